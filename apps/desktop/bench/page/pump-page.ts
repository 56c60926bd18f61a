// The studio's side of the pump benchmark, as the live studio runs it: the provider's video (the
// browser's fake camera standing in) made into the program picture either from its frames (the
// program worker, fed by the track processor) or by the real compositor on its 30 Hz timer with
// the two pumps of the app shell on the program canvas; the camera port copying and the program
// port transferring. The far end of each port goes to another window, as the host's ports do: the
// camera port's to the host stand-in (which takes it out of the browser to the host's camera
// reader), the program port's to the output window. Times every compositor tick and pump tick on
// the page's thread besides what the browser reports.
import { createFramePump } from "../../src/studio/program/frame-pump";
import { mainThreadReadback, pageReadback } from "../../src/studio/program/frame-readback";
import { NewFrameWatch, ProgramCompositor, programHeight, programWidth } from "../../src/studio/program/compositor";
import { FrameFeed, pageFramePlatform, type CreatePump } from "../../src/studio/program/program-feed";
import { systemTimers, type StudioTimers } from "../../src/studio/timing";
import type { PageFigures, StageReport } from "./figures";
import { offerPort } from "./port-exchange";
import { measureStages } from "./stages";

const figures: PageFigures = { compositorMs: 0, compositorTicks: 0, draws: 0, pumpMs: 0, pumpTicks: 0, stalls: { camera: 0, program: 0 } };
let ports: { camera: MessagePort; program: MessagePort } | null = null;
const stops: (() => void)[] = [];
let video: HTMLVideoElement | null = null;
let canvas: HTMLCanvasElement | null = null;
/** The frame path's pumps, once the program is made from frames. */
let feedPump: CreatePump | null = null;

/** The page's timers, with the time of every callback added to a figure. */
function timedTimers(add: (ms: number) => void, count: () => void): StudioTimers {
  return {
    ...systemTimers,
    setInterval: (callback, ms) =>
      systemTimers.setInterval(() => {
        const started = performance.now();
        callback();
        add(performance.now() - started);
        count();
      }, ms),
  };
}

/** Opens the provider's video and the program canvas, and hands the far ends of both ports over. */
export async function prepare(
  layout: string,
  path: "frames" | "timer" = "timer",
  provider = { width: 1280, height: 720, fps: 30 },
): Promise<{ width: number; height: number; fps: number }> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: { exact: provider.width }, height: { exact: provider.height }, frameRate: provider.fps } });
  video = document.createElement("video");
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  canvas = document.createElement("canvas");
  canvas.width = programWidth;
  canvas.height = programHeight;
  document.body.append(canvas);
  const output = video;
  const ticks = timedTimers(
    (ms) => (figures.compositorMs += ms),
    () => (figures.compositorTicks += 1),
  );
  const platform = path === "frames" ? pageFramePlatform() : null;
  if (path === "frames" && !platform) throw new Error("this page cannot read frames");
  let tick: () => void;
  if (platform) {
    const shown = canvas;
    const feed = new FrameFeed({
      canvas: { width: programWidth, height: programHeight, getContext: (kind) => shown.getContext(kind) },
      platform,
      timerPump: (request) => createFramePump({ ...request, readback: pageReadback() }),
    });
    const follow = feed.follow({ output: () => output, input: output, layout: () => layout }, (drawn) => {
      if (drawn) figures.draws += 1;
    });
    feedPump = feed.createPump;
    tick = () => follow.tick();
    stops.push(() => follow.stop());
  } else {
    const compositor = new ProgramCompositor(canvas);
    const watch = new NewFrameWatch();
    tick = () => {
      if (watch.check(output) && compositor.draw(layout, output, output)) figures.draws += 1;
    };
  }
  const handle = ticks.setInterval(tick, 1000 / 30);
  stops.push(() => systemTimers.clearInterval(handle));

  const camera = new MessageChannel();
  const program = new MessageChannel();
  offerPort("camera", camera.port2);
  offerPort("program", program.port2);
  ports = { camera: camera.port1, program: program.port1 };
  return { width: video.videoWidth, height: video.videoHeight, fps: stream.getVideoTracks()[0]?.getSettings().frameRate ?? Number.NaN };
}

/** The product's stages timed one by one on the provider's frames (see `stages.ts`). */
export function stages(frames: number): Promise<StageReport> {
  const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
  if (!track) throw new Error("prepare first");
  return measureStages(track, frames);
}

/** Starts the two pumps of the app shell; "page" reads back on the page's thread, for comparison. */
export function startPumps(readback: "worker" | "page" = "worker"): void {
  if (!ports || !canvas) throw new Error("prepare first");
  const source = canvas;
  if (feedPump) {
    stops.push(
      feedPump({ source, mirror: () => false, port: ports.camera, onStall: () => (figures.stalls.camera += 1), transfer: false }),
      feedPump({ source, mirror: () => false, port: ports.program, transfer: true, onStall: () => (figures.stalls.program += 1) }),
    );
    return;
  }
  const where = { readback: readback === "page" ? mainThreadReadback() : pageReadback() };
  const timers = timedTimers(
    (ms) => (figures.pumpMs += ms),
    () => (figures.pumpTicks += 1),
  );
  stops.push(
    createFramePump({ source, mirror: () => false, port: ports.camera, onStall: () => (figures.stalls.camera += 1), timers, ...where }),
    createFramePump({ source, mirror: () => false, port: ports.program, transfer: true, onStall: () => (figures.stalls.program += 1), timers, ...where }),
  );
}

export function read(): PageFigures {
  return structuredClone(figures);
}

export function stop(): void {
  for (const stopOne of stops.splice(0)) stopOne();
  for (const track of (video?.srcObject as MediaStream | null)?.getTracks() ?? []) track.stop();
}
