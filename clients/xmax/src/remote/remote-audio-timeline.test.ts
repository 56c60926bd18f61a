/*
 * Checks how packet times are derived from frame indexes and a clock pair, and when a packet
 * breaks continuity. The tests feed hand-made messages to a fresh timeline, with one fixed clock
 * that maps context time to page time, so expected stamps can be worked out by hand. A first
 * packet sets the schedule, and the later ones show whether it is kept, restarted or forgotten.
 */
import { describe, expect, it } from "vitest";
import { RemoteAudioTimeline, type RemoteAudioMessage } from "./remote-audio-timeline";

/**
 * The defaults describe a valid 20 ms packet: 960 frames of 2 channels at 2 bytes a sample make
 * 3840 bytes. An override of channels or frame count needs a matching buffer, or the packet is
 * dropped for its length.
 */
const message = (frameIndex: number, extra: Partial<RemoteAudioMessage> = {}): RemoteAudioMessage => ({
  data: new ArrayBuffer(960 * 2 * 2),
  sampleRate: 48_000,
  channels: 2,
  samplesPerChannel: 960,
  frameIndex,
  discontinuous: false,
  ...extra,
});
// Context time 0 s at page time 1000 ms: frame f is measured at 1,000,000 + f / 48 000 s.
const clock = { contextTime: 0, performanceTime: 1_000 };

describe("RemoteAudioTimeline", () => {
  it("stamps continuous 48 kHz stereo packets exactly 20,000 µs apart", () => {
    const timeline = new RemoteAudioTimeline();
    // Packets 1 and 3 are measured 3,000 µs late, far inside the 100,000 µs limit, so they keep
    // the expected time instead of the measured one.
    const stamps = [0, 960, 1920, 2880].map((frame, i) =>
      // A little clock jitter must not show in continuous packets.
      timeline.convert(message(frame), { ...clock, performanceTime: 1_000 + (i % 2) * 3 })!,
    );
    expect(stamps.map((s) => s.frame.presentationTimeStamp)).toEqual([1_000_000, 1_020_000, 1_040_000, 1_060_000]);
    expect(stamps.map((s) => s.discontinuous)).toEqual([true, false, false, false]);
    expect(stamps[0]!.frame).toMatchObject({ sampleRate: 48_000, channels: 2, samplesPerChannel: 960, duration: 20_000 });
  });

  // Frame 960 is expected at 1,020,000. With 150 ms of offset it measures 1,170,000, which is
  // 150,000 off, so the measured time wins; with 50 ms it measures 1,070,000 and the expected time
  // stays.
  it.each([
    { offsetMs: 150, discontinuous: true, stamp: 1_170_000 },
    { offsetMs: 50, discontinuous: false, stamp: 1_020_000 },
  ])("a packet measured $offsetMs ms off the expected time: discontinuous=$discontinuous", ({ offsetMs, discontinuous, stamp }) => {
    const timeline = new RemoteAudioTimeline();
    timeline.convert(message(0), clock);
    const next = timeline.convert(message(960), { ...clock, performanceTime: 1_000 + offsetMs })!;
    expect(next.discontinuous).toBe(discontinuous);
    expect(next.frame.presentationTimeStamp).toBe(stamp);
  });

  it("marks a change of rate or channels, and the processor's own mark, discontinuous", () => {
    const timeline = new RemoteAudioTimeline();
    timeline.convert(message(0), clock);
    expect(timeline.convert(message(960, { channels: 1, data: new ArrayBuffer(1920) }), clock)!.discontinuous).toBe(true);
    // Rate, channels and time all agree with the packet before, so the processor's own mark is the
    // only possible cause here.
    expect(timeline.convert(message(1920, { channels: 1, data: new ArrayBuffer(1920), discontinuous: true }), clock)!.discontinuous).toBe(true);
    expect(timeline.convert(message(882, { sampleRate: 44_100, samplesPerChannel: 882, channels: 1, data: new ArrayBuffer(1764) }), clock)!.frame.duration).toBe(20_000);
  });

  it.each([
    ["a byte length that does not match", { data: new ArrayBuffer(10) }],
    ["a rate below 8 kHz", { sampleRate: 4_000 }],
    ["three channels", { channels: 3 }],
    ["more frames than the rate", { samplesPerChannel: 48_001, data: new ArrayBuffer(48_001 * 4) }],
    ["a negative frame index", { frameIndex: -1 }],
    ["no buffer", { data: "pcm" }],
  ])("drops %s and forgets continuity", (_, extra) => {
    const timeline = new RemoteAudioTimeline();
    timeline.convert(message(0), clock);
    expect(timeline.convert(message(960, extra), clock)).toBeUndefined();
    // Had the schedule survived the dropped packet, frame 1920 at 1,040,000 would be only 20,000
    // µs from the expected 1,020,000 and pass as continuous. The mark therefore proves that the
    // state was cleared.
    expect(timeline.convert(message(1920), clock)!.discontinuous).toBe(true);
  });

  it("drops a packet whose time is not finite", () => {
    const timeline = new RemoteAudioTimeline();
    expect(timeline.convert(message(0), { contextTime: Number.NaN, performanceTime: 1 })).toBeUndefined();
  });
});
