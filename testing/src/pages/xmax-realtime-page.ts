// The XMAX client's public entry with the echoing engine, as one script for Chromium pages: a
// realtime road from a camera track to a generated picture in a view, on timers the test moves.
import * as xmax from "../../../clients/xmax/src/index";
import { defaultXmaxHosts } from "../../../clients/xmax/src/settings";
import { EchoRtcManager } from "../fakes/xmax/echo-rtc";
import { ManualTimers } from "../helpers/manual-timers";

export { xmax, EchoRtcManager, ManualTimers };

type Manager = ReturnType<xmax.XmaxClient["createRealtimeManager"]>;

/**
 * Runs on the page's own clock and setTimeout, not on ManualTimers, so it keeps polling while the
 * manual timers stand still. A check that already holds returns without waiting.
 */
export async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The mean colour of the middle of what a video element shows now. */
export function probe(video: HTMLVideoElement): number[] {
  const canvas = document.createElement("canvas");
  canvas.width = 32;
  canvas.height = 32;
  const context = canvas.getContext("2d", { willReadFrequently: true })!;
  const width = video.videoWidth;
  const height = video.videoHeight;
  // Takes the centre half of each side, so borders don't count: from 320x240 it reads 160x120
  // starting at (80, 60). With no frame to draw the canvas stays transparent and the result is [0,
  // 0, 0].
  context.drawImage(video, width / 4, height / 4, width / 2, height / 2, 0, 0, 32, 32);
  const data = context.getImageData(0, 0, 32, 32).data;
  const sums = [0, 0, 0];
  // Four bytes a pixel, of which the fourth, alpha, is skipped; the 4096 bytes make 1024 pixels to
  // divide by.
  for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c += 1) sums[c]! += data[i + c]!;
  return sums.map((sum) => Math.round(sum / (data.length / 4)));
}

async function playing(track: MediaStreamTrack): Promise<HTMLVideoElement> {
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = new MediaStream([track]);
  await video.play();
  // probe() needs both a decoded frame (readyState 2 or more) and a non-zero size.
  await until(() => video.readyState >= 2 && video.videoWidth > 0, "a camera frame");
  return video;
}

function describeState(state: xmax.RealtimeState): string {
  // Absent parts drop out, and a task's id becomes the plain word "task", so expected texts need
  // not know it; the session's id is kept as it is.
  return [state.connectionState, state.sessionID, state.taskID ? "task" : undefined, state.reason?.kind].filter(Boolean).join(" ");
}

/** One manager, its view and the camera behind it; the page keeps at most one. */
class RealtimeRoad {
  readonly timers = new ManualTimers();
  readonly engine = new EchoRtcManager();
  readonly states: string[] = [];
  readonly manager: Manager;
  readonly view: xmax.XmaxRealtimeVideoView;
  /** The warm-up layer's opacity each time the view reported a shown frame. */
  readonly displays: string[] = [];
  camera: MediaStreamTrack | undefined;

  constructor(baseURL: string) {
    // Only the two global addresses move to baseURL, matching the global environment configured
    // below; the other hosts keep their defaults.
    const hosts = { ...defaultXmaxHosts, globalAccountBaseURL: baseURL, globalRealtimeBaseURL: baseURL };
    const client = new xmax.XmaxClient(
      new xmax.XmaxConfiguration({ apiKey: "client-key", environment: xmax.XmaxEnvironment.global, loggerOptions: xmax.XmaxLoggerOption.none }),
      { hosts, realtime: { rtcManager: this.engine, timers: this.timers, clock: () => this.timers.now } },
    );
    this.manager = client.createRealtimeManager(new xmax.RealtimeConfiguration({ model: "x2.1" }));
    // The view gets the same timers and clock as the manager, so one move by the test advances
    // both.
    this.view = new xmax.XmaxRealtimeVideoView({ isInteractionEnabled: false, fadeInDurationMs: 0, timers: this.timers, clock: () => this.timers.now });
    this.view.videoContentMode = xmax.VideoContentMode.fit;
    // start() waits for the first entry of this list, so the handler is set before the view gets a
    // track.
    this.view.frameDisplayHandler = () => this.displays.push(this.warmupOpacity);
  }

  get warmupOpacity(): string {
    return this.view.videoElement.parentElement!.style.opacity;
  }

  async start(prompt: string, referencePath: string) {
    // Registered first, so that states reported while the stream is made and connected are
    // recorded too.
    await this.manager.setStateListener((state) => this.states.push(describeState(state)));
    const media = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 } });
    this.camera = media.getVideoTracks()[0]!;
    // The camera may not deliver the size asked for, so the format follows its actual settings;
    // 320 and 240 stand in only for a missing value.
    const { width = 320, height = 240 } = this.camera.getSettings();
    const local = await this.manager.createExternalVideoStream({
      videoTrack: this.camera,
      videoFormat: new xmax.RealtimeVideoFormat({
        width,
        height,
        fps: 30,
        maximumBitrate: 1200,
        encoderPreference: xmax.RealtimeVideoEncoderPreference.maintainQuality,
      }),
    });
    const remote = await this.manager.connect(local);
    const host = document.createElement("div");
    host.style.width = "320px";
    host.style.height = "240px";
    document.body.appendChild(host);
    this.view.track = remote.videoTrack;
    this.view.attach(host);
    const started = await this.manager.startGeneration({ localStream: local, context: new xmax.RealtimeContext({ prompt, referencePath }) });
    // The view shows connect()'s track until here, then the one that startGeneration() returned.
    this.view.track = started.videoTrack;
    await until(() => this.displays.length > 0, "the first shown frame");
    return { states: [...this.states], displays: [...this.displays], opacity: this.warmupOpacity, waiting: this.timers.waiting };
  }

  async pictures() {
    // Needs start() to have set the camera. The slow part, waiting for a camera frame, comes first
    // so that both probes run back to back with no await between them and show nearly the same
    // moment.
    const camera = await playing(this.camera!);
    const shown = probe(this.view.videoElement);
    const raw = probe(camera);
    // Lets go of the temporary element without stopping the camera track, which the manager's
    // stream was made from.
    camera.srcObject = null;
    return { shown, camera: raw };
  }
}

let road: RealtimeRoad | undefined;

/**
 * Only builds the road and makes it current, replacing an earlier one; the camera and the
 * connection wait for start().
 */
export function openRoad(baseURL: string): void {
  road = new RealtimeRoad(baseURL);
}

export function currentRoad(): RealtimeRoad {
  if (!road) throw new Error("no realtime road is open");
  return road;
}
