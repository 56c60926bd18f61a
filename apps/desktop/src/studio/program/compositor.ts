// The 1280×720 program picture: the provider's output, alone, with the camera inset, or beside
// the camera. It is redrawn only when the output shows a new frame, and the frame pump copies
// whatever it holds to the virtual camera and the output window.
import { frameCount } from "../media/video-frames";

export const programWidth = 1280;
export const programHeight = 720;
/** The program picture is redrawn, and sent on, at most 30 times a second. */
export const programFramePeriodMs = 1000 / 30;
const programBackground = "#0a0a0a";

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

/** A picture the painter draws: anything drawable, with its size. */
export interface PaintedPicture {
  image: CanvasImageSource;
  width: number;
  height: number;
}

export type ProgramPainter = (context: ProgramContext, layout: string, output: PaintedPicture | null, input: PaintedPicture | null) => void;

/**
 * Makes the function that draws one program picture in a layout. It reaches nothing outside
 * itself, because the program worker runs its very text: the page and the worker draw the same
 * picture from one definition. Its one scratch rectangle is reused by every draw.
 */
export function programPainter(): ProgramPainter {
  const fitted = { x: 0, y: 0, width: 0, height: 0 };
  const fit = (context: ProgramContext, picture: PaintedPicture | null, x: number, y: number, width: number, height: number): void => {
    if (!picture || !(picture.width > 0) || !(picture.height > 0)) return;
    const scale = Math.min(width / picture.width, height / picture.height);
    fitted.width = picture.width * scale;
    fitted.height = picture.height * scale;
    fitted.x = x + (width - fitted.width) / 2;
    fitted.y = y + (height - fitted.height) / 2;
    context.drawImage(picture.image, fitted.x, fitted.y, fitted.width, fitted.height);
  };
  return (context, layout, output, input) => {
    context.fillStyle = "#0a0a0a";
    context.fillRect(0, 0, 1280, 720);
    if (layout === "compare") {
      fit(context, input, 0, 0, 640, 720);
      fit(context, output, 640, 0, 640, 720);
    } else if (layout === "pip") {
      fit(context, output, 0, 0, 1280, 720);
      context.fillStyle = "#171717";
      context.fillRect(956, 536, 308, 172);
      fit(context, input, 960, 540, 300, 164);
    } else {
      fit(context, output, 0, 0, 1280, 720);
    }
  };
}

// The video elements as pictures, reused by every draw.
function videoPicture(): PaintedPicture & { from(source: ProgramSource): PaintedPicture | null } {
  return {
    image: undefined as unknown as CanvasImageSource,
    width: 0,
    height: 0,
    from(source) {
      if (!drawable(source)) return null;
      this.image = source as unknown as CanvasImageSource;
      this.width = source.videoWidth;
      this.height = source.videoHeight;
      return this;
    },
  };
}

export class ProgramCompositor {
  private readonly paint = programPainter();
  private readonly output = videoPicture();
  private readonly input = videoPicture();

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
    this.paint(context, layout, this.output.from(output), this.input.from(input));
    return true;
  }

  /** Whether there is a canvas to draw into. */
  canShow(): boolean {
    return this.canvas.getContext("2d") !== null;
  }

  /** Draws a finished program picture (made elsewhere) as it stands. */
  show(picture: CanvasImageSource): boolean {
    const context = this.canvas.getContext("2d");
    if (!context) return false;
    context.drawImage(picture, 0, 0, programWidth, programHeight);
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
