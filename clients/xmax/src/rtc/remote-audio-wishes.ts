import { clampVolume } from "./contract";

/**
 * The remote audio the session asked an adapter for: whose audio, and at what volume 0..100. A
 * user's audio plays only while it is wanted and turned up; a volume never set is 0.
 */
export class RemoteAudioWishes {
  private readonly wanted = new Set<string>();
  private readonly volumes = new Map<string, number>();

  want(userID: string): void {
    this.wanted.add(userID);
  }

  drop(userID: string): void {
    this.wanted.delete(userID);
  }

  isWanted(userID: string): boolean {
    return this.wanted.has(userID);
  }

  /** The wanted users as a copy, so subscribing while walking them changes nothing in the walk. */
  users(): string[] {
    return [...this.wanted];
  }

  setVolume(userID: string, volume: number): void {
    this.volumes.set(userID, clampVolume(volume));
  }

  volume(userID: string): number {
    return this.volumes.get(userID) ?? 0;
  }

  isAudible(userID: string): boolean {
    return this.volume(userID) > 0 && this.isWanted(userID);
  }

  /** The room went: nothing is wanted any more, and every volume is forgotten. */
  clear(): void {
    this.wanted.clear();
    this.volumes.clear();
  }
}
