// Runs one realtime session: dials the signalling channel, enters the media room, retries with back-off,
// waits out capacity refusals, reconnects after a loss and ends for good when the provider refuses or ends it.
import pRetry, { AbortError } from "p-retry";
import { toSdkException, VerdaneSDKException } from "../errors";
import { createConsoleLogger, type Logger } from "../logger";
import type { MediaChannel, MediaChannelFactory } from "../media/media-channel";
import type { VideoCodec } from "../media/publish-settings";
import type { SessionObservability } from "../observability";
import { realtimeTuning } from "../tuning";
import { EventEmitter } from "./emitter";
import {
  capacityRetryAfterMs,
  capacityWait,
  closeEndReason,
  errorEndReason,
  imageSizeKb,
  isPermanentFailure,
  isTerminalGenerationEnd,
} from "./end-reasons";
import type { InitialState } from "./messages";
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

/** Work of an attempt that a newer attempt, a disconnect or a terminal end has overtaken. */
export class StaleAttemptError extends Error {
  override readonly name = "StaleAttemptError";
  constructor(message = "Stale connect attempt") {
    super(message);
  }
}

interface Transport {
  signaling: VerdaneSignalingChannel;
  media: MediaChannel;
  /** The attempt that last dialled with it; events of any other attempt are dropped. */
  attempt: number;
  /** Set while a try enters the room: a loss of the channel or the room fails that try. */
  lostDuringTry?: (failure: Error) => void;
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
  private state: ConnectionState = "disconnected";
  private queue: { position: number; queueSize: number } | null = null;
  private disposed = false;
  private dialed = false;
  private currentAttempt = 0;
  private teardownGeneration = 0;
  private terminalEndReason: string | undefined;
  private appliedState: InitialState | undefined;
  /** The server's answer to the initial state of the running session. */
  private acknowledged: Promise<void> = Promise.resolve();
  private localStream: MediaStream | undefined;
  /** Waits and retry series of the running attempts; a disconnect or terminal end cuts them short. */
  private readonly cancellers = new Set<() => void>();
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
    this.transport = this.createTransport();
  }

  on<K extends keyof ConnectionManagerEvents>(name: K, handler: (data: ConnectionManagerEvents[K]) => void): void {
    this.events.on(name, handler);
  }

  off<K extends keyof ConnectionManagerEvents>(name: K, handler?: (data: ConnectionManagerEvents[K]) => void): void {
    this.events.off(name, handler);
  }

  getStatus(): { connection: ConnectionState; queue: { position: number; queueSize: number } | null } {
    return { connection: this.state, queue: this.queue };
  }

  getConnectionState(): ConnectionState {
    return this.state;
  }

  isConnected(): boolean {
    return this.state === "connected" || this.state === "generating";
  }

  async connect(): Promise<void> {
    this.disposed = false;
    this.terminalEndReason = undefined;
    const attempt = ++this.currentAttempt;
    this.setState("connecting");
    this.logger.info("realtime connect: starting", { attemptCycle: attempt });
    const startedAt = this.now();

    let failure: unknown;
    for (let wait = 1; ; wait += 1) {
      try {
        await this.retrySeries(() => this.runOneConnect(attempt), {
          retries: this.config.connectRetries ?? session.retry.retries,
          capacityAware: true,
          attempt,
          cancelledWith: () => new StaleAttemptError(),
        });
        return;
      } catch (error) {
        const delayMs = this.capacityWaitMs(attempt, error, startedAt);
        if (delayMs === undefined) {
          failure = error;
          break;
        }
        this.logger.warn("realtime connect: server at capacity; waiting before re-dial", { retryAfterMs: delayMs, attempt: wait });
        this.events.emit("capacityWait", { retryAfterMs: delayMs, attempt: wait });
        await this.pause(delayMs);
      }
    }

    const reason = this.terminalEndReason ?? errorEndReason(failure);
    if (reason) {
      if (!this.disposed) this.finishTerminally(reason, { source: "connect", error: messageOf(failure) });
      throw failure;
    }
    this.logger.error("realtime connect: exhausted all retries", { error: messageOf(failure) });
    if (attempt === this.currentAttempt && !this.disposed) this.setState("disconnected");
    throw failure;
  }

  async sendPrompt(text: string, options: { enhance?: boolean; timeout?: number } = {}): Promise<void> {
    this.requireConnected();
    await this.transport.signaling.sendPrompt(text, options);
    this.appliedState = { ...this.getInitialState(), prompt: text, enhance: options.enhance ?? true };
  }

  async setImage(image: ImageChange, options: SetImageOptions = {}): Promise<void> {
    this.requireConnected();
    await this.transport.signaling.setImage(image, options);
    const picture: InitialState = image.kind === "ref" ? { imageRef: image.ref } : { image: image.data };
    this.appliedState = {
      ...picture,
      prompt: options.prompt ?? null,
      ...(options.enhance !== undefined ? { enhance: options.enhance } : {}),
    };
  }

  async replaceVideoTrack(track: MediaStreamTrack): Promise<void> {
    this.requireConnected();
    await this.transport.media.replaceVideoTrack(track);
    // Reconnects publish the new track, with the audio of the stream as it was.
    this.localStream = this.createMediaStream([track, ...(this.localStream?.getAudioTracks() ?? [])]);
  }

  disconnect(): void {
    this.disposed = true;
    this.cancelPending();
    this.teardown();
    this.setState("disconnected");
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
    if (this.appliedState) return this.appliedState;
    const { initialImageRef, initialImage, initialPrompt } = this.config;
    const prompt: InitialState = initialPrompt
      ? { prompt: initialPrompt.text, ...(initialPrompt.enhance !== undefined ? { enhance: initialPrompt.enhance } : {}) }
      : {};
    if (initialImageRef) return { imageRef: initialImageRef, ...prompt };
    if (initialImage) return { image: initialImage, ...prompt };
    if (initialPrompt) return prompt;
    return undefined;
  }

  private requireConnected(): void {
    if (!this.isConnected()) throw new Error(`Cannot send message: connection is ${this.state}`);
  }

  private isStale(attempt: number): boolean {
    return this.disposed || attempt !== this.currentAttempt;
  }

  private async runOneConnect(attempt: number): Promise<void> {
    if (this.isStale(attempt)) throw new StaleAttemptError();
    const transport = this.transport;
    transport.attempt = attempt;
    const observability = this.config.observability;
    try {
      this.queue = null;
      const initialState = this.getInitialState();
      observability.beginConnectionBreakdown(attempt, imageSizeKb(initialState?.image));
      observability.markGlassToGlassStart();

      const join = await transport.signaling.openAndJoin({
        connectTimeout: session.connectionTimeoutMs,
        ...(initialState ? { initialState } : {}),
        ...(this.config.initialPassthrough !== undefined ? { passthrough: this.config.initialPassthrough } : {}),
        frameTiming: Boolean(this.config.frameTiming),
      });
      this.watchInitialStateAck(join.initialStateAck, attempt);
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
      this.setState("connected");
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

  private watchInitialStateAck(ack: Promise<void>, attempt: number): void {
    const generation = this.teardownGeneration;
    ack.catch((error: unknown) => {
      if (this.isStale(attempt) || generation !== this.teardownGeneration) return;
      this.events.emit("error", toSdkException(error));
    });
  }

  private retrySeries(
    run: () => Promise<void>,
    options: { retries: number; capacityAware: boolean; attempt: number; cancelledWith: () => Error },
  ): Promise<void> {
    const controller = new AbortController();
    const cancel = () => controller.abort(options.cancelledWith());
    this.cancellers.add(cancel);
    return pRetry(
      async () => {
        try {
          await run();
        } catch (error) {
          // A superseded try ends the series at once, without a tear-down of the newer work.
          if (error instanceof StaleAttemptError) throw new AbortError(error);
          throw error;
        }
      },
      {
        retries: options.retries,
        factor: session.retry.factor,
        minTimeout: session.retry.minTimeout,
        maxTimeout: session.retry.maxTimeout,
        randomize: false,
        signal: controller.signal,
        shouldRetry: (error) => this.shouldRetry(error, options.attempt, options.capacityAware),
        onFailedAttempt: () => this.teardown(),
      },
    ).finally(() => this.cancellers.delete(cancel));
  }

  private shouldRetry(error: Error, attempt: number, capacityAware: boolean): boolean {
    if (this.isStale(attempt)) return false;
    if (capacityAware && capacityRetryAfterMs(error) !== undefined) return false;
    const reason = this.terminalEndReason ?? errorEndReason(error);
    if (reason) {
      this.terminalEndReason = reason;
      this.logger.error("realtime connect: session refused, not retrying", { reason });
      return false;
    }
    if (error instanceof VerdaneSDKException && (session.permanentErrorCodes as readonly string[]).includes(error.sdkError.code)) {
      this.logger.error("realtime connect: credential refused, not retrying", { code: error.sdkError.code, error: error.message });
      return false;
    }
    if (isPermanentFailure(error)) {
      this.logger.error("realtime connect: permanent error, not retrying", { error: error.message });
      return false;
    }
    return true;
  }

  private capacityWaitMs(attempt: number, failure: unknown, startedAt: number): number | undefined {
    const retryAfterMs = capacityRetryAfterMs(failure);
    if (retryAfterMs === undefined) return undefined;
    if (this.config.connectRetries === 0 || this.isStale(attempt)) return undefined;
    const budgetMs = this.config.capacityRetryBudgetMs ?? session.capacity.budgetMs;
    const delayMs = capacityWait(retryAfterMs, this.random());
    const elapsedMs = this.now() - startedAt;
    if (elapsedMs + delayMs > budgetMs) {
      this.logger.error("realtime connect: server at capacity, retry budget used up", { elapsedMs, delayMs, budgetMs });
      return undefined;
    }
    return delayMs;
  }

  /** A wait that a disconnect cuts short, so nothing is left hanging on a dead session. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.cancellers.delete(wake);
        this.timers.clearTimeout(timer);
        resolve();
      };
      const wake = () => done();
      const timer = this.timers.setTimeout(done, ms);
      this.cancellers.add(wake);
    });
  }

  private cancelPending(): void {
    const pending = [...this.cancellers];
    this.cancellers.clear();
    for (const cancel of pending) cancel();
  }

  private async reconnect(): Promise<void> {
    const attempt = ++this.currentAttempt;
    this.setState("reconnecting");
    try {
      await this.retrySeries(
        async () => {
          if (this.isStale(attempt)) throw new StaleAttemptError("Reconnect cancelled");
          this.teardown();
          this.transport = this.createTransport();
          await this.runOneConnect(attempt);
        },
        { retries: session.retry.retries, capacityAware: false, attempt, cancelledWith: () => new StaleAttemptError("Reconnect cancelled") },
      );
      if (!this.isStale(attempt)) this.logger.info("realtime reconnect: succeeded");
    } catch (error) {
      if (this.isStale(attempt)) return;
      const reason = this.terminalEndReason ?? errorEndReason(error);
      if (reason) {
        this.finishTerminally(reason, { source: "reconnect", error: messageOf(error) });
        return;
      }
      this.logger.error("realtime reconnect: failed permanently", { error: messageOf(error) });
      this.teardown();
      this.setState("disconnected");
      this.events.emit("error", toSdkException(error));
    }
  }

  private handleConnectionLoss(transport: Transport, details: LossDetails): void {
    if (this.disposed) return;
    const reason = this.terminalEndReason ?? closeEndReason(details.code, typeof details.reason === "string" ? details.reason : undefined);
    if (reason) {
      this.finishTerminally(reason, { ...details });
      return;
    }
    if (!this.isConnected()) {
      // A loss during a connect or reconnect is that attempt's to handle.
      if (transport.lostDuringTry) {
        this.logger.warn("realtime connection lost while entering the room", { state: this.state, ...details });
        transport.lostDuringTry(lossFailure(details));
        return;
      }
      this.logger.debug("connection loss ignored (not connected)", { state: this.state, ...details });
      return;
    }
    this.logger.warn("realtime connection lost; scheduling reconnect", { state: this.state, ...details });
    void this.reconnect();
  }

  private finishTerminally(reason: string, details: Record<string, unknown>): void {
    this.logger.warn("realtime session ended by the server; not reconnecting", { ...details, reason, state: this.state });
    this.terminalEndReason = reason;
    this.disposed = true;
    this.cancelPending();
    this.teardown();
    this.setState("disconnected");
    this.events.emit("sessionEnded", { reason });
  }

  private teardown(): void {
    this.teardownGeneration += 1;
    this.transport.signaling.close();
    this.transport.media.disconnect();
    this.queue = null;
  }

  private setState(next: ConnectionState): void {
    if (next === this.state) return;
    this.logger.debug("realtime state change", { from: this.state, to: next });
    this.state = next;
    this.events.emit("connectionChange", next);
  }

  private async dialAddress(): Promise<string> {
    if (!this.dialed) {
      this.dialed = true;
      return this.config.url;
    }
    const attempt = this.currentAttempt;
    const url = await this.config.redialUrl();
    if (this.isStale(attempt)) throw new StaleAttemptError();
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
    const transport: Transport = { signaling, media, attempt: -1 };
    this.wire(transport);
    return transport;
  }

  /** Replaced transports keep their wiring; their late events, and any of a disposed manager, change nothing. */
  private isLive(transport: Transport): boolean {
    return !this.disposed && this.transport === transport && transport.attempt === this.currentAttempt;
  }

  private wire(transport: Transport): void {
    const { signaling, media } = transport;
    const live = () => this.isLive(transport);
    signaling.on("queuePosition", (queue) => {
      if (!live()) return;
      this.queue = queue;
      this.events.emit("queuePosition", queue);
    });
    signaling.on("generationStarted", () => {
      if (live()) this.markGenerating();
    });
    signaling.on("generationTick", (tick) => {
      if (!live()) return;
      this.markGenerating();
      this.events.emit("generationTick", tick);
    });
    signaling.on("generationEnded", (ended) => {
      if (!live()) return;
      if (isTerminalGenerationEnd(ended.reason)) this.terminalEndReason = ended.reason;
      this.events.emit("generationEnded", ended);
    });
    signaling.on("serverError", (error) => {
      if (live()) this.events.emit("error", error);
    });
    signaling.on("closed", ({ code, reason }) => {
      if (!live()) {
        if (!this.disposed) this.logger.debug("signaling close of a replaced connection ignored", { code });
        return;
      }
      this.terminalEndReason ??= closeEndReason(code, reason);
      this.handleConnectionLoss(transport, { source: "signaling", code, reason });
    });
    media.on("remoteStream", (stream) => {
      if (live()) this.events.emit("remoteStream", stream);
    });
    media.on("disconnected", ({ reason }) => {
      if (!live()) {
        if (!this.disposed) this.logger.debug("media loss of a replaced connection ignored", {});
        return;
      }
      this.handleConnectionLoss(transport, { source: "media", reason });
    });
  }

  private markGenerating(): void {
    if (this.state === "connected") this.setState("generating");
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
