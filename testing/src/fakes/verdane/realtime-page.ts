// Browser page module for the Verdane realtime tests: the client against the loopback signalling server and the
// fake room, real SDP answers for the start-bitrate edit, the mirror, the quick preflight, and the real LiveKit
// module held to the list of members the client uses.
import * as livekit from "livekit-client";
import { createVerdaneClient } from "../../../../clients/verdane/src/client";
import { models } from "../../../../clients/verdane/src/models";
import { addStartBitrate, startBitrateKbps, type VideoCodec } from "../../../../clients/verdane/src/media/publish-settings";
import { canvasPump, mirrorTransform, pageEnvironment } from "../../../../clients/verdane/src/media/frame-pump";
import { createFakeLiveKit } from "./livekit-room";
import { missingLiveKitMembers } from "./livekit-members";
import { invertColours, paintedEcho } from "../painted-echo";
import { splitPicture } from "../../helpers/split-picture";

/**
 * "other" also means that no clear picture has arrived: sides keeps polling while either half has
 * it, so it never appears in a result that sides returns.
 */
export type Colour = "red" | "blue" | "cyan" | "yellow" | "other";

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Checks the condition before the deadline, so one that already holds returns without any delay.
 * Otherwise it asks again about every 20 ms and throws once limitMs has passed, naming what was
 * awaited.
 */
async function until(condition: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await delay(20);
  }
}

/**
 * Values from 90 to 170 count as neither high nor low, so blends and half-decoded pixels fall to
 * "other" instead of a wrong colour. The named colours form inverse pairs: [220, 30, 20] is red,
 * and its inverse [35, 225, 235] is cyan; blue pairs with yellow in the same way. A fourth value,
 * alpha, is ignored.
 */
function classify([r, g, b]: number[]): Colour {
  const high = (value = 0) => value > 170;
  const low = (value = 0) => value < 90;
  if (high(r) && low(g) && low(b)) return "red";
  if (low(r) && low(g) && high(b)) return "blue";
  if (low(r) && high(g) && high(b)) return "cyan";
  if (high(r) && high(g) && low(b)) return "yellow";
  return "other";
}

/** The colours at the middle of the left and right halves of what a stream shows. */
async function sides(stream: MediaStream): Promise<[Colour, Colour]> {
  const video = document.createElement("video");
  // Browsers let a muted video start without a user gesture; with sound, play() could be refused.
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  const canvas = document.createElement("canvas");
  // Each poll reads pixels back, so the context is asked for in the form suited to frequent
  // getImageData calls.
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2D context");
  let seen: [Colour, Colour] = ["other", "other"];
  await until(() => {
    // The width is 0 until the first metadata arrives, and getImageData can't read from a canvas
    // of zero size.
    if (video.videoWidth === 0) return false;
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    context.drawImage(video, 0, 0);
    const y = Math.floor(canvas.height / 2);
    // The probes sit in the centre of each half, far from the seam: in a 320 by 180 picture they
    // are (80, 90) and (240, 90).
    const left = context.getImageData(Math.floor(canvas.width / 4), y, 1, 1).data;
    const right = context.getImageData(Math.floor((canvas.width * 3) / 4), y, 1, 1).data;
    seen = [classify([...left]), classify([...right])];
    // Both halves must be clear in the same frame, so a result never mixes two moments.
    return seen[0] !== "other" && seen[1] !== "other";
  }, "a picture");
  // Only lets go of the element's hold on the stream; the tracks keep running, and stopping them
  // is left to whoever made them.
  video.srcObject = null;
  return seen;
}

/**
 * A small PNG made in the page, so no fixture has to be loaded. studioConnect passes it as the
 * initial image and also returns its bytes, which lets a test compare them with what the server
 * received.
 */
async function referenceFile(): Promise<File> {
  const canvas = document.createElement("canvas");
  canvas.width = 8;
  canvas.height = 8;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  context.fillStyle = "#123456";
  context.fillRect(0, 0, 8, 8);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("no reference image");
  return new File([blob], "reference.png", { type: "image/png" });
}

/**
 * btoa accepts only characters up to code 255, so each byte becomes one character first. Going
 * byte by byte also avoids the argument limit that one large fromCharCode call would meet.
 */
function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * callbackStates comes from the option given to connect, handleStates from the listener added to
 * the session afterwards, so the two routes of the same event can be compared.
 */
export interface StudioRun {
  callbackStates: string[];
  handleStates: string[];
  remoteSides: [Colour, Colour];
  referenceBase64: string;
  sessionId: string | undefined;
  afterDisconnect: number;
  frameTimingAsked: boolean;
}

/** The studio's call: one-shot key provider, loom-2.5, no retries, no mirror, a file and a prompt. */
export async function studioConnect(realtimeBaseUrl: string): Promise<StudioRun> {
  const camera = splitPicture(320, 180);
  // The echo inverts the colours, so remoteSides can only show the inverse of the camera's halves
  // if the picture went through the fake room and back.
  const fake = createFakeLiveKit({ echoVideo: (track) => paintedEcho(track, invertColours) });
  let answered = false;
  const verdane = createVerdaneClient(
    {
      apiKey: "K",
      telemetry: false,
      realtimeBaseUrl,
      // The first call hands out the key and a later one throws, so a client that asks twice in
      // one run meets an error.
      apiKeyProvider: () => {
        if (answered) throw new Error("A new live session is required");
        answered = true;
        return "K";
      },
    },
    { loadLiveKit: fake.load },
  );
  const file = await referenceFile();
  const callbackStates: string[] = [];
  let remote: MediaStream | undefined;
  const session = await verdane.realtime.connect(camera.stream, {
    model: models.realtime("loom-2.5"),
    retries: 0,
    mirror: false,
    initialState: { image: file, prompt: { text: "a watercolour portrait", enhance: true } },
    onRemoteStream: (stream) => (remote = stream),
    onConnectionChange: (state) => callbackStates.push(state),
  });
  const handleStates: string[] = [];
  // Counts events that reach a listener after disconnect() has returned. The flag is set on the
  // line after that call, so events delivered during the call itself are left out.
  let afterDisconnect = 0;
  let disconnected = false;
  const count = () => {
    if (disconnected) afterDisconnect += 1;
  };
  session.on("connectionChange", (state) => {
    handleStates.push(state);
    count();
  });
  for (const name of ["stats", "diagnostic", "connectionQuality", "generationTick", "error", "sessionEnded"] as const) session.on(name, count);
  // The listener was added only after connect resolved, so states from the connection phase reach
  // it only if the session kept them. Two are awaited before going on.
  await until(() => handleStates.length >= 2, "the buffered states");
  if (!remote) throw new Error("no remote stream");
  const remoteSides = await sides(remote);
  // Tests for the key and not its value, so an option passed as undefined would still count as
  // asked.
  const frameTimingAsked = "frameMetadata" in fake.lastRoom().options;
  const sessionId = session.sessionId;
  session.disconnect();
  disconnected = true;
  // A queued event would be delivered on the next turns of the event loop.
  await delay(0);
  await delay(0);
  camera.stop();
  return {
    callbackStates,
    handleStates,
    remoteSides,
    referenceBase64: base64Of(new Uint8Array(await file.arrayBuffer())),
    sessionId,
    afterDisconnect,
    frameTimingAsked,
  };
}

export interface MirrorRun {
  published: [Colour, Colour];
  canvasPumped: [Colour, Colour];
}

/** Mirror true through connect (the track the room got), and the canvas pump on its own. */
export async function mirrorSides(realtimeBaseUrl: string): Promise<MirrorRun> {
  const camera = splitPicture(320, 180);
  const fake = createFakeLiveKit();
  const verdane = createVerdaneClient({ apiKey: "K", telemetry: false, realtimeBaseUrl }, { loadLiveKit: fake.load });
  // The empty onRemoteStream is enough here, because this run looks at the track going out and not
  // at the one coming back.
  const session = await verdane.realtime.connect(camera.stream, { model: models.realtime("loom-2.5"), mirror: true, onRemoteStream: () => {} });
  const publishedTrack = fake.lastRoom().published[0]?.track;
  if (!publishedTrack) throw new Error("nothing published");
  const published = await sides(new MediaStream([publishedTrack]));
  session.disconnect();

  const [cameraTrack] = camera.stream.getVideoTracks();
  if (!cameraTrack) throw new Error("no camera track");
  // MediaStreamTrackProcessor must come after the spread, or a value from the real page would
  // replace the undefined. The pump thus sees a browser without that API, even when the page has
  // it.
  const pump = canvasPump(cameraTrack, [], 30, mirrorTransform, { ...pageEnvironment(), MediaStreamTrackProcessor: undefined });
  const canvasPumped = await sides(pump.stream);
  // The pump reads from the camera track, so it is disposed before the camera stops.
  pump.dispose();
  camera.stop();
  return { published, canvasPumped };
}

/**
 * accepted tells whether setRemoteDescription took the edited text; both texts are kept so that a
 * test can also look at the edit itself.
 */
export interface AnswerEdit {
  codec: VideoCodec;
  kbps: number;
  original: string;
  edited: string;
  accepted: boolean;
}

/** Real answers from a loopback pair, edited for each codec and applied to the offering side. */
export async function editRealAnswers(): Promise<AnswerEdit[]> {
  const edits: AnswerEdit[] = [];
  const camera = splitPicture(320, 180);
  const [track] = camera.stream.getVideoTracks();
  if (!track) throw new Error("no camera track");
  // Each codec gets a new pair, so every edit meets a first negotiation. The codec chooses only
  // the bitrate: the offer isn't narrowed to it, and the answer lists whatever the browser
  // negotiates.
  for (const codec of ["h264", "vp8", "vp9"] as const) {
    const offering = new RTCPeerConnection();
    const answering = new RTCPeerConnection();
    offering.addTransceiver(track, { direction: "sendonly" });
    // Adds an audio section without needing an audio track, so the edit works on an answer that
    // holds more than video.
    offering.addTransceiver("audio", { direction: "sendonly" });
    const offer = await offering.createOffer();
    // The offer has to be set locally before the answer can be applied below. No candidates are
    // exchanged, since only the negotiation is tested and no media needs to flow.
    await offering.setLocalDescription(offer);
    await answering.setRemoteDescription(offer);
    const answer = await answering.createAnswer();
    await answering.setLocalDescription(answer);
    const original = answer.sdp ?? "";
    const kbps = startBitrateKbps(codec);
    const edited = addStartBitrate(original, kbps);
    let accepted = true;
    // A refusal is recorded instead of thrown, so the remaining codecs still get their turn.
    try {
      await offering.setRemoteDescription({ type: "answer", sdp: edited });
    } catch {
      accepted = false;
    }
    edits.push({ codec, kbps, original, edited, accepted });
    offering.close();
    answering.close();
  }
  camera.stop();
  return edits;
}

/**
 * Uses no fake room or loopback address, and names no ICE servers for the check. The result goes
 * back to the test as it is.
 */
export async function quickPreflight() {
  const verdane = createVerdaneClient({ apiKey: "K", telemetry: false });
  return verdane.realtime.checkConnectivity({ iceServers: [] });
}

/** The real room client against the list of members the client uses. */
export async function liveKitConformance(): Promise<string[]> {
  // This room never connects; it is there only for its own members and those of its local
  // participant.
  const room = new livekit.Room({ adaptiveStream: false, dynacast: false });
  // A second room with a published camera and a remote participant, made without a server.
  const simulated = new livekit.Room({ adaptiveStream: false, dynacast: false });
  await simulated.simulateParticipants({ participants: { count: 2, video: false, audio: false }, publish: { video: true, audio: false } });
  // Takes the first entry of each map. The publication comes from publishing simulated video, and
  // the remote participant is one of the two simulated ones.
  const [localPublication] = simulated.localParticipant.videoTrackPublications.values();
  const [remoteParticipant] = simulated.remoteParticipants.values();
  const camera = splitPicture(320, 180);
  const [media] = camera.stream.getVideoTracks();
  // The check needs an object of the real class, not working media, so a canvas track stands in
  // for received video and the receiver is left undefined.
  const remoteVideoTrack = new livekit.RemoteVideoTrack(media as MediaStreamTrack, "TR_conformance", undefined as unknown as RTCRtpReceiver);
  const remotePublication = new livekit.RemoteTrackPublication(
    livekit.Track.Kind.Video,
    { sid: "TR_conformance", name: "camera", source: 1, type: 1, mimeType: "video/h264", simulcast: false, layers: [], codecs: [], muted: false, width: 0, height: 0 } as never,
    false,
  );
  const missing = missingLiveKitMembers({
    module: livekit,
    room,
    localParticipant: room.localParticipant,
    localPublication,
    localVideoTrack: localPublication?.videoTrack,
    remoteParticipant,
    remotePublication,
    remoteVideoTrack,
  });
  camera.stop();
  // Disconnecting waits until after the check, because the publication and the participant
  // examined there belong to this room.
  await simulated.disconnect();
  return missing;
}
