/*
 * Checks the external track source alone, then the controller that picks, guards and releases the
 * local sources. The controller tests use a real camera controller and a real external track
 * source on top of a recording adapter, while the file and frame sources are plain objects whose
 * fields a test sets by hand. The adapter's recorded call names show the order of work, and the
 * fake tracks remember their clones and whether they were stopped, which is how ownership of the
 * caller's track is checked.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeMediaStream, FakeMediaTrack, RecordingRtcManager } from "@quillmoor/testing/pages/xmax-media-fakes";
import { XmaxError } from "../errors";
import type { ExternalFrameSource } from "../external/external-frame-source";
import { RealtimeVideoTrack } from "../records";
import { CameraController } from "./camera-controller";
import { ExternalTrackSource } from "./external-track-source";
import type { LocalImageSource } from "./local-image-source";
import type { LocalVideoSource } from "./local-video-source";
import { MediaController, type MediaControllerDependencies } from "./media-controller";
import { MediaService } from "./media-service";
import { PermissionManager } from "./permissions";
import { RealtimeVideoFormat } from "./video-format";

/**
 * Larger than one of the two models below accepts, and with a rate and bitrates that are easy to
 * recognise after resizing.
 */
const hd = new RealtimeVideoFormat({ width: 1920, height: 1080, fps: 24, minimumBitrate: 300, maximumBitrate: 1200 });

describe("ExternalTrackSource", () => {
  // The first model keeps the size. The second shrinks both sides by the same factor: 1472 / 1920
  // and 828 / 1080 are both about 0.767, so the 16:9 shape survives.
  it.each([
    ["x2.1", 1920, 1080],
    ["x2.0", 1472, 828],
  ])("resolves a 1920×1080 format under %s to %i×%i, keeping rate and bitrates", (model, width, height) => {
    const source = new ExternalTrackSource();
    const { id, videoTrack } = source.create({ videoTrack: new FakeMediaTrack().asTrack(), videoFormat: hd }, new MediaService(model));
    expect(id).toBe("stream0");
    expect(videoTrack.id).toBe("external-video");
    expect(videoTrack.videoFormat).toMatchObject({ width, height, fps: 24, minimumBitrate: 300, maximumBitrate: 1200 });
  });

  // Each case breaks one condition: the track has ended, is of the wrong kind, or is absent. All
  // of them share one message.
  it.each([
    ["an ended track", () => Object.assign(new FakeMediaTrack(), { readyState: "ended" }).asTrack()],
    ["an audio track", () => new FakeMediaTrack("audio").asTrack()],
    ["no track", () => undefined as unknown as MediaStreamTrack],
  ])("refuses %s", (_, make) => {
    expect(() => new ExternalTrackSource().create({ videoTrack: make(), videoFormat: hd }, new MediaService())).toThrow(
      expect.objectContaining({ code: "INVALID_CONFIGURATION", message: "External video requires a live video MediaStreamTrack" }),
    );
  });

  it("refuses a clone that is not live and stops it", () => {
    const caller = new FakeMediaTrack();
    // Replaces the fake's cloning so that the copy is already ended while the caller's track is
    // still live. The copy is added to the list by hand, because the last check looks for it
    // there.
    caller.clone = () => {
      const clone = new FakeMediaTrack();
      clone.readyState = "ended";
      caller.clones.push(clone);
      return clone;
    };
    expect(() => new ExternalTrackSource().create({ videoTrack: caller.asTrack(), videoFormat: hd }, new MediaService())).toThrow(
      expect.objectContaining({ code: "MEDIA_ERROR", message: "External video source ended during setup" }),
    );
    // Even a copy that is refused has to be stopped, since the source made it and nobody else
    // holds it.
    expect(caller.clones[0]!.stopped).toBe(true);
  });

  it("works on a clone: reports its end once, and stopping leaves the caller's track running", () => {
    const errors: XmaxError[] = [];
    const source = new ExternalTrackSource((error) => errors.push(error));
    const caller = new FakeMediaTrack();
    source.create({ videoTrack: caller.asTrack(), videoFormat: hd }, new MediaService());
    const clone = caller.clones[0]!;
    expect(source.currentTrack!.mediaStreamTrack).toBe(clone);
    // The source guards itself here, with its own message, independently of the controller's check
    // for a running source.
    expect(() => source.create({ videoTrack: caller.asTrack(), videoFormat: hd }, new MediaService())).toThrow(
      expect.objectContaining({ message: "Close the current external video first" }),
    );
    // Ended twice on purpose: the expected list below holds exactly one error.
    clone.end();
    clone.end();
    expect(errors).toMatchObject([{ code: "MEDIA_ERROR", message: "External video source ended" }]);
    source.stop();
    expect(clone.stopped).toBe(true);
    // The source owns the clone and may stop it; the original still belongs to the caller.
    expect(caller.stopped).toBe(false);
    expect(source.currentTrack).toBeUndefined();
  });
});

/** Sources that only say whether they run, for the controller's own rules. */
function idleSources() {
  // The flags are ordinary fields, so a test can make a source active or give it a track without
  // loading a file.
  const video = { isActive: false, currentTrack: undefined, audioTrack: undefined as MediaStreamTrack | undefined, stop: vi.fn(async () => {}), start: vi.fn(), pause: vi.fn() };
  const image = { isActive: false, currentTrack: undefined, stop: vi.fn() };
  const externalFrames = {
    isActive: false,
    currentTrack: undefined as RealtimeVideoTrack | undefined,
    audioTrack: undefined as MediaStreamTrack | undefined,
    invalidate: vi.fn(),
    stop: vi.fn(async () => {}),
    setAudioPublished: vi.fn(),
    create: vi.fn(),
  };
  return { video, image, externalFrames };
}

/**
 * Builds a fresh controller for each call, so no calls or flags leak between tests. The extra
 * dependencies are spread last and can therefore replace any of the defaults.
 */
function setup(extra: Partial<MediaControllerDependencies> = {}) {
  const rtc = new RecordingRtcManager();
  const mediaService = new MediaService("x2.1");
  const fakes = idleSources();
  // A real controller on fake parts: its capture calls reach the recording adapter, and no browser
  // permission or media stream is needed.
  const camera = new CameraController({
    rtcManager: rtc,
    mediaService,
    permissionManager: new PermissionManager({ navigator: { mediaDevices: { getUserMedia: () => {} } } }),
    createStream: FakeMediaStream.create,
  });
  const controller = new MediaController({
    rtcManager: rtc,
    mediaService,
    cameraController: camera,
    sources: {
      video: fakes.video as unknown as LocalVideoSource,
      image: fakes.image as unknown as LocalImageSource,
      externalFrames: fakes.externalFrames as unknown as ExternalFrameSource,
    },
    ...extra,
  });
  return { rtc, controller, camera, ...fakes };
}

const cameraOptions = { videoFormat: new RealtimeVideoFormat({ width: 1080, height: 1920, fps: 30 }), position: "front" } as const;

describe("MediaController", () => {
  it("hands the adapter the external track's clone and no audio", async () => {
    const { rtc, controller } = setup();
    const caller = new FakeMediaTrack();
    const stream = await controller.createExternalVideoStream({ videoTrack: caller.asTrack(), videoFormat: hd });
    expect(controller.source).toBe("externalVideo");
    expect(controller.currentTrack).toBe(stream.videoTrack);
    expect(controller.hasAudio).toBe(false);
    const checks = vi.fn();
    await controller.prepareSource(checks);
    // Once after the adapter is initialized and once after the tracks are handed over, the two
    // points where the operation may have become stale.
    expect(checks).toHaveBeenCalledTimes(2);
    expect(rtc.names()).toEqual(["initialize", "setExternalMediaTracks"]);
    // The adapter gets the clone, not the caller's track, and an audio track would show up in this
    // comparison.
    expect(rtc.external).toEqual({ videoTrack: caller.clones[0] });
  });

  it("stops in prepareSource when the caller's operation went stale", async () => {
    const { rtc, controller } = setup();
    await controller.createExternalVideoStream({ videoTrack: new FakeMediaTrack().asTrack(), videoFormat: hd });
    const stale = new XmaxError("CANCELLED", "stale");
    // The same error object must come out, so a staleness error passes through without being
    // wrapped.
    await expect(
      controller.prepareSource(() => {
        throw stale;
      }),
    ).rejects.toBe(stale);
    // The first check throws, so initialization is the one call recorded and the tracks are not
    // handed over.
    expect(rtc.names()).toEqual(["initialize"]);
  });

  it("refuses a second source while one is still preparing", async () => {
    const { controller, video } = setup();
    // Active without a track, which is the state of a file source that is still loading. The
    // controller has to count it as taken already.
    video.isActive = true;
    expect(controller.source).toBe("localVideo");
    await expect(controller.createExternalVideoStream({ videoTrack: new FakeMediaTrack().asTrack(), videoFormat: hd })).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "Close the current local stream before creating another one",
    });
  });

  it("refuses both forms of an external stream before anything is made", async () => {
    const { controller, externalFrames } = setup();
    const caller = new FakeMediaTrack();
    // A frame producer and a track are given together. The checks that follow show that the
    // refusal comes before either source is asked to make anything.
    await expect(
      controller.createExternalVideoStream({ source: { videoFormat: hd, start() {}, stop() {} }, videoTrack: caller.asTrack() }),
    ).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "External source and video track options cannot be combined" });
    expect(externalFrames.create).not.toHaveBeenCalled();
    expect(caller.clones).toEqual([]);
  });

  it("refuses a camera switch for the caller's track without touching the adapter", async () => {
    const { rtc, controller } = setup();
    await controller.createExternalVideoStream({ videoTrack: new FakeMediaTrack().asTrack(), videoFormat: hd });
    // The refusal arrives as a rejected promise, and the empty call list shows that the camera
    // path was not entered.
    await expect(controller.switchCamera()).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "External video capture is managed by the caller",
    });
    expect(rtc.calls).toEqual([]);
  });

  it("names the kind an adapter cannot take", () => {
    const { rtc, controller } = setup();
    // The method is optional on an adapter; taking it away imitates one that can send the camera
    // but no other tracks.
    rtc.setExternalMediaTracks = undefined;
    expect(() => controller.validateExternalMediaSupport("image")).toThrow(
      expect.objectContaining({ message: "The RTC provider does not support image video streams" }),
    );
  });

  // Each case starts one source, or none, and lists the exact adapter calls that its release
  // should make, in order.
  it.each([
    {
      what: "the external track: destroys the adapter, stops the clone but not the caller's track",
      start: async (controller: MediaController) =>
        void (await controller.createExternalVideoStream({ videoTrack: new FakeMediaTrack().asTrack(), videoFormat: hd })),
      calls: ["destroy"],
    },
    {
      what: "the camera: stops the capture and destroys the adapter once",
      start: async (controller: MediaController) => void (await controller.createLocalCameraStream(cameraOptions)),
      calls: ["stopCameraCapture", "destroy"],
    },
    { what: "no source: still stops the idle capture and destroys the adapter", start: async () => {}, calls: ["stopCameraCapture", "destroy"] },
  ])("releases $what", async ({ start, calls }) => {
    const { rtc, controller, externalFrames } = setup();
    await start(controller);
    // Read before the release, because stopping clears the current track. It is undefined in the
    // camera and idle cases, and the last check is skipped there.
    const clone = controller.external.currentTrack?.mediaStreamTrack as unknown as FakeMediaTrack | undefined;
    // Drops the calls made while starting, so the comparison sees those of the release alone.
    rtc.calls.length = 0;
    await controller.stopLocalStream();
    expect(rtc.names()).toEqual(calls);
    // The frame source is invalidated and stopped in every case, whether or not it was the one
    // running.
    expect(externalFrames.invalidate).toHaveBeenCalledTimes(1);
    expect(externalFrames.stop).toHaveBeenCalledTimes(1);
    expect(controller.source).toBeUndefined();
    if (clone) expect(clone.stopped).toBe(true);
  });

  it("keeps the caller's own track running after release", async () => {
    const { controller } = setup();
    const caller = new FakeMediaTrack();
    await controller.createExternalVideoStream({ videoTrack: caller.asTrack(), videoFormat: hd });
    await controller.stopLocalStream();
    expect(caller.stopped).toBe(false);
    expect(caller.clones[0]!.stopped).toBe(true);
  });

  it("releases every source before raising the adapter's failure", async () => {
    const { rtc, controller, video } = setup();
    await controller.createExternalVideoStream({ videoTrack: new FakeMediaTrack().asTrack(), videoFormat: hd });
    // Two sources are made to look active at once, which the controller itself would refuse, so
    // that one failing release has more than one source to clean up after.
    video.isActive = true;
    rtc.destroy = async () => {
      throw new XmaxError("RTC_ERROR", "destroy failed");
    };
    await expect(controller.stopLocalStream()).rejects.toMatchObject({ code: "RTC_ERROR", message: "destroy failed" });
    // Both sources were let go although the adapter had failed before their turn came.
    expect(video.stop).toHaveBeenCalledTimes(1);
    expect(controller.external.currentTrack).toBeUndefined();
  });

  it("says whether local audio is published, by source", async () => {
    const camera = setup();
    // For the camera the answer comes from the microphone option, not from an audio track.
    await camera.controller.createLocalCameraStream({ ...cameraOptions, useMicrophone: true });
    expect(camera.controller.hasAudio).toBe(true);
    expect(camera.controller.isFrameValidationEnabled).toBe(true);

    const file = setup();
    file.video.isActive = true;
    // An active file without an audio track counts as silent; the same file counts as having sound
    // once the track exists.
    expect(file.controller.hasAudio).toBe(false);
    file.video.audioTrack = new FakeMediaTrack("audio").asTrack();
    expect(file.controller.hasAudio).toBe(true);

    const frames = setup();
    frames.externalFrames.isActive = true;
    frames.externalFrames.audioTrack = new FakeMediaTrack("audio").asTrack();
    expect(frames.controller.hasAudio).toBe(true);
    // Frames from a producer and a ready track are reported as the same kind, and frame validation
    // stays with the camera.
    expect(frames.controller.source).toBe("externalVideo");
    expect(frames.controller.isFrameValidationEnabled).toBe(false);
  });

  it("hands the frame source's audio along with its video", async () => {
    const { rtc, controller, externalFrames } = setup();
    const video = new FakeMediaTrack();
    const audio = new FakeMediaTrack("audio");
    const record = new RealtimeVideoTrack({ id: "external-frames", videoFormat: hd });
    record.mediaStreamTrack = video.asTrack();
    // The three fields that the controller reads from a running frame source: active, with a video
    // and an audio track.
    Object.assign(externalFrames, { isActive: true, currentTrack: record, audioTrack: audio.asTrack() });
    await controller.prepareSource(() => {});
    expect(rtc.external).toEqual({ videoTrack: video, audioTrack: audio });
  });

  it("refuses a camera format change unless the camera runs", async () => {
    const { controller } = setup();
    // The refusal comes from the controller, as no camera was started in this test.
    await expect(controller.updateCameraFormat(hd)).rejects.toMatchObject({ message: "Camera preview is not started" });
  });

  it("samples interaction with normalized points for the running task", async () => {
    const listener = vi.fn();
    const { controller } = setup({ interactionListener: listener });
    controller.startInteraction("task-7", hd);
    // The point is the middle of the viewport: 500 / 1000 and 250 / 500 both give 0.5. The
    // viewport is 2:1 and the video 16:9, but fitting centres the picture, so its middle stays at
    // 0.5.
    controller.submitInteraction({ points: [{ x: 500, y: 250 }], viewportSize: { width: 1000, height: 500 }, contentMode: "fit", mirrored: false });
    expect(listener).toHaveBeenCalledWith("task-7", [{ x: 0.5, y: 0.5 }]);
    await controller.stopLocalStream();
    // The same sample again after the release. The listener's count stays at one, because stopping
    // the local stream also ends the interaction.
    controller.submitInteraction({ points: [{ x: 500, y: 250 }], viewportSize: { width: 1000, height: 500 }, contentMode: "fit", mirrored: false });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
