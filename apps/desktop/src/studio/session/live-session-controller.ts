// The heart of the studio: one live attempt at a time, from the backend session that the host
// creates, through the provider adapter and the program picture, to the stop, the recovery of
// sessions a previous page left open and the wait for their billing to settle.
import { abortable, abortError } from "../../shared/abortable";
import type { DiagnosticTrigger } from "../../shared/diagnostics";
import { liveLimits } from "../../shared/limits";
import { referenceFolder, type CreatedLive, type LiveCommand, type LiveReply, type LiveSession, type StopReason } from "../../shared/live";
import { AppError, readAppError } from "../../shared/user-messages";
import type { DesktopClient } from "../host/desktop-client";
import { cameraDeliversFrames, hiddenVideo, releaseVideo } from "../media/video-frames";
import { stopAllClones } from "../media/track-clones";
import { ProgramCompositor, programFramePeriodMs, type ProgramCanvas } from "../program/compositor";
import { timerFeed, type ProgramFeed } from "../program/program-feed";
import type { ProviderAdapter } from "../providers/adapter-contract";
import { pause, systemClock, systemTimers, type StudioClock, type StudioTimers } from "../timing";
import { AttemptDiagnostics } from "./attempt-diagnostics";
import { AttemptRuntime, type AttemptHost } from "./attempt-runtime";
import { newAttempt, removeOutputView, type LiveAttempt, type StartRequest } from "./live-attempt";
import { SessionHistory, type HistoryOwner, type RecoveryState } from "./session-history";
import { messageNotice, startupErrorFields, startupFailure, type AttemptNotice } from "./startup-failure";

export type LivePhase = "idle" | "preparing" | "uploading" | "preparing_video" | "connecting" | "waiting_first_frame" | "live" | "stopping";
export type { RecoveryState };

export interface ControllerCallbacks {
  onError(notice: AttemptNotice): void;
  /** The account balance may have changed. */
  onBalance(): void;
  /** The attempt ended because the credit-limited run time was used up. */
  onCreditsExhausted?(): void;
}

/** What the shell reads; a new record on every change. */
export interface LiveControllerState {
  phase: LivePhase;
  active: boolean;
  hasOutput: boolean;
  session: LiveSession | null;
  /** Wall-clock ms of the first frame, while live. */
  visibleSince: number | null;
  awaitingSettlement: boolean;
  recovery: RecoveryState;
}

export interface ProviderAdapters {
  xmax(): ProviderAdapter;
  verdane(): ProviderAdapter;
}

export interface LiveSessionControllerOptions {
  /** The 1280×720 program canvas, owned by the shell. */
  canvas: ProgramCanvas;
  /** How the program picture is made; by default the compositor draws the output on its timer. */
  program?: ProgramFeed;
  /** The layout, read afresh on every compositor tick. */
  layout: () => string;
  callbacks: ControllerCallbacks;
  desktop: DesktopClient | null;
  adapters: ProviderAdapters;
  document?: Document;
  /** Where "online" comes from. */
  window?: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  clock?: StudioClock;
  timers?: StudioTimers;
  randomUUID?: () => string;
}

const createDeadlineMs = 90_000;
const createPauseMs = 1_000;
const settlementPollMs = 3_000;
const restoreRetryMs = 5_000;
const stopTries = 3;
const stopPausesMs = [300, 600];
const previewCheckDelayMs = 2_000;
// A stop refused with these will not be confirmed by asking again.
const finalStopStatuses = new Set([401, 403, 404]);

function isCatalogueReference(reference: File | string): reference is string {
  return typeof reference === "string" && reference.startsWith(referenceFolder);
}

function ignoreFailure(work: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(work)
    .then(
      () => undefined,
      () => undefined,
    );
}

export class LiveSessionController implements AttemptHost, HistoryOwner {
  private current: LiveAttempt | null = null;
  private phase: LivePhase = "idle";
  private liveSince: number | null = null;
  private screenShown = false;
  private unsubscribeSuspend: (() => void) | null = null;
  private settlementTimer: unknown = null;
  private restoreTimer: unknown = null;
  private snapshot: LiveControllerState;
  private readonly listeners = new Set<() => void>();

  private callbacks: ControllerCallbacks;
  private readonly desktop: DesktopClient | null;
  private readonly adapters: ProviderAdapters;
  private readonly document: Document;
  private readonly window: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
  readonly clock: StudioClock;
  readonly timers: StudioTimers;
  readonly randomUUID: () => string;
  readonly program: ProgramFeed;
  readonly layout: () => string;
  private readonly runtime: AttemptRuntime;
  private readonly history: SessionHistory;

  constructor(options: LiveSessionControllerOptions) {
    this.callbacks = options.callbacks;
    this.desktop = options.desktop;
    this.adapters = options.adapters;
    this.document = options.document ?? globalThis.document;
    this.window = options.window ?? (typeof globalThis.window === "undefined" ? null : globalThis.window);
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.randomUUID = options.randomUUID ?? (() => globalThis.crypto.randomUUID());
    this.program = options.program ?? timerFeed(new ProgramCompositor(options.canvas));
    this.layout = options.layout;
    this.runtime = new AttemptRuntime(this);
    this.history = new SessionHistory(this);
    this.snapshot = this.buildState();
  }

  // ---- what the shell reads --------------------------------------------------------------------

  get state(): LiveControllerState {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The shell swaps its callbacks on every render; the latest ones are always called. */
  setCallbacks(callbacks: ControllerCallbacks): void {
    this.callbacks = callbacks;
  }

  get notify(): ControllerCallbacks {
    return this.callbacks;
  }

  get epoch(): number {
    return this.history.epoch;
  }

  get mounted(): boolean {
    return this.screenShown;
  }

  currentSessionId(): string | null | undefined {
    return this.current ? (this.current.session?.id ?? null) : undefined;
  }

  balanceChanged(): void {
    this.callbacks.onBalance();
  }

  changed(): void {
    this.publish();
  }

  get pageDocument(): Document {
    return this.document;
  }

  private buildState(): LiveControllerState {
    return {
      phase: this.phase,
      active: this.phase !== "idle",
      hasOutput: this.phase === "live",
      session: this.history.shown,
      visibleSince: this.phase === "live" ? this.liveSince : null,
      awaitingSettlement: this.history.awaitingSettlement,
      recovery: this.history.recoveryState,
    };
  }

  private publish(): void {
    this.snapshot = this.buildState();
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one listener's failure is not the controller's
      }
    }
  }

  setPhase(phase: LivePhase): void {
    this.phase = phase;
    if (phase === "idle") this.liveSince = null;
    this.publish();
  }

  markLive(since: number): void {
    this.liveSince = since;
    this.setPhase("live");
  }

  // ---- the host ---------------------------------------------------------------------------------

  /** One live command through the bridge; without the bridge the desktop application is required. */
  liveCommand<C extends LiveCommand>(command: C): Promise<LiveReply<C["op"]>> {
    const desktop = this.desktop;
    if (!desktop) return Promise.reject(new AppError("desktop_required"));
    return Promise.resolve().then(() => desktop.live(command));
  }

  get host(): DesktopClient | null {
    return this.desktop;
  }

  // ---- the current attempt ---------------------------------------------------------------------

  isCurrent(attempt: LiveAttempt): boolean {
    return this.current === attempt && !attempt.stopping && !attempt.cancel.signal.aborted;
  }

  private ensureCurrent(attempt: LiveAttempt): void {
    if (!this.isCurrent(attempt)) throw abortError();
  }

  every(attempt: LiveAttempt, ms: number, tick: () => void): void {
    // A stopped attempt has cleared its timers once; a later one would run for ever.
    if (attempt.stopping || attempt.cancel.signal.aborted) return;
    attempt.intervals.push(this.timers.setInterval(tick, ms));
  }

  milestone(attempt: LiveAttempt, step: string): void {
    if (!this.isCurrent(attempt)) return;
    attempt.diagnostics.emit("milestone", { step, durationMs: Math.round(this.clock.monotonic() - attempt.request.startedAt) });
  }

  phaseElapsedMs(attempt: LiveAttempt): number {
    return Math.round(this.clock.monotonic() - attempt.diagnosticStageAt);
  }

  pageHidden(): boolean {
    return this.document.hidden === true;
  }

  /** Starts an attempt; never fails: every failure becomes a notice and a stop. */
  async start(request: StartRequest): Promise<void> {
    if (this.current || this.history.recoveryNeeded || this.history.hasEndedUnsettled()) return;
    const now = this.clock.now();
    const attempt = newAttempt({
      request,
      diagnostics: new AttemptDiagnostics({ desktop: this.desktop, monotonic: () => this.clock.monotonic(), attemptId: this.randomUUID() }),
      epoch: this.epoch,
      outputVideo: hiddenVideo(this.document),
      inputVideo: hiddenVideo(this.document),
      now,
      monotonic: this.clock.monotonic(),
    });
    attempt.diagnostics.emit("attempt_start", { tier: request.tier, effect: request.effect });
    this.every(attempt, 5_000, () => this.runtime.sample(attempt));
    this.current = attempt;
    this.history.shown = null;
    this.liveSince = null;
    this.setPhase("preparing");
    this.program.clear();
    try {
      await this.runStart(attempt);
    } catch (error) {
      await this.failStart(attempt, error).catch(() => undefined);
    }
  }

  private async runStart(attempt: LiveAttempt): Promise<void> {
    const { request } = attempt;
    const signal = attempt.cancel.signal;
    attempt.diagnostics.emit("camera_check", { step: "begin" });
    const reference = abortable(() => request.file, signal).then((file) => {
      this.milestone(attempt, "localReferenceReadyMs");
      return file;
    });
    const camera = cameraDeliversFrames(request.stream, attempt.inputVideo, liveLimits.cameraFrameTimeoutMs, signal, this.timers).then((ok) => {
      if (!ok) throw new AppError("camera_no_frames");
      this.milestone(attempt, "cameraReadyMs");
    });
    const [file] = await Promise.all([reference, camera]);
    this.ensureCurrent(attempt);

    const track = request.stream.getVideoTracks()[0];
    attempt.diagnostics.emit("camera_check", {
      step: "ready",
      inputWidth: attempt.inputVideo.videoWidth,
      inputHeight: attempt.inputVideo.videoHeight,
      inputFps: track?.getSettings().frameRate,
      trackLive: track?.readyState === "live",
      trackMuted: track?.muted,
    });
    this.milestone(attempt, "sessionRequestedMs");

    const created = await this.createLoop(attempt);
    this.ensureCurrent(attempt);
    // Whoever hears of the session may stop the attempt at once, before its timers begin.
    this.remember(created.session, attempt.epoch);
    this.ensureCurrent(attempt);

    attempt.lastHeartbeatOk = this.clock.now();
    this.every(attempt, liveLimits.heartbeatIntervalSeconds * 1000, () => this.runtime.heartbeat(attempt));
    if (attempt.inputVideo.srcObject !== request.stream) attempt.inputVideo.srcObject = request.stream;
    if (track) {
      const onEnded = () => {
        if (this.current === attempt) void this.stop("camera_ended");
      };
      track.addEventListener("ended", onEnded, { once: true });
      signal.addEventListener("abort", () => track.removeEventListener("ended", onEnded), { once: true });
    }

    this.runtime.followOutput(attempt);
    this.every(attempt, programFramePeriodMs, () => this.runtime.compose(attempt));
    attempt.stageAt = this.clock.now();
    await abortable(() => attempt.inputVideo.play(), signal);
    this.ensureCurrent(attempt);

    const adapter = created.session.provider === "xmax" ? this.adapters.xmax() : this.adapters.verdane();
    attempt.adapter = adapter;
    const clone = request.stream.clone();
    signal.addEventListener("abort", stopAllClones(clone), { once: true });
    const context = this.runtime.context(attempt, created, clone, file);
    await abortable(() => adapter.start(context), signal);
    this.ensureCurrent(attempt);
  }

  /** Creates the backend session, repeating the create every second until it hands out a client key. */
  private async createLoop(attempt: LiveAttempt): Promise<CreatedLive> {
    const { request } = attempt;
    const command: LiveCommand = {
      op: "create",
      idempotencyKey: attempt.diagnostics.attemptId,
      tier: request.tier,
      effect: request.effect,
      ...(request.tier === "basic" && isCatalogueReference(request.reference) ? { referencePath: request.reference } : {}),
    };
    const deadline = this.clock.now() + createDeadlineMs;
    while (this.isCurrent(attempt) && this.clock.now() < deadline) {
      const reply = await this.liveCommand(command);
      attempt.session = reply.session;
      if (!this.isCurrent(attempt)) {
        // Stopped while the create ran: the session it made must not stay open.
        if (attempt.epoch === this.epoch) {
          await this.liveCommand({ op: "stop", id: reply.session.id, reason: attempt.stopReason ?? "user_cancel" }).then(
            (stopped) => this.remember(stopped.session, attempt.epoch),
            () => undefined,
          );
        }
        throw abortError();
      }
      if (reply.clientKey) {
        attempt.keyed = true;
        return reply;
      }
      if (reply.session.endedAt) throw new AppError("model_start_failed");
      await pause(this.timers, createPauseMs, attempt.cancel.signal);
    }
    this.ensureCurrent(attempt);
    throw new AppError("model_start_timeout");
  }

  private async failStart(attempt: LiveAttempt, error: unknown): Promise<void> {
    if (!this.isCurrent(attempt)) return;
    attempt.diagnostics.emit("startup_error", {
      phase: attempt.stage,
      phaseElapsedMs: this.phaseElapsedMs(attempt),
      ...startupErrorFields(error),
    });
    const { notice, reason } = startupFailure(error, attempt.session?.provider);
    this.callbacks.onError(notice);
    await this.stop(reason);
  }

  /** Stops the attempt for credits used up: "duration_limit", and the shell hears of it. */
  endForCredits(attempt: LiveAttempt): void {
    if (!this.isCurrent(attempt)) return;
    void this.stop("duration_limit");
    if (attempt.epoch === this.epoch) this.callbacks.onCreditsExhausted?.();
  }

  // ---- stop ---------------------------------------------------------------------------------------

  /**
   * Ends the current attempt: one stop per attempt, later calls share it (a sign-out still
   * makes the stop a sign-out's). The trigger is what diagnostics are told caused it.
   */
  stop(reason: StopReason = "user_stop", trigger?: DiagnosticTrigger): Promise<void> {
    const attempt = this.current;
    if (!attempt) return Promise.resolve();
    if (attempt.stop) {
      if (reason === "sign_out") attempt.stopReason = "sign_out";
      return attempt.stop;
    }
    // "sign_out" is no diagnostic trigger; the host's own word for it is "logout".
    const cause: DiagnosticTrigger = trigger ?? (reason === "sign_out" ? "logout" : (reason as DiagnosticTrigger));
    attempt.diagnostics.emit("stop_requested", {
      ...attempt.diagnostics.snapshot(attempt.outputVideo, this.pageHidden()),
      trigger: cause,
      phase: attempt.first ? "live" : attempt.stage,
      phaseElapsedMs: this.phaseElapsedMs(attempt),
      providerReady: attempt.providerReady,
      hasOutput: attempt.first,
    });
    // A stop before the backend handed out a client key cancels a start in which nothing ran.
    attempt.stopReason = reason === "user_stop" && !attempt.keyed ? "user_cancel" : reason;
    attempt.stopTrigger = cause;
    attempt.stopping = true;
    try {
      attempt.request.cancelReference();
    } catch {
      // the preparation is dropped either way
    }
    attempt.cancel.abort(abortError());
    for (const handle of attempt.intervals.splice(0)) this.timers.clearInterval(handle);
    attempt.program?.stop();
    attempt.program = null;
    this.program.clear();
    if (this.mounted) this.setPhase("stopping");

    const adapter = attempt.adapter;
    const adapterStopped = adapter ? ignoreFailure(() => adapter.stop()) : Promise.resolve();
    // Only a stop of the page's own: after a suspend or when the screen goes, nobody looks at the preview.
    const previewStream = attempt.inputVideo.srcObject as MediaStream | null;
    if (reason !== "sign_out" && cause === reason && previewStream) this.checkPreview(attempt, adapterStopped, previewStream);
    attempt.stop = this.finishStop(attempt, cause);
    return attempt.stop;
  }

  private checkPreview(attempt: LiveAttempt, adapterStopped: Promise<void>, stream: MediaStream): void {
    let handle: unknown;
    const waited = new Promise<void>((resolve) => {
      handle = this.timers.setTimeout(resolve, previewCheckDelayMs);
    });
    const stillWanted = () => this.epoch === attempt.epoch && (this.current === null || this.current === attempt);
    void Promise.race([adapterStopped, waited])
      .then(() => {
        this.timers.clearTimeout(handle);
        return attempt.request.verifyPreview(stream, stillWanted);
      })
      .catch(() => undefined);
  }

  private async finishStop(attempt: LiveAttempt, cause: DiagnosticTrigger): Promise<void> {
    // Lets a sign-out that arrives in the same turn still decide the reason that is sent.
    await Promise.resolve();
    this.releaseMedia(attempt);
    try {
      const session = attempt.session;
      if (session) await this.sendStop(attempt, session.id);
      else await this.liveCommand({ op: "cancel", ...(attempt.stopReason === "sign_out" ? { reason: "sign_out" as const } : {}) });
    } catch (error) {
      if (attempt.epoch === this.epoch) {
        this.history.stopUnconfirmed();
        if (attempt.stopReason !== "sign_out") this.callbacks.onError(messageNotice(error) ?? { code: "unexpected_error" });
      }
    } finally {
      attempt.diagnostics.emit("attempt_end", { trigger: cause, hasOutput: attempt.first });
      if (this.current === attempt) {
        this.current = null;
        if (this.mounted) this.setPhase("idle");
      }
      this.callbacks.onBalance();
    }
  }

  private releaseMedia(attempt: LiveAttempt): void {
    if (attempt.view) {
      removeOutputView(attempt.view);
    } else {
      releaseVideo(attempt.outputVideo);
    }
    releaseVideo(attempt.inputVideo);
  }

  private async sendStop(attempt: LiveAttempt, id: string): Promise<void> {
    for (let tryNumber = 1; tryNumber <= stopTries; tryNumber += 1) {
      if (attempt.epoch !== this.epoch) return;
      try {
        const reply = await this.liveCommand({ op: "stop", id, reason: attempt.stopReason ?? "user_stop" });
        this.remember(reply.session, attempt.epoch);
        return;
      } catch (error) {
        const status = readAppError(error)?.status;
        if (status !== undefined && finalStopStatuses.has(status)) throw error;
        if (tryNumber === stopTries) break;
        await pause(this.timers, stopPausesMs[tryNumber - 1] ?? 0);
      }
    }
    throw new AppError("stop_unconfirmed");
  }

  // ---- sessions, settlement and recovery ---------------------------------------------------------

  /** Takes in a session record of a reply received under `epoch`. */
  remember(session: LiveSession, epoch: number, keepShown = false): void {
    this.history.remember(session, epoch, keepShown);
  }

  /** Ends, through the host, a session that an earlier page left open; true when nothing stands in the way of a start. */
  restore(): Promise<boolean> {
    return this.history.restore();
  }

  /** Forgets everything of the previous account; its late replies no longer touch anything. */
  resetHistory(recoveryNeeded = false): void {
    this.history.reset(recoveryNeeded);
    if (this.current?.stopping) {
      this.current = null;
      this.phase = "idle";
      this.liveSince = null;
    }
    this.publish();
  }

  // ---- the screen ---------------------------------------------------------------------------------

  /** The screen shows the controller: follow the host's suspends, settlements and recovery. */
  mount(): void {
    if (this.screenShown) return;
    this.screenShown = true;
    this.unsubscribeSuspend =
      this.desktop?.onSuspend((trigger) => {
        void this.stop(trigger === "logout" ? "sign_out" : "user_stop", trigger);
      }) ?? null;
    this.settlementTimer = this.timers.setInterval(() => void this.history.settlementRound(), settlementPollMs);
    this.restoreTimer = this.timers.setInterval(this.history.retryRestore, restoreRetryMs);
    this.window?.addEventListener("online", this.history.retryRestore);
    this.history.refreshAwaiting();
    this.publish();
  }

  /** The screen is gone: stop listening and stop the attempt. */
  unmount(): void {
    if (!this.screenShown) return;
    this.unsubscribeSuspend?.();
    this.unsubscribeSuspend = null;
    this.timers.clearInterval(this.settlementTimer);
    this.timers.clearInterval(this.restoreTimer);
    this.window?.removeEventListener("online", this.history.retryRestore);
    void this.stop("user_stop", "unmount");
    this.screenShown = false;
  }
}
