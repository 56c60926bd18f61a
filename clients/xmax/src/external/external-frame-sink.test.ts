/*
 * Checks when ExternalFrameSink draws pushed pictures, how it maps source time to the output
 * clock, and how it ends after a failure. Manual timers also drive the fake page clock, so
 * advancing them moves scheduled draws and the current time together. Cases with sound substitute
 * a partial pump whose clock then replaces the page's. Clones record whether they were closed,
 * which shows who releases each picture.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { FakeMediaTrack } from "@quillmoor/testing/pages/xmax-media-fakes";
import type { XmaxError } from "../errors";
import { RealtimeVideoFormat } from "../media/video-format";
import type { ExternalAudioPump } from "./external-audio-pump";
import { ExternalFrameSink, type VideoFramePicture } from "./external-frame-sink";

const format = new RealtimeVideoFormat({ width: 640, height: 360, fps: 30 });

/** A picture with the caller's timestamp; its clones are what the sink holds and must close. */
class Picture implements VideoFramePicture {
  closed = false;
  /**
   * Kept so that a case can inspect the copy the sink took from this picture.
   */
  readonly clones: Picture[] = [];
  constructor(
    readonly timestamp: number,
    readonly displayWidth = 640,
    readonly displayHeight = 360,
  ) {}
  clone(): Picture {
    const copy = new Picture(this.timestamp, this.displayWidth, this.displayHeight);
    this.clones.push(copy);
    return copy;
  }
  close(): void {
    this.closed = true;
  }
}

function setup(audio?: Partial<ExternalAudioPump>) {
  const timers = new ManualTimers();
  // The page clock starts at 100 s: the output clock reads 100,000,000 µs.
  const start = 100_000;
  const drawn: { timestamp: number; at: number }[] = [];
  const errors: XmaxError[] = [];
  const sink = new ExternalFrameSink({
    videoFormat: format,
    sourceFormat: format,
    context: { drawImage: (image) => void drawn.push({ timestamp: (image as unknown as Picture).timestamp, at: start + timers.now }) },
    track: new FakeMediaTrack().asTrack(),
    audio: audio as ExternalAudioPump | undefined,
    onError: (error) => errors.push(error),
    timers,
    // Adds the timers' elapsed time, so a delay computed from this clock ends at the matching
    // timer tick.
    now: () => start + timers.now,
  });
  return { sink, timers, drawn, errors };
}

describe("ExternalFrameSink timeline", () => {
  it("anchors the first picture 20 ms ahead and draws later ones at their own times", () => {
    const { sink, timers, drawn } = setup();
    const first = new Picture(5_000_000);
    sink.pushVideo(first);
    // The first picture is anchored at 100,020,000 µs, and 33,333 µs later gives this value.
    // Mapping alone does not mark the timestamp as seen, so the push below is still accepted.
    expect(sink.mapTime(5_033_333)).toBe(100_053_333);
    sink.pushVideo(new Picture(5_033_333));
    timers.advance(19);
    expect(drawn).toEqual([]);
    timers.advance(1);
    expect(drawn).toEqual([{ timestamp: 5_000_000, at: 100_020 }]);
    // Brings the clock to 54 ms, just past the second picture's due time of 53.333 ms.
    timers.advance(34);
    expect(drawn).toHaveLength(2);
    expect(drawn[1]!.at).toBeCloseTo(100_053.333, 3);
    // The caller's picture stays open; the sink closes only its own clone after drawing.
    expect(first.closed).toBe(false);
    expect(first.clones[0]!.closed).toBe(true);
  });

  it("ignores pictures that do not move forward, and holds only the newest one behind the waiting picture", () => {
    const { sink, timers, drawn } = setup();
    sink.pushVideo(new Picture(1_000_000));
    sink.pushVideo(new Picture(1_000_000));
    // Earlier than the last accepted picture, so it is ignored like the repeat above and does not
    // raise an error.
    sink.pushVideo(new Picture(990_000));
    const replaced = new Picture(1_010_000);
    sink.pushVideo(replaced);
    // The first picture is still waiting, so this one takes the single place behind it and the
    // replaced clone is closed undrawn.
    sink.pushVideo(new Picture(1_020_000));
    expect(replaced.clones[0]!.closed).toBe(true);
    timers.advance(100);
    expect(drawn.map((d) => d.timestamp)).toEqual([1_000_000, 1_020_000]);
  });

  it("re-anchors a source that paused for more than 250 ms and goes on where it stopped, dropping queued pictures and resetting audio", () => {
    const reset = vi.fn();
    let audioNow = 0;
    // With sound, pictures follow the audio clock.
    const { sink } = setup({
      get nowUs() {
        return audioNow;
      },
      reset,
      setPublished: vi.fn(),
    });
    expect(sink.mapTime(1_000_000)).toBe(20_000);
    const queued = new Picture(1_033_333);
    sink.pushVideo(queued);
    audioNow = 400_000;
    // On the old anchor this would fall at 86,666 µs, more than 250 ms behind 400,000, so a new
    // anchor is set 20 ms ahead of now.
    expect(sink.mapTime(1_066_666)).toBe(420_000);
    expect(queued.clones[0]!.closed).toBe(true);
    // The very first anchoring also resets the audio, hence two calls.
    expect(reset).toHaveBeenCalledTimes(2);
    // 200 ms behind is still on the old anchor.
    audioNow = 1_000_000;
    // 420,000 + (1,400,000 − 1,066,666) = 753,334, which is about 247 ms behind and so just inside
    // the limit.
    expect(sink.mapTime(1_400_000)).toBe(753_334);
  });

  it.each([
    ["a picture of another size", (sink: ExternalFrameSink) => sink.pushVideo(new Picture(1, 320, 180)), "External video frame dimensions must match source.videoFormat"],
    [
      "timestamps 2.5 s ahead",
      (sink: ExternalFrameSink) => {
        sink.pushVideo(new Picture(1_000_000));
        // The first picture maps to 20 ms ahead, so this one lands 2.52 s ahead, over the 2 s
        // limit.
        sink.pushVideo(new Picture(3_500_000));
      },
      "External frames must use a shared monotonic timeline and be paced in real time",
    ],
  ])("ends the sink for %s, once, closing what it holds", (_, push, cause) => {
    const { sink, errors, timers, drawn } = setup();
    push(sink);
    // Its size is wrong too, but the sink has already ended, so no second error may appear.
    sink.pushVideo(new Picture(9_000_000, 320, 180));
    expect(errors).toMatchObject([{ code: "MEDIA_ERROR", message: `External source failed: ${cause}` }]);
    expect(sink.isRequestingFrames).toBe(false);
    timers.advance(1_000);
    expect(drawn).toEqual([]);
    // Ending the sink also cancels the timer of a picture that was waiting.
    expect(timers.waiting).toEqual([]);
  });

  it("passes audio to the pump on the same clock, and a refused packet ends the sink", () => {
    const push = vi.fn((_data: unknown, map: (timestamp: number) => number) => {
      // Maps a time first, as a real pump would, so the sink anchors and calls the fake's reset
      // before the refusal.
      map(1_000_000);
      throw new Error("External audio format must remain unchanged during a source binding");
    });
    const { sink, errors } = setup({ nowUs: 5_000_000, push, reset: vi.fn(), setPublished: vi.fn() });
    // An empty object is enough because the sink hands the packet on without reading it.
    sink.pushAudio({} as never);
    expect(sink.nowUs()).toBe(5_000_000);
    expect(errors).toMatchObject([
      { message: "External source failed: External audio format must remain unchanged during a source binding" },
    ]);
  });
});
