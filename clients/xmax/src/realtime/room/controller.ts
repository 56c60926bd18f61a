/*
 * Ties room membership to everything sent in the room. `join` moves the state from idle through
 * joining to joined, and a leave or a failed join returns it to idle. Generation commands go
 * through the command queue, which calls back into `sendCommandAttempt`, while `stop` and tracks
 * go through `sendMessage` and its ordered chain. Both paths keep the state object they began with
 * and compare it before each piece, so nothing begun in one membership is continued in the next.
 * Incoming text is decoded, filtered by addressee and passed to the queue or to the listener.
 */
import { XmaxError, XmaxErrorCode, invalidConfiguration } from "../../errors";
import type { ExtraParams } from "../../extra-params";
import { XmaxLogger } from "../../logger";
import { BitrateResolver } from "../../media/bitrate";
import type { VideoSize } from "../../models";
import type { RealtimeContext } from "../../records";
import type { RoomMessageMode, RtcManager } from "../../rtc/contract";
import { joinCredentials, type SessionConnection } from "../session-service";
import { cancelledError, type Clock, type Timers } from "../../timers";
import { callQuietly, reasonLine } from "../reporting";
import { agoraChunkEvent, RoomChunkCodec, trtcChunkEvent } from "./chunks";
import { commandCancelledMessage, RoomCommandQueue, type CommandRelay } from "./command-queue";
import { RoomHeartbeat } from "./heartbeat";
import { ackEvent, RoomEventCodec, type DownlinkBitrates, type TrackPoint } from "./messages";

/**
 * Compared by object identity as well as by `kind`: each join creates new objects, so leaving and
 * joining again is never taken for the same membership. Only `undoJoin` uses "leaving"; the public
 * `leave` goes straight to idle and marks itself in the `leaving` field.
 */
type RoomState =
  | { readonly kind: "idle" }
  | { readonly kind: "joining"; readonly operationID: string }
  | { readonly kind: "joined"; readonly userID: string }
  | { readonly kind: "leaving" };

export type RoomAdapter = Pick<RtcManager, "joinRoom" | "leaveRoom" | "sendRoomMessage">;

export interface RoomListener {
  onRoomMessage(senderID: string, message: Record<string, unknown>): void;
}

export interface StartGenerationCommand {
  taskID: string;
  videoFormat: VideoSize;
  context: RealtimeContext;
  targetSize?: VideoSize;
  mirror?: boolean;
  faceRestoration?: boolean;
  paddingContain?: boolean;
  extraParams?: ExtraParams;
  /**
   * Runs after the first successful send and is awaited, so a failure in it rejects the promise
   * from `startGeneration`.
   */
  onSent?: () => unknown;
}

export type ChangeConditionCommand = Omit<StartGenerationCommand, "mirror" | "onSent">;

export interface ChangeTargetSizeCommand {
  taskID: string;
  targetSize: VideoSize;
  /**
   * Throws once the update is no longer wanted. It is called when the command is made, and again
   * by the queue before each attempt, before the relay call and on a matching acknowledgement.
   */
  ensureActive: () => void;
}

export interface RoomControllerOptions {
  adapter: RoomAdapter;
  heartbeat?: RoomHeartbeat;
  /** Kept for every membership; without one each join makes the codec of its provider. */
  codec?: RoomChunkCodec;
  relay?: CommandRelay;
  resend?: boolean;
  events?: RoomEventCodec;
  timers?: Timers;
  clock?: Clock;
  makeID?: () => string;
}

const notJoined = () => new XmaxError(XmaxErrorCode.rtcError, "RTC room is not joined");
const messageCancelled = () => cancelledError("Room message was cancelled");

function joinOperationID(): string {
  return `join-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

function chunkCodecFor(provider: SessionConnection["provider"]): RoomChunkCodec {
  if (provider === "agora") return new RoomChunkCodec(agoraChunkEvent);
  if (provider === "trtc") return new RoomChunkCodec(trtcChunkEvent);
  return new RoomChunkCodec(null);
}

/** The bitrates a command asks the service to render at: at most 10,000 kbps. */
export function downlinkBitrates(size: VideoSize): DownlinkBitrates {
  const { maximum } = BitrateResolver.resolve(Math.round(size.width), Math.round(size.height), 24);
  // A resolved maximum of 12,000 becomes 10,000, while 4,000 stays as it is.
  return { minimum: 100, maximum: Math.min(10_000, maximum) };
}

/**
 * `typeof` also gives "object" for null and for arrays, so both are excluded by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The local user's membership of the session's RTC room and all signalling in it: generation
 * commands through the acknowledged queue, `stop` and pointer tracks, the room heartbeat, and the
 * bot's acknowledgements.
 */
export class RoomController {
  private readonly adapter: RoomAdapter;
  private readonly heartbeat: RoomHeartbeat;
  private readonly injectedCodec: RoomChunkCodec | undefined;
  private readonly events: RoomEventCodec;
  private readonly queue: RoomCommandQueue;
  private state: RoomState = { kind: "idle" };
  private botID: string | undefined;
  /**
   * Set while a public leave runs. The state is already idle by then, so this field is what keeps
   * a new join out until the engine has left.
   */
  private leaving: Promise<void> | undefined;
  /**
   * The end of the last ordered send. It never rejects, so a failed message does not block the
   * ones after it.
   */
  private orderedChain: Promise<void> = Promise.resolve();
  private listener: RoomListener | undefined;
  private chunks: RoomChunkCodec;

  constructor(options: RoomControllerOptions) {
    this.adapter = options.adapter;
    this.events = options.events ?? new RoomEventCodec();
    this.heartbeat = options.heartbeat ?? new RoomHeartbeat({ adapter: options.adapter, codec: this.events });
    this.injectedCodec = options.codec;
    this.chunks = options.codec ?? new RoomChunkCodec();
    const queueOptions: ConstructorParameters<typeof RoomCommandQueue>[0] = {
      // The attempt reads `this.chunks` when it runs, so commands use the codec chosen by the
      // latest join and not the one made here.
      send: (text, signal) => this.sendCommandAttempt(text, signal),
      resend: options.resend ?? true,
    };
    if (options.relay) queueOptions.relay = options.relay;
    if (options.timers) queueOptions.timers = options.timers;
    if (options.clock) queueOptions.clock = options.clock;
    if (options.makeID) queueOptions.makeID = options.makeID;
    this.queue = new RoomCommandQueue(queueOptions);
  }

  get roomState(): RoomState["kind"] {
    return this.state.kind;
  }

  get isJoined(): boolean {
    return this.state.kind === "joined";
  }

  setListener(listener: RoomListener | undefined): void {
    this.listener = listener;
  }

  /**
   * The caller's check runs both before anything changes and again after the engine has joined,
   * because the operation may have become outdated during the wait.
   */
  async join(connection: SessionConnection, ensureCurrent: () => void, onJoinStarted?: () => (() => void) | void): Promise<void> {
    try {
      ensureCurrent();
    } catch (error) {
      throw XmaxError.from(error);
    }
    if (this.state.kind !== "idle" || this.leaving) throw invalidConfiguration("Leave the current RTC room before joining another one");
    const joining: RoomState = { kind: "joining", operationID: joinOperationID() };
    // Set before the first await, so a second join is refused at once. The object also serves as a
    // token: if `state` is something else later, another operation has taken over.
    this.state = joining;
    this.heartbeat.stop();
    try {
      if (!this.injectedCodec) this.chunks = chunkCodecFor(connection.provider);
      const onJoined = onJoinStarted?.();
      await this.adapter.joinRoom(joinCredentials(connection));
      ensureCurrent();
      if (this.state !== joining || this.leaving) throw cancelledError("RTC room join was cancelled");
      // Runs while the state is still joining, so a throw from it is handled as a failed join and
      // undone.
      onJoined?.();
      this.state = { kind: "joined", userID: connection.userID };
      this.botID = connection.botID;
      this.heartbeat.start(connection.userID);
    } catch (error) {
      // A leave or another join that overtook this one is why it failed, whatever the engine said.
      if (this.state !== joining || this.leaving) throw cancelledError("RTC room join was cancelled");
      // Taken before the undo; `undoJoin` logs a failing leave instead of throwing, so the caller
      // receives the reason the join failed.
      const failure = XmaxError.from(error);
      await this.undoJoin();
      throw failure;
    }
  }

  /** Leaves the room; a leave already running is joined. */
  leave(): Promise<void> {
    if (this.leaving) return this.leaving;
    if (this.state.kind === "idle" || this.state.kind === "leaving") return Promise.resolve();
    // The state changes before the engine is asked to leave, so sends still in progress see at
    // once that their membership is over.
    this.state = { kind: "idle" };
    this.queue.cancel();
    this.botID = undefined;
    this.heartbeat.stop();
    this.chunks.reset();
    // A fresh chain keeps messages of the next membership from waiting for an old send that may
    // still hang.
    this.orderedChain = Promise.resolve();
    const leaving = this.adapter
      .leaveRoom()
      .catch((error: unknown) => {
        throw XmaxError.from(error);
      })
      .finally(() => {
        // Cleared on success and on failure alike, so an engine error during the leave reaches the
        // caller but does not block later joins.
        if (this.leaving === leaving) this.leaving = undefined;
      });
    this.leaving = leaving;
    return leaving;
  }

  startGeneration(command: StartGenerationCommand): Promise<void> {
    const joined = this.joinedState();
    if (!joined) return Promise.reject(notJoined());
    let bitrates: DownlinkBitrates;
    try {
      // A given target size decides the bitrates; otherwise the video format does. An unsupported
      // size rejects here, before the queue cancels any pending command for this start.
      bitrates = downlinkBitrates(command.targetSize ?? command.videoFormat);
    } catch (error) {
      return Promise.reject(XmaxError.from(error));
    }
    const sent = this.queue.send("start", command.taskID, (xid) =>
      this.events.start({ ...command, xid, userID: joined.userID, bitrates }),
    );
    return sent.then(async () => {
      await command.onSent?.();
    });
  }

  changeGenerationCondition(command: ChangeConditionCommand): Promise<void> {
    const joined = this.joinedState();
    if (!joined) return Promise.reject(notJoined());
    return this.queue.send("change_condition", command.taskID, (xid) =>
      this.events.changeCondition({ ...command, xid, userID: joined.userID }),
    );
  }

  changeTargetSize(command: ChangeTargetSizeCommand): Promise<void> {
    const joined = this.joinedState();
    if (!joined) return Promise.reject(notJoined());
    let bitrates: DownlinkBitrates;
    try {
      // Checked before the size, so an outdated update fails with its own error even if its size
      // is unusable too.
      command.ensureActive();
      bitrates = downlinkBitrates(command.targetSize);
    } catch (error) {
      return Promise.reject(XmaxError.from(error));
    }
    return this.queue.send(
      "change_target_size",
      command.taskID,
      (xid) => this.events.changeTargetSize({ xid, userID: joined.userID, taskID: command.taskID, targetSize: command.targetSize, bitrates }),
      command.ensureActive,
    );
  }

  /** Cancels the task's pending commands (all of them without a task) and tells the bot to stop. */
  async stopGeneration(taskID?: string): Promise<void> {
    // Cancelling comes first, so no resend timer can send the task's start again after the stop
    // has gone out.
    this.queue.cancel(taskID);
    const joined = this.joinedState();
    if (!taskID || !joined) return;
    await this.sendMessage(this.events.stop({ userID: joined.userID, taskID }), false);
  }

  cancelGenerationCommands(taskID?: string): void {
    this.queue.cancel(taskID);
  }

  async sendTracks(taskID: string, points: readonly TrackPoint[]): Promise<void> {
    // With nothing to send this resolves even outside a room; only a real sample requires a joined
    // one.
    if (!taskID || points.length === 0) return;
    const joined = this.joinedState();
    if (!joined) throw notJoined();
    await this.sendMessage(this.events.tracks({ userID: joined.userID, taskID, points }), true);
  }

  handleIncomingMessage(senderID: string, text: string): void {
    const message = this.chunks.processIncoming(senderID, text);
    if (!isObject(message)) return;
    const joined = this.joinedState();
    // Messages addressed to someone else in the room are not ours.
    if (joined && typeof message.user_id === "string" && message.user_id !== joined.userID) return;
    // Acknowledgements end here whether they are accepted or not; the listener never sees them.
    if (message.event === ackEvent) {
      // The local user's own messages cannot confirm a command it sent.
      if (!joined || senderID === joined.userID) return;
      if (this.botID && senderID !== this.botID) return;
      this.queue.acknowledge(message);
      return;
    }
    const listener = this.listener;
    if (listener) callQuietly(() => listener.onRoomMessage(senderID, message));
  }

  private joinedState(): Extract<RoomState, { kind: "joined" }> | undefined {
    return this.state.kind === "joined" ? this.state : undefined;
  }

  /** Undoes a join that failed. Whatever the adapter's leave does, the room ends idle so a later join can run. */
  private async undoJoin(): Promise<void> {
    const leaving: RoomState = { kind: "leaving" };
    // While this state lasts a new join is refused, and a call to `leave` resolves at once without
    // a second engine call.
    this.state = leaving;
    this.heartbeat.stop();
    try {
      await this.adapter.leaveRoom();
    } catch (error) {
      XmaxLogger.room.error(() => reasonLine("回滚 RTC 进房失败 (Failed to Leave the Room after a Failed Join)", error));
    } finally {
      if (this.state === leaving) this.state = { kind: "idle" };
    }
  }

  /** One attempt of a command: its pieces, each checked against the membership it began in. */
  private async sendCommandAttempt(text: string, signal: AbortSignal): Promise<void> {
    const membership = this.state;
    if (membership.kind !== "joined" || signal.aborted) throw cancelledError(commandCancelledMessage);
    for (const piece of this.chunks.encodeOutgoing(text)) {
      // Checked again before each piece because the previous send was awaited. A cancel or a leave
      // in between drops the remaining pieces and rejects the attempt.
      if (signal.aborted || this.state !== membership) throw cancelledError(commandCancelledMessage);
      await this.adapter.sendRoomMessage(piece, "concurrent", signal);
    }
  }

  /** `stop` and `tracks`: several pieces always go in order; a single-piece track sample goes as "latest". */
  private sendMessage(text: string, latest: boolean): Promise<void> {
    // Membership and pieces are both fixed at the call, before waiting for earlier messages, so a
    // message is encoded with the codec of the room it was meant for.
    const membership = this.state;
    const pieces = this.chunks.encodeOutgoing(text);
    // A stop is ordered even as one piece. A track sample in one piece goes as "latest", but one
    // split into three goes as "barrier", like a stop.
    const ordered = !latest || pieces.length > 1;
    const mode: RoomMessageMode = ordered ? "barrier" : "latest";
    const previous = this.orderedChain;
    const sending = (async () => {
      await previous;
      for (const piece of pieces) {
        // Evaluated after the wait on `previous`, so a message queued before a leave is dropped
        // rather than sent into the next room.
        if (this.state !== membership) throw messageCancelled();
        await this.adapter.sendRoomMessage(piece, mode);
      }
    })();
    // A "latest" sample waits for earlier ordered sends but does not join the chain, so samples
    // never wait for one another.
    if (ordered) this.orderedChain = sending.catch(() => undefined);
    return sending.catch((error: unknown) => {
      throw XmaxError.from(error);
    });
  }
}
