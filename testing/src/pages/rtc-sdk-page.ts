// Page-side checks of the real RTC SDK packages and of the camera pieces that need a browser.
// Bundled by the Chromium test; runs offline (no room is ever joined).
import { AgoraRtcManager } from "../../../clients/xmax/src/rtc/agora/agora-rtc-manager";
import { agoraSurface, loadAgoraSdk } from "../../../clients/xmax/src/rtc/agora/agora-surface";
import { CameraRotation } from "../../../clients/xmax/src/rtc/agora/camera-rotation";
import { CameraSenderParameters } from "../../../clients/xmax/src/rtc/agora/camera-sender-parameters";
import type { RtcManager, VideoEncodingConfiguration } from "../../../clients/xmax/src/rtc/contract";
import { conformanceGaps } from "../../../clients/xmax/src/rtc/surface-conformance";
import { TrtcEngineManager } from "../../../clients/xmax/src/rtc/trtc/trtc-engine-manager";
import { TrtcRtcManager } from "../../../clients/xmax/src/rtc/trtc/trtc-rtc-manager";
import { loadTrtcSdk, trtcSurface } from "../../../clients/xmax/src/rtc/trtc/trtc-surface";
import { VertcRtcManager } from "../../../clients/xmax/src/rtc/vertc/vertc-rtc-manager";
import { loadVertcSdk, vertcSurface } from "../../../clients/xmax/src/rtc/vertc/vertc-surface";
import { trtcEngineEvents } from "../../../clients/xmax/src/constants";
import { splitPicture } from "../helpers/split-picture";

/**
 * Base settings for the encoder checks; the callers spread it and change single fields, so a new
 * value here reaches the three adapter checks and the sender check.
 */
const studioUplink: VideoEncodingConfiguration = {
  width: 640,
  height: 360,
  frameRate: 30,
  minimumBitrate: 500,
  maximumBitrate: 1200,
  encoderPreference: "maintainQuality",
};

/**
 * The oscillator is never started, so the track is live but silent, and it needs no microphone.
 */
function audioTrack(): MediaStreamTrack {
  const context = new AudioContext();
  const destination = context.createMediaStreamDestination();
  new OscillatorNode(context).connect(destination);
  return destination.stream.getAudioTracks()[0]!;
}

/**
 * Gives undefined when `run` succeeds. A failure becomes a plain object holding just the code and
 * message, so it can sit in the results beside other data.
 */
async function errorOf(run: () => Promise<unknown>): Promise<{ code?: string; message: string } | undefined> {
  try {
    await run();
    return undefined;
  } catch (error) {
    const failure = error as { code?: string; message?: string };
    return { code: failure.code, message: String(failure.message) };
  }
}

/** The studio's path through an adapter, offline: attach a canvas track and set the encoder. */
async function offlineEncoder(adapter: RtcManager, withAudio = false) {
  const source = splitPicture(1280, 720);
  // The failure is held instead of thrown, so the adapter is destroyed and the source stopped
  // before it is returned. The contract has the track method as optional: an adapter without it
  // shows up here as a failure.
  const failure = await errorOf(async () => {
    await adapter.initialize();
    await adapter.setExternalMediaTracks!({ videoTrack: source.track, ...(withAudio ? { audioTrack: audioTrack() } : {}) });
    await adapter.configureVideoEncoding(studioUplink);
    // Only the preference differs from the call before, so this covers reconfiguring an encoder
    // that is already set.
    await adapter.configureVideoEncoding({ ...studioUplink, encoderPreference: "maintainFramerate" });
  });
  await adapter.destroy();
  source.stop();
  return failure;
}

export async function agoraConformance() {
  // The surface is compared with objects the SDK really creates, so each kind of track has to
  // exist first. They are closed only after the comparison, and before the adapter makes its own.
  const sdk = await loadAgoraSdk();
  const client = sdk.createClient({ mode: "rtc", codec: "h264" });
  const canvas = splitPicture(640, 360);
  const video = sdk.createCustomVideoTrack({ mediaStreamTrack: canvas.track });
  const audio = sdk.createCustomAudioTrack({ mediaStreamTrack: audioTrack(), encoderConfig: "music_standard" });
  const camera = await sdk.createCameraVideoTrack({ facingMode: "user", encoderConfig: { width: 640, height: 360, frameRate: 15 } });
  const microphone = await sdk.createMicrophoneAudioTrack();
  const gaps = {
    ...conformanceGaps(agoraSurface, { module: sdk, client, localTrack: audio, localVideoTrack: video, cameraTrack: camera }),
    microphone: conformanceGaps(agoraSurface, { localTrack: microphone }).localTrack,
  };
  for (const track of [video, audio, camera, microphone]) track.close();
  canvas.stop();

  return { gaps, encoder: await offlineEncoder(new AgoraRtcManager({ environment: "global" }), true) };
}

export async function trtcConformance() {
  const sdk = await loadTrtcSdk();
  const engine = sdk.create();
  const gaps = conformanceGaps(trtcSurface, { module: sdk, engine });
  engine.destroy();
  const declaredEvents = Object.values((sdk as unknown as { EVENT: Record<string, string> }).EVENT);
  // Compares with the values of the SDK's `EVENT` table, not its keys; an empty result means that
  // every name in `trtcEngineEvents` is declared.
  const missingEvents = trtcEngineEvents.filter((name) => !declaredEvents.includes(name));

  return { gaps, missingEvents, encoder: await offlineEncoder(new TrtcRtcManager({ engineManager: new TrtcEngineManager() })) };
}

export async function vertcConformance() {
  const sdk = await loadVertcSdk();
  const engine = sdk.default.createEngine("0123456789abcdef01234567", { autoPlayPolicy: sdk.RTCAutoPlayPolicy.PLAY_MANUALLY });
  const gaps = conformanceGaps(vertcSurface, { module: sdk, entry: sdk.default, engine });
  // Engines are destroyed through the SDK's entry object, and this one goes before the manager
  // below starts its own run.
  sdk.default.destroyEngine(engine);

  return { gaps, encoder: await offlineEncoder(new VertcRtcManager(), true) };
}

/**
 * Tests the condition before the first wait, so one that already holds returns at once. Otherwise
 * it polls every 20 ms and throws after 15 seconds, naming what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 15_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Two peer connections in the page, the fake camera at 1280 × 720 sending from the first. */
async function loopbackSender(): Promise<{ transceiver: RTCRtpTransceiver; close(): void }> {
  const sending = new RTCPeerConnection();
  const receiving = new RTCPeerConnection();
  // The two ends hand candidates to each other directly, with no signalling server. The event that
  // ends gathering carries a null candidate, which the `&&` skips.
  sending.onicecandidate = (event) => event.candidate && void receiving.addIceCandidate(event.candidate);
  receiving.onicecandidate = (event) => event.candidate && void sending.addIceCandidate(event.candidate);
  // With `exact`, a camera that can't give 1280 × 720 is an error, not a silently different size.
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { exact: 1280 }, height: { exact: 720 } } });
  const transceiver = sending.addTransceiver(stream.getVideoTracks()[0]!, { direction: "sendonly" });
  await sending.setLocalDescription(await sending.createOffer());
  await receiving.setRemoteDescription(sending.localDescription!);
  await receiving.setLocalDescription(await receiving.createAnswer());
  await sending.setRemoteDescription(receiving.localDescription!);
  await until(() => sending.connectionState === "connected", "the loopback connection");
  return {
    transceiver,
    // Closing a connection does not stop its source, so the camera tracks are stopped separately.
    close: () => {
      for (const track of stream.getTracks()) track.stop();
      sending.close();
      receiving.close();
    },
  };
}

/**
 * Copies the values out at the time of the call, so a later write to the sender does not change a
 * result taken earlier.
 */
const encodingOf = (transceiver: RTCRtpTransceiver) => {
  const encoding = transceiver.sender.getParameters().encodings[0]!;
  return { scaleResolutionDownBy: encoding.scaleResolutionDownBy, maxFramerate: encoding.maxFramerate, maxBitrate: encoding.maxBitrate };
};

export async function senderParameters() {
  const { transceiver, close } = await loopbackSender();
  // The transceiver getter is all that this camera object offers to the code under test.
  const camera = { getRTCRtpTransceiver: () => transceiver };
  const configuration: VideoEncodingConfiguration = { ...studioUplink, frameRate: 20, maximumBitrate: 800 };
  await CameraSenderParameters.apply(camera, configuration, () => undefined);
  const applied = encodingOf(transceiver);

  // A browser that drops maxBitrate once: the application fails and the old values come back.
  const sender = transceiver.sender;
  // Bound and kept before the replacement below hides it; the browser's method throws when called
  // without its sender.
  const write = sender.setParameters.bind(sender);
  let dropping = true;
  sender.setParameters = (parameters: RTCRtpSendParameters) => {
    // Only the first write loses its `maxBitrate`. Later writes pass unchanged, so the one that
    // puts the old values back can succeed.
    if (dropping) {
      dropping = false;
      for (const encoding of parameters.encodings) delete encoding.maxBitrate;
    }
    return write(parameters);
  };
  // 15 and 1500 both differ from the 20 and 800 applied before, so `restored` shows which set the
  // sender ended with; after a full restore it equals `applied`.
  const dropped = await errorOf(() => CameraSenderParameters.apply(camera, { ...configuration, frameRate: 15, maximumBitrate: 1500 }, () => undefined));
  const restored = encodingOf(transceiver);
  close();
  return { applied, dropped, restored };
}

/** Turns a red-left, blue-right landscape picture by 90°: red must end on top, blue at the bottom. */
export async function rotation() {
  const source = splitPicture(640, 360);
  const errors: string[] = [];
  const pipeline = new CameraRotation({ width: 360, height: 640, frameRate: 30, rotation: 90, onError: (error) => errors.push(error.message) });
  const output = await pipeline.setSource(source.track);
  const video = document.createElement("video");
  // Muted, because browsers may refuse to play a video with sound without a user gesture.
  video.muted = true;
  video.srcObject = new MediaStream([output]);
  await video.play();
  // A ready state of 2 means that the current frame's data is there; drawn any earlier, the canvas
  // could stay blank.
  await until(() => video.videoWidth > 0 && video.readyState >= 2, "a rotated frame");
  const probe = document.createElement("canvas");
  probe.width = video.videoWidth;
  probe.height = video.videoHeight;
  const context = probe.getContext("2d", { willReadFrequently: true })!;
  context.drawImage(video, 0, 0);
  // Red, green and blue of one pixel; alpha is cut off.
  const pixel = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
  // At the expected 360 × 640 the probes are (180, 160) and (180, 480), the middle of each half
  // and well away from the colour border at 320. `errors` is the live array, so failures during
  // the switch below are included too.
  const result = {
    size: [video.videoWidth, video.videoHeight],
    top: pixel(probe.width / 2, probe.height * 0.25),
    bottom: pixel(probe.width / 2, probe.height * 0.75),
    sameTrackAfterSwitch: false,
    errors,
  };
  pipeline.pauseSource();
  const again = splitPicture(640, 360);
  // Compares identity: after a pause and a new source the pipeline must hand back the same track
  // object, so that whoever holds the output need not replace it.
  result.sameTrackAfterSwitch = (await pipeline.setSource(again.track)) === output;
  pipeline.stop();
  source.stop();
  again.stop();
  return result;
}
