// The control channel of one realtime session: a WebSocket carrying JSON messages for the room join, the
// image and prompt with their acknowledgements, queue positions, generation progress and server errors.
import { createConsoleLogger, type Logger } from "../logger";
import type { PhaseName } from "../observability/session-observability";
import { realtimeTuning } from "../tuning";
import { addressKey, redactAddressKeys, redactKey, withUserAgent } from "./dial-address";
import { EventEmitter } from "./emitter";
import {
  hasInitialContent,
  initialStateMessage,
  isSetImageAck,
  promptAckFor,
  ServerError,
  type Ack,
  type AckLabel,
  type AckMatcher,
  type ClientMessage,
  type InitialState,
  type PreparedMessage,
  type PromptAck,
  type ServerMessage,
  type SetImageAck,
  type SetImageMessage,
} from "./messages";
import { globalTimers, type Timers } from "./timers";

/** What the channel needs of a WebSocket; the page's own and the `ws` package's both fit. */
export interface SignalingSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (address: string) => SignalingSocket;

/**
 * The `readyState` of an open WebSocket, written out because `SignalingSocket` declares no `OPEN`
 * constant to compare with.
 */
const socketOpen = 1;

export const browserSocketFactory: SocketFactory = (address) => new WebSocket(address) as unknown as SignalingSocket;

/**
 * The fields are read through `text`, so one that the server left out or sent with another type
 * arrives as an empty string and does not fail the join.
 */
export interface RoomInfo {
  livekitUrl: string;
  token: string;
  roomName: string;
  sessionId: string;
}

export interface JoinResult {
  roomInfo: RoomInfo;
  /** Completes once the server acknowledged the initial state (at once without one); observed, never unhandled. */
  initialStateAck: Promise<void>;
}

export interface JoinOptions {
  /**
   * Bounds the opening of the socket alone; `handshakeTimeout` starts afterwards and bounds the
   * wait for the room information.
   */
  connectTimeout?: number;
  handshakeTimeout?: number;
  initialState?: InitialState;
  /**
   * Left out, it becomes true exactly when `hasInitialContent` finds nothing in `initialState`; an
   * explicit value wins either way.
   */
  passthrough?: boolean;
  frameTiming?: boolean;
}

/**
 * A null `data` is a value of its own: it goes out as `image_data: null`, not as a missing field.
 */
export type ImageChange = { kind: "ref"; ref: string } | { kind: "data"; data: string | null };

export interface SetImageOptions {
  /**
   * An undefined prompt is left out of the message, while null is sent as null.
   */
  prompt?: string | null;
  enhance?: boolean;
  timeout?: number;
}

export interface SignalingEvents {
  queuePosition: { position: number; queueSize: number };
  generationStarted: undefined;
  generationTick: { seconds: number };
  generationEnded: { seconds: number; reason: string };
  serverError: ServerError;
  /**
   * Emitted for a close after a finished join or after `close()`; otherwise the close rejects the
   * `openAndJoin` still under way.
   */
  closed: { code: number; reason: string };
}

export type PhaseTimer = { startPhase(name: PhaseName): void; endPhase(name: PhaseName, result: { success: boolean; error?: string }): void };

export interface SignalingConfig {
  /** The dial address, or what yields it; asked at every `openAndJoin`. */
  url: string | (() => string | Promise<string>);
  integration?: string;
  logger?: Logger;
  observability?: PhaseTimer;
  createSocket?: SocketFactory;
  timers?: Timers;
}

/**
 * One request waiting for its acknowledgement. Either way out first clears its timer and takes it
 * off the pending list, so it cannot be settled again by a later message.
 */
interface AckWaiter {
  matches: AckMatcher;
  complete(message: ServerMessage): void;
  fail(error: Error): void;
}

/**
 * `stopTimer` stands apart from the other two because a queue position lifts the time limit while
 * the wait itself goes on.
 */
interface RoomInfoWaiter {
  complete(info: RoomInfo): void;
  fail(error: Error): void;
  stopTimer(): void;
}

/**
 * Takes text or UTF-8 bytes and gives undefined for whatever is not a JSON object: `42`, `null`,
 * `[1]` and broken JSON all end here. The fields stay unchecked in spite of the cast, which is why
 * `handleMessage` coerces them.
 */
function parseFrame(data: unknown): ServerMessage | undefined {
  let text: string;
  if (typeof data === "string") text = data;
  else if (data instanceof Uint8Array) text = new TextDecoder().decode(data);
  else return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as ServerMessage) : undefined;
  } catch {
    return undefined;
  }
}

/** Completion and failure of a waiter, each cleaning up first. */
function settlers<T>(cleanup: () => void, resolve: (value: T) => void, reject: (error: Error) => void) {
  return {
    complete(value: T) {
      cleanup();
      resolve(value);
    },
    fail(error: Error) {
      cleanup();
      reject(error);
    },
  };
}

/**
 * With `number` below, turns an unchecked server field into a usable value without converting it:
 * a position sent as the string "3" is reported as 0, not 3.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const number = (value: unknown): number => (typeof value === "number" ? value : 0);

export class VerdaneSignalingChannel {
  private socket: SignalingSocket | null = null;
  /** Counts opened sockets: notices of a socket that a newer one replaced are not ours any more. */
  private socketGeneration = 0;
  private readonly events = new EventEmitter<SignalingEvents>();
  /**
   * In order of registration; a message goes to the first entry whose matcher accepts it, so of
   * two waiters for the same answer the older is served first.
   */
  private pendingAcks: AckWaiter[] = [];
  /**
   * Acknowledgements that came before the join was complete and found no waiter; `request` looks
   * here before it waits, and `failAllPending` empties it.
   */
  private bufferedAcks: ServerMessage[] = [];
  private roomInfoWaiter: RoomInfoWaiter | null = null;
  /**
   * Rejects the opening under way, and is null once that opening has settled.
   */
  private pendingOpen: ((error: Error) => void) | null = null;
  /**
   * Set when the room information has arrived, not when the socket opens. It decides whether
   * unmatched acknowledgements are buffered and whether a close is reported as an event.
   */
  private connected = false;
  /**
   * Remembers that `close` was called, since `connected` is already false by the time the socket's
   * own close notice arrives; the next `openSocket` resets it.
   */
  private closing = false;
  /** The key of the current dial: texts the service sends back are cleaned of it before anyone sees them. */
  private key: string | undefined;
  private readonly logger: Logger;
  private readonly timers: Timers;
  private readonly createSocket: SocketFactory;

  constructor(private readonly config: SignalingConfig) {
    this.logger = config.logger ?? createConsoleLogger("warn");
    this.timers = config.timers ?? globalTimers;
    this.createSocket = config.createSocket ?? browserSocketFactory;
  }

  on<K extends keyof SignalingEvents>(name: K, handler: (data: SignalingEvents[K]) => void): void {
    this.events.on(name, handler);
  }

  off<K extends keyof SignalingEvents>(name: K, handler?: (data: SignalingEvents[K]) => void): void {
    this.events.off(name, handler);
  }

  /**
   * Runs in two timed stages: the socket opens, then join and initial state are written and the
   * room information awaited. The returned promise does not wait for the initial state's
   * acknowledgement; that outcome travels separately in `initialStateAck`, so a caller can enter
   * the room while the server still works on the image or prompt.
   */
  async openAndJoin(options: JoinOptions = {}): Promise<JoinResult> {
    const connectTimeout = options.connectTimeout ?? realtimeTuning.signaling.connectTimeoutMs;
    const handshakeTimeout = options.handshakeTimeout ?? realtimeTuning.signaling.handshakeTimeoutMs;
    const url = typeof this.config.url === "function" ? await this.config.url() : this.config.url;

    const phases = this.config.observability;
    phases?.startPhase("websocket-open");
    await this.openSocket(url, connectTimeout);
    phases?.endPhase("websocket-open", { success: true });

    phases?.startPhase("room-join");
    // Armed before anything is written: the answer may come at once.
    const roomInfo = this.armRoomInfo(handshakeTimeout);
    const initial = initialStateMessage(options.initialState);
    const join: ClientMessage = {
      type: "livekit_join",
      passthrough: options.passthrough ?? !hasInitialContent(options.initialState),
      ...(options.frameTiming ? { client_capabilities: { frame_timing: true as const } } : {}),
    };
    // The initial state goes right behind the join, without waiting for the room information.
    if (!this.write(join) || (initial && !this.write(initial.message))) {
      // Clears the timer and rejects `roomInfo`. Nobody awaits that promise on this path, so the
      // empty catch on the next line keeps it from surfacing as an unhandled rejection.
      this.disarmRoomInfo();
      roomInfo.catch(() => {});
      throw new Error("WebSocket is not open");
    }

    let info: RoomInfo;
    try {
      info = await roomInfo;
    } catch (error) {
      // Acknowledgements buffered during the failed join must go too, or a later request with a
      // fitting matcher would take one as its own answer.
      this.failAllPending(error as Error);
      throw error;
    }
    phases?.endPhase("room-join", { success: true });
    // An acknowledgement handled between the room information and this line is still buffered, and
    // the flush below finds it there.
    this.connected = true;

    // Not awaited, yet its waiter is registered before this call returns, because an async
    // function runs synchronously up to its first await. No message can slip in between.
    const initialStateAck = initial ? this.flushInitialState(initial) : Promise.resolve();
    // Marks the promise as handled for callers that ignore it; those who await `initialStateAck`
    // still see the rejection.
    initialStateAck.catch(() => {});
    return { roomInfo: info, initialStateAck };
  }

  /**
   * Resolves when the server acknowledges this prompt, and rejects on a refusal, a time-out, a
   * closed socket or a server error. Enhancement is on unless the caller passes false.
   */
  async sendPrompt(prompt: string, options: { enhance?: boolean; timeout?: number } = {}): Promise<void> {
    const ack = (await this.request(
      { type: "prompt", prompt, enhance_prompt: options.enhance ?? true },
      promptAckFor(prompt),
      options.timeout ?? realtimeTuning.signaling.requestTimeoutMs,
      "Prompt send",
      true,
    )) as unknown as PromptAck;
    if (!ack.success) throw new Error(this.serverText(ack.error) || "Failed to send prompt");
  }

  /**
   * Sends the reference or the data, and adds prompt and enhancement only when given, so the
   * server can tell "not mentioned" from an explicit null or false. Unlike `sendPrompt`, it sets
   * no default for enhancement.
   */
  async setImage(image: ImageChange, options: SetImageOptions = {}): Promise<void> {
    const message: SetImageMessage = { type: "set_image" };
    if (image.kind === "ref") message.image_ref = image.ref;
    else message.image_data = image.data;
    if (options.prompt !== undefined) message.prompt = options.prompt;
    if (options.enhance !== undefined) message.enhance_prompt = options.enhance;
    const ack = (await this.request(
      message,
      isSetImageAck,
      options.timeout ?? realtimeTuning.signaling.requestTimeoutMs,
      "Image send",
      true,
    )) as unknown as SetImageAck;
    if (!ack.success) throw new Error(this.serverText(ack.error) || "Failed to send image");
  }

  /** Joined, and the socket can still carry messages. */
  isOpen(): boolean {
    return this.connected && this.socket?.readyState === socketOpen;
  }

  /**
   * Fails whatever is still waiting at once, without waiting for the socket's close notice. That
   * notice still reaches `handleClose`, as long as no newer socket was opened, and produces the
   * `closed` event.
   */
  close(): void {
    this.closing = true;
    this.connected = false;
    const socket = this.socket;
    // Cleared before the socket is closed: the message handler compares against this field, so
    // later frames are dropped.
    this.socket = null;
    try {
      socket?.close();
    } catch {
      // a socket that cannot close is gone all the same
    }
    const failure = new Error("Control channel closed");
    // An opening still under way ends now rather than at its (long) time-out.
    this.pendingOpen?.(failure);
    this.failRoomInfo(failure);
    this.failAllPending(failure);
  }

  /**
   * Opens one socket and settles once, by whichever comes first: open, close, time-out, a failing
   * factory or `close()`. The handlers carry the generation they were made with, so those of an
   * older socket cannot touch the state of its successor.
   */
  private openSocket(url: string, timeoutMs: number): Promise<void> {
    const address = withUserAgent(url, this.config.integration);
    this.key = addressKey(url);
    this.closing = false;
    const generation = ++this.socketGeneration;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        // A newer opening may have put its own callback here; that one must stay.
        if (this.pendingOpen === failOpen) this.pendingOpen = null;
        if (error) reject(error);
        else resolve();
      };
      const failOpen = (error: Error) => settle(error);
      // Has to be set before the socket is created: a throwing factory calls `settle`, which reads
      // `timer`.
      const timer = this.timers.setTimeout(() => settle(new Error(`WebSocket open timeout (${timeoutMs}ms)`)), timeoutMs);
      this.pendingOpen = failOpen;

      let socket: SignalingSocket;
      try {
        socket = this.createSocket(address);
      } catch (error) {
        // The runtime quotes the address, key included, in its complaint.
        const reason = redactAddressKeys(error instanceof Error ? error.message : String(error));
        settle(new Error(`WebSocket could not be opened: ${reason}`));
        return;
      }
      this.socket = socket;
      const current = () => generation === this.socketGeneration;

      socket.onopen = () => {
        if (current()) settle();
      };
      // The close that follows an error is what counts.
      socket.onerror = () => {};
      socket.onmessage = (event) => {
        // After close() the socket may still deliver what was in flight: it is no longer ours to hear.
        if (!current() || this.socket !== socket) return;
        const message = parseFrame(event.data);
        if (!message) return;
        try {
          this.handleMessage(message);
        } catch {
          // a message that breaks its handler is dropped like a malformed one
        }
      };
      // For a replaced socket only its own opening is settled, which does nothing if that was
      // already done; the shared waiters now belong to the newer socket.
      socket.onclose = (event) => {
        if (!current()) {
          this.logger.debug("signaling: close of a replaced socket ignored", { code: event.code });
          settle(new Error(`WebSocket closed: ${event.code} ${this.serverText(event.reason)}`));
          return;
        }
        this.handleClose(socket, event.code, event.reason, settle);
      };
    });
  }

  /**
   * Shares out one close. During the opening it rejects through `settleOpen`; while the room
   * information is awaited the opening has long settled, so `failRoomInfo` carries the failure;
   * after the join, or after `close()`, the `closed` event is emitted.
   */
  private handleClose(socket: SignalingSocket, code: number, rawReason: string, settleOpen: (error: Error) => void): void {
    const reason = this.serverText(rawReason);
    // Read before the reset below, as the choice between event and rejection depends on it.
    const wasConnected = this.connected;
    const pendingAcks = this.pendingAcks.length;
    this.connected = false;
    if (this.socket === socket) this.socket = null;
    this.logger.warn("signaling: websocket closed", { code, reason, wasConnected, closing: this.closing, pendingAcks });
    const failure = new Error(`WebSocket closed: ${code} ${reason}`);
    this.failRoomInfo(failure);
    this.failAllPending(failure);
    if (wasConnected || this.closing) this.events.emit("closed", { code, reason });
    else settleOpen(failure);
  }

  /**
   * Offers the message to the pending waiters first and acts on its type only if none takes it. An
   * acknowledgement that fits no waiter is kept before the join and dropped after it.
   */
  private handleMessage(message: ServerMessage): void {
    const waiter = this.pendingAcks.find((candidate) => candidate.matches(message));
    if (waiter) {
      waiter.complete(message);
      return;
    }
    if (!this.connected && (message.type === "set_image_ack" || message.type === "prompt_ack")) {
      // Before the room information: it may answer the initial state, which is only waited for after the join.
      this.bufferedAcks.push(message);
      return;
    }
    switch (message.type) {
      case "livekit_room_info":
        // Without a waiter, as with a repeated room information, nothing happens.
        this.roomInfoWaiter?.complete({
          livekitUrl: text(message.livekit_url),
          token: text(message.token),
          roomName: text(message.room_name),
          sessionId: text(message.session_id),
        });
        return;
      case "queue_position":
        // A queued client waits for its room without limit.
        this.roomInfoWaiter?.stopTimer();
        this.events.emit("queuePosition", { position: number(message.position), queueSize: number(message.queue_size) });
        return;
      case "generation_started":
        this.events.emit("generationStarted", undefined);
        return;
      case "generation_tick":
        this.events.emit("generationTick", { seconds: number(message.seconds) });
        return;
      case "generation_ended":
        this.events.emit("generationEnded", { seconds: number(message.seconds), reason: text(message.reason) });
        return;
      // A server error ends the waits for the room information and for acknowledgements, whichever
      // request caused it. The socket and `connected` are left as they are.
      case "error": {
        const error = new ServerError(
          this.serverText(text(message.error)),
          typeof message.error_type === "string" ? message.error_type : undefined,
          typeof message.retry_after === "number" ? message.retry_after : undefined,
        );
        this.logger.error("signaling: server error received", { error: error.message });
        this.events.emit("serverError", error);
        this.failRoomInfo(error);
        this.failAllPending(error);
        return;
      }
      default:
        // late acknowledgements and unknown types are not ours to act on
        return;
    }
  }

  /**
   * Gives "" for a missing text, which lets callers fall back to their own message with `||`.
   */
  private serverText(value: string | undefined): string {
    return value ? redactKey(value, this.key) : "";
  }

  /**
   * Registers the waiter synchronously, so it is in place when the call returns. The timer
   * callback may name `waiter` before its declaration because it runs later.
   */
  private armRoomInfo(timeoutMs: number): Promise<RoomInfo> {
    return new Promise<RoomInfo>((resolve, reject) => {
      let timer: unknown = this.timers.setTimeout(() => {
        this.logger.warn("signaling: livekit_room_info timeout", { timeoutMs });
        waiter.fail(new Error(`livekit_room_info timeout (${timeoutMs}ms)`));
      }, timeoutMs);
      // May be called repeatedly: the queue can stop the timer long before `done` does so again.
      const stopTimer = () => {
        if (timer !== undefined) this.timers.clearTimeout(timer);
        timer = undefined;
      };
      const done = () => {
        stopTimer();
        if (this.roomInfoWaiter === waiter) this.roomInfoWaiter = null;
      };
      const waiter: RoomInfoWaiter = { ...settlers(done, resolve, reject), stopTimer };
      this.roomInfoWaiter = waiter;
    });
  }

  private disarmRoomInfo(): void {
    this.failRoomInfo(new Error("WebSocket is not open"));
  }

  private failRoomInfo(error: Error): void {
    this.roomInfoWaiter?.fail(error);
  }

  /**
   * Waits for the answer to a message that `openAndJoin` has already written, hence the `false`
   * for writing. The time limit counts from the end of the join, not from the sending, so time
   * spent in the queue does not use it up.
   */
  private async flushInitialState(initial: PreparedMessage): Promise<void> {
    const phases = this.config.observability;
    phases?.startPhase("initial-state-handshake");
    const ack = (await this.request(
      initial.message,
      initial.matcher,
      realtimeTuning.signaling.requestTimeoutMs,
      initial.label,
      false,
    )) as unknown as Ack;
    phases?.endPhase("initial-state-handshake", { success: true });
    if (!ack.success) throw new Error(this.serverText(ack.error) || `Failed: ${initial.label}`);
  }

  /**
   * Finds the answer to one message: from the buffer if it came early, otherwise through a waiter
   * with its own timer. The promise resolves for refusals as well; callers have to look at
   * `success`.
   */
  private request(message: ClientMessage, matches: AckMatcher, timeoutMs: number, label: AckLabel, write: boolean): Promise<ServerMessage> {
    const bufferedIndex = this.bufferedAcks.findIndex(matches);
    if (bufferedIndex >= 0) {
      const [buffered] = this.bufferedAcks.splice(bufferedIndex, 1);
      return Promise.resolve(buffered as ServerMessage);
    }
    return new Promise<ServerMessage>((resolve, reject) => {
      const remove = () => {
        this.timers.clearTimeout(timer);
        // Not found when `failAllPending` has already swapped the list.
        const index = this.pendingAcks.indexOf(waiter);
        if (index >= 0) this.pendingAcks.splice(index, 1);
      };
      const waiter: AckWaiter = { matches, ...settlers(remove, resolve, reject) };
      const timer = this.timers.setTimeout(() => {
        remove();
        this.logger.warn("signaling: ack timed out", { label, timeoutMs });
        reject(new Error(`${label} timed out`));
      }, timeoutMs);
      // Registered before writing, so that an answer delivered straight away finds its waiter. If
      // the socket is not open, the waiter fails now instead of running into its time-out.
      this.pendingAcks.push(waiter);
      if (write && !this.write(message)) waiter.fail(new Error("WebSocket is not open"));
    });
  }

  /**
   * False means nothing was sent; true means the socket took the message, not that the server
   * received it.
   */
  private write(message: ClientMessage): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== socketOpen) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  private failAllPending(error: Error): void {
    // Detached before the loop, because `fail` removes its waiter from `pendingAcks`. Looping over
    // the live list would skip entries: with two waiters, removing the first moves the second to
    // index 0 while the loop goes on to index 1.
    const waiting = this.pendingAcks;
    this.pendingAcks = [];
    this.bufferedAcks = [];
    for (const waiter of waiting) waiter.fail(error);
  }
}
