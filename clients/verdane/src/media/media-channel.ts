// The pictures of one realtime connection: joins the LiveKit room named by the signalling channel, takes the
// inference server's tracks, publishes the local stream and reports the assembled remote stream and room loss.
import { createConsoleLogger, type Logger } from "../logger";
import type { SessionObservability } from "../observability/session-observability";
import { realtimeTuning } from "../tuning";
import { EventEmitter } from "../realtime/emitter";
import { loadLiveKit as defaultLoadLiveKit, type LiveKitLoader } from "./livekit-loader";
import type { LiveKitModule, LiveKitRemoteParticipant, LiveKitRemotePublication, LiveKitRemoteTrack, LiveKitRoom } from "./livekit-surface";
import { addStartBitrate, startBitrateKbps, videoPublishOptions, type VideoCodec } from "./publish-settings";

export type MediaObservability = Pick<SessionObservability, "startPhase" | "endPhase" | "attachRemoteVideoTrack" | "setLiveKitRoom">;

export interface MediaChannelConfig {
  localStream?: MediaStream;
  logger?: Logger;
  observability?: MediaObservability;
  videoCodec?: VideoCodec;
  /** Present only when frame timing is on for this connection. */
  createFrameMetadataWorker?: () => Worker;
}

export interface MediaChannelDeps {
  loadLiveKit?: LiveKitLoader;
  /**
   * Can be replaced so that the channel runs where the MediaStream constructor does not exist.
   */
  createMediaStream?: (tracks: MediaStreamTrack[]) => MediaStream;
}

export interface MediaChannelEvents {
  remoteStream: MediaStream;
  disconnected: { reason: unknown };
}

/** What the connection manager uses of a media channel. */
export interface MediaChannel {
  readonly localStream: MediaStream | undefined;
  on<K extends keyof MediaChannelEvents>(name: K, handler: (data: MediaChannelEvents[K]) => void): void;
  connect(room: { url: string; token: string }): Promise<void>;
  publishLocalTracks(): Promise<void>;
  replaceVideoTrack(track: MediaStreamTrack): Promise<void>;
  disconnect(): void;
}

export type MediaChannelFactory = (config: MediaChannelConfig) => MediaChannel;

const prefix = realtimeTuning.livekit.inferenceServerIdentityPrefix;
/**
 * An absent participant gives false, so a track that cannot be attributed is not taken.
 */
const fromInferenceServer = (participant: { identity: string } | undefined) => Boolean(participant?.identity.startsWith(prefix));

const newMediaStream = (tracks: MediaStreamTrack[]) => new MediaStream(tracks);

export class LiveKitMediaChannel implements MediaChannel {
  /**
   * The room the channel is in now, or null when it has left. Event handlers compare against this
   * field to tell whether their room still counts.
   */
  private room: LiveKitRoom | null = null;
  private cameraSource: string | null = null;
  /**
   * The latest assembled stream. Its tracks seed the next one, and leaving clears it so that a
   * later room starts empty.
   */
  private remoteStream: MediaStream | null = null;
  private frameMetadataEnabled = false;
  /** The worker the current room was made with; it goes once the room has left. */
  private worker: Worker | undefined;
  private readonly events = new EventEmitter<MediaChannelEvents>();
  private readonly logger: Logger;
  private readonly loadLiveKit: LiveKitLoader;
  private readonly createMediaStream: (tracks: MediaStreamTrack[]) => MediaStream;

  constructor(
    private readonly config: MediaChannelConfig,
    deps: MediaChannelDeps = {},
  ) {
    this.logger = config.logger ?? createConsoleLogger("warn");
    this.loadLiveKit = deps.loadLiveKit ?? defaultLoadLiveKit;
    this.createMediaStream = deps.createMediaStream ?? newMediaStream;
  }

  get localStream(): MediaStream | undefined {
    return this.config.localStream;
  }

  on<K extends keyof MediaChannelEvents>(name: K, handler: (data: MediaChannelEvents[K]) => void): void {
    this.events.on(name, handler);
  }

  off<K extends keyof MediaChannelEvents>(name: K, handler?: (data: MediaChannelEvents[K]) => void): void {
    this.events.off(name, handler);
  }

  /**
   * Remote audio is taken only when the local stream has an audio track; a camera-only stream or
   * no stream gives false.
   */
  wantsRemoteAudio(): boolean {
    return (this.config.localStream?.getAudioTracks().length ?? 0) > 0;
  }

  async connect({ url, token }: { url: string; token: string }): Promise<void> {
    const livekit = await this.loadLiveKit();
    this.cameraSource = livekit.Track.Source.Camera;
    // A room is kept until disconnect clears the field, so connecting after leaving builds a new
    // one.
    if (!this.room) this.room = this.createRoom(livekit.Room);
    const room = this.room;
    const wantAudio = this.wantsRemoteAudio();
    // One rule decides for new publications and for those already in the room: the inference
    // server's video, and its audio when the local side sends audio too.
    const wanted = (publication: LiveKitRemotePublication, participant: LiveKitRemoteParticipant | undefined) =>
      fromInferenceServer(participant) && (publication.kind === "video" || (publication.kind === "audio" && wantAudio));
    const subscribeAll = () => {
      for (const participant of room.remoteParticipants.values()) {
        for (const publication of participant.trackPublications.values()) {
          if (wanted(publication, participant)) publication.setSubscribed(true);
        }
      }
    };
    // Notices of a room this channel has already left are not ours to report.
    const current = () => this.room === room;

    const events = livekit.RoomEvent;
    // The handlers go on before the room is joined, so that events raised during the join are not
    // missed.
    room.on(events.TrackPublished, (publication: LiveKitRemotePublication, participant: LiveKitRemoteParticipant) => {
      if (current() && wanted(publication, participant)) publication.setSubscribed(true);
    });
    // Publications may have changed while the connection was down, so the whole room is gone
    // through again.
    room.on(events.Reconnected, () => {
      if (current()) subscribeAll();
    });
    room.on(
      events.TrackSubscribed,
      (track: LiveKitRemoteTrack, _publication: LiveKitRemotePublication, participant: LiveKitRemoteParticipant) => {
        if (current()) this.takeRemoteTrack(track, participant, wantAudio);
      },
    );
    room.on(events.Disconnected, (reason: unknown) => {
      // disconnect clears the room field before it asks the room to leave, so the notice caused by
      // the client's own departure stops here.
      if (!current()) return;
      this.logger.warn("livekit: room disconnected", { reason });
      this.events.emit("disconnected", { reason });
    });

    const observability = this.config.observability;
    observability?.startPhase("webrtc-handshake");
    // Automatic subscription is off so that nothing is received until the rule above has chosen
    // it.
    await room.connect(url, token, { autoSubscribe: false });
    observability?.endPhase("webrtc-handshake", { success: true });
    // disconnect may have run while the join was awaited. Carrying on would subscribe in a room
    // already left and announce it to observability after null had been reported.
    if (!current()) return;
    // Tracks published before the handlers could see them.
    subscribeAll();
    // Done after joining because the publishing transport that it wraps does not exist until the
    // engine has set up its connections.
    this.seedStartBitrate(room);
    observability?.setLiveKitRoom(room);
  }

  async publishLocalTracks(): Promise<void> {
    const stream = this.config.localStream;
    if (!stream) return;
    const observability = this.config.observability;
    observability?.startPhase("publish-local-track");
    await this.publishTracks(stream);
    observability?.endPhase("publish-local-track", { success: true });
  }

  /**
   * Publishes the tracks one after another in stream order, so a failure stops the ones that
   * follow. Without a room it returns quietly.
   */
  async publishTracks(stream: MediaStream): Promise<void> {
    const room = this.room;
    if (!room) return;
    for (const track of stream.getTracks()) {
      if (track.kind === "video") {
        // The source name comes from the loaded module during connect and is cleared on leaving,
        // so it is checked again for each video track, even if the channel was left between two
        // publishes.
        if (!this.cameraSource) throw new Error("Cannot publish video track: media channel is not connected");
        await room.localParticipant.publishTrack(
          track,
          videoPublishOptions(this.cameraSource, this.config.videoCodec, this.frameMetadataEnabled),
        );
      } else {
        await room.localParticipant.publishTrack(track);
      }
    }
  }

  async replaceVideoTrack(track: MediaStreamTrack): Promise<void> {
    const room = this.room;
    if (!room) throw new Error("Cannot replace video track: media channel is not connected");
    // Takes the first video publication. With an empty map the destructuring gives undefined,
    // which leads to the error below.
    const [publication] = room.localParticipant.videoTrackPublications.values();
    const published = publication?.videoTrack;
    if (!published) throw new Error("Cannot replace video track: no published video track");
    // The publication and its negotiated session stay; only the source of the pictures changes.
    await published.replaceTrack(track);
  }

  disconnect(): void {
    // Both are copied to locals first, since the fields are cleared at once while the room's
    // departure finishes later and still needs its own worker.
    const room = this.room;
    const worker = this.worker;
    this.room = null;
    this.worker = undefined;
    this.cameraSource = null;
    this.remoteStream = null;
    this.frameMetadataEnabled = false;
    this.config.observability?.setLiveKitRoom(null);
    // Everything above is harmless to repeat, so a second call ends here without touching a room
    // again.
    if (!room) return;
    // Every redial makes a room with a worker of its own: without this each one would outlive its room.
    room
      .disconnect()
      .catch(() => {})
      .finally(() => worker?.terminate());
  }

  /** Every answer of the publishing connection, renegotiations included, carries the start bitrate. */
  seedStartBitrate(room: LiveKitRoom): void {
    const publisher = room.engine?.pcManager?.publisher;
    // The original method is kept and later called with the publisher as its receiver, because a
    // detached method would lose its this.
    const apply = publisher?.setRemoteDescription;
    if (!publisher || typeof apply !== "function") return;
    const kbps = startBitrateKbps(this.config.videoCodec);
    // An answer is copied with new text, so the caller's object is not changed. Offers, and
    // answers without text, go on as they came, together with any further arguments.
    publisher.setRemoteDescription = (description: RTCSessionDescriptionInit, ...rest: unknown[]) => {
      const edited =
        description?.type === "answer" && typeof description.sdp === "string"
          ? { ...description, sdp: addStartBitrate(description.sdp, kbps) }
          : description;
      return apply.call(publisher, edited, ...rest);
    };
  }

  /**
   * Makes the optional worker first because the room takes it as a constructor option. If the
   * worker was asked for and cannot be made, the connection fails instead of going on without
   * timing.
   */
  private createRoom(Room: LiveKitModule["Room"]): LiveKitRoom {
    let worker: Worker | undefined;
    const createWorker = this.config.createFrameMetadataWorker;
    if (createWorker) {
      try {
        worker = createWorker();
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.logger.warn("Failed to create LiveKit frame-metadata worker", { error: message });
        throw new Error(`Failed to create LiveKit frame-metadata worker: ${message}`, { cause: error });
      }
    }
    // Remembered for publishing, where the video options depend on whether this room has a worker.
    this.frameMetadataEnabled = Boolean(worker);
    try {
      const room = new Room({ ...realtimeTuning.livekit.roomOptions, ...(worker ? { frameMetadata: { worker } } : {}) });
      // Stored only once the room exists; from then on disconnect ends the worker. If the
      // constructor throws, the catch below has to do it.
      this.worker = worker;
      return room;
    } catch (error) {
      worker?.terminate();
      this.frameMetadataEnabled = false;
      throw error;
    }
  }

  /**
   * Repeats the identity and kind checks on what was actually delivered, then adds the track to
   * the remote stream and emits the result.
   */
  private takeRemoteTrack(track: LiveKitRemoteTrack, participant: LiveKitRemoteParticipant | undefined, wantAudio: boolean): void {
    if (!fromInferenceServer(participant)) return;
    if (!(track.kind === "video" || (track.kind === "audio" && wantAudio))) return;
    const media = track.mediaStreamTrack;
    if (!media) return;
    // The three timing members are optional on the type, so a track lacking one still plays but is
    // not measured.
    if (track.kind === "video" && track.on && track.off && track.lookupFrameMetadata) {
      this.config.observability?.attachRemoteVideoTrack(track as Required<LiveKitRemoteTrack>);
    }
    // getTracks returns a new array, so adding to it leaves the previous stream as it was. Video
    // then audio gives two tracks, and a repeat of the same video still gives two.
    const tracks = this.remoteStream?.getTracks() ?? [];
    if (!tracks.includes(media)) tracks.push(media);
    // A new stream object is made for each accepted delivery, repeats included, so listeners
    // receive a fresh reference and streams handed out earlier are not altered.
    const stream = this.createMediaStream(tracks);
    this.remoteStream = stream;
    this.events.emit("remoteStream", stream);
  }
}
