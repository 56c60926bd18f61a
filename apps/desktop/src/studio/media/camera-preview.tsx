// The open camera, as the user sees it: optionally mirrored, like looking into a mirror.
import { useEffect, useRef } from "react";

export interface CameraPreviewProps {
  stream: MediaStream | null;
  mirror: boolean;
  className?: string;
}

export function CameraPreview({ stream, mirror, className }: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    if (stream) element.play().catch(() => undefined);
    return () => {
      element.srcObject = null;
    };
  }, [stream]);
  return <video ref={video} className={className} muted autoPlay playsInline style={{ transform: mirror ? "scaleX(-1)" : "none" }} />;
}
