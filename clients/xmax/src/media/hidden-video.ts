/** A muted inline video element that plays without being seen: 1×1 px, transparent, out of reach of pointers and assistive technology. */
export function createHiddenVideo(doc: Document): HTMLVideoElement {
  const video = doc.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute("aria-hidden", "true");
  Object.assign(video.style, {
    position: "fixed",
    left: "0",
    top: "0",
    width: "1px",
    height: "1px",
    opacity: "0",
    pointerEvents: "none",
  });
  return video;
}

/** The per-picture callback of a video element where the runtime offers it. */
export function hasVideoFrameCallback(video: HTMLVideoElement): boolean {
  return typeof (video as Partial<HTMLVideoElement>).requestVideoFrameCallback === "function";
}
