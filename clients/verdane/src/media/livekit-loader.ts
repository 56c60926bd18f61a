// Loads the LiveKit room client lazily, once per page, and checks that it offers what the client needs.
import { errors, isSdkErrorRecord, type SdkErrorRecord } from "../errors";
import type { LiveKitModule } from "./livekit-surface";

export const roomClientName = "LiveKit";

export type LiveKitImporter = () => Promise<unknown>;
export type LiveKitLoader = () => Promise<LiveKitModule>;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** The module itself, or a LIVEKIT_INITIALIZATION_ERROR record naming every missing or wrong export. */
export function checkLiveKitExports(module: unknown): LiveKitModule {
  const exports = (isObject(module) ? module : {}) as Record<string, unknown>;
  const missing: string[] = [];
  if (typeof exports.Room !== "function") missing.push("Room");
  if (!isObject(exports.RoomEvent)) missing.push("RoomEvent");
  const track = exports.Track;
  if (!(isObject(track) || typeof track === "function")) missing.push("Track");
  const source = (track as { Source?: { Camera?: unknown } } | undefined)?.Source;
  if (!isObject(source) || source.Camera !== "camera") missing.push("Track.Source.Camera");
  if (!isObject(exports.ConnectionState)) missing.push("ConnectionState");
  if (missing.length > 0) {
    throw errors.livekitInitialization(`${roomClientName} is missing or has invalid required exports: ${missing.join(", ")}`);
  }
  return module as LiveKitModule;
}

function asInitializationError(error: unknown): SdkErrorRecord {
  if (isSdkErrorRecord(error) && error.code === "LIVEKIT_INITIALIZATION_ERROR") return error;
  const message = error instanceof Error ? error.message : isSdkErrorRecord(error) ? error.message : String(error);
  return errors.livekitInitialization(`Failed to initialize ${roomClientName}: ${message}`, error);
}

/** One shared load per loader; a failed load is forgotten so the next call tries again. */
export function createLiveKitLoader(importer: LiveKitImporter): LiveKitLoader {
  let pending: Promise<LiveKitModule> | null = null;
  return () => {
    if (!pending) {
      pending = importer()
        .then(checkLiveKitExports)
        .catch((error: unknown) => {
          pending = null;
          throw asInitializationError(error);
        });
    }
    return pending;
  };
}

/** The page's loader of the real room client, fetched at the first connect or subscribe. */
export const loadLiveKit: LiveKitLoader = createLiveKitLoader(() => import("livekit-client"));
