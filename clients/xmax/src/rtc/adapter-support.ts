// Small pieces that the three RTC adapters share.
import { invalidConfiguration } from "../errors";
import type { ExternalMediaTracks } from "./contract";

/** One run at a time: callers that arrive while it runs share it. */
export class SingleFlight {
  private running: Promise<void> | undefined;

  run(start: () => Promise<void>): Promise<void> {
    if (!this.running) {
      const running: Promise<void> = start().finally(() => {
        if (this.running === running) this.running = undefined;
      });
      this.running = running;
    }
    return this.running;
  }
}

function isLiveTrack(track: MediaStreamTrack | undefined, kind: "audio" | "video"): boolean {
  return track !== undefined && track.kind === kind && track.readyState === "live";
}

/** Refuses, with the adapter's own text, anything but a live video track and an optional live audio track. */
export function requireLiveTracks(tracks: ExternalMediaTracks, refusal: string): void {
  if (!isLiveTrack(tracks.videoTrack, "video") || (tracks.audioTrack !== undefined && !isLiveTrack(tracks.audioTrack, "audio"))) {
    throw invalidConfiguration(refusal);
  }
}

/** Runs an SDK call whose failure does not matter, also when it throws synchronously. */
export async function quietly(call: () => unknown): Promise<void> {
  try {
    await call();
  } catch {
    // ignored on purpose
  }
}
