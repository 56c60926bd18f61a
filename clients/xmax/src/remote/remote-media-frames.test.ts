/*
 * Checks how RemoteMediaFrames binds sources, swaps listeners and reports failures, and how
 * RemoteAudioTap.prepare refuses or gives up. The coordinator runs against fake taps whose stored
 * callbacks the tests call by hand, which stands for media arriving. Its dispatcher uses manual
 * timers, so packets reach a listener only once a test advances the clock. The audio tap tests use
 * the real tap on a platform whose context stays suspended.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { FakeMediaTrack } from "@quillmoor/testing/pages/xmax-media-fakes";
import { XmaxError } from "../errors";
import { XmaxLogger } from "../logger";
import type { AudioPlatform } from "../audio/audio-platform";
import { RemoteAudioTap } from "./remote-audio-tap";
import type { TimedAudioFrame } from "./remote-audio-timeline";
import { RemoteMediaFrames, type RemoteAudioTapLike, type RemoteVideoTapLike } from "./remote-media-frames";
import type { RemoteMediaPacket, RemoteMediaSource } from "./remote-media-types";
import type { TappedVideoFrame } from "./remote-video-tap";

/**
 * Records each track it is given and keeps the latest handler, so a test can push audio through
 * it. Detaching passes no handler, which clears the stored one.
 */
class FakeAudioTap implements RemoteAudioTapLike {
  readonly tracks: (MediaStreamTrack | undefined)[] = [];
  handler: ((frame: TimedAudioFrame) => void) | undefined;
  closed = 0;
  prepare = vi.fn(async (_signal: AbortSignal) => {});
  setTrack(track: MediaStreamTrack | undefined, handler?: (frame: TimedAudioFrame) => void): void {
    this.tracks.push(track);
    this.handler = handler;
  }
  async close(): Promise<void> {
    this.closed += 1;
  }
}

/**
 * Counts starts and stops and keeps the callbacks of the last start. They stay callable after
 * stop, which lets tests send late frames and errors.
 */
class FakeVideoTap implements RemoteVideoTapLike {
  readonly starts: MediaStreamTrack[] = [];
  stops = 0;
  onFrame: ((frame: TappedVideoFrame) => void) | undefined;
  onError: ((error: XmaxError) => void) | undefined;
  start(track: MediaStreamTrack, onFrame: (frame: TappedVideoFrame) => void, onError: (error: XmaxError) => void): void {
    this.starts.push(track);
    this.onFrame = onFrame;
    this.onError = onError;
  }
  stop(): void {
    this.stops += 1;
  }
}

/**
 * Builds a coordinator on fakes. The list of audio taps grows by one for each setListener call
 * that gets as far as creating a tap, so its index tells which call made it.
 */
function setup(firstPrepare?: (signal: AbortSignal) => Promise<void>) {
  const timers = new ManualTimers();
  const audioTaps: FakeAudioTap[] = [];
  const video = new FakeVideoTap();
  let id = 0;
  const frames = new RemoteMediaFrames({
    timers,
    videoTap: video,
    createAudioTap: () => {
      const tap = new FakeAudioTap();
      // Only the first tap gets the special prepare; later taps resolve at once, so a test can
      // hold up one call and let the next finish.
      if (firstPrepare && audioTaps.length === 0) tap.prepare.mockImplementation(firstPrepare);
      audioTaps.push(tap);
      return tap;
    },
    supportsVideoFrames: () => true,
    // Counts up from stream-1, so the number in an ID shows how many bindings have been made.
    randomUUID: () => `stream-${(id += 1)}`,
  });
  return { frames, timers, audioTaps, video };
}

const videoFrame = (timestamp: number) =>
  ({ timestamp, duration: 33_333, displayWidth: 2, displayHeight: 2, close: vi.fn() }) as unknown as VideoFrame & { close: ReturnType<typeof vi.fn> };

/**
 * Reads videoTrack when called, not when defined, so the constant declared below it is ready by
 * the time a test runs.
 */
const source = (extra: Partial<RemoteMediaSource> = {}): RemoteMediaSource => ({
  userID: "bot",
  bindingID: "task-1",
  videoTrack: videoTrack,
  ...extra,
});
const videoTrack = new FakeMediaTrack().asTrack();

afterEach(() => {
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
});

describe("RemoteMediaFrames", () => {
  it("tags frames and packets with one stream ID per binding, and a new one for a new task", async () => {
    const { frames, timers, audioTaps, video } = setup();
    const received: RemoteMediaPacket[] = [];
    frames.setSource(source());
    // The source was set while there was no listener and was only remembered; the binding is made
    // inside this call.
    await frames.setListener((packet) => void received.push(packet));
    expect(video.starts).toEqual([videoTrack]);
    video.onFrame!({ frame: videoFrame(5_000), discontinuous: true });
    // Two samples at 48,000 Hz last 2 × 1,000,000 ÷ 48,000 = 41.67 µs. The tap reports no gap
    // here, so the flag expected below can only come from the dispatcher's own mark.
    audioTaps[0]!.handler!({
      frame: { data: new ArrayBuffer(4), sampleRate: 48_000, channels: 1, samplesPerChannel: 2, presentationTimeStamp: 7, duration: 41.67 },
      discontinuous: false,
    });
    // Both packets wait in the queue until the zero-delay timer fires.
    timers.advance(0);
    expect(received).toMatchObject([
      { streamID: "stream-1", isDiscontinuous: true, presentationTimeStamp: 5_000, duration: 33_333, content: { type: "video" } },
      // The first packet of each kind after a (re)binding is discontinuous.
      { streamID: "stream-1", isDiscontinuous: true, presentationTimeStamp: 7, duration: 41.67, content: { type: "audio" } },
    ]);
    // The video track is the same object as before; the changed binding ID alone is enough for a
    // new stream ID and a second start.
    frames.setSource(source({ bindingID: "task-2" }));
    expect(frames.currentStreamID).toBe("stream-2");
    expect(video.starts).toHaveLength(2);
  });

  it("keeps the stream ID when only the audio track changes, re-attaching the audio tap alone", async () => {
    const { frames, audioTaps, video } = setup();
    await frames.setListener(() => {});
    frames.setSource(source());
    const audio = new FakeMediaTrack("audio").asTrack();
    frames.setSource(source({ audioTrack: audio }));
    // The repeated source matches the current binding in every compared field, so bind returns
    // early.
    frames.setSource(source({ audioTrack: audio }));
    expect(frames.currentStreamID).toBe("stream-1");
    expect(video.starts).toHaveLength(1);
    expect(audioTaps[0]!.tracks.at(-1)).toBe(audio);
  });

  it("closes video frames that arrive under an older stream ID", async () => {
    const { frames, video } = setup();
    await frames.setListener(() => {});
    frames.setSource(source());
    // Keeps the callback made for stream-1, because the next setSource call overwrites the one
    // stored on the fake.
    const stale = video.onFrame!;
    frames.setSource(source({ bindingID: "task-2" }));
    const frame = videoFrame(1);
    // The callback still holds stream-1 while the coordinator is at stream-2, so the frame is
    // closed instead of being dispatched.
    stale({ frame, discontinuous: false });
    expect(frame.close).toHaveBeenCalled();
  });

  it("fails the first of two quick setListener calls as replaced, and closes its tap", async () => {
    // The first tap is still preparing (say, waiting for its audio context) when the second call comes.
    const { frames, audioTaps } = setup(
      (signal) =>
        new Promise<void>((_, reject) =>
          signal.addEventListener("abort", () => reject(new XmaxError("CANCELLED", "Remote media observation cancelled"))),
        ),
    );
    const first = frames.setListener(() => {});
    // Waits until the first call is inside prepare. If the second call came earlier, the first
    // would stop before creating a tap and index 0 would belong to the second.
    await vi.waitFor(() => expect(audioTaps[0]?.prepare).toHaveBeenCalled());
    const second = frames.setListener(() => {});
    // The tap rejects with its own cancellation message; setListener puts the replacement error in
    // its place because its signal was aborted.
    await expect(first).rejects.toMatchObject({ code: "CANCELLED", message: "Remote media listener replaced" });
    await expect(second).resolves.toBeUndefined();
    expect(audioTaps[0]!.closed).toBe(1);
    expect(audioTaps[1]!.closed).toBe(0);
  });

  it("refuses a page without video frames", async () => {
    // No video tap is passed, so a real one is built. That works without a DOM because only stop
    // runs on it, and stop returns early when nothing was started.
    const frames = new RemoteMediaFrames({ supportsVideoFrames: () => false, createAudioTap: () => new FakeAudioTap() });
    await expect(frames.setListener(() => {})).rejects.toMatchObject({
      code: "MEDIA_ERROR",
      message: "This browser cannot provide remote video frames",
    });
  });

  it("raises a binding failure to setListener, and later logs one per binding", async () => {
    XmaxLogger.configure(1);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { frames, video, audioTaps } = setup();
    frames.setSource(source());
    // Saves the working start, so that the second setListener call can succeed after the first has
    // failed.
    const start = video.start.bind(video);
    video.start = () => {
      throw new XmaxError("MEDIA_ERROR", "Remote video frames require VideoFrame and requestVideoFrameCallback");
    };
    await expect(frames.setListener(() => {})).rejects.toMatchObject({ code: "MEDIA_ERROR" });
    // The failure comes after prepare succeeded, so the tap already made has to be closed as well.
    expect(audioTaps[0]!.closed).toBe(1);
    video.start = start;
    await frames.setListener(() => {});
    video.onError!(new XmaxError("MEDIA_ERROR", "playback failed"));
    // The first error already cleared the stream ID, so this one no longer matches a binding and
    // is not logged.
    video.onError!(new XmaxError("MEDIA_ERROR", "playback failed"));
    expect(frames.currentStreamID).toBeUndefined();
    // Only the last console argument is compared, as that is where the message text is.
    expect(warn.mock.calls.map((call) => String(call.at(-1)))).toEqual([
      "[Xmax][Render] Remote media frame observation failed: playback failed",
    ]);
  });

  it("stops observing when the listener goes: no binding, taps closed", async () => {
    const { frames, video, audioTaps } = setup();
    await frames.setListener(() => {});
    frames.setSource(source());
    await frames.setListener(undefined);
    expect(frames.currentStreamID).toBeUndefined();
    expect(audioTaps[0]!.closed).toBe(1);
    // Without a listener the source is only remembered, so the number of video starts stays at
    // one.
    frames.setSource(source({ bindingID: "task-9" }));
    expect(video.starts).toHaveLength(1);
  });
});

/** An audio context that never starts running, as one made without a user gesture. */
function suspendedPlatform(resume: () => Promise<void> = async () => {}): AudioPlatform {
  const context = {
    state: "suspended",
    audioWorklet: { addModule: async () => {} },
    resume,
    close: vi.fn(async () => {}),
  };
  return {
    createContext: () => context as unknown as AudioContext,
    // Throws so that a preparation which goes on to make a node in spite of the suspended context
    // shows up as a different error.
    createWorkletNode: () => {
      throw new Error("not reached");
    },
  };
}

describe("RemoteAudioTap preparation", () => {
  it("refuses a page without worklets, and a context that stays suspended", async () => {
    await expect(new RemoteAudioTap({ platform: undefined }).prepare(new AbortController().signal)).rejects.toMatchObject({
      code: "MEDIA_ERROR",
      message: "Remote PCM frames require AudioWorklet support",
    });
    // Here resume resolves but the state stays suspended, so a resolved resume alone must not
    // count as unlocked audio.
    const platform = suspendedPlatform();
    await expect(new RemoteAudioTap({ platform }).prepare(new AbortController().signal)).rejects.toMatchObject({
      code: "MEDIA_ERROR",
      message: "Start remote media observation from a user gesture to unlock audio",
    });
  });

  it("gives up after 3 s, or as cancelled when the signal aborts", async () => {
    const timers = new ManualTimers();
    // Its resume never settles, which leaves the timeout or the abort signal as the only way for
    // prepare to end.
    const hanging = () => new RemoteAudioTap({ platform: suspendedPlatform(() => new Promise(() => {})), timers });
    const slow = hanging().prepare(new AbortController().signal);
    // Lets pending promise steps run before the manual clock moves.
    await Promise.resolve();
    timers.advance(3_000);
    await expect(slow).rejects.toMatchObject({
      code: "TIMEOUT",
      message: "Remote audio initialization timed out; call setRemoteMediaFrameListener from a user gesture",
    });
    const controller = new AbortController();
    const aborted = hanging().prepare(controller.signal);
    // The clock is not advanced in this half, so the rejection comes from the signal and not from
    // the timeout.
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ code: "CANCELLED", message: "Remote media observation cancelled" });
  });
});
