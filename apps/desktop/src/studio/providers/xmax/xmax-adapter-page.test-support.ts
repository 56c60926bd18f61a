// The page side of the XMAX adapter's Chromium test: the adapter over the XMAX client's public
// entry and the echoing engine, a fake camera's track as the attempt's stream, the output view
// mounted the way the controller mounts it, and the client's time on timers the test moves.
import { EchoRtcManager } from "@quillmoor/testing/fakes/xmax/echo-rtc";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { probe, until } from "@quillmoor/testing/pages/xmax-realtime-page";
import { AppError } from "../../../shared/user-messages";
import type { ProviderAdapter } from "../adapter-contract";
import { fakeServiceOptions, recordedContext, type RecordedContext } from "./xmax-adapter.test-support";
import { createXmaxAdapter } from "./xmax-adapter";

export const uploadedUrl = "https://bucket.cos.ap-singapore.myqcloud.com/refs/reference.jpg";

interface Road {
  timers: ManualTimers;
  engine: EchoRtcManager;
  adapter: ProviderAdapter;
  run: RecordedContext;
  camera: MediaStreamTrack;
  started: Promise<string>;
}

let road: Road | undefined;

function current(): Road {
  if (!road) throw new Error("no adapter road is open");
  return road;
}

/** Starts an attempt against the fake service at `baseURL`; the backend offers no relay, so the file is uploaded. */
export async function startAttempt(baseURL: string): Promise<void> {
  const xmax = await import("@quillmoor/xmax");
  const timers = new ManualTimers();
  const engine = new EchoRtcManager();
  const media = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 } });
  const camera = media.getVideoTracks()[0]!;
  // The controller's own host: tiny, invisible, off the page's layout.
  const host = document.createElement("div");
  Object.assign(host.style, { position: "fixed", left: "-4px", top: "-4px", width: "2px", height: "2px", opacity: "0", overflow: "hidden" });
  document.body.appendChild(host);
  const run = recordedContext({
    stream: media,
    host,
    frameSize: { width: 320, height: 240 },
    relayReference: () => Promise.reject(new AppError("reference_relay_unavailable", 409)),
  });
  const adapter = createXmaxAdapter({
    referenceResolver: () => async () => uploadedUrl,
    ...fakeServiceOptions(xmax, baseURL, timers, { rtcManager: engine }),
  });
  const started = adapter.start(run.context).then(
    () => "started",
    (error: unknown) => `failed: ${error instanceof Error ? `${error.name} ${error.message}` : String(error)}`,
  );
  road = { timers, engine, adapter, run, camera, started };
}

/** Waits for the start to end and for the view's first frame, then lets the 750 ms warm-up pass. */
export async function reachGeneration() {
  const { timers, run, started } = current();
  const outcome = await started;
  if (outcome !== "started") return { outcome, log: run.log };
  await until(() => timers.waiting.includes(750), "the view's first shown frame");
  const before = run.log.includes("first frame");
  timers.advance(750);
  await until(() => run.log.includes("first frame"), "the first frame report");
  return { outcome, before, log: [...run.log], start: current().engine.messages("start").map((message) => message.params) };
}

/** What the output view shows and what the camera shows, as mean colours. */
export async function pictures() {
  const { run, camera } = current();
  const video = run.video()!;
  await until(() => video.readyState >= 2 && video.videoWidth > 0 && video.currentTime > 0.3, "the output view playing");
  const plain = document.createElement("video");
  plain.muted = true;
  plain.srcObject = new MediaStream([camera]);
  await plain.play();
  await until(() => plain.readyState >= 2 && plain.videoWidth > 0, "a camera frame");
  const shown = probe(video);
  const raw = probe(plain);
  plain.srcObject = null;
  return { shown, camera: raw, mounted: video.isConnected };
}

export async function stop() {
  const { adapter, run } = current();
  await adapter.stop();
  road = undefined;
  return { mounted: run.video()?.isConnected ?? false };
}
