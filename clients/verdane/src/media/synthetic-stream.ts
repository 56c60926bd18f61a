// A moving test picture for the deep connectivity probe: a colour that cycles with a white square sliding across.

export interface SyntheticStream {
  stream: MediaStream;
  dispose(): void;
}

export interface SyntheticEnvironment {
  document?: Document | undefined;
  requestAnimationFrame?: ((callback: () => void) => number) | undefined;
  cancelAnimationFrame?: ((handle: number) => void) | undefined;
}

/**
 * The typeof checks let this run where the globals do not exist; naming them directly there would
 * throw a ReferenceError.
 */
function pageEnvironment(): SyntheticEnvironment {
  return {
    document: typeof document === "undefined" ? undefined : document,
    requestAnimationFrame: typeof requestAnimationFrame === "function" ? (callback) => requestAnimationFrame(callback) : undefined,
    cancelAnimationFrame: typeof cancelAnimationFrame === "function" ? (handle) => cancelAnimationFrame(handle) : undefined,
  };
}

export function createSyntheticStream(width: number, height: number, fps: number, env: SyntheticEnvironment = pageEnvironment()): SyntheticStream {
  const doc = env.document;
  if (!doc) throw new Error("deep connectivity probe requires a DOM environment (document is undefined)");
  const canvas = doc.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("deep connectivity probe: 2D canvas context unavailable");
  if (typeof canvas.captureStream !== "function") throw new Error("deep connectivity probe: canvas.captureStream unavailable");
  // Without animation frames a timer paces the drawing, at 25 fps one call per 40 ms. Its handle
  // means something only to clearTimeout, so an environment should supply both frame functions or
  // neither.
  const requestFrame = env.requestAnimationFrame ?? ((callback: () => void) => setTimeout(callback, 1000 / fps) as unknown as number);
  const cancelFrame = env.cancelAnimationFrame ?? ((handle: number) => clearTimeout(handle));

  let frame = 0;
  let handle = 0;
  let disposed = false;
  const draw = () => {
    if (disposed) return;
    context.fillStyle = `hsl(${frame % 360}, 60%, 50%)`;
    context.fillRect(0, 0, width, height);
    context.fillStyle = "#ffffff";
    // The left edge moves 7 pixels a frame and wraps at the width: at 640 wide, frame 91 puts it
    // at 637 and frame 92 at 4.
    context.fillRect((7 * frame) % width, 48, 96, 96);
    frame += 1;
    handle = requestFrame(draw);
  };
  // Paints the first picture before the capture starts, and sets the loop going, since each draw
  // schedules the next.
  draw();
  const stream = canvas.captureStream(fps);
  return {
    stream,
    dispose() {
      if (disposed) return;
      // Set before the cancel, so that a draw call that still arrives returns without scheduling
      // another.
      disposed = true;
      cancelFrame(handle);
      for (const track of stream.getTracks()) track.stop();
    },
  };
}
