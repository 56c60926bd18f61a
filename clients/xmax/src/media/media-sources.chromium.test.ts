import { describe, expect, it } from "vitest";
import sharp from "sharp";
import { xmaxMediaPageForFile, type XmaxMediaModule as Mod } from "@quillmoor/testing/pages/xmax-media-browser";

const opened = xmaxMediaPageForFile(async () => {
  // Left half red, right half blue: the picture the image source must put on its track.
  const width = 64;
  const height = 48;
  // Raw RGB, three bytes per pixel and no padding, so 64×48 takes 9,216 bytes. Pixel (32, 1), the
  // first blue one in the second row, starts at byte (64 + 32) × 3 = 288.
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) pixels.set(x < width / 2 ? [255, 0, 0] : [0, 0, 255], (y * width + x) * 3);
  }
  const png = await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
  return { camera: true, files: { "/fixture.png": png } };
});

describe("external track source in Chromium", () => {
  it("resizes by model, hands the adapter a clone, keeps the caller's track live and reports the end once", async () => {
    const result = await opened.page.evaluate(async () => {
      const mod = (globalThis as unknown as { xmaxMedia: Mod }).xmaxMedia;
      const { canvas } = mod.sizedCanvas(320, 180, "#000");
      const caller = canvas.captureStream(30).getVideoTracks()[0]!;
      // The canvas is only 320×180, so the sizes expected below can come only from this format,
      // not from the track's own dimensions.
      const format = new mod.RealtimeVideoFormat({ width: 1920, height: 1080, fps: 30, maximumBitrate: 1200 });
      const sizes: Record<string, unknown> = {};
      // The same caller track goes through both models and then a third controller. This works
      // only if stopping one controller leaves the caller's track running.
      for (const model of ["x2.0", "x2.1"]) {
        const rtc = new mod.RecordingRtcManager();
        const controller = new mod.MediaController({ rtcManager: rtc, mediaService: new mod.MediaService(model) });
        const { videoTrack } = await controller.createExternalVideoStream({ videoTrack: caller, videoFormat: format });
        sizes[model] = { width: videoTrack.videoFormat.width, height: videoTrack.videoFormat.height, bitrate: videoTrack.videoFormat.maximumBitrate };
        await controller.stopLocalStream();
      }

      const errors: string[] = [];
      const rtc = new mod.RecordingRtcManager();
      const controller = new mod.MediaController({
        rtcManager: rtc,
        mediaService: new mod.MediaService("x2.1"),
        onExternalError: (error) => errors.push(error.message),
      });
      const { videoTrack } = await controller.createExternalVideoStream({ videoTrack: caller, videoFormat: format });
      // The adapter's external track is read only after this step, which is the one that passes it
      // on.
      await controller.prepareSource(() => {});
      const given = rtc.external!.videoTrack;
      // Kept in a variable before the stop, so that its final state can still be read afterwards.
      const clone = videoTrack.mediaStreamTrack!;
      // The page fires "ended" when a track's source goes away; here it goes away twice.
      clone.dispatchEvent(new Event("ended"));
      clone.dispatchEvent(new Event("ended"));
      await controller.stopLocalStream();
      return {
        sizes,
        givenIsClone: given === clone && given !== caller && given.kind === "video",
        cloneState: clone.readyState,
        callerState: caller.readyState,
        calls: rtc.names(),
        errors,
      };
    });
    // For x2.0, 1920×1080 exceeds the pixel budget and shrinks to the 16:9 size 1472×828; x2.1
    // allows it unchanged. The bitrate passes through untouched in both cases.
    expect(result.sizes).toEqual({ "x2.0": { width: 1472, height: 828, bitrate: 1200 }, "x2.1": { width: 1920, height: 1080, bitrate: 1200 } });
    expect(result.givenIsClone).toBe(true);
    // A dispatched "ended" event does not change readyState, so this value shows that
    // stopLocalStream really stopped the clone.
    expect(result.cloneState).toBe("ended");
    expect(result.callerState).toBe("live");
    expect(result.calls).toEqual(["initialize", "setExternalMediaTracks", "destroy"]);
    // Two "ended" events went in, so a single message proves that the repeat was ignored.
    expect(result.errors).toEqual(["External video source ended"]);
  }, 30_000);
});

describe("local image source in Chromium", () => {
  it("puts a PNG's pixels on a live track, and refuses a broken image", async () => {
    const result = await opened.page.evaluate(async () => {
      const mod = (globalThis as unknown as { xmaxMedia: Mod }).xmaxMedia;
      // The 2×2 size is deliberately unlike the picture. The result must be 64×48, taken from the
      // PNG, with only the 15 fps taken from here.
      const format = new mod.RealtimeVideoFormat({ width: 2, height: 2, fps: 15 });
      const png = await (await fetch("/fixture.png")).blob();
      const source = new mod.LocalImageSource();
      const { videoTrack } = await source.create({ file: png, videoFormat: format }, new mod.MediaService("x2.1"));
      const track = videoTrack.mediaStreamTrack!;
      const picture = mod.snapshot(await mod.playTrack(track));
      // Both samples lie at mid-height and 24 pixels from the colour edge at x = 32, where scaling
      // or colour subsampling could mix red and blue.
      const left = mod.pixelAt(picture, 8, 24);
      const right = mod.pixelAt(picture, 56, 24);
      // The state is copied while the track is live; reading it after source.stop() would give
      // "ended".
      const reading = {
        id: videoTrack.id,
        size: [videoTrack.videoFormat.width, videoTrack.videoFormat.height, videoTrack.videoFormat.fps],
        state: track.readyState,
        left,
        right,
      };
      source.stop();
      const stopped = track.readyState;
      // The type claims PNG but the five bytes are no image, so the failure has to come from
      // decoding rather than from a check of the declared type.
      const broken = await mod.outcomeOf(
        new mod.LocalImageSource().create(
          { file: new Blob([new Uint8Array([1, 2, 3, 4, 5])], { type: "image/png" }), videoFormat: format },
          new mod.MediaService("x2.1"),
        ),
      );
      return { ...reading, stopped, broken };
    });
    expect(result).toMatchObject({ id: "local-image", size: [64, 48, 15], state: "live", stopped: "ended" });
    // Colours may shift slightly on their way through a video track, so each channel may be off by
    // less than 40: 230 passes for 255, 215 does not.
    const near = (actual: number[], expected: number[]) => actual.every((value, i) => Math.abs(value - expected[i]!) < 40);
    expect(near(result.left, [255, 0, 0])).toBe(true);
    expect(near(result.right, [0, 0, 255])).toBe(true);
    expect(result.broken).toEqual({ code: "MEDIA_ERROR", message: "The browser cannot decode this image file" });
  }, 30_000);
});

describe("local video source in Chromium", () => {
  it("prepares a recorded file with its sound track, plays it on start, and releases it", async () => {
    const result = await opened.page.evaluate(async () => {
      const mod = (globalThis as unknown as { xmaxMedia: Mod }).xmaxMedia;
      const { canvas, context } = mod.sizedCanvas(160, 120);
      // Only the canvas's video track is recorded, so the file carries no sound, yet the source is
      // still expected to offer an audio track.
      const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/webm" });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (event) => chunks.push(event.data);
      // The handler is in place before stop() is called. The recorder delivers its last data
      // before the stop event, so the chunks are complete once this promise resolves.
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      // A canvas stream takes a new frame when the canvas is painted, so the loop repaints on each
      // of 20 animation frames even though the colour stays the same.
      for (let frame = 0; frame < 20; frame += 1) {
        context.fillStyle = "#0f0";
        context.fillRect(0, 0, 160, 120);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      recorder.stop();
      await stopped;
      const file = new Blob(chunks, { type: "video/webm" });
      // As with the image, 2×2 must give way to the file's own 160×120, while the bitrate of 800
      // is carried over.
      const format = new mod.RealtimeVideoFormat({ width: 2, height: 2, fps: 30, maximumBitrate: 800 });
      const source = new mod.LocalVideoSource();
      const { videoTrack } = await source.create({ file, videoFormat: format }, new mod.MediaService("x2.1"));
      const reading = {
        id: videoTrack.id,
        format: [videoTrack.videoFormat.width, videoTrack.videoFormat.height, videoTrack.videoFormat.maximumBitrate],
        state: videoTrack.mediaStreamTrack!.readyState,
        audio: source.audioTrack?.kind,
      };
      await source.start();
      // Taken before the stop, because the stream object is expected to have let go of its track
      // afterwards.
      const track = videoTrack.mediaStreamTrack!;
      await source.stop();
      // Stopping discards the prepared file, so a second start must be refused rather than resume
      // playback.
      const again = await mod.outcomeOf(source.start());
      const empty = await mod.outcomeOf(
        new mod.LocalVideoSource().create({ file: new Blob([]), videoFormat: format }, new mod.MediaService("x2.1")),
      );
      return { ...reading, afterStop: track.readyState, emptied: videoTrack.mediaStreamTrack, again, empty };
    });
    // The emptied key is not listed because toEqual ignores keys whose value is undefined, which
    // is what it should hold after the stop.
    expect(result).toEqual({
      id: "local-video",
      format: [160, 120, 800],
      state: "live",
      audio: "audio",
      afterStop: "ended",
      again: { code: "INVALID_CONFIGURATION", message: "Local video is not prepared" },
      empty: { code: "INVALID_CONFIGURATION", message: "Local video requires a non-empty File or Blob" },
    });
  }, 30_000);
});

describe("camera path in Chromium with the fake camera", () => {
  it("opens the camera through the adapter, shows the preview, becomes ready and settles", async () => {
    const result = await opened.page.evaluate(async () => {
      const mod = (globalThis as unknown as { xmaxMedia: Mod }).xmaxMedia;
      const rtc = new mod.RecordingRtcManager();
      // This adapter opens the page's (fake) camera itself, as the vendor adapters do.
      rtc.startCameraCapture = async (options) => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: { width: options.width, height: options.height } });
        return stream.getVideoTracks()[0]!;
      };
      // With x2.1 a camera must use one of the fixed sizes, and the 1920×1080 requested below is
      // one of them.
      const camera = new mod.CameraController({ rtcManager: rtc, mediaService: new mod.MediaService("x2.1") });
      const { videoTrack } = await camera.createLocalCameraStream({
        videoFormat: new mod.RealtimeVideoFormat({ width: 1920, height: 1080, fps: 30 }),
        position: "front",
      });
      // Registered before the view is attached, so that readiness cannot be missed. The callback
      // asks isCurrent at once, which makes the promise tell whether the preview was still the
      // active one at that moment.
      const handler = new Promise<boolean>((resolve) => camera.setPreviewReadyHandler((isCurrent) => resolve(isCurrent())));
      const video = document.createElement("video");
      // A minimal view: isMirrored starts as false, so the true expected below must have been set
      // by the code under test for the front camera.
      const view = {
        isMirrored: false,
        setMediaStream(stream: MediaStream | undefined) {
          // A media element is cleared with null, so an undefined stream is converted.
          video.srcObject = stream ?? null;
        },
      };
      mod.TrackRenderRegistry.binding(videoTrack)!.attachHandler(view, "fit");
      const becameReady = await handler;
      await camera.waitForValidCameraFrame(new AbortController().signal);
      const track = videoTrack.mediaStreamTrack!;
      // Compared before the stop, while the preview still has a stream to read from.
      const previewHoldsTrack = (video.srcObject as MediaStream).getVideoTracks()[0] === track;
      await camera.stopLocalCameraStream();
      // The test's own getUserMedia call opened this track, so the test also ends it.
      track.stop();
      // The live field reports the track's kind, not its readyState, hence the expected "video".
      return { becameReady, mirrored: view.isMirrored, previewHoldsTrack, live: track.kind, calls: rtc.names() };
    });
    expect(result).toEqual({
      becameReady: true,
      mirrored: true,
      previewHoldsTrack: true,
      live: "video",
      calls: ["initialize", "stopCameraCapture", "destroy"],
    });
  }, 30_000);
});
