// The studio's side of the pump benchmark, as the live studio runs it: the provider's video (the
// browser's fake camera standing in) drawn by the real compositor 30 times a second, and the two
// pumps of the app shell on the program canvas, the camera port copying and the program port
// transferring. The far end of each port goes to another window, as the host's ports do: the
// camera port's to the host stand-in (which takes it out of the browser to the host's camera
// reader), the program port's to the output window. Times every compositor tick and pump tick on
// the page's thread besides what the browser reports.
import { createFramePump } from "../../src/studio/program/frame-pump";
import { mainThreadReadback, pageReadback } from "../../src/studio/program/frame-readback";
import { NewFrameWatch, ProgramCompositor, programHeight, programWidth } from "../../src/studio/program/compositor";
import { systemTimers, type StudioTimers } from "../../src/studio/timing";
import type { PageFigures } from "./figures";
import { offerPort } from "./port-exchange";

const figures: PageFigures = { compositorMs: 0, compositorTicks: 0, draws: 0, pumpMs: 0, pumpTicks: 0, stalls: { camera: 0, program: 0 } };
let ports: { camera: MessagePort; program: MessagePort } | null = null;
const stops: (() => void)[] = [];
let video: HTMLVideoElement | null = null;
let canvas: HTMLCanvasElement | null = null;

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
export async function prepare(layout: string): Promise<{ width: number; height: number }> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720, frameRate: 30 } });
  video = document.createElement("video");
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  canvas = document.createElement("canvas");
  canvas.width = programWidth;
  canvas.height = programHeight;
  document.body.append(canvas);
  const compositor = new ProgramCompositor(canvas);
  const watch = new NewFrameWatch();
  const output = video;
  const ticks = timedTimers(
    (ms) => (figures.compositorMs += ms),
    () => (figures.compositorTicks += 1),
  );
  const handle = ticks.setInterval(() => {
    if (watch.check(output) && compositor.draw(layout, output, output)) figures.draws += 1;
  }, 1000 / 30);
  stops.push(() => systemTimers.clearInterval(handle));

  const camera = new MessageChannel();
  const program = new MessageChannel();
  offerPort("camera", camera.port2);
  offerPort("program", program.port2);
  ports = { camera: camera.port1, program: program.port1 };
  return { width: video.videoWidth, height: video.videoHeight };
}

/** Starts the two pumps of the app shell; "page" reads back on the page's thread, for comparison. */
export function startPumps(readback: "worker" | "page" = "worker"): void {
  if (!ports || !canvas) throw new Error("prepare first");
  const source = canvas;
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
