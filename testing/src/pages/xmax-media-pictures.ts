// Pictures to feed the XMAX media code in a Chromium page, and readings of the pictures it puts out.

/** A canvas of the size with its 2D context, filled with the colour when one is given. */
export function sizedCanvas(width: number, height: number, fill?: string): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  if (fill !== undefined) {
    context.fillStyle = fill;
    context.fillRect(0, 0, width, height);
  }
  return { canvas, context };
}

/** The track playing, muted, in a video element of its own, once the element has presented a frame. */
export async function playTrack(track: MediaStreamTrack): Promise<HTMLVideoElement> {
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = new MediaStream([track]);
  await video.play();
  await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
  return video;
}

/** The video's current picture drawn into a canvas of the size (its own size unless given), to read pixels from. */
export function snapshot(video: HTMLVideoElement, width = video.videoWidth, height = video.videoHeight): CanvasRenderingContext2D {
  const { context } = sizedCanvas(width, height);
  context.drawImage(video, 0, 0, width, height);
  return context;
}

/** Red, green and blue of one pixel. */
export function pixelAt(context: CanvasRenderingContext2D, x: number, y: number): number[] {
  return Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
}
