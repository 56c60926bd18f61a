// One live attempt as a state machine: preparing (camera, reference, the create loop) → starting
// (a keyed session: the camera video, the adapter and its stages) → live → stopping → ended. Each
// event has one transition; an event that doesn't apply to the current state changes nothing. The
// attempt reports to its owner by events and holds no reference to it; the timers and listeners of
// a state are released when the attempt leaves that state.
import { abortable, abortError, isAbortError } from "../../shared/abortable";
import type { DiagnosticTrigger } from "../../shared/diagnostics";
import { liveLimits } from "../../shared/limits";
import { isFinalStopFailure, referenceFolder, type CreatedLive, type LiveCommand, type LiveSession, type StopReason } from "../../shared/live";
import { retryWithDelays } from "../../shared/retry";
import { AppError } from "../../shared/user-messages";
import type { DesktopClient } from "../host/desktop-client";
import { cameraDeliversFrames, hiddenHost, hiddenVideo, releaseVideo } from "../media/video-frames";
import { stopAllClones } from "../media/track-clones";
import { programFramePeriodMs } from "../program/compositor";
import type { ProgramFeed } from "../program/program-feed";
import type { OutputView } from "../providers/adapter-contract";
import { pause, type StudioClock, type StudioTimers } from "../timing";
import { AttemptDiagnostics } from "./attempt-diagnostics";
import { adapterContext, type ContextHooks } from "./attempt-context";
import { AttemptScope } from "./attempt-scope";
import {
  isActive,
  phaseOf,
  removeOutputView,
  sessionOf,
  type ActiveState,
  type AttemptEvent,
  type AttemptMedia,
  type AttemptStage,
  type AttemptState,
  type KeyedSession,
  type LiveCommands,
  type ProviderAdapters,
  type StartRequest,
} from "./live-attempt";
import { reachesRunLimit } from "./run-limit";
import { adapterFailureText, startupErrorFields, startupFailure, type AttemptNotice, type StartupFailure } from "./startup-failure";
import { liveVerdict, overdueStage } from "./watchdogs";

type Stopping = Extract<AttemptState, { kind: "stopping" }>;
type Starting = Extract<AttemptState, { kind: "starting" }>;

/** What an attempt works with; all of it outlives the attempt. */
export interface AttemptCollaborators {
  clock: StudioClock;
  timers: StudioTimers;
  randomUUID: () => string;
  document: Document;
  program: ProgramFeed;
  /** The layout, read afresh on every compositor tick. */
  layout: () => string;
  desktop: DesktopClient | null;
  adapters: ProviderAdapters;
  live: LiveCommands;
}

export interface AttemptSetup {
  request: StartRequest;
  /** Fires when the account changes: the attempt's late work then asks nothing more of the host. */
  account: AbortSignal;
  collaborators: AttemptCollaborators;
  onEvent: (event: AttemptEvent) => void;
}

/** The start of a stop, as the owner needs it. */
export interface StopBegun {
  done: Promise<void>;
  /** False when the call joined a stop already under way. */
  first: boolean;
  /** Settles when the adapter's own stop did. */
  adapterStopped: Promise<void>;
  /** The camera stream the attempt showed, for the preview check. */
  previewStream: MediaStream | null;
}

const createDeadlineMs = 90_000;
const createPauseMs = 1_000;
/** Pauses between the three tries of a stop. */
const stopPausesMs = [300, 600];
const samplePeriodMs = 5_000;
/** Without a good heartbeat reply for this long, the server is taken as gone. */
const heartbeatLossMs = 10_000;
// Ends of a session that mean its time was used up rather than that something broke.
const timeUpReasons = new Set(["duration_limit", "run_timeout", "key_expired"]);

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

export class AttemptRuntime {
  readonly diagnostics: AttemptDiagnostics;
  readonly request: StartRequest;
  private current: AttemptState;
  private readonly cancel = new AbortController();
  private readonly media: AttemptMedia;
  private readonly account: AbortSignal;
  private readonly env: AttemptCollaborators;
  private readonly report: (event: AttemptEvent) => void;

  constructor(setup: AttemptSetup) {
    const env = setup.collaborators;
    this.env = env;
    this.request = setup.request;
    this.account = setup.account;
    this.report = setup.onEvent;
    this.diagnostics = new AttemptDiagnostics({ desktop: env.desktop, monotonic: () => env.clock.monotonic(), attemptId: env.randomUUID() });
    this.media = { output: hiddenVideo(env.document), input: hiddenVideo(env.document), view: null };
    this.diagnostics.emit("attempt_start", { tier: this.request.tier, effect: this.request.effect });
    const samples = new AttemptScope(env.timers);
    samples.every(samplePeriodMs, () => this.sample());
    this.current = { kind: "preparing", samples, since: env.clock.monotonic(), session: null };
  }

  get state(): AttemptState {
    return this.current;
  }

  get session(): LiveSession | null {
    return sessionOf(this.current);
  }

  private emit(event: AttemptEvent): void {
    this.report(event);
  }

  private enter(state: AttemptState): void {
    this.current = state;
    this.emit({ type: "changed" });
  }

  /** Whether the attempt is still in that very state. */
  private still(state: AttemptState): boolean {
    return this.current === state;
  }

  private ensureActive(): ActiveState {
    const state = this.current;
    if (!isActive(state)) throw abortError();
    return state;
  }

  private milestone(step: string): void {
    if (!isActive(this.current)) return;
    this.diagnostics.emit("milestone", { step, durationMs: Math.round(this.env.clock.monotonic() - this.request.startedAt) });
  }

  private phaseElapsedMs(state: ActiveState): number {
    return Math.round(this.env.clock.monotonic() - state.since);
  }

  private pageHidden(): boolean {
    return this.env.document.hidden === true;
  }

  private liveSeconds(): number {
    const state = this.current;
    return state.kind === "live" ? Math.max(0, (this.env.clock.now() - state.liveSince) / 1000) : 0;
  }

  /** Asks the owner to end the attempt, with a notice when given; only an active attempt asks. */
  private fail(notice: AttemptNotice | undefined, reason: StopReason, creditsExhausted = false): void {
    if (!isActive(this.current)) return;
    this.emit({ type: "stop", reason, ...(notice ? { notice } : {}), ...(creditsExhausted ? { creditsExhausted } : {}) });
  }

  /** Stops for the run limit, credits used up. */
  private endForCredits(): void {
    this.fail(undefined, "duration_limit", true);
  }

  // ---- the start ----------------------------------------------------------------------------------

  /** Runs the start; never fails: a failure of an attempt still active is returned for its owner. */
  async run(): Promise<StartupFailure | null> {
    try {
      await this.runStart();
      return null;
    } catch (error) {
      const state = this.current;
      if (!isActive(state)) return null;
      this.diagnostics.emit("startup_error", {
        phase: phaseOf(state),
        phaseElapsedMs: this.phaseElapsedMs(state),
        ...startupErrorFields(error),
      });
      return startupFailure(error, this.session?.provider);
    }
  }

  private async runStart(): Promise<void> {
    const { request } = this;
    const signal = this.cancel.signal;
    const input = this.media.input;
    this.diagnostics.emit("camera_check", { step: "begin" });
    const reference = abortable(() => request.file, signal).then((file) => {
      this.milestone("localReferenceReadyMs");
      return file;
    });
    const camera = cameraDeliversFrames(request.stream, input, liveLimits.cameraFrameTimeoutMs, signal, this.env.timers).then((ok) => {
      if (!ok) throw new AppError("camera_no_frames");
      this.milestone("cameraReadyMs");
    });
    const [file] = await Promise.all([reference, camera]);
    this.ensureActive();

    const track = request.stream.getVideoTracks()[0];
    this.diagnostics.emit("camera_check", {
      step: "ready",
      inputWidth: input.videoWidth,
      inputHeight: input.videoHeight,
      inputFps: track?.getSettings().frameRate,
      trackLive: track?.readyState === "live",
      trackMuted: track?.muted,
    });
    this.milestone("sessionRequestedMs");

    const starting = await this.createLoop(track);
    const { created } = starting.keyed;
    // Whoever hears of the session may stop the attempt at once; the keyed state's timers go with it.
    this.emit({ type: "session", session: created.session });
    this.ensureActive();

    if (input.srcObject !== request.stream) input.srcObject = request.stream;
    await abortable(() => input.play(), signal);
    if (!this.still(starting)) throw abortError();

    const adapter = created.session.provider === "xmax" ? this.env.adapters.xmax() : this.env.adapters.verdane();
    starting.keyed.adapter = adapter;
    const clone = request.stream.clone();
    starting.keyed.scope.onRelease(stopAllClones(clone));
    const context = adapterContext(this.contextHooks(), created, clone, file);
    await abortable(() => adapter.start(context), signal);
    this.ensureActive();
  }

  /** Creates the backend session, repeating the create every second until it hands out a client key. */
  private async createLoop(track: MediaStreamTrack | undefined): Promise<Starting> {
    const { request } = this;
    const command: LiveCommand = {
      op: "create",
      idempotencyKey: this.diagnostics.attemptId,
      tier: request.tier,
      effect: request.effect,
      ...(request.tier === "basic" && isCatalogueReference(request.reference) ? { referencePath: request.reference } : {}),
    };
    const deadline = this.env.clock.now() + createDeadlineMs;
    while (this.state.kind === "preparing" && this.env.clock.now() < deadline) {
      const reply = await this.env.live(command);
      // Read afresh: a stop may have come while the create ran.
      const state: AttemptState = this.current;
      if (state.kind !== "preparing") {
        // Stopped while the create ran: the session it made must not stay open.
        if (!this.account.aborted) {
          const reason = state.kind === "stopping" ? state.reason : "user_cancel";
          await this.env.live({ op: "stop", id: reply.session.id, reason }).then(
            (stopped) => this.emit({ type: "session", session: stopped.session }),
            () => undefined,
          );
        }
        throw abortError();
      }
      state.session = reply.session;
      if (reply.clientKey) return this.keyed(state, reply, track);
      if (reply.session.endedAt) throw new AppError("model_start_failed");
      await pause(this.env.timers, createPauseMs, this.cancel.signal);
    }
    this.ensureActive();
    throw new AppError("model_start_timeout");
  }

  /** The create handed out a client key: the session is kept alive and the program drawn from now. */
  private keyed(preparing: Extract<AttemptState, { kind: "preparing" }>, created: CreatedLive, track: MediaStreamTrack | undefined): Starting {
    const now = this.env.clock.now();
    const scope = new AttemptScope(this.env.timers);
    const { media } = this;
    const program = this.env.program.follow({ output: () => media.output, input: media.input, layout: this.env.layout }, (drawn) => this.outputFrame(drawn));
    scope.onRelease(() => program.stop());
    const keyed: KeyedSession = { created, session: created.session, scope, heartbeat: { inFlight: false, lastOk: now }, program, adapter: null };
    const starting: Starting = {
      kind: "starting",
      samples: preparing.samples,
      keyed,
      since: preparing.since,
      stage: "preparing",
      stageAt: now,
      providerReady: false,
      localVideoReady: false,
    };
    this.current = starting;
    scope.every(liveLimits.heartbeatIntervalSeconds * 1000, () => this.heartbeat());
    if (track) scope.listenOnce(track, "ended", () => this.fail(undefined, "camera_ended"));
    scope.every(programFramePeriodMs, () => this.compose());
    return starting;
  }

  // ---- while it runs ------------------------------------------------------------------------------

  /** Every 5 s until the first frame: how the output looks while the start drags on. */
  private sample(): void {
    const state = this.current;
    if (state.kind !== "preparing" && state.kind !== "starting") return;
    this.diagnostics.emit("video_sample", {
      ...this.diagnostics.snapshot(this.media.output, this.pageHidden()),
      phase: phaseOf(state),
      phaseElapsedMs: this.phaseElapsedMs(state),
      providerReady: state.kind === "starting" && state.providerReady,
    });
  }

  /** A new output frame; `drawn` when it made a program picture. */
  private outputFrame(drawn: boolean): void {
    const state = this.current;
    if (state.kind !== "starting" && state.kind !== "live") return;
    const now = this.env.clock.now();
    if (state.kind === "live") state.lastFrame = now;
    this.diagnostics.playerFrame();
    if (!drawn) return;
    this.diagnostics.canvasDraw();
    if (state.kind === "starting") this.confirmFirstFrame(state, now);
  }

  /** One compositor tick: the program takes a new output frame (on the timer), then the watchdogs run. */
  private compose(): void {
    const state = this.current;
    if (state.kind !== "starting" && state.kind !== "live") return;
    state.keyed.program.tick();
    const now = this.env.clock.now();
    const after = this.current;
    if (after.kind === "live") {
      const verdict = liveVerdict(after.keyed.session, now - after.liveSince, now - after.lastFrame);
      if (verdict === "credits_exhausted") this.endForCredits();
      else if (verdict === "duration_limit") this.fail(undefined, "duration_limit");
      else if (verdict === "output_stalled") this.fail({ code: "output_stalled" }, "output_stalled");
      return;
    }
    if (after.kind !== "starting") return;
    const overdue = overdueStage(after.stage, now - after.stageAt);
    if (overdue) {
      const notice = typeof overdue.notice === "string" ? { code: overdue.notice } : adapterFailureText(overdue.notice.adapter, undefined);
      this.fail(notice, overdue.reason);
    }
  }

  /** The first output frame drawn after the provider said it generates: the attempt is live. */
  private confirmFirstFrame(starting: Starting, now: number): void {
    if (!starting.providerReady) return;
    starting.samples.release();
    const { keyed } = starting;
    const live: AttemptState = { kind: "live", keyed, since: this.env.clock.monotonic(), liveSince: now, lastFrame: now };
    this.enter(live);
    this.env
      .live({ op: "event", id: keyed.session.id, eventId: this.env.randomUUID(), type: "first_frame" })
      .then(
        (reply) => {
          if (!this.still(live) || !reply.session) return;
          keyed.session = reply.session;
          this.emit({ type: "session", session: reply.session });
        },
        () => this.fail({ code: "first_frame_failed" }, "client_error"),
      );
  }

  /** Every 5 s: the backend keeps the session alive only while it hears from the page. */
  private heartbeat(): void {
    const state = this.current;
    if (state.kind !== "starting" && state.kind !== "live") return;
    const { keyed } = state;
    const beat = keyed.heartbeat;
    if (beat.inFlight) return;
    beat.inFlight = true;
    this.env
      .live({ op: "event", id: keyed.session.id, eventId: this.env.randomUUID(), type: "heartbeat" })
      .then(
        (reply) => {
          beat.lastOk = this.env.clock.now();
          const ended = reply.session;
          if (!isActive(this.current) || !ended?.endedAt) return;
          this.emit({ type: "session", session: ended });
          if (timeUpReasons.has(ended.endReason ?? "") && reachesRunLimit(keyed.session, this.liveSeconds(), true)) this.endForCredits();
          else this.fail(undefined, "client_error");
        },
        () => {
          if (this.env.clock.now() - beat.lastOk >= heartbeatLossMs) this.fail({ code: "server_disconnected" }, "client_error");
        },
      )
      .finally(() => {
        beat.inFlight = false;
      });
  }

  /** What the adapter's context calls back into; each hook applies only where its event makes sense. */
  private contextHooks(): ContextHooks {
    const { env, diagnostics } = this;
    return {
      request: this.request,
      signal: this.cancel.signal,
      diagnostics,
      desktop: env.desktop,
      timers: env.timers,
      live: env.live,
      frameSize: { width: this.media.input.videoWidth || 0, height: this.media.input.videoHeight || 0 },
      active: () => isActive(this.current),
      milestone: (step) => this.onMilestone(step),
      stage: (stage) => this.onStage(stage),
      outputView: (view) => this.mountOutputView(view),
      bound: (session) => this.emit({ type: "session", session }),
      remoteStream: (remote) => this.showRemoteStream(remote),
      providerReady: () => {
        const state = this.current;
        if (state.kind === "starting") state.providerReady = true;
      },
      disconnected: () => {
        if (!isActive(this.current)) return;
        if (reachesRunLimit(this.session, this.liveSeconds(), true)) this.endForCredits();
        else this.fail({ code: "provider_disconnected" }, "provider_disconnected");
      },
    };
  }

  private onMilestone(step: string): void {
    const state = this.current;
    if (!isActive(state)) return;
    this.milestone(step);
    if (state.kind !== "starting") return;
    if (step === "localVideoReadyMs") {
      state.localVideoReady = true;
    } else if (step === "referenceReadyMs" && !state.localVideoReady && state.stage === "uploading") {
      // The upload's time budget goes on: stageAt stays where "uploading" set it.
      state.stage = "preparing_video";
      state.since = this.env.clock.monotonic();
      this.emit({ type: "changed" });
    }
  }

  private onStage(stage: AttemptStage): void {
    this.diagnostics.emit("stage", { phase: stage });
    const state = this.current;
    if (state.kind !== "starting") return;
    state.since = this.env.clock.monotonic();
    // "connecting" and "waiting_first_frame" share one time budget.
    if (stage !== "waiting_first_frame") state.stageAt = this.env.clock.now();
    state.stage = stage;
    this.emit({ type: "changed" });
  }

  private mountOutputView(view: OutputView): void {
    if (!isActive(this.current)) {
      try {
        view.unmount();
      } catch {
        // a view of a stopped attempt is dropped either way
      }
      return;
    }
    const host = hiddenHost(this.env.document);
    let video: HTMLVideoElement;
    try {
      video = view.mount(host);
    } catch (error) {
      host.remove();
      throw error;
    }
    video.muted = true;
    const { media } = this;
    if (media.view) removeOutputView(media.view);
    else releaseVideo(media.output);
    media.output = video;
    media.view = { view, host };
  }

  private showRemoteStream(stream: MediaStream): void {
    if (!isActive(this.current)) return;
    const video = this.media.output;
    if (video.srcObject !== stream) video.srcObject = stream;
    Promise.resolve()
      .then(() => video.play())
      .catch((error: unknown) => {
        if (this.media.output.srcObject === stream && !isAbortError(error)) this.fail({ code: "playback_failed" }, "connect_failed");
      });
  }

  // ---- the stop -----------------------------------------------------------------------------------

  /**
   * Ends the attempt: one stop per attempt, later calls share it (a sign-out still makes the stop
   * a sign-out's). The cause is what diagnostics are told caused it.
   */
  stop(reason: StopReason, cause: DiagnosticTrigger): StopBegun {
    const state = this.current;
    if (!isActive(state)) {
      if (state.kind !== "stopping") return { done: Promise.resolve(), first: false, adapterStopped: Promise.resolve(), previewStream: null };
      if (reason === "sign_out") state.reason = "sign_out";
      return { done: state.done, first: false, adapterStopped: Promise.resolve(), previewStream: null };
    }
    const live = state.kind === "live";
    const keyed = state.kind === "preparing" ? null : state.keyed;
    this.diagnostics.emit("stop_requested", {
      ...this.diagnostics.snapshot(this.media.output, this.pageHidden()),
      trigger: cause,
      phase: phaseOf(state),
      phaseElapsedMs: this.phaseElapsedMs(state),
      providerReady: live || (state.kind === "starting" && state.providerReady),
      hasOutput: live,
    });
    if (state.kind !== "live") state.samples.release();
    keyed?.scope.release();
    // A stop before the backend handed out a client key cancels a start in which nothing ran.
    const sent: StopReason = reason === "user_stop" && !keyed ? "user_cancel" : reason;
    let finished!: () => void;
    let broke!: (error: unknown) => void;
    const done = new Promise<void>((resolve, reject) => {
      finished = resolve;
      broke = reject;
    });
    const stopping: Stopping = { kind: "stopping", reason: sent, trigger: cause, session: sessionOf(state), hadOutput: live, done };
    this.current = stopping;
    try {
      this.request.cancelReference();
    } catch {
      // the preparation is dropped either way
    }
    this.cancel.abort(abortError());
    this.env.program.clear();
    this.emit({ type: "changed" });

    const adapter = keyed?.adapter;
    const adapterStopped = adapter ? ignoreFailure(() => adapter.stop()) : Promise.resolve();
    const previewStream = this.media.input.srcObject as MediaStream | null;
    this.finishStop(stopping).then(finished, broke);
    return { done, first: true, adapterStopped, previewStream };
  }

  private async finishStop(stopping: Stopping): Promise<void> {
    // Lets a sign-out that arrives in the same turn still decide the reason that is sent.
    await Promise.resolve();
    this.releaseMedia();
    let failed = false;
    let failure: unknown;
    try {
      const session = stopping.session;
      if (session) await this.sendStop(stopping, session.id);
      else await this.env.live({ op: "cancel", ...(stopping.reason === "sign_out" ? { reason: "sign_out" as const } : {}) });
    } catch (error) {
      failed = true;
      failure = error;
    }
    this.diagnostics.emit("attempt_end", { trigger: stopping.trigger, hasOutput: stopping.hadOutput });
    this.current = { kind: "ended" };
    this.emit({ type: "ended", reason: stopping.reason, failed, ...(failed ? { failure } : {}) });
  }

  private releaseMedia(): void {
    const { media } = this;
    if (media.view) removeOutputView(media.view);
    else releaseVideo(media.output);
    releaseVideo(media.input);
  }

  private async sendStop(stopping: Stopping, id: string): Promise<void> {
    try {
      await retryWithDelays(
        async () => {
          if (this.account.aborted) return;
          const reply = await this.env.live({ op: "stop", id, reason: stopping.reason });
          this.emit({ type: "session", session: reply.session });
        },
        { delaysMs: stopPausesMs, timers: this.env.timers, retryable: (error) => !isFinalStopFailure(error) },
      );
    } catch (error) {
      if (isFinalStopFailure(error)) throw error;
      throw new AppError("stop_unconfirmed");
    }
  }
}
