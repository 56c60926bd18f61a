// Gets a camera stream ready for a session: mirroring, frame timing with its worker, the codec, and the
// observability hub and media channel factory the connection manager is built with.
import { createGlassToGlassTracker, frameMetadataSupported as defaultFrameMetadataSupported, type GlassToGlassTracker } from "../observability/latency";
import type { Logger } from "../logger";
import type { LiveKitLoader } from "../media/livekit-loader";
import { LiveKitMediaChannel, type MediaChannelFactory } from "../media/media-channel";
import { createFrameMetadataWorker as defaultWorkerFactory } from "../media/frame-metadata-worker";
import { createFrameTransformPump, mirrorTransform, type FramePump } from "../media/frame-pump";
import type { VideoCodec } from "../media/publish-settings";
import { SessionObservability, type SessionObservabilityOptions } from "../observability/session-observability";

/**
 * The string "auto" mirrors only when the first video track reports facingMode "user"; true
 * mirrors whichever way the camera faces, and false leaves the stream untouched.
 */
export type MirrorOption = boolean | "auto";

export interface BrowserIdentity {
  userAgent: string;
  platform?: string;
  maxTouchPoints?: number;
}

export interface PrepareDeps {
  createMediaStream?: (tracks?: MediaStreamTrack[]) => MediaStream;
  createFramePump?: (stream: MediaStream, fps: number) => FramePump;
  frameMetadataSupported?: () => boolean;
  createFrameMetadataWorker?: () => Worker;
  createGlassToGlassTracker?: () => GlassToGlassTracker;
  browser?: BrowserIdentity;
  loadLiveKit?: LiveKitLoader;
}

export interface PrepareOptions {
  stream?: MediaStream | undefined;
  mirror: MirrorOption;
  preferredVideoCodec?: VideoCodec | undefined;
  fps: number;
  logger: Logger;
  observability: Omit<SessionObservabilityOptions, "logger" | "glassToGlass">;
}

export interface PreparedConnection {
  stream: MediaStream;
  observability: SessionObservability;
  frameTiming: boolean;
  videoCodec: VideoCodec | undefined;
  queryParams: Record<string, string>;
  createMediaChannel: MediaChannelFactory;
  dispose(): void;
}

const notSafari = ["chrome", "chromium", "crios", "fxios", "edg", "firefox", "opr", "opera", "android"];

/** Safari on a Mac: its sender is served VP8, which it encodes best. */
export function isDesktopSafari(browser: BrowserIdentity): boolean {
  const agent = browser.userAgent.toLowerCase();
  const at = agent.indexOf("safari");
  if (at < 0) return false;
  // Text after the first "safari" is not searched, so a browser that names itself at the very end
  // is ruled out only if an earlier token, such as "chrome", matches too.
  const before = agent.slice(0, at);
  if (notSafari.some((name) => before.includes(name))) return false;
  if (/ipad|iphone|ipod/.test(agent)) return false;
  // iPads ask for the desktop site with a Mac platform but report touch points.
  if (browser.platform === "MacIntel" && (browser.maxTouchPoints ?? 0) > 1) return false;
  return true;
}

/**
 * Without a navigator, as outside a page, the agent becomes an empty string, which holds no
 * "safari", so the codec override stays off.
 */
function pageBrowser(): BrowserIdentity {
  const nav = (globalThis as { navigator?: { userAgent?: string; platform?: string; maxTouchPoints?: number } }).navigator;
  return { userAgent: nav?.userAgent ?? "", platform: nav?.platform ?? "", maxTouchPoints: nav?.maxTouchPoints ?? 0 };
}

/**
 * A track whose getSettings throws counts as not facing the user, so "auto" leaves it as it is
 * instead of failing the connect.
 */
function facesUser(track: MediaStreamTrack): boolean {
  try {
    return track.getSettings().facingMode === "user";
  } catch {
    return false;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Everything here runs synchronously, in an order that matters: mirroring settles the stream, then
 * the worker attempt settles frame timing, which both the observability hub and the channel
 * factory depend on. The caller owns the result and must call dispose to release the pump and an
 * unused worker.
 */
export function prepareConnection(options: PrepareOptions, deps: PrepareDeps = {}): PreparedConnection {
  const { logger } = options;
  const createMediaStream = deps.createMediaStream ?? ((tracks?: MediaStreamTrack[]) => new MediaStream(tracks ?? []));
  let stream = options.stream ?? createMediaStream();

  let pump: FramePump | undefined;
  if (options.mirror !== false) {
    try {
      const [video] = stream.getVideoTracks();
      if (!video && options.mirror === true) logger.warn("mirror: true requested but no video track was found on the input stream");
      // Only the first video track is looked at when deciding whether to mirror.
      if (video && (options.mirror === true || facesUser(video))) {
        pump = (deps.createFramePump ?? ((source, fps) => createFrameTransformPump(source, fps, mirrorTransform)))(stream, options.fps);
        stream = pump.stream;
      }
    } catch (error) {
      logger.warn("Failed to mirror input stream; falling back to un-mirrored input", { error: messageOf(error) });
    }
  }

  const createWorker = deps.createFrameMetadataWorker ?? defaultWorkerFactory;
  let firstWorker: Worker | undefined;
  if ((deps.frameMetadataSupported ?? defaultFrameMetadataSupported)()) {
    try {
      // Made eagerly because success here decides whether frame timing is on at all; a throw is
      // logged and the session goes on without it.
      firstWorker = createWorker();
    } catch (error) {
      logger.debug("Frame-metadata worker unavailable; glass-to-glass latency measurement disabled", { error: messageOf(error) });
    }
  } else {
    logger.debug("Frame-metadata runtime unavailable; glass-to-glass latency measurement disabled");
  }
  const frameTiming = firstWorker !== undefined;
  // The worker made now serves the first media channel; every redial builds a channel with a new one.
  let unclaimed = firstWorker;
  // The first call hands over the worker already made and clears the slot, so the second call
  // creates a fresh one. Clearing it also moves ownership to the channel: dispose will no longer
  // terminate that worker.
  const workerSupplier = () => {
    const worker = unclaimed;
    unclaimed = undefined;
    return worker ?? createWorker();
  };

  const observability = new SessionObservability({
    ...options.observability,
    logger,
    ...(frameTiming ? { glassToGlass: (deps.createGlassToGlassTracker ?? createGlassToGlassTracker)() } : {}),
  });

  const safari = isDesktopSafari(deps.browser ?? pageBrowser());
  // On desktop Safari the caller's preference is overridden: a preferred "h264" still gives "vp8",
  // and the query parameter below asks the server for the same codec.
  const videoCodec: VideoCodec | undefined = safari ? "vp8" : options.preferredVideoCodec;
  const queryParams: Record<string, string> = safari ? { livekit_server_codec: "vp8" } : {};

  const createMediaChannel: MediaChannelFactory = (config) =>
    new LiveKitMediaChannel(
      { ...config, ...(frameTiming ? { createFrameMetadataWorker: workerSupplier } : {}) },
      {
        ...(deps.loadLiveKit ? { loadLiveKit: deps.loadLiveKit } : {}),
        createMediaStream: (tracks) => createMediaStream(tracks),
      },
    );

  return {
    stream,
    observability,
    frameTiming,
    videoCodec,
    queryParams,
    createMediaChannel,
    // Terminates the worker only while no channel has claimed it, and empties the slot so that a
    // second call does not terminate it again.
    dispose() {
      pump?.dispose();
      unclaimed?.terminate();
      unclaimed = undefined;
    },
  };
}
