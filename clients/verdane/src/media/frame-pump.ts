// Re-draws every frame of a camera track through a 2D transform (the mirror), into a new track.

export type DrawTarget = Pick<CanvasRenderingContext2D, "setTransform" | "drawImage">;
/**
 * The context passed in outlives a single call, because both pumps keep one context and draw frame
 * after frame on it. A transform therefore has to put back whatever context state it changes.
 */
export type FrameTransform = (context: DrawTarget, source: CanvasImageSource, width: number, height: number) => void;

export interface FramePump {
  kind: "noop" | "track-processor" | "canvas";
  stream: MediaStream;
  dispose(): void;
}

/** Flips the picture left to right. */
export const mirrorTransform: FrameTransform = (context, source, width, height) => {
  // This matrix sends x to width - x. In a 640-wide picture the left edge moves to 640 and the
  // right edge to 0. Without the shift by width, the flipped picture would land at negative x,
  // outside the canvas.
  context.setTransform(-1, 0, 0, 1, width, 0);
  context.drawImage(source, 0, 0, width, height);
  // Back to the identity matrix, since the same context is used for the next frame and whatever
  // else is drawn on it.
  context.setTransform(1, 0, 0, 1, 0, 0);
};

interface TrackProcessorConstructor {
  new (init: { track: MediaStreamTrack }): { readable: ReadableStream<VideoFrame> };
}
type Generated = { track: MediaStreamTrack; writable: WritableStream<VideoFrame> };

/** What the pumps take from the page; tests and other runtimes hand in their own. */
export interface PumpEnvironment {
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream;
  MediaStreamTrackProcessor?: TrackProcessorConstructor | undefined;
  createTrackGenerator?: (() => Generated) | undefined;
  createOffscreenCanvas?: ((width: number, height: number) => OffscreenCanvas) | undefined;
  createVideoFrame?: ((source: OffscreenCanvas, init: VideoFrameInit) => VideoFrame) | undefined;
  document?: Document | undefined;
  requestAnimationFrame?: ((callback: () => void) => number) | undefined;
  cancelAnimationFrame?: ((handle: number) => void) | undefined;
}

/**
 * Looks each capability up when called and leaves the absent ones undefined, so the pumps can test
 * for them and a runtime without a DOM can still build the environment.
 */
export function pageEnvironment(): PumpEnvironment {
  // A missing property of globalThis reads as undefined, whereas a bare undeclared name would
  // throw a ReferenceError.
  const scope = globalThis as unknown as Record<string, unknown>;
  const Processor = scope.MediaStreamTrackProcessor as TrackProcessorConstructor | undefined;
  const VideoTrackGenerator = scope.VideoTrackGenerator as (new () => Generated) | undefined;
  const TrackGenerator = scope.MediaStreamTrackGenerator as (new (init: { kind: "video" }) => MediaStreamTrack & { writable: WritableStream<VideoFrame> }) | undefined;
  // The two generator interfaces differ in shape. One is an object holding track and writable, the
  // other is itself the track and carries writable, so the second is wrapped to give the pump the
  // same pair.
  const createTrackGenerator = VideoTrackGenerator
    ? () => new VideoTrackGenerator()
    : TrackGenerator
      ? () => {
          const track = new TrackGenerator({ kind: "video" });
          return { track, writable: track.writable };
        }
      : undefined;
  return {
    createMediaStream: (tracks) => new MediaStream(tracks),
    MediaStreamTrackProcessor: Processor,
    createTrackGenerator,
    createOffscreenCanvas: typeof OffscreenCanvas === "function" ? (width, height) => new OffscreenCanvas(width, height) : undefined,
    createVideoFrame: typeof VideoFrame === "function" ? (source, init) => new VideoFrame(source, init) : undefined,
    document: typeof document === "undefined" ? undefined : document,
    requestAnimationFrame: typeof requestAnimationFrame === "function" ? (callback) => requestAnimationFrame(callback) : undefined,
    cancelAnimationFrame: typeof cancelAnimationFrame === "function" ? (handle) => cancelAnimationFrame(handle) : undefined,
  };
}

/**
 * The flag is set before run is called, so a second call does nothing even if the first one threw
 * or called back into itself.
 */
function once(run: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    run();
  };
}

/**
 * Chains the camera's frames through a transform stream into a generated track, giving at most one
 * output frame for each input frame. It throws when one of the four capabilities it needs is
 * absent.
 */
export function trackProcessorPump(
  video: MediaStreamTrack,
  audio: MediaStreamTrack[],
  transform: FrameTransform,
  env: PumpEnvironment,
): FramePump {
  const Processor = env.MediaStreamTrackProcessor;
  const { createTrackGenerator, createOffscreenCanvas, createVideoFrame } = env;
  if (!Processor || !createTrackGenerator || !createOffscreenCanvas || !createVideoFrame) {
    throw new Error("createFrameTransformPump: track processor unavailable");
  }
  // A 1x1 canvas is enough to prove that a 2D context can be had before the processor is attached
  // to the track. The first frame of another size replaces it.
  let canvas = createOffscreenCanvas(1, 1);
  let context = canvas.getContext("2d");
  if (!context) throw new Error("createFrameTransformPump: OffscreenCanvas 2D context unavailable");
  const processor = new Processor({ track: video });
  const generator = createTrackGenerator();
  const stage = new TransformStream<VideoFrame, VideoFrame>({
    transform(frame, controller) {
      try {
        const width = frame.displayWidth;
        const height = frame.displayHeight;
        // The size can change mid-stream, for example from 1280x720 to 720x1280 when a phone is
        // turned. A context belongs to its canvas, so both are replaced together.
        if (canvas.width !== width || canvas.height !== height) {
          canvas = createOffscreenCanvas(width, height);
          context = canvas.getContext("2d");
        }
        // Without a context the frame is dropped rather than failing the stream; the finally block
        // still closes it.
        if (!context) return;
        transform(context, frame, width, height);
        // The source timestamp is carried over so that the redrawn frame keeps its place in time.
        const out = createVideoFrame(canvas, { timestamp: frame.timestamp, alpha: "discard" });
        try {
          // Once queued, the new frame belongs to the next stage. Enqueue throws if the stream has
          // already ended, and then nothing downstream will close the frame, so it is closed here.
          controller.enqueue(out);
        } catch {
          out.close();
        }
      } finally {
        // The input frame is released on every path, because unclosed frames hold media memory and
        // can stall the source. The output was drawn onto the canvas and does not need it.
        frame.close();
      }
    },
  });
  // A broken pipeline ends the mirrored track; there is nobody to tell.
  processor.readable.pipeThrough(stage).pipeTo(generator.writable).catch(() => {});
  // Audio tracks join the new stream untouched. Disposing stops the generated track and leaves
  // stopping the camera track to its owner.
  return {
    kind: "track-processor",
    stream: env.createMediaStream([generator.track, ...audio]),
    dispose: once(() => generator.track.stop()),
  };
}

/**
 * Plays the camera in a hidden video element, copies its picture to a canvas in a repeating draw
 * loop, and captures the canvas as the new track.
 */
export function canvasPump(
  video: MediaStreamTrack,
  audio: MediaStreamTrack[],
  fps: number,
  transform: FrameTransform,
  env: PumpEnvironment,
): FramePump {
  const doc = env.document;
  if (!doc) throw new Error("createFrameTransformPump requires a DOM environment (document is undefined)");
  const canvas = doc.createElement("canvas");
  const context = canvas.getContext("2d");
  if (!context) throw new Error("createFrameTransformPump: 2D canvas context unavailable");
  if (typeof canvas.captureStream !== "function") throw new Error("createFrameTransformPump: canvas.captureStream unavailable");
  // Without animation frames a timer paces the loop: at 25 fps it waits 1000 / 25 = 40 ms between
  // draws.
  const requestFrame = env.requestAnimationFrame ?? ((callback: () => void) => setTimeout(callback, 1000 / fps) as unknown as number);
  const cancelFrame = env.cancelAnimationFrame ?? ((handle: number) => clearTimeout(handle));

  const player = doc.createElement("video");
  // Browsers commonly block autoplay with sound, so muting lets playback start without a user
  // gesture. The sound is not lost, as audio tracks bypass this element.
  player.muted = true;
  player.playsInline = true;
  player.autoplay = true;
  player.style.display = "none";
  player.srcObject = env.createMediaStream([video]);
  player.play().catch(() => {});

  let disposed = false;
  let handle = 0;
  const draw = () => {
    if (disposed) return;
    const width = player.videoWidth;
    const height = player.videoHeight;
    // The video reports 0x0 until its metadata has loaded. Those rounds draw nothing but still
    // schedule the next one.
    if (width > 0 && height > 0) {
      // Assigning a canvas dimension clears the canvas and resets its context even when the value
      // is the same, hence the comparison first.
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      transform(context, player, width, height);
    }
    handle = requestFrame(draw);
  };
  handle = requestFrame(draw);

  const captured = canvas.captureStream(fps).getVideoTracks()[0];
  // The loop is already scheduled by now, so it is stopped and the player let go of the camera
  // before throwing; the caller gets no pump to dispose.
  if (!captured) {
    disposed = true;
    cancelFrame(handle);
    player.srcObject = null;
    throw new Error("createFrameTransformPump: canvas.captureStream produced no video track");
  }
  return {
    kind: "canvas",
    stream: env.createMediaStream([captured, ...audio]),
    dispose: once(() => {
      // The flag also stops a draw that is already running elsewhere in the loop from carrying on
      // after its handle has been cancelled.
      disposed = true;
      cancelFrame(handle);
      captured.stop();
      player.srcObject = null;
    }),
  };
}

/** Picks the pump the runtime can run: the track processor where there is one, else a canvas. */
export function createFrameTransformPump(
  stream: MediaStream,
  fps: number,
  transform: FrameTransform,
  env: PumpEnvironment = pageEnvironment(),
): FramePump {
  const [video] = stream.getVideoTracks();
  // With no video there is nothing to transform: the caller gets its own stream back, and
  // disposing leaves that stream running.
  if (!video) return { kind: "noop", stream, dispose: () => {} };
  const audio = stream.getAudioTracks();
  if (env.MediaStreamTrackProcessor && env.createTrackGenerator) return trackProcessorPump(video, audio, transform, env);
  // The frame rate matters to this path alone; the track processor follows the rate of the
  // incoming frames.
  return canvasPump(video, audio, fps, transform, env);
}
