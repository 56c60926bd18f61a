// Runs one realtime session: dials the signalling channel, enters the media room, keeps the connection state,
// reconnects after a loss and ends for good when the provider refuses or ends it. When to dial again is the
// reconnect policy's to say.
import { toSdkException } from "../errors";
import { createConsoleLogger, type Logger } from "../logger";
import type { MediaChannel, MediaChannelFactory } from "../media/media-channel";
import type { VideoCodec } from "../media/publish-settings";
import type { SessionObservability } from "../observability/session-observability";
import { realtimeTuning } from "../tuning";
import { EventEmitter } from "./emitter";
import { closeEndReason, errorEndReason, imageSizeKb, isTerminalGenerationEnd } from "./end-reasons";
import { AppliedState } from "./applied-state";
import type { InitialState } from "./messages";
import { capacityWaitMs, retrySeries, retryVerdict, StaleAttemptError } from "./reconnect-policy";
import { VerdaneSignalingChannel, type ImageChange, type SetImageOptions, type SocketFactory } from "./signaling";
import { encodeSubscribeToken } from "./subscribe-token";
import { globalTimers, type Timers } from "./timers";

export type ConnectionState = "disconnected" | "connecting" | "connected" | "generating" | "reconnecting";

export interface ConnectionManagerEvents {
  connectionChange: ConnectionState;
  queuePosition: { position: number; queueSize: number };
  capacityWait: { retryAfterMs: number; attempt: number };
  sessionStarted: { sessionId: string; subscribeToken: string };
  generationTick: { seconds: number };
  generationEnded: { seconds: number; reason: string };
  sessionEnded: { reason: string };
  remoteStream: MediaStream;
  error: Error;
}

export type ManagerObservability = Pick<
  SessionObservability,
  | "beginConnectionBreakdown"
  | "markGlassToGlassStart"
  | "finishConnectionBreakdown"
  | "startPhase"
  | "endPhase"
  | "attachRemoteVideoTrack"
  | "setLiveKitRoom"
>;

export interface ConnectionManagerConfig {
  url: string;
  /** Obtains the key again and builds a fresh address with it. */
  redialUrl: () => string | Promise<string>;
  integration?: string;
  observability: ManagerObservability;
  frameTiming?: boolean;
  localStream?: MediaStream;
  initialImage?: string;
  initialImageRef?: string;
  initialPrompt?: { text: string; enhance?: boolean };
  initialPassthrough?: boolean;
  connectRetries?: number;
  capacityRetryBudgetMs?: number;
  logger?: Logger;
  videoCodec?: VideoCodec;
  createMediaChannel: MediaChannelFactory;
}

export interface ConnectionManagerDeps {
  timers?: Timers;
  /** Wall clock in ms, for the capacity budget. */
  now?: () => number;
  random?: () => number;
  createSocket?: SocketFactory;
  createMediaStream?: (tracks: MediaStreamTrack[]) => MediaStream;
}

/**
 * One connect or reconnect, and the only staleness token: work that holds an attempt other than the
 * state's own is out of date. Leaving the attempt aborts its signal, which cuts its back-off and
 * capacity waits short.
 */
interface Attempt {
  readonly cycle: number;
  readonly stop: AbortController;
  /** What its series and waits fail with once it is left. */
  readonly staleText: "Stale connect attempt" | "Reconnect cancelled";
  /** Set once the provider has said the session must end for good. */
  endReason?: string;
}

type ManagerState =
  | { readonly name: "disconnected" }
  | { readonly name: "connecting" | "connected" | "generating" | "reconnecting"; readonly attempt: Attempt };

interface Transport {
  signaling: VerdaneSignalingChannel;
  media: MediaChannel;
  /** The attempt that last dialled with it; events of any other attempt are dropped. */
  attempt: Attempt | undefined;
  /** Set while a try enters the room: a loss of the channel or the room fails that try. */
  lostDuringTry?: (failure: Error) => void;
  /** Ends the watch of the initial state's acknowledgement: a torn-down try reports nothing. */
  endAckWatch?: () => void;
}

interface LossDetails {
  source: "signaling" | "media";
  code?: number;
  reason?: unknown;
}

const session = realtimeTuning.session;
const newMediaStream = (tracks: MediaStreamTrack[]) => new MediaStream(tracks);

export class VerdaneConnectionManager {
  private transport: Transport;
  private readonly events = new EventEmitter<ConnectionManagerEvents>();
  private state: ManagerState = { name: "disconnected" };
  private cycles = 0;
  private queue: { position: number; queueSize: number } | null = null;
  /** The address of the first dial; every later dial asks for a fresh key. */
  private firstUrl: string | undefined;
  private readonly applied: AppliedState;
  /** The server's answer to the initial state of the running session. */
  private acknowledged: Promise<void> = Promise.resolve();
  private localStream: MediaStream | undefined;
  private readonly logger: Logger;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly createMediaStream: (tracks: MediaStreamTrack[]) => MediaStream;

  constructor(
    private readonly config: ConnectionManagerConfig,
    private readonly deps: ConnectionManagerDeps = {},
  ) {
    this.logger = config.logger ?? createConsoleLogger("warn");
    this.timers = deps.timers ?? globalTimers;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.createMediaStream = deps.createMediaStream ?? newMediaStream;
    this.localStream = config.localStream;
    this.firstUrl = config.url;
    this.applied = new AppliedState(config);
    this.transport = this.createTransport();
  }

  on<K extends keyof ConnectionManagerEvents>(name: K, handler: (data: ConnectionManagerEvents[K]) => void): void {
    this.events.on(name, handler);
  }

  off<K extends keyof ConnectionManagerEvents>(name: K, handler?: (data: ConnectionManagerEvents[K]) => void): void {
    this.events.off(name, handler);
  }

  getStatus(): { connection: ConnectionState; queue: { position: number; queueSize: number } | null } {
    return { connection: this.state.name, queue: this.queue };
  }

  getConnectionState(): ConnectionState {
    return this.state.name;
  }

  isConnected(): boolean {
    return this.state.name === "connected" || this.state.name === "generating";
  }

  async connect(): Promise<void> {
    const attempt = this.begin("connecting");
    this.logger.info("realtime connect: starting", { attemptCycle: attempt.cycle });
    const startedAt = this.now();

    let failure: unknown;
    for (let wait = 1; ; wait += 1) {
      try {
        await this.series(attempt, this.config.connectRetries ?? session.retry.retries, true, () => this.runOneConnect(attempt));
        return;
      } catch (error) {
        const delayMs = capacityWaitMs(
          error,
          {
            stale: this.isStale(attempt),
            connectRetries: this.config.connectRetries,
            budgetMs: this.config.capacityRetryBudgetMs,
            elapsedMs: this.now() - startedAt,
            random: this.random,
          },
          this.logger,
        );
        if (delayMs === undefined) {
          failure = error;
          break;
        }
        this.logger.warn("realtime connect: server at capacity; waiting before re-dial", { retryAfterMs: delayMs, attempt: wait });
        this.events.emit("capacityWait", { retryAfterMs: delayMs, attempt: wait });
        await this.pause(delayMs, attempt.stop.signal);
      }
    }

    const reason = attempt.endReason ?? errorEndReason(failure);
    if (reason) {
      if (!this.isStale(attempt)) this.finishTerminally(reason, { source: "connect", error: messageOf(failure) });
      throw failure;
    }
    this.logger.error("realtime connect: exhausted all retries", { error: messageOf(failure) });
    if (!this.isStale(attempt)) this.end(false);
    throw failure;
  }

  async sendPrompt(text: string, options: { enhance?: boolean; timeout?: number } = {}): Promise<void> {
    this.requireConnected();
    await this.transport.signaling.sendPrompt(text, options);
    this.applied.promptConfirmed(text, options.enhance ?? true);
  }

  async setImage(image: ImageChange, options: SetImageOptions = {}): Promise<void> {
    this.requireConnected();
    await this.transport.signaling.setImage(image, options);
    this.applied.imageConfirmed(image, options);
  }

  async replaceVideoTrack(track: MediaStreamTrack): Promise<void> {
    this.requireConnected();
    await this.transport.media.replaceVideoTrack(track);
    // Reconnects publish the new track, with the audio of the stream as it was.
    this.localStream = this.createMediaStream([track, ...(this.localStream?.getAudioTracks() ?? [])]);
  }

  disconnect(): void {
    this.end(true);
  }

  /**
   * Completes once the server acknowledged the initial state of the session that `connect` (or the
   * latest reconnect) started, at once when there was none; fails when the server refused it.
   */
  initialStateAck(): Promise<void> {
    return this.acknowledged;
  }

  /** What every dial sends: the last state the server confirmed, else the configured one. */
  getInitialState(): InitialState | undefined {
    return this.applied.current();
  }

  private requireConnected(): void {
    if (!this.isConnected()) throw new Error(`Cannot send message: connection is ${this.state.name}`);
  }

  private currentAttempt(): Attempt | undefined {
    return this.state.name === "disconnected" ? undefined : this.state.attempt;
  }

  private isStale(attempt: Attempt): boolean {
    return this.currentAttempt() !== attempt;
  }

  /** A new attempt overtakes whatever ran before it. */
  private begin(name: "connecting" | "reconnecting"): Attempt {
    this.leave();
    this.cycles += 1;
    const attempt: Attempt = {
      cycle: this.cycles,
      stop: new AbortController(),
      staleText: name === "connecting" ? "Stale connect attempt" : "Reconnect cancelled",
    };
    this.setState({ name, attempt });
    return attempt;
  }

  /**
   * No attempt any more: its waits end and nothing its channels still say changes anything, also while
   * they are torn down; the state change is told last.
   */
  private end(tearDown: boolean): void {
    const from = this.state.name;
    this.leave();
    this.state = { name: "disconnected" };
    if (tearDown) this.teardown();
    this.announce(from);
  }

  private leave(): void {
    const attempt = this.currentAttempt();
    attempt?.stop.abort(new StaleAttemptError(attempt.staleText));
  }

  private enter(name: "connected" | "generating", attempt: Attempt): void {
    this.setState({ name, attempt });
  }

  private series(attempt: Attempt, retries: number, capacityAware: boolean, run: () => Promise<void>): Promise<void> {
    return retrySeries(run, {
      retries,
      signal: attempt.stop.signal,
      shouldRetry: (error) => {
        const verdict = retryVerdict(error, { stale: this.isStale(attempt), capacityAware, endReason: attempt.endReason }, this.logger);
        if (!verdict.retry && verdict.endReason) attempt.endReason = verdict.endReason;
        return verdict.retry;
      },
      onFailedAttempt: () => this.teardown(),
    });
  }

  private async runOneConnect(attempt: Attempt): Promise<void> {
    if (this.isStale(attempt)) throw new StaleAttemptError();
    const transport = this.transport;
    transport.attempt = attempt;
    const observability = this.config.observability;
    try {
      this.queue = null;
      const initialState = this.getInitialState();
      observability.beginConnectionBreakdown(attempt.cycle, imageSizeKb(initialState?.image));
      observability.markGlassToGlassStart();

      const join = await transport.signaling.openAndJoin({
        connectTimeout: session.connectionTimeoutMs,
        ...(initialState ? { initialState } : {}),
        ...(this.config.initialPassthrough !== undefined ? { passthrough: this.config.initialPassthrough } : {}),
        frameTiming: Boolean(this.config.frameTiming),
      });
      this.watchInitialStateAck(transport, join.initialStateAck, attempt);
      if (this.isStale(attempt)) {
        this.teardown();
        throw new StaleAttemptError();
      }

      this.queue = null;
      const lost = new Promise<never>((_, reject) => (transport.lostDuringTry = reject));
      lost.catch(() => undefined);
      try {
        const entering = (async () => {
          await transport.media.connect({ url: join.roomInfo.livekitUrl, token: join.roomInfo.token });
          await transport.media.publishLocalTracks();
        })();
        entering.catch(() => undefined);
        await Promise.race([entering, lost]);
        // "connected" means a control channel that can still carry the image and prompt.
        if (!transport.signaling.isOpen()) throw new Error("WebSocket is not open");
      } catch (error) {
        this.teardown();
        throw error;
      } finally {
        transport.lostDuringTry = undefined;
      }
      if (this.isStale(attempt)) {
        this.teardown();
        throw new StaleAttemptError();
      }

      observability.finishConnectionBreakdown({ success: true });
      this.acknowledged = join.initialStateAck;
      this.enter("connected", attempt);
      this.events.emit("sessionStarted", {
        sessionId: join.roomInfo.sessionId,
        subscribeToken: encodeSubscribeToken(join.roomInfo.roomName, { frameTiming: Boolean(this.config.frameTiming) }),
      });
    } catch (error) {
      const failure = toSdkException(error);
      observability.finishConnectionBreakdown({ success: false, error: failure.message });
      // Whatever broke a superseded try, the try itself is simply out of date.
      if (!(failure instanceof StaleAttemptError) && this.isStale(attempt)) throw new StaleAttemptError();
      throw failure;
    }
  }

  private watchInitialStateAck(transport: Transport, ack: Promise<void>, attempt: Attempt): void {
    let watching = true;
    transport.endAckWatch = () => (watching = false);
    ack.catch((error: unknown) => {
      if (!watching || this.isStale(attempt)) return;
      this.events.emit("error", toSdkException(error));
    });
  }

  /** A wait that ends early when its attempt does, so nothing is left hanging on a dead session. */
  private pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        signal.removeEventListener("abort", done);
        this.timers.clearTimeout(timer);
        resolve();
      };
      const timer = this.timers.setTimeout(done, ms);
      signal.addEventListener("abort", done, { once: true });
    });
  }

  private async reconnect(): Promise<void> {
    const attempt = this.begin("reconnecting");
    try {
      await this.series(attempt, session.retry.retries, false, async () => {
        if (this.isStale(attempt)) throw new StaleAttemptError("Reconnect cancelled");
        this.teardown();
        this.transport = this.createTransport();
        await this.runOneConnect(attempt);
      });
      if (!this.isStale(attempt)) this.logger.info("realtime reconnect: succeeded");
    } catch (error) {
      if (this.isStale(attempt)) return;
      const reason = attempt.endReason ?? errorEndReason(error);
      if (reason) {
        this.finishTerminally(reason, { source: "reconnect", error: messageOf(error) });
        return;
      }
      this.logger.error("realtime reconnect: failed permanently", { error: messageOf(error) });
      this.end(true);
      this.events.emit("error", toSdkException(error));
    }
  }

  private handleConnectionLoss(transport: Transport, attempt: Attempt, details: LossDetails): void {
    const reason = attempt.endReason ?? closeEndReason(details.code, typeof details.reason === "string" ? details.reason : undefined);
    if (reason) {
      this.finishTerminally(reason, { ...details });
      return;
    }
    if (!this.isConnected()) {
      // A loss during a connect or reconnect is that attempt's to handle.
      if (transport.lostDuringTry) {
        this.logger.warn("realtime connection lost while entering the room", { state: this.state.name, ...details });
        transport.lostDuringTry(lossFailure(details));
        return;
      }
      this.logger.debug("connection loss ignored (not connected)", { state: this.state.name, ...details });
      return;
    }
    this.logger.warn("realtime connection lost; scheduling reconnect", { state: this.state.name, ...details });
    void this.reconnect();
  }

  private finishTerminally(reason: string, details: Record<string, unknown>): void {
    this.logger.warn("realtime session ended by the server; not reconnecting", { ...details, reason, state: this.state.name });
    this.end(true);
    this.events.emit("sessionEnded", { reason });
  }

  private teardown(): void {
    const { signaling, media, endAckWatch } = this.transport;
    endAckWatch?.();
    this.transport.endAckWatch = undefined;
    signaling.close();
    media.disconnect();
    this.queue = null;
  }

  private setState(next: ManagerState): void {
    const from = this.state.name;
    this.state = next;
    this.announce(from);
  }

  /** Only a change counts. */
  private announce(from: ConnectionState): void {
    const to = this.state.name;
    if (to === from) return;
    this.logger.debug("realtime state change", { from, to });
    this.events.emit("connectionChange", to);
  }

  private async dialAddress(): Promise<string> {
    const first = this.firstUrl;
    if (first !== undefined) {
      this.firstUrl = undefined;
      return first;
    }
    const attempt = this.currentAttempt();
    const url = await this.config.redialUrl();
    if (!attempt || this.isStale(attempt)) throw new StaleAttemptError();
    return url;
  }

  private createTransport(): Transport {
    const { integration, observability, videoCodec } = this.config;
    const signaling = new VerdaneSignalingChannel({
      url: () => this.dialAddress(),
      ...(integration !== undefined ? { integration } : {}),
      logger: this.logger,
      observability,
      timers: this.timers,
      ...(this.deps.createSocket ? { createSocket: this.deps.createSocket } : {}),
    });
    const media = this.config.createMediaChannel({
      observability,
      ...(this.localStream ? { localStream: this.localStream } : {}),
      logger: this.logger,
      ...(videoCodec ? { videoCodec } : {}),
    });
    const transport: Transport = { signaling, media, attempt: undefined };
    this.wire(transport);
    return transport;
  }

  /**
   * The attempt a transport's event belongs to, when that is still the running one. Replaced transports
   * keep their wiring; their late events, and any after a disconnect, change nothing.
   */
  private liveAttempt(transport: Transport): Attempt | undefined {
    const attempt = this.currentAttempt();
    return attempt && this.transport === transport && transport.attempt === attempt ? attempt : undefined;
  }

  private wire(transport: Transport): void {
    const { signaling, media } = transport;
    const live = () => this.liveAttempt(transport);
    signaling.on("queuePosition", (queue) => {
      if (!live()) return;
      this.queue = queue;
      this.events.emit("queuePosition", queue);
    });
    signaling.on("generationStarted", () => {
      const attempt = live();
      if (attempt) this.markGenerating(attempt);
    });
    signaling.on("generationTick", (tick) => {
      const attempt = live();
      if (!attempt) return;
      this.markGenerating(attempt);
      this.events.emit("generationTick", tick);
    });
    signaling.on("generationEnded", (ended) => {
      const attempt = live();
      if (!attempt) return;
      if (isTerminalGenerationEnd(ended.reason)) attempt.endReason = ended.reason;
      this.events.emit("generationEnded", ended);
    });
    signaling.on("serverError", (error) => {
      if (live()) this.events.emit("error", error);
    });
    signaling.on("closed", ({ code, reason }) => {
      const attempt = live();
      if (!attempt) {
        if (this.currentAttempt()) this.logger.debug("signaling close of a replaced connection ignored", { code });
        return;
      }
      attempt.endReason ??= closeEndReason(code, reason);
      this.handleConnectionLoss(transport, attempt, { source: "signaling", code, reason });
    });
    media.on("remoteStream", (stream) => {
      if (live()) this.events.emit("remoteStream", stream);
    });
    media.on("disconnected", ({ reason }) => {
      const attempt = live();
      if (!attempt) {
        if (this.currentAttempt()) this.logger.debug("media loss of a replaced connection ignored", {});
        return;
      }
      this.handleConnectionLoss(transport, attempt, { source: "media", reason });
    });
  }

  private markGenerating(attempt: Attempt): void {
    if (this.state.name === "connected") this.enter("generating", attempt);
  }
}

/** The failure of a try whose channel or room went away while it entered the room. */
function lossFailure(details: LossDetails): Error {
  if (details.source === "signaling") return new Error(`WebSocket closed: ${details.code ?? 1006} ${typeof details.reason === "string" ? details.reason : ""}`);
  return new Error(`Media connection lost: ${String(details.reason ?? "unknown")}`);
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
