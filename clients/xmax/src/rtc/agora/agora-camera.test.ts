/*
 * Drives camera capture through the Agora adapter with a fake SDK, a fake rotation pipeline and
 * fake timers. Each test builds its own adapter with setup, acts on it, then reads what the fakes
 * recorded: SDK calls, encoder configurations and writes to the WebRTC sender. The cases cover
 * opening and refusing a camera, rotation, sender tuning before and after publication, camera
 * switching, and release.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAgoraSdk, FakeMediaStreamTrack, outcome, recordingListener } from "@quillmoor/testing/fakes/rtc";
import { fakeTimersEachTest } from "@quillmoor/testing/pages/xmax-test-hooks";
import { XmaxError } from "../../errors";
import type { CameraCaptureOptions, RoomConnection, VideoEncodingConfiguration } from "../contract";
import { AgoraRtcManager } from "./agora-rtc-manager";
import type { CameraRotation, CameraRotationOptions } from "./camera-rotation";

const room: RoomConnection = { provider: "agora", roomID: "room", appID: "app", userID: "me", roomToken: "t" };
const camera720: CameraCaptureOptions = { width: 1280, height: 720, frameRate: 30, position: "front" };
/**
 * Half of camera720 on each side, so the sender is expected to scale by 1280 / 640 = 2. Bitrates
 * are in kilobits: 800 becomes 800,000 bits per second on the sender.
 */
const uplink: VideoEncodingConfiguration = {
  width: 640,
  height: 360,
  frameRate: 20,
  minimumBitrate: 300,
  maximumBitrate: 800,
  encoderPreference: "maintainQuality",
};
/**
 * Advancing by 0 ms lets waiting promise callbacks run without moving the clock on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Shared by the whole module because the adapter creates the pipeline inside startCameraCapture,
 * and a test has no instance to prepare beforehand.
 */
let firstFrameFailure: XmaxError | undefined;

/** A rotation pipeline stand-in: the canvas lives in Chromium tests. */
class FakeRotation {
  readonly output = new FakeMediaStreamTrack("video", { width: 1080, height: 1920 });
  readonly options: CameraRotationOptions;
  setSource = vi.fn(async (_track: MediaStreamTrack) => {
    // Read at the call, not at construction, so a test can change the outcome between two starts.
    if (firstFrameFailure) throw firstFrameFailure;
    return this.output.asTrack();
  });
  pauseSource = vi.fn();
  updateFormat = vi.fn(async () => undefined);
  stop = vi.fn();
  constructor(options: CameraRotationOptions) {
    this.options = options;
  }
}

async function setup() {
  const sdk = new FakeAgoraSdk();
  const rotations: FakeRotation[] = [];
  // The hints describe a desktop without touch, and the sizes expected below are the requested
  // ones, not turned for a device held upright.
  const adapter = new AgoraRtcManager({
    environment: "china",
    loadSDK: async () => sdk,
    deviceHints: { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", maxTouchPoints: 0 },
    // Keeps every pipeline in order of creation, so rotations[1] belongs to the second rotated
    // start of a test.
    makeRotation: (options) => {
      const rotation = new FakeRotation(options);
      rotations.push(rotation);
      return rotation as unknown as CameraRotation;
    },
  });
  const listener = recordingListener();
  adapter.setEventListener(listener);
  await adapter.initialize();
  // The adapter is initialized but in no room; tests that need a sender join and publish
  // themselves.
  return { sdk, adapter, rotations, listener };
}

fakeTimersEachTest();
// Without this reset, a test that failed before clearing the value would break the rotated starts
// after it.
afterEach(() => {
  firstFrameFailure = undefined;
});

describe("Agora camera capture", () => {
  it("opens the camera with the facing mode and size, and refuses a second local video", async () => {
    const { sdk, adapter } = await setup();
    const track = await adapter.startCameraCapture({ ...camera720, position: "back" });
    expect(sdk.calls.at(-1)).toEqual([
      "createCameraVideoTrack",
      { facingMode: "environment", encoderConfig: { width: 1280, height: 720, frameRate: 30 } },
    ]);
    // Without rotation the caller gets the SDK camera's own media track, with no canvas in
    // between.
    expect(track).toBe(sdk.cameras[0]!.getMediaStreamTrack());
    await expect(adapter.startCameraCapture(camera720)).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "A local video source is already active",
    });
    await expect(adapter.setExternalMediaTracks({ videoTrack: new FakeMediaStreamTrack("video").asTrack() })).rejects.toMatchObject({
      message: "Release the current local media before attaching external tracks",
    });
  });

  it.each([
    ["a refused camera", { code: "PERMISSION_DENIED" }, "CAMERA_PERMISSION_DENIED"],
    ["a busy camera", { code: "NOT_READABLE" }, "RTC_ERROR"],
  ])("maps %s and leaves no camera behind", async (_name, failure, code) => {
    const { sdk, adapter } = await setup();
    // Rejects one call only; the next start reaches the fake's normal camera.
    vi.spyOn(sdk, "createCameraVideoTrack").mockRejectedValueOnce(failure);
    await expect(adapter.startCameraCapture(camera720)).rejects.toMatchObject({ code });
    // This would be refused as "already active" if the failed start had left any camera state.
    await adapter.startCameraCapture(camera720);
  });

  it("refuses a rotation outside the four angles before opening anything", async () => {
    const { sdk, adapter } = await setup();
    // The cast gets 45 past the type, so that the check at run time is what refuses it.
    await expect(adapter.startCameraCapture({ ...camera720, rotation: 45 as 90 })).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "Camera rotation must be 0, 90, 180 or 270",
    });
    expect(sdk.cameras).toHaveLength(0);
  });

  it("turns a portrait request by 90 degrees: landscape capture, portrait canvas track published", async () => {
    const { sdk, adapter, rotations } = await setup();
    // A 90 degree turn swaps the sides for the camera only: 1080x1920 is requested, the camera
    // opens at 1920x1080, and the canvas and the published track keep 1080x1920.
    const track = await adapter.startCameraCapture({ width: 1080, height: 1920, frameRate: 30, position: "front", rotation: 90 });
    expect(sdk.calls.find(([name]) => name === "createCameraVideoTrack")).toEqual([
      "createCameraVideoTrack",
      { facingMode: "user", encoderConfig: { width: 1920, height: 1080, frameRate: 30 } },
    ]);
    const pipeline = rotations[0]!;
    expect(pipeline.options).toMatchObject({ width: 1080, height: 1920, frameRate: 30, rotation: 90 });
    expect(pipeline.setSource).toHaveBeenCalledWith(sdk.cameras[0]!.getMediaStreamTrack());
    expect(sdk.calls.at(-1)).toEqual(["createCustomVideoTrack", { mediaStreamTrack: "video", width: 1080, height: 1920, frameRate: 30 }]);
    expect(track).toBe(pipeline.output.asTrack());
    // Rotation 0 while a pipeline is running is a mismatch that update refuses before it touches
    // the camera.
    await expect(adapter.updateCameraCapture({ width: 1080, height: 1920, frameRate: 30, position: "front", rotation: 0 })).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "Camera format updates must preserve rotation",
    });
  });

  it("releases the camera when no rotated frame arrives, and passes pipeline failures to onError", async () => {
    const { sdk, adapter, rotations, listener } = await setup();
    firstFrameFailure = new XmaxError("TIMEOUT", "Timed out waiting for a camera rotation frame");
    // Not awaited directly: the rejection is collected and read from start.error after the flush.
    const start = outcome(adapter.startCameraCapture({ ...camera720, rotation: 180 }));
    await flush();
    // Cleared so that the second start below gets its first frame.
    firstFrameFailure = undefined;
    expect(start.error).toMatchObject({ code: "TIMEOUT", message: "Timed out waiting for a camera rotation frame" });
    // The camera had already opened when the pipeline failed, so the failed start has to close it
    // as well as stop the pipeline.
    expect(sdk.cameras[0]!.closed).toBe(true);
    expect(rotations[0]!.stop).toHaveBeenCalled();

    await adapter.startCameraCapture({ ...camera720, rotation: 180 });
    rotations[1]!.options.onError(new XmaxError("MEDIA_ERROR", "Camera source ended during rotation"));
    // The exact list also shows that the earlier timeout reached only the caller of the start, not
    // the listener.
    expect(listener.events).toEqual([["onError", expect.objectContaining({ message: "Camera source ended during rotation" })]]);
  });
});

describe("Agora camera sender tuning", () => {
  it("stores a configuration given before publication and applies it to the sender once published", async () => {
    const { sdk, adapter } = await setup();
    await adapter.startCameraCapture(camera720);
    await adapter.configureVideoEncoding(uplink);
    const camera = sdk.cameras[0]!;
    // Tuning never goes through the SDK encoder, and with nothing published there is no sender to
    // write to yet.
    expect(camera.encoderConfigurations).toEqual([]);
    await adapter.joinRoom(room);
    await adapter.publishLocalVideo();
    expect(camera.sender!.encoding).toEqual({ active: true, scaleResolutionDownBy: 2, maxFramerate: 20, maxBitrate: 800_000 });
    expect(camera.sender!.degradationPreference).toBe("maintain-resolution");

    // At full size the scale is 1280 / 1280 = 1, and the fractional 1500.4 kilobits become
    // 1,500,400 bits.
    await adapter.configureVideoEncoding({ ...uplink, width: 1280, height: 720, maximumBitrate: 1500.4, encoderPreference: "maintainFramerate" });
    expect(camera.sender!.encoding).toMatchObject({ scaleResolutionDownBy: 1, maxBitrate: 1_500_400 });
    expect(camera.sender!.degradationPreference).toBe("maintain-framerate");
    // A new transceiver (renegotiation) gets the stored settings again.
    camera.sender!.writes.splice(0);
    camera.emit("transceiver-updated");
    await flush();
    // One event leads to exactly one write, because the log was emptied just before.
    expect(camera.sender!.writes).toHaveLength(1);
  });

  it("rolls back a sender that drops maxBitrate and keeps the earlier configuration", async () => {
    const { sdk, adapter } = await setup();
    await adapter.startCameraCapture(camera720);
    await adapter.joinRoom(room);
    await adapter.publishLocalVideo();
    const sender = sdk.cameras[0]!.sender!;
    await adapter.configureVideoEncoding(uplink);
    // A copy, so later writes to the sender cannot change the values compared at the end.
    const before = { ...sender.encoding };
    // The fake now loses maxBitrate on writes, like a browser that does not keep the parameter.
    sender.drop = ["maxBitrate"];
    await expect(adapter.configureVideoEncoding({ ...uplink, maximumBitrate: 1200 })).rejects.toMatchObject({
      code: "RTC_ERROR",
      message: "Browser did not retain WebRTC video sender parameters",
    });
    sender.drop = [];
    // The fake was still dropping maxBitrate while the rejected call rolled back, so the other
    // values are the earlier ones and the bitrate stays missing until the next write.
    expect(sender.encoding).toEqual({ active: true, scaleResolutionDownBy: 2, maxFramerate: 20 });
    // The earlier (kept) configuration is what a new transceiver gets.
    sdk.cameras[0]!.emit("transceiver-updated");
    await flush();
    // The bitrate is back at 800,000 rather than 1,200,000: a configuration is stored only after
    // it was applied.
    expect(sender.encoding).toEqual(before);
  });

  it.each([
    ["no sender", (camera: { transceiver?: unknown }) => (camera.transceiver = {}), "WebRTC video sender is unavailable"],
    ["two encodings", (camera: { sender?: { getParameters(): unknown } }) => {
      const sender = camera.sender!;
      // Read before the method is replaced; calling it inside the replacement would recurse
      // without end.
      const parameters = sender.getParameters() as RTCRtpSendParameters;
      sender.getParameters = () => ({ ...parameters, encodings: [{}, {}] });
    }, "Sender-only configuration requires one video encoding"],
  ])("fails with %s", async (_name, spoil, message) => {
    const { sdk, adapter } = await setup();
    await adapter.startCameraCapture(camera720);
    await adapter.joinRoom(room);
    await adapter.publishLocalVideo();
    // Spoiled only after publication, so that joining and publishing run normally and the failure
    // comes from the configuration alone.
    spoil(sdk.cameras[0]! as never);
    await expect(adapter.configureVideoEncoding(uplink)).rejects.toMatchObject({ code: "RTC_ERROR", message });
  });

  it("keeps the published track across a camera switch and re-applies the sender settings", async () => {
    const { sdk, adapter } = await setup();
    const track = await adapter.startCameraCapture(camera720);
    await adapter.joinRoom(room);
    await adapter.publishLocalVideo();
    await adapter.configureVideoEncoding(uplink);
    const camera = sdk.cameras[0]!;
    // Emptied so that the count below covers the switch only.
    camera.sender!.writes.splice(0);
    // Compares identity: the same media track object is returned, which is why nothing has to be
    // published again.
    await expect(adapter.switchCameraCapture("back")).resolves.toBe(track);
    expect(camera.devices).toEqual(["environment"]);
    // The switch restores the sender itself, without waiting for a transceiver event.
    expect(camera.sender!.writes).toHaveLength(1);
    expect(sdk.client.calls.filter(([name]) => name === "publish")).toHaveLength(1);
  });
});

describe("Agora camera format updates and release", () => {
  it("updates a disconnected preview and refuses while in a room or while publication is wanted", async () => {
    const { sdk, adapter } = await setup();
    await expect(adapter.updateCameraCapture(camera720)).rejects.toMatchObject({ message: "Camera capture is not running" });
    await adapter.startCameraCapture(camera720);
    await adapter.updateCameraCapture({ ...camera720, width: 960, height: 540, frameRate: 15 });
    // A format update does go to the SDK camera's encoder configuration, unlike sender tuning.
    expect(sdk.cameras[0]!.encoderConfigurations).toEqual([{ width: 960, height: 540, frameRate: 15 }]);
    // Joining is enough for the refusal, even though nothing was published.
    await adapter.joinRoom(room);
    await expect(adapter.updateCameraCapture(camera720)).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "Disconnect Agora before updating camera capture",
    });
  });

  it("closes the camera and the pipeline and drops the transceiver handler on stop", async () => {
    const { sdk, adapter, rotations } = await setup();
    // With rotation the published track is the custom one over the canvas, so two separate tracks
    // have to be closed.
    await adapter.startCameraCapture({ ...camera720, rotation: 270 });
    const published = sdk.customTracks[0]!;
    expect(published.listenerCount("transceiver-updated")).toBe(1);
    await adapter.stopCameraCapture();
    expect([published.closed, sdk.cameras[0]!.closed]).toEqual([true, true]);
    expect(rotations[0]!.stop).toHaveBeenCalled();
    expect(published.listenerCount("transceiver-updated")).toBe(0);
    // Starts only if the stop cleared all camera state; otherwise it would be refused as already
    // active.
    await adapter.startCameraCapture(camera720);
  });
});
