// A provider stand-in's generated picture in a Chromium page: the published camera drawn through
// an effect (the stand-ins invert its colours), frame by frame, as a track of its own.

/** How a stand-in changes each picture before sending it back. */
export type EchoEffect = (context: CanvasRenderingContext2D, source: HTMLVideoElement, width: number, height: number) => void;

export const invertColours: EchoEffect = (context, source, width, height) => {
  context.filter = "invert(1)";
  context.drawImage(source, 0, 0, width, height);
  context.filter = "none";
};

/** The picture of `source` drawn through the effect, frame by frame, as a track of its own. */
export function paintedEcho(source: MediaStreamTrack, effect: EchoEffect): { track: MediaStreamTrack; stop(): void } {
  const settings = source.getSettings();
  const width = settings.width ?? 640;
  const height = settings.height ?? 360;
  const video = document.createElement("video");
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d")!;
  let drawing = true;
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([source]);
  void video.play();
  const draw = () => {
    if (!drawing) return;
    // Whoever holds the echo may end it without `stop`: the drawing ends with it.
    if (track.readyState === "ended") {
      drawing = false;
      video.srcObject = null;
      return;
    }
    if (video.readyState >= 2) effect(context, video, width, height);
    video.requestVideoFrameCallback(draw);
  };
  const track = canvas.captureStream(30).getVideoTracks()[0]!;
  video.requestVideoFrameCallback(draw);
  return {
    track,
    stop() {
      drawing = false;
      track.stop();
      video.srcObject = null;
    },
  };
}
