/*
 * Checks the measurement of the delay between the capture of a frame and its arrival, in three
 * layers. The first feeds frame times straight into the collector and reads its snapshot. The
 * second drives a tracker through fake tracks and a fixed clock, and watches which track still has
 * a listener. The last tries the support check on made-up browser environments. Capture times are
 * in microseconds, while arrival times, the clock and the results are in milliseconds.
 */
import { describe, expect, it, vi } from "vitest";
import { createGlassToGlassTracker, frameMetadataSupported, GlassToGlassLatency, type FrameMetadataEnvironment, type FrameTimingTrack } from "./latency";

/**
 * Capture times are written in milliseconds in the cases and converted here, so they can be
 * compared by eye with the arrival times.
 */
const us = (ms: number) => ms * 1000;

describe("GlassToGlassLatency", () => {
  it("uses the first accepted frame for the time to first frame only, then collects after 2 s", () => {
    const latency = new GlassToGlassLatency();
    latency.markStart(10_000);
    latency.recordFrame(0, 11_000); // no capture time
    latency.recordFrame(us(12_000), 11_000); // from the future
    // The delay would be 69 s, beyond the limit, so this frame does not count as the first one
    // either.
    latency.recordFrame(us(1_000), 70_000); // above 60 s
    // The first frame that counts: 11,200.4 less the start at 10,000 gives 1200 after rounding.
    // Its own delay of 200 ms is not taken as a sample.
    latency.recordFrame(us(11_000), 11_200.4);
    latency.recordFrame(us(12_000), 12_300); // still within the 2 s after the first frame
    expect(latency.snapshot()).toEqual({ ttffMs: 1200, medianMs: null, p90Ms: null, sampleCount: 0, dropRatio: null });
    // 2049.6 ms after the first frame, so just past the waiting time; 13,250 less 13,000 gives the
    // single sample of 250.
    latency.recordFrame(us(13_000), 13_250);
    expect(latency.snapshot()).toEqual({ ttffMs: 1200, medianMs: 250, p90Ms: 250, sampleCount: 1, dropRatio: null });
  });

  // An even count takes the mean of the middle two: for 1 to 10 that is 5.5, reported as 6.
  // Rounding comes last, as 10.4 and 10.6 give 10.5 and then 11.
  it.each([
    [[100, 200], 150, 200],
    [[300, 100, 200], 200, 300],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 6, 10],
    [[10.4, 10.6], 11, 11],
  ])("latencies %j give median %d and p90 %d", (latencies, median, p90) => {
    const latency = new GlassToGlassLatency();
    latency.recordFrame(us(1), 1); // first frame: starts the settling time
    latencies.forEach((value, index) => latency.recordFrame(us(5000 + index), 5000 + index + value));
    // markStart was not called, so there is no time to first frame although frames were accepted.
    expect(latency.snapshot()).toMatchObject({ medianMs: median, p90Ms: p90, sampleCount: latencies.length, ttffMs: null });
  });

  it("keeps the latest 300 samples and forgets everything on a new start", () => {
    const latency = new GlassToGlassLatency();
    latency.recordFrame(us(1), 1);
    // The 310 frames all arrive after the waiting time, so the count of 300 comes from the cap
    // alone.
    for (let i = 0; i < 310; i += 1) latency.recordFrame(us(5000 + i), 5000 + i + (i < 10 ? 1000 : 10));
    expect(latency.snapshot()).toMatchObject({ sampleCount: 300, p90Ms: 10 });
    latency.markStart(0);
    expect(latency.snapshot()).toMatchObject({ sampleCount: 0, ttffMs: null });
  });
});

describe("glass-to-glass tracker", () => {
  // Stands in for a video track: emit delivers a frame to the current handlers, and listeners
  // tells how many are attached. Frames are matched to their capture time by RTP timestamp, and
  // one without an entry gives undefined.
  function fakeTrack(metadata: Map<number, bigint>) {
    const handlers = new Set<(update: { timestamp: number; rtpTimestamp: number }) => void>();
    const track: FrameTimingTrack & { emit(rtp: number, at: number): void; listeners(): number } = {
      on: (_event, handler) => handlers.add(handler),
      off: (_event, handler) => handlers.delete(handler),
      lookupFrameMetadata: ({ rtpTimestamp }) => {
        const userTimestamp = metadata.get(rtpTimestamp);
        return userTimestamp === undefined ? undefined : { userTimestamp };
      },
      emit: (rtp, at) => handlers.forEach((handler) => handler({ timestamp: at, rtpTimestamp: rtp })),
      listeners: () => handlers.size,
    };
    return track;
  }

  it("measures the track attached after the start and detaches on a new start or another track", () => {
    const clock = vi.fn(() => 1000);
    const tracker = createGlassToGlassTracker(clock);
    const first = fakeTrack(new Map([[90, BigInt(us(1500))]]));
    tracker.attachRemoteVideoTrack(first);
    tracker.markStart();
    // The track was attached before the start, so the new start must let go of it.
    expect(first.listeners()).toBe(0);

    const second = fakeTrack(new Map([[90, BigInt(us(1500))], [180, BigInt(us(4000))]]));
    tracker.attachRemoteVideoTrack(second);
    second.emit(1, 1600); // no metadata for this frame
    // The clock stands at 1000, so arrival at 1700 makes the time to first frame 700. The next
    // frame comes 2400 ms later and gives the sample, 4100 less 4000.
    second.emit(90, 1700);
    second.emit(180, 4100);
    expect(tracker.snapshot()).toMatchObject({ ttffMs: 700, medianMs: 100, sampleCount: 1 });

    tracker.attachRemoteVideoTrack(first);
    expect(second.listeners()).toBe(0);
    tracker.dispose();
    expect(first.listeners()).toBe(0);
    // Disposing clears the figures as well as the listener.
    expect(tracker.snapshot().ttffMs).toBeNull();
  });
});

describe("frameMetadataSupported", () => {
  // A bare object with the method on its prototype is enough to pass as a sender or receiver class
  // here.
  const withStreams = { prototype: { createEncodedStreams() {} } };
  const page = { location: { origin: "http://127.0.0.1:4000" } };
  const chrome = "Mozilla/5.0 (Macintosh) AppleWebKit/537.36 Chrome/140.0 Safari/537.36";
  const safari = "Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 Version/18.0 Safari/605.1.15";
  const base: FrameMetadataEnvironment = { window: page, workerUrl: "http://127.0.0.1:4000/assets/index.js" };

  // Chromium needs encoded streams on both sender and receiver, and script transforms alone do not
  // do; the other browsers pass with script transforms. The worker's address must share the page's
  // origin, except that a file address is accepted.
  it.each<[string, FrameMetadataEnvironment, boolean]>([
    ["no window", { ...base, window: undefined, userAgent: chrome, RTCRtpSender: withStreams, RTCRtpReceiver: withStreams }, false],
    ["Chromium with encoded streams", { ...base, userAgent: chrome, RTCRtpSender: withStreams, RTCRtpReceiver: withStreams }, true],
    ["Chromium with only script transforms", { ...base, userAgent: chrome, RTCRtpScriptTransform: class {} }, false],
    ["Safari with script transforms", { ...base, userAgent: safari, RTCRtpScriptTransform: class {} }, true],
    ["Chrome on iOS counts as not Chromium", { ...base, userAgent: "Mozilla/5.0 (iPhone) CriOS/140.0 Mobile", RTCRtpScriptTransform: class {} }, true],
    ["senders without receivers", { ...base, userAgent: chrome, RTCRtpSender: withStreams, RTCRtpReceiver: { prototype: {} } }, false],
    ["a worker on another origin", { ...base, workerUrl: "https://cdn.example/w.js", userAgent: chrome, RTCRtpSender: withStreams, RTCRtpReceiver: withStreams }, false],
    ["a worker from a file address", { ...base, workerUrl: "file:///app/w.js", userAgent: chrome, RTCRtpSender: withStreams, RTCRtpReceiver: withStreams }, true],
  ])("%s → %s", (_name, env, expected) => {
    expect(frameMetadataSupported(env)).toBe(expected);
  });

  it("is false outside a page", () => {
    expect(frameMetadataSupported()).toBe(false);
  });
});
