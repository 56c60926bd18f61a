// The page's camera: lists the physical cameras, opens one (the saved one when it can), makes
// sure it really shows pictures, and never keeps the application's own virtual camera, which
// would feed the AI picture back into itself. A newer opening, a cancellation or a stop always
// wins over an opening still on its way: that one touches nothing and lets its stream go.
import { abortable } from "../../shared/abortable";
import { liveLimits } from "../../shared/limits";
import type { DesktopClient } from "../host/desktop-client";
import { systemTimers, type StudioTimers } from "../timing";
import { cameraDeliversFrames, hiddenVideo, releaseVideo } from "./video-frames";

export interface CameraDevice {
  deviceId: string;
  label: string;
  kind: string;
}

export interface CameraDevicesState {
  stream: MediaStream | null;
  devices: CameraDevice[];
  busy: boolean;
  /** "" or the name of the error that ended the last opening. */
  error: string;
}

/** The part of the page's media devices used here. */
export interface CameraMedia {
  enumerateDevices(): Promise<CameraDevice[]>;
  getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStream>;
  addEventListener?(type: "devicechange", listener: () => void): void;
  removeEventListener?(type: "devicechange", listener: () => void): void;
}

export interface CameraDevicesOptions {
  /**
   * The camera saved in the preferences ("" while the user has chosen none); a function is read at
   * every opening, so a preference that arrives after the page started still counts.
   */
  preferredDeviceId: string | (() => string);
  onDeviceChosen(deviceId: string): void;
  media?: CameraMedia | null;
  desktop?: Pick<DesktopClient, "onSuspend"> | null;
  document?: Document;
  window?: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
  timers?: StudioTimers;
}

/** The product's name as the virtual camera carries it: "Quillmoor", "Quill moor", any case, as a whole word. */
export const ownVirtualCameraPattern = /\bQuill\s*moor\b/i;

const unusableIds = new Set(["", "default", "communications"]);

export function isUsableDeviceId(device: Pick<CameraDevice, "deviceId">): boolean {
  return !unusableIds.has(device.deviceId);
}

/** A platform error with a name of its own (DOMException, OverconstrainedError and the like). */
function errorName(error: unknown): string | null {
  if (!(error instanceof Error)) return null;
  const name = error.name;
  return typeof name === "string" && name !== "" && name !== "Error" ? name : null;
}

const retryableNames = new Set(["NotFoundError", "OverconstrainedError", "NotReadableError", "AbortError"]);

/** Errors after which another constraint set or camera may still work; a refused permission is not one. */
export function retryableCameraErrors(error: unknown): boolean {
  const name = errorName(error);
  return name !== null && retryableNames.has(name);
}

function namedError(name: string, message: string): Error {
  if (typeof DOMException === "function") return new DOMException(message, name);
  return Object.assign(new Error(message), { name });
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The physical cameras: video inputs that are not the application's own virtual camera. */
async function listCameras(media: CameraMedia): Promise<CameraDevice[]> {
  const devices = await media.enumerateDevices();
  return devices
    .filter((device) => device.kind === "videoinput" && !ownVirtualCameraPattern.test(device.label))
    .map((device) => ({ deviceId: device.deviceId, label: device.label, kind: device.kind }));
}

/** Whether the stream shows a new frame within 2 s, watched through a video of its own. */
async function checkCameraFrames(stream: MediaStream, signal: AbortSignal, document: Document, timers: StudioTimers): Promise<boolean> {
  const video = hiddenVideo(document);
  try {
    return await cameraDeliversFrames(stream, video, liveLimits.cameraFrameTimeoutMs, signal, timers);
  } finally {
    releaseVideo(video);
  }
}

// The candidate that asks for any camera at all, when no listed camera can be named.
const anyCamera = Symbol("any camera");
type Candidate = string | typeof anyCamera;

export class CameraDevices {
  private snapshot: CameraDevicesState = { stream: null, devices: [], busy: false, error: "" };
  private readonly listeners = new Set<() => void>();
  private current: MediaStream | null = null;
  private requests = 0;
  private opening: AbortController | null = null;
  private readonly preferredDeviceId: () => string;
  private readonly onDeviceChosen: (deviceId: string) => void;
  private readonly media: CameraMedia | null;
  private readonly document: Document;
  private readonly window: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
  private readonly timers: StudioTimers;
  private readonly unsubscribeSuspend: (() => void) | null;

  constructor(options: CameraDevicesOptions) {
    const preferred = options.preferredDeviceId;
    this.preferredDeviceId = typeof preferred === "function" ? preferred : () => preferred;
    this.onDeviceChosen = options.onDeviceChosen;
    this.media = options.media !== undefined ? options.media : ((globalThis.navigator?.mediaDevices as CameraMedia | undefined) ?? null);
    this.document = options.document ?? globalThis.document;
    this.window = options.window !== undefined ? options.window : typeof globalThis.window === "undefined" ? null : globalThis.window;
    this.timers = options.timers ?? systemTimers;
    void this.refreshDevices();
    this.media?.addEventListener?.("devicechange", this.refreshDevices);
    this.unsubscribeSuspend = options.desktop?.onSuspend(() => this.stop()) ?? null;
    this.window?.addEventListener("beforeunload", this.onUnload);
  }

  get state(): CameraDevicesState {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(patch: Partial<CameraDevicesState>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one listener's failure is not the camera's
      }
    }
  }

  private readonly onUnload = (): void => this.stop();

  private readonly refreshDevices = async (): Promise<void> => {
    const media = this.media;
    if (!media) return;
    try {
      this.update({ devices: await listCameras(media) });
    } catch {
      // the list stays as it was
    }
  };

  isOpening(): boolean {
    return this.opening !== null;
  }

  /** Opens a camera: exactly `deviceId` when one is given, else the preferred or the first usable one. Never fails. */
  async start(deviceId?: string): Promise<MediaStream | null> {
    const previous = this.current;
    const preferred = deviceId !== undefined ? deviceId : this.preferredDeviceId();
    this.opening?.abort();
    this.requests += 1;
    const number = this.requests;
    const controller = new AbortController();
    this.opening = controller;
    this.update({ busy: true, error: "" });
    const stale = () => number !== this.requests;
    try {
      const stream = await this.open(deviceId ?? "", preferred, controller.signal, stale);
      if (!stream) return null;
      if (controller.signal.aborted) {
        stopTracks(stream);
        return null;
      }
      // A last look at the devices, now that the permission surely gave them labels.
      const media = this.media as CameraMedia;
      const stopOnCancel = () => stopTracks(stream);
      controller.signal.addEventListener("abort", stopOnCancel, { once: true });
      try {
        const devices = await abortable(() => listCameras(media), controller.signal);
        if (!stale()) this.update({ devices });
      } catch {
        // the earlier list stays
      } finally {
        controller.signal.removeEventListener("abort", stopOnCancel);
      }
      if (controller.signal.aborted) return null;
      const track = stream.getVideoTracks()[0];
      if (stale() || !track || track.readyState !== "live") {
        stopTracks(stream);
        return null;
      }
      this.current = stream;
      if (previous && previous !== stream) stopTracks(previous);
      this.update({ stream });
      const chosen = track.getSettings().deviceId;
      if (chosen) this.onDeviceChosen(chosen);
      track.addEventListener(
        "ended",
        () => {
          if (this.current === stream) this.stop();
        },
        { once: true },
      );
      return stream;
    } catch (error) {
      if (!stale()) this.update({ error: errorName(error) ?? "UnknownError" });
      return null;
    } finally {
      if (!stale()) this.update({ busy: false });
      if (this.opening === controller) this.opening = null;
    }
  }

  /** The walk over the candidates; a stream that shows pictures, none when stale, or the last error. */
  private async open(deviceId: string, preferred: string, signal: AbortSignal, stale: () => boolean): Promise<MediaStream | null> {
    const media = this.media;
    if (!media?.getUserMedia) throw namedError("NotSupportedError", "Camera API unavailable");
    let listed: CameraDevice[];
    try {
      listed = await listCameras(media);
    } catch {
      listed = [];
    }
    if (stale()) return null;
    const explicit = deviceId !== "";
    const usable = listed.filter(isUsableDeviceId);
    const firstChoice = usable.find((device) => device.deviceId === preferred) ?? usable.find((device) => device.label !== "");
    const candidates: Candidate[] = explicit ? [deviceId] : [firstChoice ? firstChoice.deviceId : anyCamera];
    if (!explicit) for (const device of usable) if (!candidates.includes(device.deviceId)) candidates.push(device.deviceId);
    const excluded = new Set<string>();
    let lastError: unknown = namedError("NotFoundError", "No camera available");

    let relisted = false;
    const relist = async (): Promise<void> => {
      if (relisted) return;
      relisted = true;
      let devices: CameraDevice[];
      try {
        devices = await abortable(() => listCameras(media), signal);
      } catch {
        return;
      }
      if (stale()) return;
      this.update({ devices: devices.filter((device) => !excluded.has(device.deviceId)) });
      if (explicit) return;
      // New ids join the same walk, behind the ones already there.
      for (const device of devices) if (isUsableDeviceId(device) && !candidates.includes(device.deviceId)) candidates.push(device.deviceId);
    };

    for (let index = 0; index < candidates.length; index += 1) {
      if (stale()) return null;
      const candidate = candidates[index] as Candidate;
      if (candidate !== anyCamera && excluded.has(candidate)) continue;
      const device: MediaTrackConstraints = candidate === anyCamera ? {} : { deviceId: { exact: candidate } };
      const { width, height, fps } = liveLimits.camera;
      const sets: MediaTrackConstraints[] = [{ ...device, width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: fps } }, device];
      for (const video of sets) {
        let held: MediaStream | null = null;
        try {
          held = await media.getUserMedia({ video, audio: false });
          if (stale()) {
            stopTracks(held);
            return null;
          }
          const track = held.getVideoTracks()[0];
          if (track && ownVirtualCameraPattern.test(track.label)) {
            const id = track.getSettings().deviceId;
            if (id) excluded.add(id);
            await relist();
            stopTracks(held);
            held = null;
            lastError = namedError("NotFoundError", "No other camera available");
            break;
          }
          if (!(await checkCameraFrames(held, signal, this.document, this.timers))) {
            if (candidate === anyCamera && !signal.aborted) await relist();
            stopTracks(held);
            held = null;
            throw namedError("NotReadableError", "Camera did not deliver input");
          }
          return held;
        } catch (error) {
          if (held) stopTracks(held);
          if (stale()) return null;
          if (!retryableCameraErrors(error)) throw error;
          lastError = error;
        }
      }
      if (candidate === anyCamera) await relist();
    }
    throw lastError;
  }

  cancelOpening(): void {
    this.requests += 1;
    this.opening?.abort();
    this.opening = null;
    this.update({ busy: false });
  }

  /** Closes the camera; the last error stays as it is. */
  stop(): void {
    this.cancelOpening();
    const stream = this.current;
    this.current = null;
    if (stream) stopTracks(stream);
    this.update({ stream: null });
  }

  /** After a stop: when the preview no longer shows pictures and nobody opened another camera meanwhile, reopen. */
  async verifyPreview(stream: MediaStream, stillWanted: () => boolean): Promise<void> {
    const number = this.requests;
    if (!stillWanted() || stream !== this.current || this.isOpening()) return;
    // The check ends on its own time-out; nothing else cancels it.
    const delivers = await checkCameraFrames(stream, new AbortController().signal, this.document, this.timers);
    if (delivers || !stillWanted() || number !== this.requests || stream !== this.current || this.isOpening()) return;
    await this.start();
  }

  dispose(): void {
    this.stop();
    this.unsubscribeSuspend?.();
    this.media?.removeEventListener?.("devicechange", this.refreshDevices);
    this.window?.removeEventListener("beforeunload", this.onUnload);
  }
}
