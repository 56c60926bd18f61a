// The heart of the studio: one live attempt at a time, from the backend session that the host
// creates, through the provider adapter and the program picture, to the stop, the recovery of
// sessions a previous page left open and the wait for their billing to settle.
import type { DiagnosticTrigger } from "../../shared/diagnostics";
import type { LiveSession, StopReason } from "../../shared/live";
import type { DesktopClient } from "../host/desktop-client";
import { ProgramCompositor, type ProgramCanvas } from "../program/compositor";
import { timerFeed, type ProgramFeed } from "../program/program-feed";
import type { StudioClock, StudioTimers } from "../timing";
import { AttemptRuntime, type AttemptCollaborators, type StopBegun } from "./attempt-runtime";
import { isActive, liveCommandsOf, phaseOf, type AttemptEvent, type LiveCommands, type LivePhase, type ProviderAdapters, type StartRequest } from "./live-attempt";
import { SessionHistory, type HistoryOwner, type RecoveryState } from "./session-history";
import { messageNotice, type AttemptNotice } from "./startup-failure";

export type { LivePhase, ProviderAdapters, RecoveryState };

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
  document: Document;
  /** Where "online" comes from; none outside a page. */
  window: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
  clock: StudioClock;
  timers: StudioTimers;
  randomUUID: () => string;
}

const settlementPollMs = 3_000;
const restoreRetryMs = 5_000;
const previewCheckDelayMs = 2_000;

export class LiveSessionController implements HistoryOwner {
  private current: AttemptRuntime | null = null;
  private screenShown = false;
  private unsubscribeSuspend: (() => void) | null = null;
  private settlementTimer: unknown = null;
  private restoreTimer: unknown = null;
  private snapshot: LiveControllerState;
  private readonly listeners = new Set<() => void>();

  private callbacks: ControllerCallbacks;
  private readonly desktop: DesktopClient | null;
  private readonly window: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
  private readonly timers: StudioTimers;
  private readonly program: ProgramFeed;
  private readonly attemptsWith: AttemptCollaborators;
  readonly liveCommand: LiveCommands;
  private readonly history: SessionHistory;

  constructor(options: LiveSessionControllerOptions) {
    this.callbacks = options.callbacks;
    this.desktop = options.desktop;
    this.window = options.window;
    this.timers = options.timers;
    this.program = options.program ?? timerFeed(new ProgramCompositor(options.canvas));
    this.liveCommand = liveCommandsOf(options.desktop);
    this.attemptsWith = {
      clock: options.clock,
      timers: options.timers,
      randomUUID: options.randomUUID,
      document: options.document,
      program: this.program,
      layout: options.layout,
      desktop: options.desktop,
      adapters: options.adapters,
      live: this.liveCommand,
    };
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

  private buildState(): LiveControllerState {
    const state = this.current?.state;
    const phase: LivePhase = state ? phaseOf(state) : "idle";
    return {
      phase,
      active: phase !== "idle",
      hasOutput: phase === "live",
      session: this.history.shown,
      visibleSince: state?.kind === "live" ? state.liveSince : null,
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

  // ---- the attempt --------------------------------------------------------------------------------

  /** Starts an attempt; never fails: every failure becomes a notice and a stop. */
  async start(request: StartRequest): Promise<void> {
    if (this.current || this.history.recoveryNeeded || this.history.hasEndedUnsettled()) return;
    const epoch = this.history.epoch;
    let attempt: AttemptRuntime | null = null;
    const onEvent = (event: AttemptEvent) => {
      if (attempt) this.attemptEvent(attempt, epoch, event);
    };
    attempt = new AttemptRuntime({ request, account: this.history.account, collaborators: this.attemptsWith, onEvent });
    this.current = attempt;
    this.history.shown = null;
    this.publish();
    this.program.clear();
    const failure = await attempt.run();
    if (!failure || this.current !== attempt || !isActive(attempt.state)) return;
    this.callbacks.onError(failure.notice);
    await this.stop(failure.reason);
  }

  private attemptEvent(attempt: AttemptRuntime, epoch: number, event: AttemptEvent): void {
    switch (event.type) {
      case "changed":
        if (this.current === attempt) this.publish();
        return;
      case "session":
        this.history.remember(event.session, epoch);
        return;
      case "stop":
        if (this.current !== attempt) return;
        if (event.notice) this.callbacks.onError(event.notice);
        void this.stop(event.reason);
        if (event.creditsExhausted && epoch === this.history.epoch) this.callbacks.onCreditsExhausted?.();
        return;
      case "ended":
        if (event.failed && epoch === this.history.epoch) {
          this.history.stopUnconfirmed();
          if (event.reason !== "sign_out") this.callbacks.onError(messageNotice(event.failure) ?? { code: "unexpected_error" });
        }
        if (this.current === attempt) {
          this.current = null;
          this.publish();
        }
        this.callbacks.onBalance();
        return;
    }
  }

  /**
   * Ends the current attempt: one stop per attempt, later calls share it (a sign-out still
   * makes the stop a sign-out's). The trigger is what diagnostics are told caused it.
   */
  stop(reason: StopReason = "user_stop", trigger?: DiagnosticTrigger): Promise<void> {
    const attempt = this.current;
    if (!attempt) return Promise.resolve();
    // "sign_out" is no diagnostic trigger; the host's own word for it is "logout".
    const cause: DiagnosticTrigger = trigger ?? (reason === "sign_out" ? "logout" : (reason as DiagnosticTrigger));
    const begun = attempt.stop(reason, cause);
    // Only a stop of the page's own: after a suspend or when the screen goes, nobody looks at the preview.
    if (begun.first && reason !== "sign_out" && cause === reason && begun.previewStream) this.checkPreview(attempt, begun, begun.previewStream);
    return begun.done;
  }

  private checkPreview(attempt: AttemptRuntime, begun: StopBegun, stream: MediaStream): void {
    let handle: unknown;
    const waited = new Promise<void>((resolve) => {
      handle = this.timers.setTimeout(resolve, previewCheckDelayMs);
    });
    const epoch = this.history.epoch;
    const stillWanted = () => this.history.epoch === epoch && (this.current === null || this.current === attempt);
    void Promise.race([begun.adapterStopped, waited])
      .then(() => {
        this.timers.clearTimeout(handle);
        return attempt.request.verifyPreview(stream, stillWanted);
      })
      .catch(() => undefined);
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
    if (this.current && this.current.state.kind === "stopping") this.current = null;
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
