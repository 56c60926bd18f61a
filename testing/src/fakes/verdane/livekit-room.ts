// Stand-in for the LiveKit room client, with exactly the surface the Verdane client uses (the list in
// livekit-members.ts). There is no LiveKit server here: the room plays the provider's inference server itself,
// publishing an echo of every published track, and fires reconnects and losses when a test asks.

export const fakeRoomEvent = {
  TrackPublished: "trackPublished",
  TrackSubscribed: "trackSubscribed",
  Reconnecting: "reconnecting",
  Reconnected: "reconnected",
  Disconnected: "disconnected",
  ConnectionStateChanged: "connectionStateChanged",
} as const;

export const fakeConnectionState = {
  Disconnected: "disconnected",
  Connecting: "connecting",
  Connected: "connected",
  Reconnecting: "reconnecting",
  SignalReconnecting: "signalReconnecting",
} as const;

type Handler = (...args: never[]) => void;
const emptyReport = async () => new Map<string, unknown>();

export interface FakeRemoteTrack {
  kind: string;
  mediaStreamTrack: MediaStreamTrack;
  getRTCStatsReport(): Promise<Map<string, unknown>>;
  on(event: string, handler: Handler): FakeRemoteTrack;
  off(event: string, handler: Handler): FakeRemoteTrack;
  lookupFrameMetadata(query: { rtpTimestamp: number }): undefined;
}

export interface FakeRemotePublication {
  kind: string;
  track: FakeRemoteTrack | undefined;
  subscribed: boolean;
  setSubscribed(subscribed: boolean): void;
}

export interface FakeRemoteParticipant {
  identity: string;
  trackPublications: Map<string, FakeRemotePublication>;
}

export interface FakeLocalPublication {
  track: { mediaStreamTrack: MediaStreamTrack; getRTCStatsReport(): Promise<Map<string, unknown>> };
  videoTrack?: { replaceTrack(track: MediaStreamTrack): Promise<unknown>; getRTCStatsReport(): Promise<Map<string, unknown>> };
}

/** A track the inference server publishes for a published one. */
export interface ServerEcho {
  readonly track: MediaStreamTrack;
  stop(): void;
}

export interface PublishedTrack {
  track: MediaStreamTrack;
  options: unknown;
}

export interface FakeLiveKitOptions {
  /** The inference server's picture made from the published camera track (a track, or one with its own `stop`). */
  echoVideo?: (track: MediaStreamTrack) => MediaStreamTrack | ServerEcho;
  /** Runs inside every room connect; throwing or rejecting fails that connect. */
  beforeConnect?: (room: FakeRoom, url: string, token: string) => void | Promise<void>;
  /** An audio track the inference server publishes as soon as the room is joined. */
  serverAudio?: () => MediaStreamTrack;
  inferenceIdentity?: string;
  /** Another participant in the room, publishing video that the client must leave alone. */
  bystanderVideo?: () => MediaStreamTrack;
}

export interface FakeRoom {
  readonly options: object;
  state: string;
  readonly remoteParticipants: Map<string, FakeRemoteParticipant>;
  readonly localParticipant: {
    publishTrack(track: MediaStreamTrack, options?: unknown): Promise<FakeLocalPublication>;
    videoTrackPublications: Map<string, FakeLocalPublication>;
    trackPublications: Map<string, FakeLocalPublication>;
  };
  engine: { pcManager?: { publisher: { setRemoteDescription(description: RTCSessionDescriptionInit, offerId?: number): Promise<boolean> } } };
  readonly connects: { url: string; token: string; options: unknown }[];
  readonly published: PublishedTrack[];
  readonly replaced: MediaStreamTrack[];
  /** Descriptions that reached the publishing transport, after any edit the client made. */
  readonly appliedDescriptions: RTCSessionDescriptionInit[];
  /** Every subscription asked for, by participant identity and kind. */
  readonly subscriptions: { identity: string; kind: string }[];
  readonly disconnectCalls: number;
  on(event: string, handler: Handler): FakeRoom;
  connect(url: string, token: string, options?: { autoSubscribe?: boolean }): Promise<void>;
  disconnect(): Promise<void>;
  /** The room client's own reconnect: reconnecting, then reconnected. */
  fireReconnecting(): void;
  fireReconnected(): void;
  /** The room is lost (server gone, network down). */
  fireDisconnected(reason?: unknown): void;
  /** The inference server publishes a track of its own (as in a room someone else runs). */
  publishFromServer(track: MediaStreamTrack): void;
  /** Delivers every subscribed track once more, as the room client does after it rebuilt its connection. */
  fireResubscribed(): void;
  /** The server answers an offer of the publishing connection, as the room client applies it. */
  applyAnswer(sdp: string): Promise<void>;
}

export interface FakeLiveKit {
  module: {
    Room: new (options: object) => FakeRoom;
    RoomEvent: typeof fakeRoomEvent;
    Track: { Source: { Camera: "camera" }; Kind: { Video: "video"; Audio: "audio" } };
    ConnectionState: typeof fakeConnectionState;
  };
  /** The loader the client is given: the module, at once. */
  load(): Promise<FakeLiveKit["module"]>;
  rooms: FakeRoom[];
  lastRoom(): FakeRoom;
}

let trackCounter = 0;

export function createFakeLiveKit(options: FakeLiveKitOptions = {}): FakeLiveKit {
  const rooms: FakeRoom[] = [];
  const inferenceIdentity = options.inferenceIdentity ?? "inference-server-1";
  const echoVideo = options.echoVideo ?? ((track: MediaStreamTrack) => track);

  class Room implements FakeRoom {
    state: string = fakeConnectionState.Disconnected;
    readonly remoteParticipants = new Map<string, FakeRemoteParticipant>();
    engine: FakeRoom["engine"] = {};
    readonly connects: FakeRoom["connects"] = [];
    readonly published: PublishedTrack[] = [];
    readonly replaced: MediaStreamTrack[] = [];
    readonly appliedDescriptions: RTCSessionDescriptionInit[] = [];
    readonly subscriptions: FakeRoom["subscriptions"] = [];
    disconnectCalls = 0;
    private autoSubscribe = true;
    /** The inference server's own tracks (the echoes), which end when the client leaves, as remote tracks do. */
    private readonly serverEchoes = new Set<ServerEcho>();
    private readonly handlers = new Map<string, Handler[]>();
    readonly localParticipant: FakeRoom["localParticipant"];

    constructor(readonly options: object) {
      rooms.push(this);
      const trackPublications = new Map<string, FakeLocalPublication>();
      const videoTrackPublications = new Map<string, FakeLocalPublication>();
      this.localParticipant = {
        trackPublications,
        videoTrackPublications,
        publishTrack: async (track, publishOptions) => {
          if (this.state !== fakeConnectionState.Connected) throw new Error("cannot publish track when not connected");
          this.published.push({ track, options: publishOptions });
          const sid = `TR_local_${++trackCounter}`;
          const publication: FakeLocalPublication = { track: { mediaStreamTrack: track, getRTCStatsReport: emptyReport } };
          if (track.kind === "video") {
            publication.videoTrack = {
              replaceTrack: async (next) => {
                this.replaced.push(next);
                publication.track.mediaStreamTrack = next;
              },
              getRTCStatsReport: emptyReport,
            };
            videoTrackPublications.set(sid, publication);
          }
          trackPublications.set(sid, publication);
          // The inference server answers every published track with its own.
          const answer = track.kind === "video" ? echoVideo(track) : track;
          const echo: ServerEcho = "track" in answer ? answer : { track: answer, stop: () => answer.stop() };
          if (echo.track !== track) this.serverEchoes.add(echo);
          this.serverPublishes(echo.track);
          return publication;
        },
      };
    }

    on(event: string, handler: Handler): FakeRoom {
      const list = this.handlers.get(event) ?? [];
      list.push(handler);
      this.handlers.set(event, list);
      return this;
    }

    private emit(event: string, ...args: unknown[]): void {
      for (const handler of [...(this.handlers.get(event) ?? [])]) (handler as (...values: unknown[]) => void)(...args);
    }

    private setState(next: string): void {
      if (next === this.state) return;
      this.state = next;
      this.emit(fakeRoomEvent.ConnectionStateChanged, next);
    }

    private participant(identity: string): FakeRemoteParticipant {
      let participant = this.remoteParticipants.get(identity);
      if (!participant) {
        participant = { identity, trackPublications: new Map() };
        this.remoteParticipants.set(identity, participant);
      }
      return participant;
    }

    private publishAs(identity: string, media: MediaStreamTrack, announce: boolean): void {
      const participant = this.participant(identity);
      const listeners = new Map<string, Handler[]>();
      const remoteTrack: FakeRemoteTrack = {
        kind: media.kind,
        mediaStreamTrack: media,
        getRTCStatsReport: emptyReport,
        on(event, handler) {
          listeners.set(event, [...(listeners.get(event) ?? []), handler]);
          return remoteTrack;
        },
        off(event, handler) {
          listeners.set(event, (listeners.get(event) ?? []).filter((entry) => entry !== handler));
          return remoteTrack;
        },
        lookupFrameMetadata: () => undefined,
      };
      const publication: FakeRemotePublication = {
        kind: media.kind,
        track: undefined,
        subscribed: false,
        setSubscribed: (subscribed) => {
          if (!subscribed) return;
          this.subscriptions.push({ identity, kind: media.kind });
          if (publication.subscribed) return;
          publication.subscribed = true;
          publication.track = remoteTrack;
          this.emit(fakeRoomEvent.TrackSubscribed, remoteTrack, publication, participant);
        },
      };
      participant.trackPublications.set(`TR_remote_${++trackCounter}`, publication);
      if (announce) this.emit(fakeRoomEvent.TrackPublished, publication, participant);
      // The room client's default: everything published is subscribed at once.
      if (this.autoSubscribe && this.state === fakeConnectionState.Connected) publication.setSubscribed(true);
    }

    private serverPublishes(media: MediaStreamTrack): void {
      this.publishAs(inferenceIdentity, media, true);
    }

    publishFromServer(track: MediaStreamTrack): void {
      this.serverPublishes(track);
    }

    async connect(url: string, token: string, connectOptions?: { autoSubscribe?: boolean }): Promise<void> {
      this.connects.push({ url, token, options: connectOptions });
      this.autoSubscribe = connectOptions?.autoSubscribe !== false;
      this.setState(fakeConnectionState.Connecting);
      try {
        await options.beforeConnect?.(this, url, token);
      } catch (error) {
        this.setState(fakeConnectionState.Disconnected);
        throw error;
      }
      this.engine.pcManager = {
        publisher: {
          setRemoteDescription: async (description) => {
            this.appliedDescriptions.push(description);
            return true;
          },
        },
      };
      // Present before the client's handlers could hear of them.
      this.participant(inferenceIdentity);
      if (options.bystanderVideo) this.publishAs("viewer-7", options.bystanderVideo(), false);
      if (options.serverAudio) this.publishAs(inferenceIdentity, options.serverAudio(), false);
      this.setState(fakeConnectionState.Connected);
      if (this.autoSubscribe) {
        for (const participant of this.remoteParticipants.values()) {
          for (const publication of participant.trackPublications.values()) publication.setSubscribed(true);
        }
      }
    }

    async disconnect(): Promise<void> {
      this.disconnectCalls += 1;
      for (const echo of this.serverEchoes) echo.stop();
      this.serverEchoes.clear();
      if (this.state === fakeConnectionState.Disconnected) return;
      this.setState(fakeConnectionState.Disconnected);
      this.emit(fakeRoomEvent.Disconnected, "CLIENT_INITIATED");
    }

    fireReconnecting(): void {
      this.setState(fakeConnectionState.Reconnecting);
      this.emit(fakeRoomEvent.Reconnecting);
    }

    fireReconnected(): void {
      this.setState(fakeConnectionState.Connected);
      this.emit(fakeRoomEvent.Reconnected);
    }

    fireDisconnected(reason: unknown = "SIGNAL_CLOSE"): void {
      this.setState(fakeConnectionState.Disconnected);
      this.emit(fakeRoomEvent.Disconnected, reason);
    }

    fireResubscribed(): void {
      for (const participant of this.remoteParticipants.values()) {
        for (const publication of participant.trackPublications.values()) {
          if (publication.track) this.emit(fakeRoomEvent.TrackSubscribed, publication.track, publication, participant);
        }
      }
    }

    async applyAnswer(sdp: string): Promise<void> {
      const publisher = this.engine.pcManager?.publisher;
      if (!publisher) throw new Error("not connected");
      await publisher.setRemoteDescription({ type: "answer", sdp }, 1);
    }
  }

  const module: FakeLiveKit["module"] = {
    Room,
    RoomEvent: fakeRoomEvent,
    Track: { Source: { Camera: "camera" }, Kind: { Video: "video", Audio: "audio" } },
    ConnectionState: fakeConnectionState,
  };
  return {
    module,
    load: async () => module,
    rooms,
    lastRoom() {
      const room = rooms.at(-1);
      if (!room) throw new Error("no room was created");
      return room;
    },
  };
}
