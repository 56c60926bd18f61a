// A scripted RTC engine for Node tests of the XMAX realtime client. It plays the room and the
// service's bot: joins succeed, fail or wait on demand; a "start" command is acknowledged by the
// bot, which then publishes its result video; token, statistics and rejoin events fire when the
// test says so. Messages over the vendors' 1000-byte limit are refused as the adapters do.
import { XmaxError } from "../../../../clients/xmax/src/errors";
import type {
  CameraCaptureOptions,
  DownlinkVideoStatistics,
  ExternalMediaTracks,
  NetworkQualityStatistics,
  RoomMessageMode,
  RtcEventListener,
  RtcJoinRecord,
  RtcManager,
  UplinkVideoStatistics,
  VideoEncodingConfiguration,
} from "../../../../clients/xmax/src/rtc/contract";

/** Enough of a MediaStreamTrack for the client's code in Node: identity, mute state and its events. */
export class FakeMediaStreamTrack extends EventTarget {
  readonly kind: "audio" | "video";
  readonly id: string;
  muted: boolean;
  /**
   * Changed by `stop` alone; muting leaves it "live".
   */
  readyState: "live" | "ended" = "live";
  enabled = true;

  constructor(kind: "audio" | "video", id: string, muted = false) {
    super();
    this.kind = kind;
    this.id = id;
    this.muted = muted;
  }

  /** The first frame arrives (or stops arriving). */
  setMuted(muted: boolean): void {
    // Setting the state it already has fires nothing, so listeners see one event per real change.
    if (this.muted === muted) return;
    this.muted = muted;
    this.dispatchEvent(new Event(muted ? "mute" : "unmute"));
  }

  /**
   * Sets the state without an "ended" event, as a browser track does when its own page stops it.
   */
  stop(): void {
    this.readyState = "ended";
  }

  /**
   * The cast is for the type checker; members of MediaStreamTrack that this class lacks are
   * undefined at run time.
   */
  get asTrack(): MediaStreamTrack {
    return this as unknown as MediaStreamTrack;
  }
}

/**
 * The methods that run through `step` and can therefore be held or failed. Camera capture,
 * external tracks, volume and `destroy` are just recorded.
 */
export type AsyncMethod =
  | "initialize"
  | "joinRoom"
  | "leaveRoom"
  | "updateCredentials"
  | "configureVideoEncoding"
  | "publishLocalVideo"
  | "unpublishLocalVideo"
  | "publishLocalAudio"
  | "unpublishLocalAudio"
  | "subscribeRemoteVideo"
  | "subscribeRemoteAudio"
  | "sendRoomMessage";

export interface EngineCall {
  method: string;
  args: unknown[];
}

/**
 * One entry per text that passed the checks of `sendRoomMessage`. For a chunked message, `message`
 * is set on the entry whose chunk completed it, and the other chunks' entries stay without one.
 */
export interface SentRoomMessage {
  text: string;
  mode: RoomMessageMode | undefined;
  /** The parsed message (after joining chunks), once it is whole. */
  message?: Record<string, unknown>;
}

export interface EngineGate {
  /** Resolves with the call's arguments once it has been made. */
  readonly arrived: Promise<unknown[]>;
  /**
   * The gate settles once: whichever of `release` and `fail` comes first decides, and later calls
   * change nothing. Either may be called before the engine method is, which then does not wait for
   * the test.
   */
  release(): void;
  fail(error: unknown): void;
}

export interface ScriptedRtcOptions {
  /** The bot's user id; without one the joined connection's bot id is used. */
  botID?: string;
  /**
   * Counted in UTF-8 bytes, not characters; 1000 by default.
   */
  byteLimit?: number;
  /** Which commands the bot acknowledges (xid_ack); false acknowledges none. */
  acknowledge?: boolean | ((message: Record<string, unknown>) => boolean);
  /** The bot publishes its video after the first acknowledged "start" of a membership. */
  publishOnStart?: boolean;
  /** The result track starts muted until the test unmutes it. */
  remoteTrackMuted?: boolean;
  supportsRemoteAudioVolumeControl?: boolean;
}

/**
 * Events the bot reacts to. Other messages are still logged and parsed but get no acknowledgement.
 */
const commandEvents = new Set(["start", "change_condition", "change_target_size"]);
const encoder = new TextEncoder();

export class ScriptedRtcManager implements RtcManager {
  readonly calls: EngineCall[] = [];
  readonly sent: SentRoomMessage[] = [];
  readonly encoderConfigurations: VideoEncodingConfiguration[] = [];
  readonly remoteVolumes: [number, string][] = [];
  readonly remoteVideoTracks = new Map<string, FakeMediaStreamTrack>();
  readonly remoteAudioTracks = new Map<string, FakeMediaStreamTrack>();
  /**
   * Read at each use, so a test may change a setting between calls. `botID` stays optional because
   * its absence makes the getter fall back to the joined connection.
   */
  options: Required<Omit<ScriptedRtcOptions, "botID">> & { botID?: string };
  isInitialized = false;
  joined: RtcJoinRecord | undefined;
  protected listener: RtcEventListener | undefined;
  /**
   * Waiting gates per method, first in, first out; each call uses up one.
   */
  private readonly gates = new Map<AsyncMethod, { resolve(): void; reject(error: unknown): void; arrived(args: unknown[]): void; wait: Promise<void> }[]>();
  private readonly failures = new Map<AsyncMethod, unknown[]>();
  private readonly heldJoins = new Set<(error: unknown) => void>();
  /**
   * Chunks received so far, by `eventId`, each at its index. An entry goes away once its message
   * is whole, and a successful join clears the rest.
   */
  private readonly chunkParts = new Map<string, string[]>();
  /**
   * How often each command was sent. Joining or leaving does not clear it, so a command repeated
   * after a rejoin keeps counting.
   */
  private readonly attemptsByXid = new Map<string, number>();
  /**
   * Limits the bot to one automatic publication per membership; a join or a leave resets it.
   */
  private botPublished = false;
  private publications = 0;

  constructor(options: ScriptedRtcOptions = {}) {
    this.options = {
      byteLimit: 1000,
      acknowledge: true,
      publishOnStart: true,
      remoteTrackMuted: false,
      supportsRemoteAudioVolumeControl: true,
      ...options,
    };
  }

  get supportsRemoteAudioVolumeControl(): boolean {
    return this.options.supportsRemoteAudioVolumeControl;
  }

  get botID(): string | undefined {
    const joined = this.joined;
    // Not each kind of join record has a `botID`, hence the `in` test. Without an option or a
    // joined bot id this is undefined, and callers fall back to "bot".
    return this.options.botID ?? (joined && "botID" in joined ? joined.botID : undefined);
  }

  get localUserID(): string | undefined {
    return this.joined?.userID;
  }

  /** Names of the calls made, in order. */
  get callNames(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** Whole room messages of one event, parsed. */
  messages(event?: string): Record<string, unknown>[] {
    return this.sent.flatMap((entry) => (entry.message && (event === undefined || entry.message.event === event) ? [entry.message] : []));
  }

  /** Makes the next call of the method wait until the test releases or fails it. */
  hold(method: AsyncMethod): EngineGate {
    let arrived!: (args: unknown[]) => void;
    const arrival = new Promise<unknown[]>((resolve) => (arrived = resolve));
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const wait = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Marks the promise as handled. A gate failed before its method is called would otherwise
    // surface as an unhandled rejection and break the test run.
    wait.catch(() => undefined);
    const list = this.gates.get(method) ?? [];
    list.push({ resolve, reject, arrived, wait });
    this.gates.set(method, list);
    return { arrived: arrival, release: resolve, fail: reject };
  }

  /** Makes the next call of the method fail with the error. */
  failNext(method: AsyncMethod, error: unknown): void {
    const list = this.failures.get(method) ?? [];
    // Errors queue up, one per call. An undefined error would be taken from the queue by `step`
    // but not thrown.
    list.push(error);
    this.failures.set(method, list);
  }

  // --- events the test fires -------------------------------------------------------------

  publishRemoteVideo(userID: string, published = true): FakeMediaStreamTrack | undefined {
    if (published) {
      this.publications += 1;
      // The counter gives each publication its own track id: the first by "bot-1" is
      // "remote-video-bot-1-1", the next "remote-video-bot-1-2". A client can thus tell a
      // republished track from the old one.
      const track = new FakeMediaStreamTrack("video", `remote-video-${userID}-${this.publications}`, this.options.remoteTrackMuted);
      // Both tracks are stored before the listener hears of them, so a listener that subscribes
      // straight away finds them.
      this.remoteVideoTracks.set(userID, track);
      this.remoteAudioTracks.set(userID, new FakeMediaStreamTrack("audio", `remote-audio-${userID}`));
      this.listener?.onRemoteVideoPublished(userID, true);
      return track;
    }
    // Removed before the notice goes out, so a lookup from within the listener already finds
    // nothing.
    this.remoteVideoTracks.delete(userID);
    this.remoteAudioTracks.delete(userID);
    this.listener?.onRemoteVideoPublished(userID, false);
    return undefined;
  }

  deliver(userID: string, text: string): void {
    // Without a listener the message is dropped, not kept for one set later.
    this.listener?.onCustomMessageReceived(userID, text);
  }

  acknowledge(xid: string, from: string | undefined = this.botID, count = 1): void {
    // `count` tells which sending of the command is acknowledged, and `user_id`, present only
    // while joined, names the user it is meant for.
    const ack: Record<string, unknown> = { event: "xid_ack", xid, count };
    if (this.localUserID) ack.user_id = this.localUserID;
    this.deliver(from ?? "bot", JSON.stringify(ack));
  }

  emitTokenWillExpire(): void {
    this.listener?.onTokenWillExpire?.();
  }

  emitTokenExpired(): void {
    this.listener?.onTokenExpired?.();
  }

  emitRoomRejoining(): void {
    this.listener?.onRoomRejoining?.();
  }

  emitError(error: XmaxError): void {
    this.listener?.onError?.(error);
  }

  emitNetworkStatistics(statistics: NetworkQualityStatistics | undefined): void {
    this.listener?.onNetworkStatistics?.(statistics);
  }

  emitLocalVideoStatistics(statistics: UplinkVideoStatistics | undefined): void {
    this.listener?.onLocalVideoStatistics?.(statistics);
  }

  emitRemoteVideoStatistics(statistics: readonly DownlinkVideoStatistics[]): void {
    this.listener?.onRemoteVideoStatistics?.(statistics);
  }

  // --- the RtcManager surface ------------------------------------------------------------

  setEventListener(listener: RtcEventListener): void {
    this.listener = listener;
  }

  async initialize(): Promise<void> {
    await this.step("initialize", []);
    // Reached only when the step succeeds: a held or failed initialization leaves the flag false.
    this.isInitialized = true;
  }

  async destroy(): Promise<void> {
    this.record("destroy", []);
    this.isInitialized = false;
    this.joined = undefined;
  }

  async startCameraCapture(options: CameraCaptureOptions): Promise<MediaStreamTrack> {
    this.record("startCameraCapture", [options]);
    return new FakeMediaStreamTrack("video", "camera").asTrack;
  }

  async updateCameraCapture(options: CameraCaptureOptions): Promise<MediaStreamTrack> {
    this.record("updateCameraCapture", [options]);
    // The size goes into the id, so a test can see which capture a track came from: 1280 by 720
    // gives "camera-1280x720".
    return new FakeMediaStreamTrack("video", `camera-${options.width}x${options.height}`).asTrack;
  }

  async switchCameraCapture(position: CameraCaptureOptions["position"]): Promise<MediaStreamTrack> {
    this.record("switchCameraCapture", [position]);
    return new FakeMediaStreamTrack("video", `camera-${position}`).asTrack;
  }

  async stopCameraCapture(): Promise<void> {
    this.record("stopCameraCapture", []);
  }

  async setExternalMediaTracks(tracks: ExternalMediaTracks): Promise<void> {
    this.record("setExternalMediaTracks", [tracks]);
  }

  async configureVideoEncoding(configuration: VideoEncodingConfiguration): Promise<void> {
    await this.step("configureVideoEncoding", [configuration]);
    // Logged after the step, so a failed call shows in `calls` but not here. The copy keeps the
    // entry unchanged if the caller later alters its object.
    this.encoderConfigurations.push({ ...configuration });
  }

  async joinRoom(connection: RtcJoinRecord): Promise<void> {
    // A leave while the join waits ends the join, as the vendors' engines do.
    let cancel!: (error: unknown) => void;
    const cancelled = new Promise<never>((_, reject) => (cancel = reject));
    cancelled.catch(() => undefined);
    this.heldJoins.add(cancel);
    try {
      // When a leave wins the race the join rejects at once, although its step may still be
      // waiting. Releasing that gate afterwards no longer makes the room joined.
      await Promise.race([this.step("joinRoom", [connection]), cancelled]);
    } finally {
      this.heldJoins.delete(cancel);
    }
    // A new membership starts here, after success only: the bot may publish again, and
    // half-received chunked messages are forgotten.
    this.joined = connection;
    this.botPublished = false;
    this.chunkParts.clear();
  }

  async leaveRoom(): Promise<void> {
    // Waiting joins are cancelled before the leave's own step, so they end even if the leave
    // itself is held or fails.
    for (const cancel of [...this.heldJoins]) cancel(new XmaxError("CANCELLED", "RTC join was cancelled by a leave"));
    await this.step("leaveRoom", []);
    // A failed leave does not get here and the room stays joined.
    this.joined = undefined;
    this.botPublished = false;
  }

  async updateCredentials(connection: RtcJoinRecord, signal?: AbortSignal): Promise<void> {
    // The signal is looked at once, before the call is recorded. Aborting while the step is held
    // has no effect.
    if (signal?.aborted) throw new XmaxError("CANCELLED", "RTC credential update was cancelled");
    await this.step("updateCredentials", [connection]);
  }

  async publishLocalVideo(): Promise<void> {
    await this.step("publishLocalVideo", []);
  }

  async unpublishLocalVideo(): Promise<void> {
    await this.step("unpublishLocalVideo", []);
  }

  async publishLocalAudio(): Promise<void> {
    await this.step("publishLocalAudio", []);
  }

  async unpublishLocalAudio(): Promise<void> {
    await this.step("unpublishLocalAudio", []);
  }

  async subscribeRemoteVideo(userID: string, on: boolean): Promise<MediaStreamTrack | undefined> {
    await this.step("subscribeRemoteVideo", [userID, on]);
    // Looked up after the step, so a track published while the call was held is returned. The
    // result is undefined if the user has no video or `on` is false.
    return on ? this.remoteVideoTracks.get(userID)?.asTrack : undefined;
  }

  async subscribeRemoteAudio(userID: string, on: boolean): Promise<void> {
    await this.step("subscribeRemoteAudio", [userID, on]);
  }

  setRemoteAudioVolume(volume: number, userID: string): void {
    this.record("setRemoteAudioVolume", [volume, userID]);
    this.remoteVolumes.push([volume, userID]);
  }

  getRemoteAudioTrack(userID: string): MediaStreamTrack | undefined {
    return this.remoteAudioTracks.get(userID)?.asTrack;
  }

  async sendRoomMessage(text: string, mode?: RoomMessageMode, signal?: AbortSignal): Promise<void> {
    // These three checks come before any logging, so a refused message appears in neither `sent`
    // nor `calls`.
    if (signal?.aborted) throw new XmaxError("CANCELLED", "Room message was cancelled");
    if (!this.joined) throw new XmaxError("RTC_ERROR", "Not in an RTC room");
    // Characters outside ASCII take several bytes: 600 times "é" is 1200 bytes and exceeds a limit
    // of 1000.
    if (encoder.encode(text).length > this.options.byteLimit) {
      throw new XmaxError("INVALID_CONFIGURATION", `Room message exceeds the ${this.options.byteLimit}-byte limit`);
    }
    const entry: SentRoomMessage = { text, mode };
    // Entered before the step, so a send that is held or fails is visible here, without a parsed
    // `message`, and the bot does not see it.
    this.sent.push(entry);
    await this.step("sendRoomMessage", [text, mode]);
    const message = this.reassemble(text);
    if (!message) return;
    entry.message = message;
    if (typeof message.event === "string" && commandEvents.has(message.event)) this.answerCommand(message);
  }

  // --- the bot -----------------------------------------------------------------------------

  private answerCommand(message: Record<string, unknown>): void {
    const xid = typeof message.xid === "string" ? message.xid : undefined;
    if (!xid) return;
    const attempts = (this.attemptsByXid.get(xid) ?? 0) + 1;
    // Counted even when the bot stays silent. If the first sending goes unacknowledged and the
    // second is answered, that acknowledgement carries count 2.
    this.attemptsByXid.set(xid, attempts);
    const { acknowledge, publishOnStart } = this.options;
    const acknowledges = typeof acknowledge === "function" ? acknowledge(message) : acknowledge;
    if (!acknowledges) return;
    const bot = this.botID ?? "bot";
    // The bot answers after the send completed, as a real peer's message would arrive.
    queueMicrotask(() => {
      // Checked when the microtask runs, since the room may have been left after the answer was
      // queued.
      if (!this.joined) return;
      this.acknowledge(xid, bot, attempts);
      // A later "start" in the same membership is acknowledged but brings no second video. The
      // acknowledgement goes out first, so the client hears it before the publication.
      if (message.event === "start" && publishOnStart && !this.botPublished) {
        this.botPublished = true;
        this.publishBotVideo(bot);
      }
    });
  }

  /** The bot's answer to its first "start": its result video appears in the room. */
  protected publishBotVideo(bot: string): void {
    // Kept apart and protected so that a subclass can change how the result appears.
    this.publishRemoteVideo(bot);
  }

  private reassemble(text: string): Record<string, unknown> | undefined {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // Text that is not JSON stays in `sent` but is treated as no message, and the send still
      // succeeds.
      return undefined;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    const chunk = value as { event?: unknown; eventId?: unknown; index?: unknown; count?: unknown; data?: unknown };
    // Any object whose event lacks the chunk suffix counts as a whole message, even one without an
    // event.
    if (typeof chunk.event !== "string" || !chunk.event.endsWith("_chunk__")) return value as Record<string, unknown>;
    const { eventId, index, count, data } = chunk;
    if (typeof eventId !== "string" || typeof index !== "number" || typeof count !== "number" || typeof data !== "string") return undefined;
    const parts = this.chunkParts.get(eventId) ?? new Array<string>(count);
    // Placed by index, so chunks may arrive in any order and a repeated one replaces itself. With
    // count 2, index 1 'rt"}' followed by index 0 '{"event":"sta' joins to '{"event":"start"}'.
    parts[index] = data;
    this.chunkParts.set(eventId, parts);
    // `filter` skips the empty slots of the array, so this counts the chunks that have arrived,
    // not the array's length.
    if (parts.filter((part) => part !== undefined).length < count) return undefined;
    this.chunkParts.delete(eventId);
    // Joined text that is not valid JSON throws here and rejects the send of the last chunk.
    return JSON.parse(parts.join("")) as Record<string, unknown>;
  }

  protected record(method: string, args: unknown[]): void {
    // Arguments are kept by reference, so an object changed after the call also looks changed in
    // the log.
    this.calls.push({ method, args });
  }

  protected async step(method: AsyncMethod, args: unknown[]): Promise<void> {
    // Recorded first, so held and failing calls appear in `calls` as well.
    this.record(method, args);
    // A queued failure comes before a gate and leaves it in place: with one of each, the first
    // call throws and the second waits.
    const failure = this.failures.get(method)?.shift();
    if (failure !== undefined) throw failure;
    const gate = this.gates.get(method)?.shift();
    if (gate) {
      // Tells the test that the call is here before waiting, so it can await `arrived` and then
      // release.
      gate.arrived(args);
      await gate.wait;
    }
  }
}
