// The host's side of live sessions: every create, bind, event, first-frame report, stop and
// recovery goes to the backend through here, so billing never depends on the page alone.
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import { abortError, isAbortError } from "../../shared/abortable";
import { diagnosticError, type DiagnosticName, type DiagnosticOperation } from "../../shared/diagnostics";
import {
  createdLiveSchema,
  currentLiveSchema,
  liveCommandSchema,
  sessionReplySchema,
  type Capabilities,
  type CreatedLive,
  type CurrentLive,
  type LiveCommandOf,
  type LiveReply,
  type ReferenceReply,
  type SessionReply,
  type StopReason,
} from "../../shared/live";
import { AppError, InvalidDesktopParameters, readAppError } from "../../shared/user-messages";
import { isTransportOrTimeout, systemTimers, type Timers } from "../auth/http";
import {
  CREATE_RETRY_DELAYS_MS,
  CREATE_RETRY_STATUSES,
  FIRST_FRAME_DELAYS_MS,
  FIRST_FRAME_EVIDENCE_DELAYS_MS,
  FIRST_FRAME_STOP_GRACE_MS,
  STOP_ALL_TRIES,
  STOP_FINAL_STATUSES,
  STOPPED_CACHE_SIZE,
} from "./constants";
import { QuietDiagnostics } from "../diagnostics/quiet-diagnostics";
import { reportFirstFrame } from "./first-frame";

/** What the service needs of the backend client. */
export interface LiveBackend {
  liveRequest(path: string, body: unknown, trace?: LiveTrace, signal?: AbortSignal): Promise<unknown>;
  uploadReference(
    sessionId: string,
    contentType: string,
    bytes: Uint8Array,
    signal?: AbortSignal,
    trace?: { requestId?: string; onResponse?(status: number, phase: unknown): void },
  ): Promise<ReferenceReply>;
}

export interface LiveTrace {
  requestId: string;
  onResponse?(status: number): void;
}

/** What the service needs of the diagnostics store; every call may fail or be slow without effect. */
export interface LiveDiagnostics {
  session(attemptId: string, sessionId: string): unknown;
  event(name: DiagnosticName, data: Record<string, unknown>, attemptId?: string): unknown;
}

export interface DesktopLiveOptions {
  /** Monotonic milliseconds; visible times and durations are measured on it. */
  monotonic?: () => number;
  timers?: Timers;
  randomUUID?: () => string;
}

/** The backend requests the service makes, as its diagnostics name them. */
export type LiveOperation = DiagnosticOperation;
type CapabilityName = keyof Capabilities;

export interface FrameEvidenceRecord {
  eventId: string;
  shown: number;
  sends: number;
  stopped?: number;
}

type FirstFrameReply = { session: SessionReply["session"] | null };

const sessionsPath = "/v1/live-sessions";

/**
 * The path of one session's resource. Ids come from the backend; percent-encoding keeps "/", "?"
 * and "#" inside the segment, but a URL parser still resolves "." and ".." (encoded or not) as dot
 * segments, and an empty id names another resource, so such an id is refused before anything is sent.
 */
function sessionPath(id: string, action?: string): string {
  if (id === "" || id === "." || id === "..") throw new Error("The backend returned an unusable session id.");
  return `${sessionsPath}/${encodeURIComponent(id)}${action === undefined ? "" : `/${action}`}`;
}

// Requests too frequent or too uninteresting to trail in the attempt's diagnostics.
const quietOperations = new Set<LiveOperation>(["heartbeat", "current", "get"]);

function statusOf(error: unknown): number | undefined {
  return readAppError(error)?.status;
}

/** A failure worth another try of the create: the provider or the backend was passing out. */
function isPassingFailure(error: unknown): boolean {
  const tagged = readAppError(error);
  if (tagged?.code === "provider_unavailable") return true;
  if (tagged?.status !== undefined && CREATE_RETRY_STATUSES.has(tagged.status)) return true;
  return tagged === null && isTransportOrTimeout(error);
}

/** The id of the open session a raw reply names, when it names one that can be addressed. */
function namedSessionId(raw: unknown): string | undefined {
  if (typeof raw !== "object" || raw === null) return undefined;
  const session = (raw as { session?: unknown }).session;
  if (typeof session !== "object" || session === null) return undefined;
  const { id, endedAt } = session as { id?: unknown; endedAt?: unknown };
  if (typeof id !== "string" || id === "" || id === "." || id === "..") return undefined;
  // A session the reply says has ended needs no stop.
  if (typeof endedAt === "string" && endedAt !== "") return undefined;
  return id;
}

function replyPhaseStep(phase: unknown): string {
  if (phase === "sts") return "imageStsStartedMs";
  if (phase === "upload") return "imageUploadStartedMs";
  if (phase === "check") return "imageCheckStartedMs";
  return "imagePreparationStartedMs";
}

export class DesktopLive {
  capabilities: Capabilities | undefined = undefined;
  stopReason: "user_cancel" | "sign_out" = "user_cancel";
  readonly evidence = new Map<string, FrameEvidenceRecord>();
  readonly uploads = new Map<string, AbortController>();
  active: string | null = null;
  starting: Promise<CreatedLive> | null = null;
  readonly firstFrames = new Map<string, Promise<FirstFrameReply>>();
  readonly firstFrameControllers = new Map<string, AbortController>();
  readonly stops = new Map<string, Promise<SessionReply>>();
  readonly stopped = new Map<string, SessionReply>();
  stoppingAll: Promise<void> | null = null;
  recovering: Promise<CurrentLive> | null = null;
  generation = 0;
  readonly accountLifetime = new AbortController();
  rendererEpoch = 0;
  activeRendererEpoch: number | null = null;
  shutdownTask: Promise<void> | null = null;
  attemptId: string | undefined = undefined;

  /** Capabilities whose newer fields the backend refused with "Invalid request parameters.". */
  private readonly refusedFields = new Set<CapabilityName>();
  private readonly monotonic: () => number;
  private readonly timers: Timers;
  private readonly newId: () => string;
  /** Diagnostics never affect a command. */
  private readonly quiet: QuietDiagnostics;

  constructor(
    readonly auth: LiveBackend,
    readonly rendererOrigin: string,
    readonly diagnostics?: LiveDiagnostics,
    options: DesktopLiveOptions = {},
  ) {
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.timers = options.timers ?? systemTimers;
    this.newId = options.randomUUID ?? randomUUID;
    this.quiet = new QuietDiagnostics(diagnostics);
  }

  get isBusy(): boolean {
    return (
      this.active !== null ||
      this.starting !== null ||
      this.stoppingAll !== null ||
      this.recovering !== null ||
      this.stops.size > 0
    );
  }

  get pendingLogoutFrame(): { id: string; visibleMs: number } | undefined {
    const id = this.active;
    if (id === null || !this.capabilities?.frameEvidence) return undefined;
    const record = this.evidence.get(id);
    return record ? { id, visibleMs: this.visibleMs(record) } : undefined;
  }

  get supportsRevokeCleanup(): boolean {
    return this.capabilities?.frameEvidence === true;
  }

  private visibleMs(record: FrameEvidenceRecord): number {
    return Math.max(1, Math.round((record.stopped ?? this.monotonic()) - record.shown));
  }

  private lower(capability: CapabilityName): void {
    this.capabilities = { ...this.capabilities, [capability]: false };
  }

  /**
   * Takes the capabilities of a reply. A flag whose fields the backend has refused stays down: the
   * very reply to the repeated request may announce it again, and trusting that would make every
   * later request pay for another refusal.
   */
  private adopt(capabilities: Capabilities | undefined): void {
    if (capabilities === undefined) {
      this.capabilities = undefined;
      return;
    }
    const adopted = { ...capabilities };
    for (const name of this.refusedFields) if (adopted[name] !== undefined) adopted[name] = false;
    this.capabilities = adopted;
  }

  private record(name: DiagnosticName, data: Record<string, unknown>, attemptId: string | undefined): void {
    this.quiet.event(name, data, attemptId);
  }

  private lifetimeFailure(): unknown {
    return this.accountLifetime.signal.reason;
  }

  async request(path: string, body?: unknown, operation: LiveOperation = "get", signal?: AbortSignal): Promise<unknown> {
    const requestId = this.newId();
    const started = this.monotonic();
    const attemptId = this.attemptId;
    const quiet = quietOperations.has(operation);
    if (!quiet) this.record("http_request", { operation, requestId }, attemptId);
    let httpStatus: number | undefined;
    const lifetime = this.accountLifetime.signal;
    try {
      if (lifetime.aborted) throw this.lifetimeFailure();
      const combined = signal ? AbortSignal.any([lifetime, signal]) : lifetime;
      const reply = await this.auth.liveRequest(
        path,
        body,
        {
          requestId,
          onResponse: (status) => {
            httpStatus = status;
          },
        },
        combined,
      );
      if (lifetime.aborted) throw this.lifetimeFailure();
      if (!quiet) {
        const durationMs = Math.round(this.monotonic() - started);
        this.record("http_result", { operation, requestId, outcome: "ok", httpStatus, durationMs }, attemptId);
      }
      return reply;
    } catch (error) {
      const { errorClass, errorCode, apiCode } = diagnosticError(error);
      const durationMs = Math.round(this.monotonic() - started);
      this.record(
        "http_result",
        { operation, requestId, outcome: "error", errorClass, errorCode, apiCode, httpStatus, durationMs },
        attemptId,
      );
      throw error;
    }
  }

  async compatibleRequest(
    path: string,
    operation: LiveOperation,
    legacy: Record<string, unknown>,
    capability: CapabilityName,
    extra?: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<unknown> {
    if (!extra || Object.keys(extra).length === 0 || this.capabilities?.[capability] !== true) {
      return this.request(path, legacy, operation, signal);
    }
    try {
      return await this.request(path, { ...legacy, ...extra }, operation, signal);
    } catch (error) {
      if (!(error instanceof InvalidDesktopParameters) || this.accountLifetime.signal.aborted) throw error;
      this.refusedFields.add(capability);
      this.lower(capability);
      return this.request(path, legacy, operation, signal);
    }
  }

  /** Validates a raw command from the page and carries it out. */
  async command(raw: unknown): Promise<LiveReply> {
    const command = liveCommandSchema.parse(raw);
    switch (command.op) {
      case "create":
        return this.create(command);
      case "current":
        return this.current();
      case "recover":
        return this.recoverPrevious();
      case "get":
        return sessionReplySchema.parse(await this.request(sessionPath(command.id), undefined, "get"));
      case "bind":
        return sessionReplySchema.parse(
          await this.request(sessionPath(command.id, "bind"), { providerSessionUid: command.providerSessionUid }, "bind"),
        );
      case "event":
        return this.event(command);
      case "stop":
        return this.stopId(command.id, command.reason);
      case "cancel":
        await this.stopAll(command.reason);
        return { session: null };
    }
  }

  private create(command: LiveCommandOf<"create">): Promise<CreatedLive> {
    if (this.shutdownTask || this.recovering || this.stoppingAll || this.stops.size > 0) {
      return Promise.reject(new AppError("video_stopping"));
    }
    if (this.starting) return Promise.reject(new AppError("start_pending"));
    const task = this.runCreate(command).finally(() => {
      if (this.starting === task) this.starting = null;
    });
    this.starting = task;
    return task;
  }

  private async runCreate(command: LiveCommandOf<"create">): Promise<CreatedLive> {
    const key = command.idempotencyKey;
    this.attemptId = key;
    const generation = this.generation;
    const rendererEpoch = this.rendererEpoch;
    const lifetime = this.accountLifetime.signal;
    const legacy = { idempotencyKey: key, tier: command.tier, effect: command.effect, rendererOrigin: this.rendererOrigin };
    const extra = command.referencePath === undefined ? undefined : { referencePath: command.referencePath };

    let created: CreatedLive | undefined;
    for (let attempt = 0; created === undefined; attempt += 1) {
      if (lifetime.aborted) throw new AppError("start_cancelled");
      try {
        const raw = await this.compatibleRequest(sessionsPath, "create", legacy, "referenceRelay", extra);
        created = await this.usableReply(createdLiveSchema, raw, "user_cancel", true);
      } catch (error) {
        const delay = CREATE_RETRY_DELAYS_MS[attempt];
        if (delay === undefined || !isPassingFailure(error)) throw error;
        await this.pauseUnlessRetired(delay);
      }
    }

    if (lifetime.aborted) throw new AppError("start_cancelled");
    this.adopt(created.capabilities);
    if (created.session.endedAt === null) {
      this.active = created.session.id;
      this.activeRendererEpoch = rendererEpoch;
    } else if (this.active === created.session.id) {
      // A repeated key may return a session the backend has ended meanwhile; holding it as active
      // would keep the host busy, and refuse recoveries, for a session that needs no stop.
      this.active = null;
      this.activeRendererEpoch = null;
    }
    this.quiet.session(key, created.session.id);

    if (this.generation !== generation) {
      // A stop-all began while the create was in flight: the page must never get this session.
      await this.stopId(created.session.id, this.stopReason);
      throw new AppError("start_cancelled");
    }
    return created;
  }

  /**
   * Validates a reply that may name a session the backend has just made or found open. A reply
   * that can't be used still leaves that session open and billing, and the page never learns its
   * id, so the session is stopped before the refusal is passed on. A create's session is held as
   * active, detached from the page, so that should the stop fail the next stop-all or recovery
   * ends it.
   */
  private async usableReply<T>(schema: z.ZodType<T>, raw: unknown, reason: StopReason, holdActive: boolean): Promise<T> {
    const parsed = schema.safeParse(raw);
    if (parsed.success) return parsed.data;
    const id = namedSessionId(raw);
    if (id !== undefined && !this.accountLifetime.signal.aborted) {
      if (holdActive) {
        this.active = id;
        this.activeRendererEpoch = null;
      }
      await this.stopId(id, reason).catch(() => undefined);
    }
    throw parsed.error;
  }

  /** Waits before the next create; retiring the account ends the wait as a cancellation. */
  private pauseUnlessRetired(ms: number): Promise<void> {
    const lifetime = this.accountLifetime.signal;
    if (lifetime.aborted) return Promise.reject(abortError());
    return new Promise<void>((resolve, reject) => {
      const onRetire = () => {
        this.timers.clearTimeout(handle);
        reject(abortError());
      };
      const handle = this.timers.setTimeout(() => {
        lifetime.removeEventListener("abort", onRetire);
        resolve();
      }, ms);
      lifetime.addEventListener("abort", onRetire, { once: true });
    });
  }

  private async current(): Promise<CurrentLive> {
    const reply = currentLiveSchema.parse(await this.request(sessionsPath, undefined, "current"));
    this.adopt(reply.capabilities);
    return reply;
  }

  private async event(command: LiveCommandOf<"event">): Promise<SessionReply | FirstFrameReply> {
    if (command.type === "first_frame") return this.firstFrame(command.id, command.eventId);
    if (command.type === "heartbeat") this.repeatFirstFrame(command.id);
    const body: Record<string, unknown> = { eventId: command.eventId, type: command.type };
    if (command.code) body.code = command.code;
    return sessionReplySchema.parse(await this.request(sessionPath(command.id, "events"), body, command.type));
  }

  /** With frame evidence, every heartbeat repeats a first-frame report that is still unconfirmed. */
  private repeatFirstFrame(id: string): void {
    if (!this.capabilities?.frameEvidence) return;
    const record = this.evidence.get(id);
    if (!record || record.stopped !== undefined) return;
    this.firstFrame(id, record.eventId).catch((error: unknown) => {
      // The backend refused the visible time meanwhile: an unconfirmed first frame now ends the session.
      if (!isAbortError(error) && !this.capabilities?.frameEvidence && this.active === id) {
        this.stopId(id, "client_error").catch(() => undefined);
      }
    });
  }

  recoverPrevious(): Promise<CurrentLive> {
    if (this.recovering) return this.recovering;
    const ownPage = this.active !== null && this.activeRendererEpoch === this.rendererEpoch;
    if (this.shutdownTask || this.starting || this.stoppingAll || this.stops.size > 0 || ownPage) {
      return Promise.reject(new AppError("current_video_active"));
    }
    const task = this.runRecovery().finally(() => {
      if (this.recovering === task) this.recovering = null;
    });
    this.recovering = task;
    return task;
  }

  private async runRecovery(): Promise<CurrentLive> {
    const raw = await this.request(sessionsPath, undefined, "current");
    const reply = await this.usableReply(currentLiveSchema, raw, "page_reloaded", false);
    this.adopt(reply.capabilities);
    const session = reply.session;
    if (session === null || session.endedAt !== null) {
      this.active = null;
      this.activeRendererEpoch = null;
      return reply;
    }
    const stopped = await this.stopId(session.id, "page_reloaded");
    if (stopped.session.endedAt === null) throw new AppError("previous_video_active");
    this.active = null;
    this.activeRendererEpoch = null;
    return { ...reply, session: stopped.session };
  }

  uploadReference(sessionId: string, type: string, bytes: Uint8Array): Promise<ReferenceReply> {
    if (this.active !== sessionId || this.stops.has(sessionId)) return Promise.reject(new AppError("invalid_state"));
    if (!this.capabilities?.referenceRelay) return Promise.reject(new AppError("reference_relay_unavailable"));
    if (this.uploads.has(sessionId)) return Promise.reject(new AppError("invalid_state"));
    const controller = new AbortController();
    this.uploads.set(sessionId, controller);
    const requestId = this.newId();
    const attemptId = this.attemptId;
    const onResponse = (httpStatus: number, phase: unknown) => {
      const outcome = httpStatus < 400 ? "ok" : "error";
      this.record("http_result", { requestId, httpStatus, step: replyPhaseStep(phase), outcome }, attemptId);
    };
    return this.auth
      .uploadReference(sessionId, type, bytes, controller.signal, { requestId, onResponse })
      .catch((error: unknown) => {
        if (readAppError(error)?.code === "reference_relay_unavailable") this.lower("referenceRelay");
        throw error;
      })
      .finally(() => {
        if (this.uploads.get(sessionId) === controller) this.uploads.delete(sessionId);
      });
  }

  cancelUpload(sessionId: string): void {
    this.uploads.get(sessionId)?.abort(abortError());
  }

  firstFrame(id: string, eventId: string): Promise<FirstFrameReply> {
    const running = this.firstFrames.get(id);
    if (running) return running;
    if (this.active !== id || this.shutdownTask || this.stops.has(id) || this.stopped.has(id)) {
      return Promise.reject(new AppError("session_ending"));
    }
    let record = this.evidence.get(id);
    if (!record) {
      record = { eventId, shown: this.monotonic(), sends: 0 };
      this.evidence.set(id, record);
    }
    const controller = new AbortController();
    this.firstFrameControllers.set(id, controller);
    const task = this.runFirstFrame(id, record, controller).finally(() => {
      if (this.firstFrames.get(id) === task) this.firstFrames.delete(id);
      if (this.firstFrameControllers.get(id) === controller) this.firstFrameControllers.delete(id);
    });
    this.firstFrames.set(id, task);
    return task;
  }

  private async runFirstFrame(id: string, record: FrameEvidenceRecord, controller: AbortController): Promise<FirstFrameReply> {
    const attemptId = this.attemptId;
    const signal = controller.signal;
    const delays = this.capabilities?.frameEvidence ? FIRST_FRAME_EVIDENCE_DELAYS_MS : FIRST_FRAME_DELAYS_MS;
    const settled = (reply: SessionReply) => reply.session.firstFrameAt !== null || reply.session.endedAt !== null;
    const forget = () => {
      if (this.evidence.get(id) === record) this.evidence.delete(id);
    };
    const send = async (): Promise<SessionReply> => {
      const sentBefore = record.sends > 0;
      record.sends += 1;
      const extra = sentBefore ? { visibleMs: this.visibleMs(record) } : undefined;
      const reply = sessionReplySchema.parse(
        await this.compatibleRequest(
          sessionPath(id, "events"),
          "first_frame",
          { type: "first_frame", eventId: record.eventId },
          "frameEvidence",
          extra,
          signal,
        ),
      );
      if (!this.capabilities?.frameEvidence && !settled(reply)) throw new AppError("first_frame_failed");
      return reply;
    };
    const publish = (reply: SessionReply) => {
      if (settled(reply)) forget();
    };
    const observe = (name: DiagnosticName, data: Record<string, unknown>) => this.record(name, data, attemptId);
    try {
      return await reportFirstFrame(send, publish, observe, signal, delays, this.timers);
    } catch (error) {
      if (signal.aborted) throw isAbortError(error) ? error : abortError();
      if (this.capabilities?.frameEvidence) return { session: null };
      forget();
      throw error;
    }
  }

  stopId(id: string, reason: StopReason): Promise<SessionReply> {
    const done = this.stopped.get(id);
    if (done) return Promise.resolve(done);
    const running = this.stops.get(id);
    if (running) return running;
    const task = this.runStop(id, reason).finally(() => {
      if (this.stops.get(id) === task) this.stops.delete(id);
    });
    this.stops.set(id, task);
    return task;
  }

  private async runStop(id: string, reason: StopReason): Promise<SessionReply> {
    const reportRunning = this.firstFrames.has(id);
    const report = this.firstFrameControllers.get(id);
    this.cancelUpload(id);
    const record = this.evidence.get(id);
    if (record && record.stopped === undefined) record.stopped = this.monotonic();
    const firstFramePending = record !== undefined || reportRunning;
    const visibleMs = record && this.capabilities?.frameEvidence ? this.visibleMs(record) : undefined;
    const cancelReport = () => report?.abort(abortError());
    const grace = firstFramePending ? this.timers.setTimeout(cancelReport, FIRST_FRAME_STOP_GRACE_MS) : undefined;

    const legacy: Record<string, unknown> = { reason: reason === "sign_out" ? "user_stop" : reason };
    if (firstFramePending) legacy.firstFramePending = true;
    let extra: Record<string, unknown> | undefined;
    if (reason === "sign_out" || visibleMs !== undefined) {
      extra = { reason };
      if (visibleMs !== undefined) extra.visibleMs = visibleMs;
    }
    try {
      const reply = sessionReplySchema.parse(
        await this.compatibleRequest(sessionPath(id, "stop"), "stop", legacy, "frameEvidence", extra),
      );
      if (this.evidence.get(id) === record) this.evidence.delete(id);
      if (this.active === id) {
        this.active = null;
        this.activeRendererEpoch = null;
      }
      // Only a stop that ended the session is remembered: remembering one the backend left open
      // would answer every later stop, and every recovery, without asking the backend again.
      this.stopped.delete(id);
      if (reply.session.endedAt !== null) this.stopped.set(id, reply);
      while (this.stopped.size > STOPPED_CACHE_SIZE) {
        const oldest = this.stopped.keys().next().value;
        if (oldest === undefined) break;
        this.stopped.delete(oldest);
      }
      return reply;
    } catch (error) {
      // The session stays active but no longer belongs to this page, so a recovery may stop it later.
      if (this.active === id) this.activeRendererEpoch = null;
      throw error;
    } finally {
      if (grace !== undefined) this.timers.clearTimeout(grace);
      cancelReport();
    }
  }

  stopAll(reason?: "sign_out"): Promise<void> {
    if (reason) this.stopReason = reason;
    if (this.stoppingAll) return this.stoppingAll;
    this.stopReason = reason ?? "user_cancel";
    this.generation += 1;
    const task = this.runStopAll().finally(() => {
      if (this.stoppingAll === task) this.stoppingAll = null;
    });
    // Suspension and page loss start a stop-all without waiting for it; its failure must not go unhandled.
    task.catch(() => undefined);
    this.stoppingAll = task;
    return task;
  }

  private async runStopAll(): Promise<void> {
    await Promise.allSettled([this.starting, this.recovering]);
    const id = this.active;
    if (id === null) return;
    const reason: StopReason = this.stopReason === "sign_out" ? "sign_out" : "user_stop";
    let failure: unknown;
    for (let attempt = 0; attempt < STOP_ALL_TRIES; attempt += 1) {
      try {
        await this.stopId(id, reason);
        return;
      } catch (error) {
        failure = error;
        const status = statusOf(error);
        if (status !== undefined && STOP_FINAL_STATUSES.has(status)) break;
      }
    }
    throw failure;
  }

  retireAccount(): void {
    this.accountLifetime.abort(new AppError("start_cancelled"));
    for (const controller of this.firstFrameControllers.values()) controller.abort(abortError());
    for (const controller of this.uploads.values()) controller.abort(abortError());
    this.active = null;
    this.activeRendererEpoch = null;
    this.evidence.clear();
    this.capabilities = undefined;
    this.refusedFields.clear();
    this.stopped.clear();
  }

  rendererDetached(): Promise<void> {
    this.rendererEpoch += 1;
    return this.stopAll();
  }

  shutdown(): Promise<void> {
    this.shutdownTask ??= this.stopAll();
    return this.shutdownTask;
  }
}
