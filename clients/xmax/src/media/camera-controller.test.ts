/*
 * Drives the camera controller against a recording adapter, fake tracks and manual timers. The
 * cases follow a camera from creation through preview, switching and format changes to its stop,
 * and check three outlets: the calls the adapter received, the promise the caller holds, and the
 * error listener for tracks that end on their own. Several cases replace one adapter method to
 * hold, fail or interleave an operation. The views are attached through the render registry, using
 * the binding of the controller's current track, so a camera must have been requested first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { FakeMediaStream, FakeMediaTrack, RecordingRtcManager } from "@quillmoor/testing/pages/xmax-media-fakes";
import { XmaxError } from "../errors";
import { XmaxLogger } from "../logger";
import { TrackRenderRegistry, type RenderTargetView } from "../render/track-render-registry";
import { TrtcRtcManager } from "../rtc/trtc/trtc-rtc-manager";
import { CameraController, type CameraStreamOptions } from "./camera-controller";
import { MediaService } from "./media-service";
import { PermissionManager } from "./permissions";
import { RealtimeVideoFormat } from "./video-format";

const portrait = new RealtimeVideoFormat({ width: 1080, height: 1920, fps: 30 });
const options = (extra: Partial<CameraStreamOptions> = {}): CameraStreamOptions => ({
  videoFormat: portrait,
  position: "front",
  ...extra,
});

/**
 * Permissions not listed are granted, and each query is noted by name so that a case can prove
 * none was made.
 */
function setup(permissions: Record<string, string> = {}) {
  const rtc = new RecordingRtcManager();
  const errors: XmaxError[] = [];
  const queries: string[] = [];
  const permissionManager = new PermissionManager({
    navigator: {
      mediaDevices: { getUserMedia: () => {} },
      permissions: {
        query: async ({ name }) => {
          queries.push(name);
          return { state: permissions[name] ?? "granted" };
        },
      },
    },
  });
  const timers = new ManualTimers();
  // The stream factory and the timers are passed in, so no real media stream is needed and the
  // warm-up can be moved on by hand.
  const camera = new CameraController({
    rtcManager: rtc,
    permissionManager,
    mediaService: new MediaService("x2.1"),
    errorListener: (error) => errors.push(error),
    createStream: FakeMediaStream.create,
    timers,
  });
  return { rtc, camera, errors, queries, timers };
}

class FakeView implements RenderTargetView {
  isMirrored = false;
  stream: MediaStream | undefined;
  setMediaStream(stream: MediaStream | undefined): void {
    this.stream = stream;
  }
}

/**
 * The binding belongs to the current track, so this must be called again with the new track after
 * a stop and restart.
 */
function attach(camera: CameraController, view: RenderTargetView) {
  const binding = TrackRenderRegistry.binding(camera.currentTrack!)!;
  binding.attachHandler(view, "fit");
  return binding;
}

afterEach(() => {
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
});

describe("CameraController start and stop", () => {
  it("opens the camera through the adapter with the resolved format", async () => {
    const { rtc, camera } = setup();
    const stream = await camera.createLocalCameraStream(options({ useMicrophone: true, rotation: 90 }));
    expect(stream.id).toBe("stream0");
    expect(stream.videoTrack.id).toBe("video0");
    expect(stream.videoTrack.mediaStreamTrack).toBe(rtc.cameraTrack);
    expect(rtc.names()).toEqual(["initialize", "startCameraCapture"]);
    // The record's fps is handed to the adapter as frameRate, next to the position and rotation
    // from the options.
    expect(rtc.calls[1]!.args[0]).toEqual({ width: 1080, height: 1920, frameRate: 30, position: "front", rotation: 90 });
    expect(camera.useMicrophone).toBe(true);
    expect(camera.isFrameValidationEnabled).toBe(true);
  });

  it("refuses a second camera before any permission query", async () => {
    const { camera, queries } = setup();
    await camera.createLocalCameraStream(options());
    // The first camera made its own queries; they are cleared so that the check below covers the
    // refused attempt alone.
    queries.length = 0;
    await expect(camera.createLocalCameraStream(options())).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "Stop the current local camera stream before creating another one",
    });
    expect(queries).toEqual([]);
  });

  // Both are refused before the adapter is touched, so there is nothing to clean up. The 1080×1920
  // portrait size used elsewhere passes for the same model.
  it.each([
    ["a size model x2.1 does not take", options({ videoFormat: new RealtimeVideoFormat({ width: 1280, height: 720, fps: 30 }) }), /does not support input resolution 1280×720/],
    ["a bad rotation", options({ rotation: 45 }), /Camera rotation must be 0, 90, 180 or 270/],
  ])("opens nothing for %s", async (_, bad, message) => {
    const { rtc, camera } = setup();
    await expect(camera.createLocalCameraStream(bad)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: expect.stringMatching(message) });
    expect(rtc.calls).toEqual([]);
    expect(camera.currentTrack).toBeUndefined();
  });

  it("stops and destroys the adapter when the camera is refused", async () => {
    const { rtc, camera } = setup({ camera: "denied" });
    await expect(camera.createLocalCameraStream(options())).rejects.toMatchObject({
      code: "CAMERA_PERMISSION_DENIED",
      message: "Camera permission was denied",
    });
    // The refusal comes before the adapter is initialized, yet the clean-up still runs, in the
    // order stop and then destroy.
    expect(rtc.names()).toEqual(["stopCameraCapture", "destroy"]);
  });

  it("reports the start's failure even when the clean-up stop fails as well", async () => {
    XmaxLogger.configure(1);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { rtc, camera } = setup();
    // The replaced methods no longer record their calls, which is why the check below looks for
    // destroy alone.
    rtc.startCameraCapture = async () => {
      throw new XmaxError("CAMERA_PERMISSION_DENIED", "Camera access was refused by the system");
    };
    rtc.stopCameraCapture = async () => {
      throw new XmaxError("RTC_ERROR", "stop failed");
    };
    await expect(camera.createLocalCameraStream(options())).rejects.toMatchObject({
      code: "CAMERA_PERMISSION_DENIED",
      message: "Camera access was refused by the system",
    });
    expect(rtc.names()).toContain("destroy");
    // The second failure goes to the log as a warning. Were it thrown instead, it would hide from
    // the caller why the start failed.
    expect(String(warn.mock.calls[0]!.at(-1))).toContain("stop failed");
    expect(camera.currentTrack).toBeUndefined();
  });

  // Callers can rely on an error code for every failed start; the original message is kept.
  it("turns a thrown value that is not an XmaxError into INTERNAL_ERROR", async () => {
    const { rtc, camera } = setup();
    rtc.startCameraCapture = async () => {
      throw new TypeError("engine exploded");
    };
    await expect(camera.createLocalCameraStream(options())).rejects.toMatchObject({ code: "INTERNAL_ERROR", message: "engine exploded" });
  });

  it("stops the capture and destroys the adapter even without a camera, and empties the record", async () => {
    const { rtc, camera } = setup();
    await camera.stopLocalCameraStream();
    // Stopping with no camera is allowed and still releases the adapter, so callers need not know
    // whether a start succeeded.
    expect(rtc.names()).toEqual(["stopCameraCapture", "destroy"]);
    const { videoTrack } = await camera.createLocalCameraStream(options({ useMicrophone: true }));
    await camera.stopLocalCameraStream();
    // The caller's own track object is emptied, not just the controller's reference, so a kept
    // record cannot go on exposing a stopped track.
    expect(videoTrack.mediaStreamTrack).toBeUndefined();
    expect(TrackRenderRegistry.binding(videoTrack)).toBeUndefined();
    expect(camera.useMicrophone).toBe(false);
  });
});

describe("CameraController preview", () => {
  it("refuses a view attached before the capture has started", async () => {
    const { rtc, camera } = setup();
    let release!: () => void;
    // The start is held open until release is called, which leaves time to attach a view in
    // between.
    rtc.startCameraCapture = () =>
      new Promise((resolve) => {
        release = () => resolve(new FakeMediaTrack().asTrack());
      });
    const starting = camera.createLocalCameraStream(options());
    // The current track exists before the adapter has delivered its media track. That gap is the
    // state under test: the registry knows a binding, but there is no picture to show.
    await vi.waitFor(() => expect(camera.currentTrack).toBeDefined());
    expect(() => attach(camera, new FakeView())).toThrow(expect.objectContaining({ code: "MEDIA_ERROR", message: "Camera capture is not running" }));
    release();
    await starting;
  });

  it.each([
    ["handler, view, picture", ["handler", "view", "picture"]],
    ["picture, view, handler", ["picture", "view", "handler"]],
    ["view, handler, picture", ["view", "handler", "picture"]],
  ])("calls the preview-ready handler once all three hold, in the order %s", async (_, order) => {
    const { rtc, camera } = setup();
    // The track starts muted, so having a track does not yet count as a picture; unmuting it later
    // is the picture step.
    rtc.startCameraCapture = async () => (rtc.cameraTrack = new FakeMediaTrack("video", { muted: true })).asTrack();
    await camera.createLocalCameraStream(options());
    const handler = vi.fn();
    for (const step of order) {
      // This runs before each step, the last included, so two conditions out of three are shown
      // not to be enough in any of the listed orders.
      expect(handler).not.toHaveBeenCalled();
      if (step === "handler") camera.setPreviewReadyHandler(handler);
      if (step === "view") attach(camera, new FakeView());
      if (step === "picture") rtc.cameraTrack!.unmute();
    }
    expect(handler).toHaveBeenCalledTimes(1);
    // The handler receives a function that tells whether this preview still holds. It turns false
    // after the stop, so work begun in the handler can check it later.
    expect(handler.mock.calls[0]![0]()).toBe(true);
    // A further view must not announce the preview again.
    attach(camera, new FakeView());
    expect(handler).toHaveBeenCalledTimes(1);
    await camera.stopLocalCameraStream();
    expect(handler.mock.calls[0]![0]()).toBe(false);
  });

  it("mirrors a front camera and follows switches on the view attached last", async () => {
    const { rtc, camera } = setup();
    await camera.createLocalCameraStream(options());
    const first = rtc.cameraTrack!;
    const view = new FakeView();
    attach(camera, view);
    expect(view.isMirrored).toBe(true);
    // The stream is taken once, before the switch, and checked again after it, so the new track
    // has to be put into the same stream object the view already shows.
    const preview = view.stream as unknown as FakeMediaStream;
    expect(preview.tracks).toEqual([first]);
    const switched = await camera.switchCamera();
    expect(rtc.calls.at(-1)).toEqual({ name: "switchCameraCapture", args: ["back"] });
    expect(switched.videoTrack.position).toBe("back");
    expect(view.isMirrored).toBe(false);
    expect(preview.tracks).toEqual([rtc.cameraTrack]);
    // Switching toggles the position, so a second switch returns to the front camera and its
    // mirrored view.
    await camera.switchCamera();
    expect(view.isMirrored).toBe(true);
  });

  it("stays silent when a replaced track ends and reports the end of the current one once", async () => {
    const { rtc, camera, errors } = setup();
    await camera.createLocalCameraStream(options());
    const first = rtc.cameraTrack!;
    await camera.switchCamera();
    const second = rtc.cameraTrack!;
    // The switch and the format update each replace the track, so two of the three tracks are now
    // outdated and their ends must not count as a camera failure.
    await camera.updateVideoFormat(new RealtimeVideoFormat({ width: 1920, height: 1080, fps: 24 }));
    first.end();
    second.end();
    expect(errors).toEqual([]);
    rtc.cameraTrack!.end();
    // Ending the current track a second time adds nothing: the array match also requires exactly
    // one error.
    rtc.cameraTrack!.end();
    expect(errors).toMatchObject([{ code: "MEDIA_ERROR", message: "Camera video track ended unexpectedly" }]);
  });

  it("does not observe twice an adapter that keeps its track across a switch", async () => {
    const { rtc, camera, errors } = setup();
    await camera.createLocalCameraStream(options());
    const kept = rtc.cameraTrack!;
    // The adapter returns the track it already had. If the controller listened to it a second
    // time, the single end below would be reported twice.
    rtc.switchCameraCapture = async () => kept.asTrack();
    await camera.switchCamera();
    kept.end();
    expect(errors).toHaveLength(1);
  });
});

describe("CameraController format changes and frame validation", () => {
  it("changes the capture format and the record", async () => {
    const { rtc, camera } = setup();
    const { videoTrack } = await camera.createLocalCameraStream(options({ rotation: 180 }));
    const view = new FakeView();
    attach(camera, view);
    await camera.updateVideoFormat(new RealtimeVideoFormat({ width: 1408, height: 1408, fps: 24, maximumBitrate: 900 }));
    // Position and rotation are carried over from the start. The maximum bitrate is missing from
    // the capture settings but present in the record checked next.
    expect(rtc.calls.at(-1)!.args[0]).toEqual({ width: 1408, height: 1408, frameRate: 24, position: "front", rotation: 180 });
    expect(videoTrack.videoFormat).toMatchObject({ width: 1408, height: 1408, fps: 24, maximumBitrate: 900 });
    expect((view.stream as unknown as FakeMediaStream).tracks).toEqual([rtc.cameraTrack]);
  });

  it("refuses without a camera or without adapter support", async () => {
    const { rtc, camera } = setup();
    await expect(camera.updateVideoFormat(portrait)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "Camera preview is not started" });
    await expect(camera.switchCamera()).rejects.toMatchObject({ code: "RTC_ERROR", message: "Local camera preview is not started" });
    await camera.createLocalCameraStream(options());
    // The adapter's update method is optional, so its absence has to be reported as an error
    // instead of failing as a call on undefined.
    rtc.updateCameraCapture = undefined;
    await expect(camera.updateVideoFormat(portrait)).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "The RTC provider does not support camera format updates",
    });
  });

  it("fails as cancelled when the camera was replaced during the change", async () => {
    const { rtc, camera } = setup();
    await camera.createLocalCameraStream(options());
    // The camera is stopped and a new one started while the update is pending, so the track
    // returned at the end belongs to a camera that is gone. The update must reject and not put
    // that track into the new record.
    rtc.updateCameraCapture = async () => {
      await camera.stopLocalCameraStream();
      await camera.createLocalCameraStream(options());
      return new FakeMediaTrack().asTrack();
    };
    await expect(camera.updateVideoFormat(portrait)).rejects.toMatchObject({
      code: "CANCELLED",
      message: "Camera stream changed during format update",
    });
  });

  it("reports a camera whose old track ended while a failed change ran", async () => {
    const { rtc, camera, errors } = setup();
    await camera.createLocalCameraStream(options());
    const old = rtc.cameraTrack!;
    // The old track ends while the update is running and the update then fails, so no new track
    // takes its place. The caller gets the update's own error, and the listener learns separately
    // that the camera is dead.
    rtc.updateCameraCapture = async () => {
      old.end();
      throw new XmaxError("RTC_ERROR", "update failed");
    };
    await expect(camera.updateVideoFormat(portrait)).rejects.toMatchObject({ code: "RTC_ERROR" });
    // The message differs from the one for an ordinary unexpected end, and a single report is
    // expected although the track ended and the update failed.
    expect(errors).toMatchObject([{ code: "MEDIA_ERROR", message: "Camera capture ended during format update" }]);
  });

  it("waits for the warm-up only when validation is on, and notices a replaced track", async () => {
    const { rtc, camera, timers } = setup();
    await expect(camera.waitForValidCameraFrame(new AbortController().signal)).rejects.toMatchObject({
      code: "MEDIA_ERROR",
      message: "Camera capture is not running",
    });
    await camera.createLocalCameraStream(options({ enableFrameValidation: false }));
    // With validation off there is no wait, so no timer has to be advanced; the next check shows
    // that an aborted signal still rejects.
    await expect(camera.waitForValidCameraFrame(new AbortController().signal)).resolves.toBeUndefined();
    await expect(camera.waitForValidCameraFrame(AbortSignal.abort())).rejects.toMatchObject({
      code: "CANCELLED",
      message: "Camera frame validation cancelled",
    });
    // A second camera is refused while one is open, so the first must be stopped before validation
    // can be tried with its default, which is on.
    await camera.stopLocalCameraStream();

    await camera.createLocalCameraStream(options());
    const waiting = camera.waitForValidCameraFrame(new AbortController().signal);
    // The wait began with the earlier track. Finishing normally would vouch for frames of a camera
    // no longer in use, so it has to reject once time moves on.
    await camera.switchCamera();
    timers.advance(200);
    await expect(waiting).rejects.toMatchObject({ code: "CANCELLED", message: "Camera track changed during warmup" });
    expect(rtc.cameraTrack).toBeDefined();
  });
});

describe("CameraController without an adapter", () => {
  it("opens the camera through the TRTC adapter", () => {
    const camera = new CameraController();
    // The field is not part of the public type, hence the cast; building the controller without
    // arguments must already choose the adapter.
    expect((camera as unknown as { rtcManager: unknown }).rtcManager).toBeInstanceOf(TrtcRtcManager);
  });
});
