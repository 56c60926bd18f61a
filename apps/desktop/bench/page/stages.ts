// The product's own stages of one program picture, timed one by one in a worker as the program
// worker runs them, on the provider's real frames (the track's frames, at the provider's size):
// scaling and compositing (the painter), mirroring, the read-back of the 1280×720 picture (each
// way the worker can do it, side by side on the same frames), and the hand-off to a port (the copy
// into a buffer of the pool that a transferring port takes, and the post of a copy).
import { programPainter } from "../../src/studio/program/compositor";
import type { StageReport } from "./figures";

interface StageScope {
  onmessage: ((event: { data: { readable: ReadableStream<VideoFrame>; frames: number } }) => void) | null;
  postMessage(message: unknown): void;
}

// Its text is the worker's script, with the product's painter passed in.
function stageWorkerMain(scope: StageScope, makePainter: typeof programPainter): void {
  const width = 1280;
  const height = 720;
  const bytes = width * height * 4;
  const paint = makePainter();
  const composed = new OffscreenCanvas(width, height);
  const composing = composed.getContext("2d")!;
  const flipped = new OffscreenCanvas(width, height);
  const flipping = flipped.getContext("2d")!;
  const reading = new OffscreenCanvas(width, height);
  const readingFrequently = reading.getContext("2d", { willReadFrequently: true })!;
  const filling = new ArrayBuffer(bytes);
  const pooled = new ArrayBuffer(bytes);
  const channel = new MessageChannel();
  channel.port2.onmessage = () => undefined;
  const times: Record<string, number[]> = {};
  // The first frames warm the canvases up and are not counted.
  const warmUp = 10;
  let counting = false;
  const time = async (name: string, run: () => unknown) => {
    const started = performance.now();
    await run();
    if (counting) (times[name] ??= []).push(performance.now() - started);
  };
  scope.onmessage = async (event) => {
    const reader = event.data.readable.getReader();
    let size = { width: 0, height: 0 };
    for (let frame = 0; frame < event.data.frames + warmUp; frame += 1) {
      const step = await reader.read();
      if (step.done) break;
      const video = step.value;
      counting = frame >= warmUp;
      size = { width: video.displayWidth, height: video.displayHeight };
      // the same picture by other means, for comparison: a bitmap scaled on its way in, and a
      // draw without smoothing
      await time("paintViaScaledBitmap", async () => {
        const bitmap = await createImageBitmap(video, { resizeWidth: width, resizeHeight: height, resizeQuality: "low" });
        composing.drawImage(bitmap, 0, 0, width, height);
        bitmap.close();
      });
      composing.imageSmoothingEnabled = false;
      await time("paintWithoutSmoothing", () => paint(composing as never, "ai", { image: video, width: video.displayWidth, height: video.displayHeight }, null));
      composing.imageSmoothingEnabled = true;
      await time("paint", () => paint(composing as never, "ai", { image: video, width: video.displayWidth, height: video.displayHeight }, null));
      video.close();
      await time("mirror", () => {
        flipping.setTransform(-1, 0, 0, 1, width, 0);
        flipping.drawImage(composed, 0, 0, width, height);
      });
      await time("readbackCopyTo", async () => {
        const snapshot = new VideoFrame(composed, { timestamp: 0 });
        await snapshot.copyTo(filling, { format: "RGBA" } as VideoFrameCopyToOptions);
        snapshot.close();
      });
      await time("readbackGetImageData", () => new Uint8Array(filling).set(composing.getImageData(0, 0, width, height).data));
      readingFrequently.drawImage(composed, 0, 0);
      await time("readbackGetImageDataReadFrequently", () => new Uint8Array(filling).set(readingFrequently.getImageData(0, 0, width, height).data));
      await time("poolCopy", () => new Uint8Array(pooled).set(new Uint8Array(filling)));
      await time("postCopy", () => channel.port1.postMessage({ frame: filling }));
      await time("postTransfer", () => {
        const buffer = new ArrayBuffer(bytes);
        channel.port1.postMessage({ frame: buffer }, [buffer]);
      });
      // a copying port's hand-off done as a copy of our own, handed over
      await time("copyAndTransfer", () => {
        const buffer = new ArrayBuffer(bytes);
        new Uint8Array(buffer).set(new Uint8Array(filling));
        channel.port1.postMessage({ frame: buffer }, [buffer]);
      });
    }
    await reader.cancel().catch(() => undefined);
    const figures = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const round = (value: number) => Number(value.toFixed(2));
      return { min: round(sorted[0] ?? Number.NaN), median: round(sorted[Math.floor(sorted.length / 2)] ?? Number.NaN), max: round(sorted.at(-1) ?? Number.NaN) };
    };
    scope.postMessage({ frames: times.paint?.length ?? 0, ...size, stages: Object.fromEntries(Object.entries(times).map(([name, values]) => [name, figures(values)])) });
  };
}

/** Times the stages on `frames` frames of the track (a clone of it, which is stopped after). */
export function measureStages(track: MediaStreamTrack, frames: number): Promise<StageReport> {
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } }).MediaStreamTrackProcessor;
  const clone = track.clone();
  const readable = new Processor({ track: clone }).readable;
  const url = URL.createObjectURL(new Blob([`(${stageWorkerMain.toString()})(self, ${programPainter.toString()});`], { type: "text/javascript" }));
  const worker = new Worker(url);
  return new Promise<StageReport>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<StageReport>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
    worker.postMessage({ readable, frames }, [readable as unknown as Transferable]);
  }).finally(() => {
    worker.terminate();
    clone.stop();
    URL.revokeObjectURL(url);
  });
}
