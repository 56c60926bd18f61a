/*
 * Runs the external frame source in a real Chromium page, because it depends on canvas capture,
 * VideoFrame and AudioData. Each case evaluates a function inside the page, takes the client from
 * the `xmaxMedia` global and returns plain data, which is asserted outside. The cases cover normal
 * playback, frames that end the source, and a provider that never finishes starting.
 */
import { describe, expect, it } from "vitest";
import { xmaxMediaPageForFile, type XmaxMediaModule as Mod } from "@quillmoor/testing/pages/xmax-media-browser";

const opened = xmaxMediaPageForFile();

describe("external frame source in Chromium", () => {
  it("draws the caller's pictures and plays its sound on live tracks", async () => {
    const result = await opened.page.evaluate(async () => {
      const mod = (globalThis as unknown as { xmaxMedia: Mod }).xmaxMedia;
      // Pure blue, so the third colour channel of a played pixel shows whether the picture
      // arrived.
      const { canvas: picture } = mod.sizedCanvas(640, 360, "#00f");
      let sink: { pushVideo(frame: VideoFrame): void; pushAudio(data: AudioData): void } | undefined;
      const provider = {
        videoFormat: new mod.RealtimeVideoFormat({ width: 640, height: 360, fps: 30 }),
        hasAudio: true,
        // Keeps the sink for the pushes below and returns nothing, which counts as a start
        // completed at once.
        start: (given: typeof sink) => void (sink = given),
        stop: () => {},
      };
      const errors: string[] = [];
      const source = new mod.ExternalFrameSource((error) => errors.push(error.message));
      const { videoTrack } = await source.create(provider, new mod.MediaService("x2.1"));
      source.setAudioPublished(true);
      // Media timestamps are in microseconds while the page clock gives milliseconds, hence the
      // factor 1000.
      const start = Math.round(performance.now() * 1000);
      // Pictures are 33,333 µs apart, matching 30 fps; 960 samples at 48,000 Hz last 20 ms,
      // matching the 20,000 µs audio step. The fifth picture lies 133,332 µs after the first.
      for (let i = 0; i < 5; i += 1) {
        const frame = new VideoFrame(picture, { timestamp: start + i * 33_333 });
        sink!.pushVideo(frame);
        // The frame is closed right after the push, so the sink must have drawn it or taken its
        // own copy by then.
        frame.close();
        const samples = new Float32Array(960).fill(0.25);
        const audio = new AudioData({ format: "f32-planar", sampleRate: 48_000, numberOfChannels: 1, numberOfFrames: 960, timestamp: start + i * 20_000, data: samples });
        sink!.pushAudio(audio);
        audio.close();
      }
      const video = await mod.playTrack(videoTrack.mediaStreamTrack!);
      let pixel: number[];
      const deadline = performance.now() + 5_000;
      // Playback lags behind drawing by an unknown time, so the pixel is read every 20 ms for up
      // to 5 s. The body runs at least once, which guarantees a reading to return.
      do {
        pixel = mod.pixelAt(mod.snapshot(video, 4, 4), 1, 1);
        if (pixel[2]! > 200) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      } while (performance.now() < deadline);
      // Collected before stopping, because `audioTrack` is undefined once the binding is gone.
      const reading = {
        id: videoTrack.id,
        size: [videoTrack.videoFormat.width, videoTrack.videoFormat.height],
        audio: source.audioTrack?.readyState,
        pixel,
        errors,
      };
      await source.stop();
      // `stopped` carries `isActive`, so the expected false means the source did stop.
      return { ...reading, stopped: source.isActive };
    });
    expect(result).toMatchObject({ id: "external-frames", size: [640, 360], audio: "live", errors: [], stopped: false });
    // The threshold stays below 255 because video colour conversion may shift the value a little.
    expect(result.pixel[2]).toBeGreaterThan(200);
  }, 30_000);

  it.each([
    ["a frame of the wrong size", 320, [0], "External source failed: External video frame dimensions must match source.videoFormat"],
    ["timestamps 2.5 s ahead", 640, [0, 2_500_000], "External source failed: External frames must use a shared monotonic timeline and be paced in real time"],
  ])("ends the source for %s", async (_, width, offsets, message) => {
    const errors = await opened.page.evaluate(
      async ({ width, offsets }) => {
        const mod = (globalThis as unknown as { xmaxMedia: Mod }).xmaxMedia;
        // Keeps 16:9: 320 gives 320x180, which breaks the declared 640x360, while 640 gives the
        // correct 360.
        const { canvas: picture } = mod.sizedCanvas(width, (width * 9) / 16, "#000");
        const errors: string[] = [];
        const source = new mod.ExternalFrameSource((error) => errors.push(error.message));
        let sink: { pushVideo(frame: VideoFrame): void; isRequestingFrames: boolean } | undefined;
        await source.create(
          {
            videoFormat: new mod.RealtimeVideoFormat({ width: 640, height: 360, fps: 30 }),
            start: (given) => void (sink = given),
            stop: () => {},
          },
          new mod.MediaService("x2.1"),
        );
        const base = Math.round(performance.now() * 1000);
        // One more frame follows the last offset, so the second case pushes at 0, 2,500,000 and
        // 2,533,333 µs. It goes to a source that has already failed and must not cause a second
        // error.
        for (const offset of [...offsets, offsets.at(-1)! + 33_333]) {
          const frame = new VideoFrame(picture, { timestamp: base + offset });
          sink!.pushVideo(frame);
          frame.close();
        }
        errors.push(`requesting: ${sink!.isRequestingFrames}`);
        await source.stop();
        return errors;
      },
      { width, offsets },
    );
    expect(errors).toEqual([message, "requesting: false"]);
  }, 30_000);

  it("gives up on a start that never settles after 10 s and stops the provider; refuses a second source", async () => {
    const result = await opened.page.evaluate(async () => {
      const mod = (globalThis as unknown as { xmaxMedia: Mod }).xmaxMedia;
      // Time moves only when the test advances it, so the 10 s limit costs no real waiting.
      const timers = new mod.ManualTimers();
      let stops = 0;
      const format = new mod.RealtimeVideoFormat({ width: 640, height: 360, fps: 30 });
      const source = new mod.ExternalFrameSource(() => {}, { timers });
      const creating = mod.outcomeOf(source.create({ videoFormat: format, start: () => new Promise(() => {}), stop: () => void (stops += 1) }, new mod.MediaService("x2.1")));
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The first source is still starting here; its binding already blocks another one.
      const second = await mod.outcomeOf(source.create({ videoFormat: format, start: () => {}, stop: () => {} }, new mod.MediaService("x2.1")));
      // 9,999 ms and 1 ms together land exactly on the 10,000 ms limit.
      timers.advance(9_999);
      timers.advance(1);
      const failed = await creating;
      // The failed `create` waits for its own cleanup before rejecting, so the provider's stop has
      // been counted by now.
      return { failed, second, stops, active: source.isActive };
    });
    expect(result).toEqual({
      failed: { code: "TIMEOUT", message: "External source startup timed out" },
      second: { code: "INVALID_CONFIGURATION", message: "Close the current external frame source first" },
      stops: 1,
      active: false,
    });
  }, 30_000);
});
