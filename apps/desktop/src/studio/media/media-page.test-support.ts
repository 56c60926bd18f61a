// The page side of the media browser tests: camera devices and reference preparation over the
// page's real media devices, canvas and image decoder, plus a way to make one of Chromium's fake
// cameras look like the application's own virtual camera and to add the system's alias entries.
export { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
export { CameraDevices, type CameraDevice, type CameraMedia } from "./camera-devices";
export { browserImageCodec, prepareReference, ReferencePrepError } from "./reference-preparation";
import type { CameraDevice, CameraMedia } from "./camera-devices";

/** The page's media devices, with the camera labelled `rename` shown as `as` and `extra` entries listed first. */
export function disguisedMedia(rename: string, as: string, extra: CameraDevice[] = []): CameraMedia {
  const media = navigator.mediaDevices;
  return {
    enumerateDevices: async () => {
      const listed = await media.enumerateDevices();
      const plain = listed.map((device) => ({ deviceId: device.deviceId, label: device.label === rename ? as : device.label, kind: device.kind }));
      return [...extra, ...plain];
    },
    getUserMedia: async (constraints) => {
      const stream = await media.getUserMedia(constraints);
      for (const track of stream.getVideoTracks()) if (track.label === rename) Object.defineProperty(track, "label", { value: as });
      return stream;
    },
    addEventListener: (type, listener) => media.addEventListener(type, listener),
    removeEventListener: (type, listener) => media.removeEventListener(type, listener),
  };
}
