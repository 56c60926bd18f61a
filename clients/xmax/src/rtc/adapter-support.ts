// Small pieces that the three RTC adapters share.
import { invalidConfiguration, type XmaxError, type XmaxErrorCode } from "../errors";
import type { ExternalMediaTracks } from "./contract";

/** The code a refused camera or microphone is reported with, chosen by the call that opened it. */
export type PermissionCode = typeof XmaxErrorCode.cameraPermissionDenied | typeof XmaxErrorCode.microphonePermissionDenied;

/**
 * An adapter's engine start: one run at a time, shared by the callers that arrive while it runs.
 * The run is told whether the adapter was destroyed since it began, so a late engine goes back.
 */
export class EngineStart {
  private running: Promise<void> | undefined;
  /** Raised by destroy. */
  private lifecycle = 0;

  run(start: (destroyed: () => boolean) => Promise<void>): Promise<void> {
    if (!this.running) {
      const lifecycle = this.lifecycle;
      const running: Promise<void> = start(() => lifecycle !== this.lifecycle).finally(() => {
        if (this.running === running) this.running = undefined;
      });
      this.running = running;
    }
    return this.running;
  }

  /** The adapter is destroyed: a start still running finds that out at its next check. */
  end(): void {
    this.lifecycle += 1;
  }
}

function isLiveTrack(track: MediaStreamTrack | undefined, kind: "audio" | "video"): boolean {
  return track !== undefined && track.kind === kind && track.readyState === "live";
}

/**
 * Clones the caller's live video track and optional live audio track for an adapter that holds no
 * local media yet; anything else is refused, with the adapter's own text. The clones are the
 * adapter's to stop, the caller's tracks stay untouched.
 */
export function cloneExternalTracks(
  tracks: ExternalMediaTracks,
  holdsLocalMedia: boolean,
  refusal: string,
): { video: MediaStreamTrack; audio: MediaStreamTrack | undefined } {
  if (holdsLocalMedia) throw invalidConfiguration("Release the current local media before attaching external tracks");
  if (!isLiveTrack(tracks.videoTrack, "video") || (tracks.audioTrack !== undefined && !isLiveTrack(tracks.audioTrack, "audio"))) {
    throw invalidConfiguration(refusal);
  }
  return { video: tracks.videoTrack.clone(), audio: tracks.audioTrack?.clone() };
}

/**
 * An adapter's runner of SDK calls: runs one call (sync or async) and maps whatever it throws with
 * the adapter's own mapping, which a refused device tells by the caller's permission code.
 */
export function sdkRunner(mapError: (failure: unknown, permission?: PermissionCode) => XmaxError) {
  return async <T>(call: () => T | Promise<T>, permission?: PermissionCode): Promise<T> => {
    try {
      return await call();
    } catch (failure) {
      throw mapError(failure, permission);
    }
  };
}

/** Runs an SDK call whose failure does not matter, also when it throws synchronously. */
export async function quietly(call: () => unknown): Promise<void> {
  try {
    await call();
  } catch {
    // ignored on purpose
  }
}
