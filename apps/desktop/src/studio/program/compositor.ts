// The 1280×720 program picture: the provider's output, alone, with the camera inset, or beside
// the camera. It is redrawn only when the output shows a new frame, and the frame pump copies
// whatever it holds to the virtual camera and the output window.
import { frameCount } from "../media/video-frames";

export const programWidth = 1280;
export const programHeight = 720;
/** The program picture is redrawn, and sent on, at most 30 times a second. */
export const programFramePeriodMs = 1000 / 30;
const programBackground = "#0a0a0a";
/** The frame around the camera inset of "pip". */
const insetBackground = "#171717";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the compositor draws from: a video element, or anything with its size and state. */
export interface ProgramSource {
  readonly readyState: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  readonly currentTime: number;
  getVideoPlaybackQuality?(): { totalVideoFrames: number };
}

/** The drawing calls the compositor makes. */
export interface ProgramContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

export interface ProgramCanvas {
  readonly width: number;
  readonly height: number;
  getContext(kind: "2d"): ProgramContext | null;
}

const whole: Rect = { x: 0, y: 0, width: programWidth, height: programHeight };
const insetBox: Rect = { x: 956, y: 536, width: 308, height: 172 };
const inset: Rect = { x: 960, y: 540, width: 300, height: 164 };
const compareLeft: Rect = { x: 0, y: 0, width: 640, height: 720 };
const compareRight: Rect = { x: 640, y: 0, width: 640, height: 720 };

/**
 * The largest rectangle of the source's aspect ratio inside `rect`, centred; none for a source
 * without size. Written into `into` when given, so a caller on every tick allocates nothing.
 */
export function fitInto(rect: Rect, width: number, height: number, into: Rect = { x: 0, y: 0, width: 0, height: 0 }): Rect | null {
  if (!(width > 0) || !(height > 0)) return null;
  const scale = Math.min(rect.width / width, rect.height / height);
  into.width = width * scale;
  into.height = height * scale;
  into.x = rect.x + (rect.width - into.width) / 2;
  into.y = rect.y + (rect.height - into.height) / 2;
  return into;
}

function drawable(source: ProgramSource): boolean {
  return source.videoWidth > 0 && source.readyState >= 2;
}

// Reused by every draw: each fitted rectangle is drawn before the next one is worked out.
const fittedScratch: Rect = { x: 0, y: 0, width: 0, height: 0 };

function drawFitted(context: ProgramContext, source: ProgramSource, rect: Rect): void {
  if (!drawable(source)) return;
  const fitted = fitInto(rect, source.videoWidth, source.videoHeight, fittedScratch);
  if (!fitted) return;
  context.drawImage(source as unknown as CanvasImageSource, fitted.x, fitted.y, fitted.width, fitted.height);
}

export class ProgramCompositor {
  constructor(private readonly canvas: ProgramCanvas) {}

  /** Paints the whole program background. */
  clear(): void {
    const context = this.canvas.getContext("2d");
    if (!context) return;
    context.fillStyle = programBackground;
    context.fillRect(0, 0, programWidth, programHeight);
  }

  /** Draws one program picture in the layout; false when the canvas gives no drawing context. */
  draw(layout: string, output: ProgramSource, input: ProgramSource): boolean {
    const context = this.canvas.getContext("2d");
    if (!context) return false;
    context.fillStyle = programBackground;
    context.fillRect(0, 0, programWidth, programHeight);
    if (layout === "compare") {
      drawFitted(context, input, compareLeft);
      drawFitted(context, output, compareRight);
    } else if (layout === "pip") {
      drawFitted(context, output, whole);
      context.fillStyle = insetBackground;
      context.fillRect(insetBox.x, insetBox.y, insetBox.width, insetBox.height);
      drawFitted(context, input, inset);
    } else {
      drawFitted(context, output, whole);
    }
    return true;
  }
}

/**
 * Tells whether a video shows a frame it has not shown at the last look. Where the platform
 * counts frames, the count decides: a frozen live stream keeps advancing its playback time, so
 * the time alone would take every look for a new frame and no stall would ever be seen.
 */
export class NewFrameWatch {
  private count = -1;
  private time = -1;

  check(video: ProgramSource): boolean {
    if (video.readyState < 2 || !(video.videoWidth > 0)) return false;
    const count = frameCount(video) ?? 0;
    const time = video.currentTime;
    const changed = count > 0 ? count !== this.count : time !== this.time;
    if (!changed) return false;
    this.count = count;
    this.time = time;
    return true;
  }
}
