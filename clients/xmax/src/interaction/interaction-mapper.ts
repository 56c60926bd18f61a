import type { RealtimeVideoFormat } from "../media/video-format";
import type { VideoContentMode } from "../records";

export interface InteractionPoint {
  readonly x: number;
  readonly y: number;
}

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

/** What a trajectory overlay submits: pointer positions in its own pixels, from its top left corner. */
export interface InteractionSample {
  readonly points: readonly InteractionPoint[];
  readonly viewportSize: ViewportSize;
  readonly contentMode: VideoContentMode;
  readonly mirrored: boolean;
}

/** Where the video picture lies inside the viewport; it may reach beyond it in "fill". */
export interface DisplayedFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type InteractionCoordinateSpace = "normalized" | "pixels";

const positive = (value: number) => Number.isFinite(value) && value > 0;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export class InteractionMapper {
  static displayedFrame(viewport: ViewportSize, content: ViewportSize, mode: VideoContentMode): DisplayedFrame | undefined {
    if (!positive(viewport.width) || !positive(viewport.height) || !positive(content.width) || !positive(content.height)) {
      return undefined;
    }
    const horizontal = viewport.width / content.width;
    const vertical = viewport.height / content.height;
    const scale = mode === "fill" ? Math.max(horizontal, vertical) : Math.min(horizontal, vertical);
    const width = content.width * scale;
    const height = content.height * scale;
    return { x: (viewport.width - width) / 2, y: (viewport.height - height) / 2, width, height };
  }

  /** A view point as a point of the picture: normalized 0..1 or a pixel of the format; nothing when it misses. */
  static map(
    point: InteractionPoint,
    sample: InteractionSample,
    format: RealtimeVideoFormat,
    space: InteractionCoordinateSpace = "normalized",
  ): InteractionPoint | undefined {
    const frame = InteractionMapper.displayedFrame(sample.viewportSize, format, sample.contentMode);
    if (!frame || !Number.isFinite(point.x) || !Number.isFinite(point.y)) return undefined;
    if (
      sample.contentMode !== "fill" &&
      (point.x < frame.x || point.x > frame.x + frame.width || point.y < frame.y || point.y > frame.y + frame.height)
    ) {
      return undefined;
    }
    let a = (point.x - frame.x) / frame.width;
    if (sample.mirrored) a = 1 - a;
    const b = (point.y - frame.y) / frame.height;
    if (space === "pixels") {
      // Halves round upward.
      return {
        x: clamp(Math.floor(a * format.width + 0.5), 0, format.width - 1),
        y: clamp(Math.floor(b * format.height + 0.5), 0, format.height - 1),
      };
    }
    return { x: clamp(a, 0, 1), y: clamp(b, 0, 1) };
  }
}
