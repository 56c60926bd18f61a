// What carries an attempt once its backend session exists: the adapter's context and its
// callbacks, the compositor tick with its watchdogs, the heartbeat, the first-frame report and
// the diagnostic samples. Each of them checks that its attempt is still the current one before it
// touches anything, so a late callback of an older attempt changes nothing.
import { abortError, isAbortError } from "../../shared/abortable";
import type { CreatedLive, LiveCommand, LiveReply, LiveSession, StopReason } from "../../shared/live";
import type { DesktopClient } from "../host/desktop-client";
import { hiddenHost, releaseVideo } from "../media/video-frames";
import type { ProgramFeed } from "../program/program-feed";
import { isHttpsUrl, type AdapterContext, type AdapterStage, type OutputView } from "../providers/adapter-contract";
import { cancellationOf, type StudioClock, type StudioTimers } from "../timing";
import { AppError } from "../../shared/user-messages";
import type { ReferenceImageType } from "../../shared/limits";
import { bindWithRetry } from "./bind-retry";
import { removeOutputView, type LiveAttempt } from "./live-attempt";
import { reachesRunLimit } from "./run-limit";
import { adapterFailureText, type AttemptNotice } from "./startup-failure";
import { liveVerdict, overdueStage } from "./watchdogs";

/** What the runtime needs of its controller. */
export interface AttemptHost {
  readonly clock: StudioClock;
  readonly timers: StudioTimers;
  readonly randomUUID: () => string;
  readonly program: ProgramFeed;
  readonly layout: () => string;
  readonly epoch: number;
  readonly notify: { onError(notice: AttemptNotice): void };
  readonly host: DesktopClient | null;
  readonly pageDocument: Document;
  isCurrent(attempt: LiveAttempt): boolean;
  stop(reason: StopReason): Promise<void>;
  remember(session: LiveSession, epoch: number): void;
  endForCredits(attempt: LiveAttempt): void;
  milestone(attempt: LiveAttempt, step: string): void;
  phaseElapsedMs(attempt: LiveAttempt): number;
  pageHidden(): boolean;
  setPhase(phase: AdapterStage | "preparing_video"): void;
  markLive(since: number): void;
  liveCommand<C extends LiveCommand>(command: C): Promise<LiveReply<C["op"]>>;
}

/** Without a good heartbeat reply for this long, the server is taken as gone. */
const heartbeatLossMs = 10_000;

// Ends of a session that mean its time was used up rather than that something broke.
const timeUpReasons = new Set(["duration_limit", "run_timeout", "key_expired"]);

/** Sends the reference through the host, which relays it to the backend for this session. */
async function relayThroughHost(desktop: DesktopClient, sessionId: string, file: File, signal: AbortSignal) {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (signal.aborted) throw cancellationOf(signal);
  const cancel = () => {
    desktop.cancelUpload(sessionId).catch(() => undefined);
  };
  signal.addEventListener("abort", cancel, { once: true });
  try {
    const reply = await desktop.uploadReference(sessionId, file.type as ReferenceImageType, bytes);
    if (!isHttpsUrl(reply.url)) throw new AppError("reference_transfer_failed");
    return reply;
  } finally {
    signal.removeEventListener("abort", cancel);
  }
}

export class AttemptRuntime {
  constructor(private readonly owner: AttemptHost) {}

  private liveSeconds(attempt: LiveAttempt): number {
    return attempt.first ? Math.max(0, (this.owner.clock.now() - attempt.started) / 1000) : 0;
  }

  private fail(attempt: LiveAttempt, notice: AttemptNotice, reason: StopReason): void {
    if (!this.owner.isCurrent(attempt)) return;
    this.owner.notify.onError(notice);
    void this.owner.stop(reason);
  }

  /** Every 5 s until the first frame: how the output looks while the start drags on. */
  sample(attempt: LiveAttempt): void {
    if (attempt.first || attempt.stopping) return;
    attempt.diagnostics.emit("video_sample", {
      ...attempt.diagnostics.snapshot(attempt.outputVideo, this.owner.pageHidden()),
      phase: attempt.stage,
      phaseElapsedMs: this.owner.phaseElapsedMs(attempt),
      providerReady: attempt.providerReady,
    });
  }

  /** Starts the program picture of the attempt: from its output as it is now, and its camera. */
  followOutput(attempt: LiveAttempt): void {
    attempt.program = this.owner.program.follow(
      { output: () => attempt.outputVideo, input: attempt.inputVideo, layout: this.owner.layout },
      (drawn) => this.outputFrame(attempt, drawn),
    );
  }

  /** A new output frame; `drawn` when it made a program picture. */
  private outputFrame(attempt: LiveAttempt, drawn: boolean): void {
    if (!this.owner.isCurrent(attempt)) return;
    const now = this.owner.clock.now();
    attempt.lastFrame = now;
    attempt.diagnostics.playerFrame();
    if (!drawn) return;
    attempt.diagnostics.canvasDraw();
    this.confirmFirstFrame(attempt, now);
  }

  /** One compositor tick: the program takes a new output frame (on the timer), then the watchdogs run. */
  compose(attempt: LiveAttempt): void {
    const owner = this.owner;
    if (!owner.isCurrent(attempt)) return;
    attempt.program?.tick();
    if (!owner.isCurrent(attempt)) return;
    const now = owner.clock.now();
    if (attempt.first) {
      const verdict = liveVerdict(attempt.session, now - attempt.started, now - attempt.lastFrame);
      if (verdict === "credits_exhausted") owner.endForCredits(attempt);
      else if (verdict === "duration_limit") void owner.stop("duration_limit");
      else if (verdict === "output_stalled") this.fail(attempt, { code: "output_stalled" }, "output_stalled");
      return;
    }
    const overdue = overdueStage(attempt.stage, now - attempt.stageAt);
    if (overdue) {
      const notice = typeof overdue.notice === "string" ? { code: overdue.notice } : adapterFailureText(overdue.notice.adapter, undefined);
      this.fail(attempt, notice, overdue.reason);
    }
  }

  /** The first output frame drawn after the provider said it generates: the attempt is live. */
  private confirmFirstFrame(attempt: LiveAttempt, now: number): void {
    const session = attempt.session;
    if (attempt.first || !attempt.providerReady || !session) return;
    attempt.first = true;
    attempt.started = now;
    attempt.diagnosticStageAt = this.owner.clock.monotonic();
    this.owner.markLive(now);
    attempt.firstEvent = this.owner
      .liveCommand({ op: "event", id: session.id, eventId: this.owner.randomUUID(), type: "first_frame" })
      .then(
        (reply) => {
          if (!this.owner.isCurrent(attempt) || !reply.session) return;
          attempt.session = reply.session;
          this.owner.remember(reply.session, attempt.epoch);
        },
        () => this.fail(attempt, { code: "first_frame_failed" }, "client_error"),
      );
  }

  /** Every 5 s: the backend keeps the session alive only while it hears from the page. */
  heartbeat(attempt: LiveAttempt): void {
    const owner = this.owner;
    const session = attempt.session;
    if (!owner.isCurrent(attempt) || attempt.heartbeatInFlight || !session) return;
    attempt.heartbeatInFlight = true;
    owner
      .liveCommand({ op: "event", id: session.id, eventId: owner.randomUUID(), type: "heartbeat" })
      .then(
        (reply) => {
          attempt.lastHeartbeatOk = owner.clock.now();
          const ended = reply.session;
          if (!owner.isCurrent(attempt) || !ended?.endedAt) return;
          owner.remember(ended, attempt.epoch);
          if (timeUpReasons.has(ended.endReason ?? "") && reachesRunLimit(attempt.session, this.liveSeconds(attempt), true)) {
            owner.endForCredits(attempt);
          } else {
            void owner.stop("client_error");
          }
        },
        () => {
          if (owner.clock.now() - attempt.lastHeartbeatOk >= heartbeatLossMs) this.fail(attempt, { code: "server_disconnected" }, "client_error");
        },
      )
      .finally(() => {
        attempt.heartbeatInFlight = false;
      });
  }

  private mountOutputView(attempt: LiveAttempt, view: OutputView): void {
    if (!this.owner.isCurrent(attempt)) {
      try {
        view.unmount();
      } catch {
        // a view of a stopped attempt is dropped either way
      }
      return;
    }
    const host = hiddenHost(this.owner.pageDocument);
    let video: HTMLVideoElement;
    try {
      video = view.mount(host);
    } catch (error) {
      host.remove();
      throw error;
    }
    video.muted = true;
    if (attempt.view) {
      removeOutputView(attempt.view);
    } else {
      releaseVideo(attempt.outputVideo);
    }
    attempt.outputVideo = video;
    attempt.view = { view, host };
  }

  private showRemoteStream(attempt: LiveAttempt, stream: MediaStream): void {
    if (!this.owner.isCurrent(attempt)) return;
    const video = attempt.outputVideo;
    if (video.srcObject !== stream) video.srcObject = stream;
    Promise.resolve()
      .then(() => video.play())
      .catch((error: unknown) => {
        if (attempt.outputVideo.srcObject === stream && !isAbortError(error)) this.fail(attempt, { code: "playback_failed" }, "connect_failed");
      });
  }

  /** The adapter's view of the attempt; every callback is the controller's. */
  context(attempt: LiveAttempt, created: CreatedLive, stream: MediaStream, file: File): AdapterContext {
    const owner = this.owner;
    const { request, diagnostics } = attempt;
    const signal = attempt.cancel.signal;
    const session = created.session;
    const desktop = owner.host;
    const checked = created.checkedReferenceUrl;
    return {
      apiKey: created.clientKey ?? "",
      stream,
      referenceImage: file,
      model: session.model,
      prompt: created.prompt,
      enhance: created.enhance,
      locale: request.locale,
      signal,
      ...(isHttpsUrl(checked) ? { checkedReferenceUrl: checked } : {}),
      ...(created.capabilities?.referenceRelay && desktop
        ? { relayReference: (image: File, relaySignal: AbortSignal) => relayThroughHost(desktop, session.id, image, relaySignal) }
        : {}),
      frameSize: { width: attempt.inputVideo.videoWidth || 0, height: attempt.inputVideo.videoHeight || 0 },
      onDiagnostic: (name, data) => diagnostics.emit(name, data),
      onStatistics: (direction, record) => diagnostics.statistics(direction, record),
      onMilestone: (step) => {
        if (!owner.isCurrent(attempt)) return;
        owner.milestone(attempt, step);
        if (step === "localVideoReadyMs") {
          attempt.localVideoReady = true;
        } else if (step === "referenceReadyMs" && !attempt.localVideoReady && attempt.stage === "uploading" && !attempt.first) {
          // The upload's time budget goes on: stageAt stays where "uploading" set it.
          attempt.stage = "preparing_video";
          attempt.diagnosticStageAt = owner.clock.monotonic();
          owner.setPhase("preparing_video");
        }
      },
      onStage: (stage) => {
        attempt.diagnosticStageAt = owner.clock.monotonic();
        diagnostics.emit("stage", { phase: stage });
        if (!owner.isCurrent(attempt) || attempt.first) return;
        // "connecting" and "waiting_first_frame" share one time budget.
        if (stage !== "waiting_first_frame") attempt.stageAt = owner.clock.now();
        attempt.stage = stage;
        owner.setPhase(stage);
      },
      onOutputView: (view) => this.mountOutputView(attempt, view),
      bindSession: async (providerSessionUid) => {
        const reply = await bindWithRetry(
          () => owner.liveCommand({ op: "bind", id: session.id, providerSessionUid }),
          signal,
          owner.timers,
        );
        if (!owner.isCurrent(attempt)) throw abortError();
        owner.remember(reply.session, attempt.epoch);
      },
      onRemoteStream: (remote) => this.showRemoteStream(attempt, remote),
      onFirstFrame: () => {
        diagnostics.emit("sdk_first_frame");
        attempt.providerReady = true;
      },
      onDisconnected: () => {
        if (!owner.isCurrent(attempt)) return;
        if (reachesRunLimit(attempt.session, this.liveSeconds(attempt), true)) owner.endForCredits(attempt);
        else this.fail(attempt, { code: "provider_disconnected" }, "provider_disconnected");
      },
    };
  }
}
