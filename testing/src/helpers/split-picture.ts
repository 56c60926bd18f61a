// A picture for the Chromium page tests: red on the left half, blue on the right.

/**
 * A canvas capture of the split picture, redrawn on a timer rather than on animation frames
 * (headless pages may not paint), so its track keeps delivering frames until stopped.
 */
export function splitPicture(width: number, height: number): { stream: MediaStream; track: MediaStreamTrack; stop(): void } {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D context");
  const paint = () => {
    context.fillStyle = "#ff0000";
    context.fillRect(0, 0, width / 2, height);
    context.fillStyle = "#0000ff";
    context.fillRect(width / 2, 0, width / 2, height);
  };
  paint();
  const timer = setInterval(paint, 30);
  const stream = canvas.captureStream(30);
  return {
    stream,
    track: stream.getVideoTracks()[0]!,
    stop: () => {
      clearInterval(timer);
      for (const track of stream.getTracks()) track.stop();
    },
  };
}
