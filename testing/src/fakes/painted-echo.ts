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
  const video = document.createElement("video");
  const canvas = document.createElement("canvas");
  canvas.width = settings.width ?? 640;
  canvas.height = settings.height ?? 360;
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
    if (video.readyState >= 2) {
      // A received track's size is known only once its pictures come, and may change with them.
      if (video.videoWidth > 0 && (canvas.width !== video.videoWidth || canvas.height !== video.videoHeight)) {
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
      }
      effect(context, video, canvas.width, canvas.height);
    }
    video.requestVideoFrameCallback(draw);
  };
  // A frame for every picture drawn: a rate cap here drops pictures that come a little early.
  const track = canvas.captureStream().getVideoTracks()[0]!;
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
