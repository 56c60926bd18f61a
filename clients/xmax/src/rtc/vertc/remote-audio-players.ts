import { XmaxLogger } from "../../logger";

/** What the adapter does with the element that plays one remote user's audio. */
export interface RemoteAudioPlayer {
  muted: boolean;
  volume: number;
  play(): Promise<void> | void;
  pause(): void;
  /** Detaches the stream so the element holds nothing. */
  detach(): void;
}

export type MakeRemoteAudioPlayer = (track: MediaStreamTrack) => RemoteAudioPlayer;

/** A plain audio element outside the page's layout, playing a stream that holds the track. */
export const audioElementPlayer: MakeRemoteAudioPlayer = (track) => {
  const element = document.createElement("audio");
  element.autoplay = false;
  element.srcObject = new MediaStream([track]);
  return {
    get muted() {
      return element.muted;
    },
    set muted(value: boolean) {
      element.muted = value;
    },
    get volume() {
      return element.volume;
    },
    set volume(value: number) {
      element.volume = value;
    },
    play: () => element.play(),
    pause: () => element.pause(),
    detach: () => {
      element.srcObject = null;
    },
  };
};

/** One audio player per remote user; the marker tells a subscription attempt from a newer one. */
export class RemoteAudioPlayers {
  private readonly players = new Map<string, RemoteAudioPlayer>();
  private readonly markers = new Map<string, object>();

  constructor(private readonly makePlayer: MakeRemoteAudioPlayer) {}

  mark(userID: string): object {
    const marker = {};
    this.markers.set(userID, marker);
    return marker;
  }

  isMarked(userID: string, marker: object): boolean {
    return this.markers.get(userID) === marker;
  }

  get(userID: string): RemoteAudioPlayer | undefined {
    return this.players.get(userID);
  }

  /** Replaces the user's player with a new one for the track. */
  play(userID: string, track: MediaStreamTrack): RemoteAudioPlayer {
    this.clear(userID);
    const player = this.makePlayer(track);
    this.players.set(userID, player);
    return player;
  }

  clear(userID: string): void {
    this.markers.delete(userID);
    const player = this.players.get(userID);
    if (!player) return;
    player.pause();
    player.detach();
    this.players.delete(userID);
  }

  clearAll(): void {
    this.markers.clear();
    for (const userID of [...this.players.keys()]) this.clear(userID);
  }

  /** Applies a volume 0..100: muted and paused at 0 or when unwanted, else played. */
  apply(userID: string, volume: number, wanted: boolean, ownVolume: boolean): void {
    const player = this.players.get(userID);
    if (!player) return;
    player.muted = volume === 0 || !wanted;
    if (ownVolume) player.volume = volume / 100;
    if (player.muted) {
      player.pause();
      return;
    }
    Promise.resolve()
      .then(() => player.play())
      .catch(() => XmaxLogger.rtc.warning(() => "VeRTC audio playback requires a user interaction"));
  }
}
