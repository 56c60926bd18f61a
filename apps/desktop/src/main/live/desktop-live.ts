// The host's side of live sessions: every create, bind, event, first-frame report, stop and
// recovery goes to the backend through here, so billing never depends on the page alone.
import { randomUUID } from "node:crypto";
import type { z } from "zod";
import { abortError, isAbortError } from "../../shared/abortable";
import { diagnosticError, type DiagnosticName, type DiagnosticOperation } from "../../shared/diagnostics";
import {
  isFinalStopFailure,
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
import { retryWithDelays } from "../../shared/retry";
import { AppError, InvalidDesktopParameters, readAppError, type MessageCode } from "../../shared/user-messages";
import { isTransportOrTimeout, systemTimers, type Timers } from "../auth/http";
import {
  CREATE_RETRY_DELAYS_MS,
  CREATE_RETRY_STATUSES,
  FIRST_FRAME_DELAYS_MS,
  FIRST_FRAME_EVIDENCE_DELAYS_MS,
  FIRST_FRAME_STOP_GRACE_MS,
  STOP_ALL_DELAYS_MS,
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

/** One load of the main window's page; a reload or a closed window makes a new one. */
type Page = object;

/** The session the host holds open, and would stop: its id and the page it belongs to, if any. */
interface Held {
  readonly id: string;
  /** Null once the page that made it is gone or its stop failed: then a recovery may end it. */
  readonly owner: Page | null;
}

type StopAllReason = "user_cancel" | "sign_out";

/**
 * What the service is doing. A session may stay held through every state but idle: a create or
 * recovery may begin while one is held (the backend refuses a second open session itself), and a
 * stop-all or shutdown whose stop failed leaves its session held for the next.
 */
type LiveState =
  | { readonly kind: "idle" }
  | { readonly kind: "active"; readonly held: Held }
  | Creating
  | Recovering
  | StoppingAll
  | { readonly kind: "shut down"; readonly task: Promise<void>; held: Held | null };

// The task of a state is set right after the state is entered: the work it runs compares the state itself.
interface Creating {
  readonly kind: "creating";
  task: Promise<CreatedLive>;
  held: Held | null;
}

interface Recovering {
  readonly kind: "recovering";
  task: Promise<CurrentLive>;
  held: Held | null;
}

interface StoppingAll {
  readonly kind: "stopping all";
  task: Promise<void>;
  reason: StopAllReason;
  /** The create or recovery that was running: the session it leaves is stopped as well. */
  readonly joined: Promise<unknown> | null;
  /** Set once a shutdown waits for this stop-all: afterwards the service stays shut down. */
  shutdown: Promise<void> | null;
  held: Held | null;
}

/** Where a create, recovery or stop-all leaves the service once it ends. */
function settledState(held: Held | null): LiveState {
  return held ? { kind: "active", held } : { kind: "idle" };
}

/** What the service keeps of one session while any of it runs. */
interface SessionRecord {
  /** A first frame shown and not yet confirmed. */
  evidence?: FrameEvidenceRecord;
  report?: { readonly task: Promise<FirstFrameReply>; readonly controller: AbortController };
  upload?: AbortController;
  stop?: Promise<SessionReply>;
}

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
  private state: LiveState = { kind: "idle" };
  private page: Page = {};
  private readonly sessions = new Map<string, SessionRecord>();
  /** Completed stops, so that a repeated stop sends nothing. */
  private readonly stopped = new Map<string, SessionReply>();
  private readonly accountLifetime = new AbortController();
  private capabilities: Capabilities | undefined = undefined;
  private attemptId: string | undefined = undefined;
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

  private get held(): Held | null {
    return this.state.kind === "idle" ? null : this.state.held;
  }

  /** Holds `held` in whatever state the service is in; only idle and active turn into each other by it. */
  private hold(held: Held | null): void {
    const state = this.state;
    if (state.kind === "idle" || state.kind === "active") this.state = settledState(held);
    else state.held = held;
  }

  private heldId(id: string): boolean {
    return this.held?.id === id;
  }

  private record(id: string): SessionRecord {
    let record = this.sessions.get(id);
    if (!record) {
      record = {};
      this.sessions.set(id, record);
    }
    return record;
  }

  /** Drops a session's record once nothing of it runs any more. */
  private tidy(id: string): void {
    const record = this.sessions.get(id);
    if (record && !record.evidence && !record.report && !record.upload && !record.stop) this.sessions.delete(id);
  }

  private get stopRunning(): boolean {
    for (const record of this.sessions.values()) if (record.stop) return true;
    return false;
  }

  /**
   * The one rule of what may begin now. A create refuses while anything stops or recovers, and
   * while another create runs; a recovery refuses while anything stops or creates, and while the
   * session held is the current page's. A create may begin with a session held: the backend
   * refuses a second open session itself.
   */
  private refusal(begin: "create" | "recover"): MessageCode | null {
    const { kind } = this.state;
    const stopping = kind === "stopping all" || kind === "shut down" || this.stopRunning;
    if (begin === "create") {
      if (stopping || kind === "recovering") return "video_stopping";
      return kind === "creating" ? "start_pending" : null;
    }
    const ownPage = this.held !== null && this.held.owner === this.page;
    return stopping || kind === "creating" || ownPage ? "current_video_active" : null;
  }

  private get shuttingDown(): boolean {
    const state = this.state;
    return state.kind === "shut down" || (state.kind === "stopping all" && state.shutdown !== null);
  }

  /** A session is held, or any request of the service runs. The window's close, updates and the account switch wait for it. */
  get isBusy(): boolean {
    return this.held !== null || (this.state.kind !== "idle" && this.state.kind !== "shut down") || this.stopRunning;
  }

  get pendingLogoutFrame(): { id: string; visibleMs: number } | undefined {
    const id = this.held?.id;
    if (id === undefined || !this.capabilities?.frameEvidence) return undefined;
    const record = this.sessions.get(id)?.evidence;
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

  private trail(name: DiagnosticName, data: Record<string, unknown>, attemptId: string | undefined): void {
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
    if (!quiet) this.trail("http_request", { operation, requestId }, attemptId);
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
        this.trail("http_result", { operation, requestId, outcome: "ok", httpStatus, durationMs }, attemptId);
      }
      return reply;
    } catch (error) {
      const { errorClass, errorCode, apiCode } = diagnosticError(error);
      const durationMs = Math.round(this.monotonic() - started);
      this.trail(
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
    const refused = this.refusal("create");
    if (refused) return Promise.reject(new AppError(refused));
    const creating = { kind: "creating", held: this.held } as Creating;
    this.state = creating;
    creating.task = this.runCreate(command, creating).finally(() => {
      if (this.state === creating) this.state = settledState(creating.held);
    });
    return creating.task;
  }

  private async runCreate(command: LiveCommandOf<"create">, creating: Creating): Promise<CreatedLive> {
    const key = command.idempotencyKey;
    this.attemptId = key;
    const owner = this.page;
    const lifetime = this.accountLifetime.signal;
    const legacy = { idempotencyKey: key, tier: command.tier, effect: command.effect, rendererOrigin: this.rendererOrigin };
    const extra = command.referencePath === undefined ? undefined : { referencePath: command.referencePath };

    const created = await retryWithDelays(
      async () => {
        if (lifetime.aborted) throw new AppError("start_cancelled");
        const raw = await this.compatibleRequest(sessionsPath, "create", legacy, "referenceRelay", extra);
        return this.usableReply(createdLiveSchema, raw, "user_cancel", true);
      },
      // Retiring the account ends a pause as a cancellation.
      { delaysMs: CREATE_RETRY_DELAYS_MS, timers: this.timers, retryable: isPassingFailure, signal: lifetime, cancellation: abortError },
    );

    if (lifetime.aborted) throw new AppError("start_cancelled");
    this.adopt(created.capabilities);
    if (created.session.endedAt === null) {
      this.hold({ id: created.session.id, owner });
    } else if (this.heldId(created.session.id)) {
      // A repeated key may return a session the backend has ended meanwhile; holding it as active
      // would keep the host busy, and refuse recoveries, for a session that needs no stop.
      this.hold(null);
    }
    this.quiet.session(key, created.session.id);

    const now = this.state;
    if (now !== creating) {
      // A stop-all began while the create was in flight: the page must never get this session.
      await this.stopId(created.session.id, now.kind === "stopping all" ? now.reason : "user_cancel");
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
      if (holdActive) this.hold({ id, owner: null });
      await this.stopId(id, reason).catch(() => undefined);
    }
    throw parsed.error;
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
    const record = this.sessions.get(id)?.evidence;
    if (!record || record.stopped !== undefined) return;
    this.firstFrame(id, record.eventId).catch((error: unknown) => {
      // The backend refused the visible time meanwhile: an unconfirmed first frame now ends the session.
      if (!isAbortError(error) && !this.capabilities?.frameEvidence && this.heldId(id)) {
        this.stopId(id, "client_error").catch(() => undefined);
      }
    });
  }

  recoverPrevious(): Promise<CurrentLive> {
    const state = this.state;
    if (state.kind === "recovering") return state.task;
    const refused = this.refusal("recover");
    if (refused) return Promise.reject(new AppError(refused));
    const recovering = { kind: "recovering", held: this.held } as Recovering;
    this.state = recovering;
    recovering.task = this.runRecovery().finally(() => {
      if (this.state === recovering) this.state = settledState(recovering.held);
    });
    return recovering.task;
  }

  private async runRecovery(): Promise<CurrentLive> {
    const raw = await this.request(sessionsPath, undefined, "current");
    const reply = await this.usableReply(currentLiveSchema, raw, "page_reloaded", false);
    this.adopt(reply.capabilities);
    const session = reply.session;
    if (session === null || session.endedAt !== null) {
      this.hold(null);
      return reply;
    }
    const stopped = await this.stopId(session.id, "page_reloaded");
    if (stopped.session.endedAt === null) throw new AppError("previous_video_active");
    this.hold(null);
    return { ...reply, session: stopped.session };
  }

  uploadReference(sessionId: string, type: string, bytes: Uint8Array): Promise<ReferenceReply> {
    const running = this.sessions.get(sessionId);
    if (!this.heldId(sessionId) || running?.stop) return Promise.reject(new AppError("invalid_state"));
    if (!this.capabilities?.referenceRelay) return Promise.reject(new AppError("reference_relay_unavailable"));
    if (running?.upload) return Promise.reject(new AppError("invalid_state"));
    const record = this.record(sessionId);
    const controller = new AbortController();
    record.upload = controller;
    const requestId = this.newId();
    const attemptId = this.attemptId;
    const onResponse = (httpStatus: number, phase: unknown) => {
      const outcome = httpStatus < 400 ? "ok" : "error";
      this.trail("http_result", { requestId, httpStatus, step: replyPhaseStep(phase), outcome }, attemptId);
    };
    return this.auth
      .uploadReference(sessionId, type, bytes, controller.signal, { requestId, onResponse })
      .catch((error: unknown) => {
        if (readAppError(error)?.code === "reference_relay_unavailable") this.lower("referenceRelay");
        throw error;
      })
      .finally(() => {
        if (record.upload === controller) record.upload = undefined;
        this.tidy(sessionId);
      });
  }

  cancelUpload(sessionId: string): void {
    this.sessions.get(sessionId)?.upload?.abort(abortError());
  }

  firstFrame(id: string, eventId: string): Promise<FirstFrameReply> {
    const known = this.sessions.get(id);
    if (known?.report) return known.report.task;
    if (!this.heldId(id) || this.shuttingDown || known?.stop || this.stopped.has(id)) {
      return Promise.reject(new AppError("session_ending"));
    }
    const session = this.record(id);
    const evidence = (session.evidence ??= { eventId, shown: this.monotonic(), sends: 0 });
    const controller = new AbortController();
    const task = this.runFirstFrame(id, session, evidence, controller).finally(() => {
      if (session.report?.controller === controller) session.report = undefined;
      this.tidy(id);
    });
    session.report = { task, controller };
    return task;
  }

  private async runFirstFrame(
    id: string,
    session: SessionRecord,
    record: FrameEvidenceRecord,
    controller: AbortController,
  ): Promise<FirstFrameReply> {
    const attemptId = this.attemptId;
    const signal = controller.signal;
    const delays = this.capabilities?.frameEvidence ? FIRST_FRAME_EVIDENCE_DELAYS_MS : FIRST_FRAME_DELAYS_MS;
    const settled = (reply: SessionReply) => reply.session.firstFrameAt !== null || reply.session.endedAt !== null;
    const forget = () => {
      if (session.evidence === record) session.evidence = undefined;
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
    const observe = (name: DiagnosticName, data: Record<string, unknown>) => this.trail(name, data, attemptId);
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
    const session = this.record(id);
    if (session.stop) return session.stop;
    const task = this.runStop(id, session, reason).finally(() => {
      if (session.stop === task) session.stop = undefined;
      this.tidy(id);
    });
    session.stop = task;
    return task;
  }

  private async runStop(id: string, session: SessionRecord, reason: StopReason): Promise<SessionReply> {
    const report = session.report;
    this.cancelUpload(id);
    const record = session.evidence;
    if (record && record.stopped === undefined) record.stopped = this.monotonic();
    const firstFramePending = record !== undefined || report !== undefined;
    const visibleMs = record && this.capabilities?.frameEvidence ? this.visibleMs(record) : undefined;
    const cancelReport = () => report?.controller.abort(abortError());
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
      if (session.evidence === record) session.evidence = undefined;
      if (this.heldId(id)) this.hold(null);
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
      if (this.heldId(id)) this.hold({ id, owner: null });
      throw error;
    } finally {
      if (grace !== undefined) this.timers.clearTimeout(grace);
      cancelReport();
    }
  }

  stopAll(reason?: "sign_out"): Promise<void> {
    const state = this.state;
    if (state.kind === "stopping all") {
      // A sign-out that finds a stop-all running joins it, and its stop then says sign_out: the
      // backend learns the session ended for the sign-out even when the page's cancel began it.
      if (reason) state.reason = reason;
      return state.task;
    }
    const stopping = {
      kind: "stopping all",
      reason: reason ?? "user_cancel",
      joined: state.kind === "creating" || state.kind === "recovering" ? state.task : null,
      shutdown: state.kind === "shut down" ? state.task : null,
      held: this.held,
    } as StoppingAll;
    this.state = stopping;
    stopping.task = this.runStopAll(stopping).finally(() => {
      if (this.state !== stopping) return;
      const { held, shutdown } = stopping;
      this.state = shutdown ? { kind: "shut down", task: shutdown, held } : settledState(held);
    });
    // Suspension and page loss start a stop-all without waiting for it; its failure must not go unhandled.
    stopping.task.catch(() => undefined);
    return stopping.task;
  }

  private async runStopAll(stopping: StoppingAll): Promise<void> {
    await stopping.joined?.catch(() => undefined);
    const id = this.held?.id;
    if (id === undefined) return;
    const reason: StopReason = stopping.reason === "sign_out" ? "sign_out" : "user_stop";
    await retryWithDelays(() => this.stopId(id, reason), {
      delaysMs: STOP_ALL_DELAYS_MS,
      timers: this.timers,
      retryable: (error) => !isFinalStopFailure(error),
    });
  }

  retireAccount(): void {
    this.accountLifetime.abort(new AppError("start_cancelled"));
    for (const [id, session] of this.sessions) {
      session.report?.controller.abort(abortError());
      session.upload?.abort(abortError());
      session.evidence = undefined;
      this.tidy(id);
    }
    this.hold(null);
    this.capabilities = undefined;
    this.refusedFields.clear();
    this.stopped.clear();
  }

  rendererDetached(): Promise<void> {
    this.page = {};
    return this.stopAll();
  }

  shutdown(): Promise<void> {
    const state = this.state;
    if (state.kind === "shut down") return state.task;
    if (state.kind === "stopping all") {
      state.shutdown ??= state.task;
      return state.shutdown;
    }
    const task = this.stopAll();
    (this.state as StoppingAll).shutdown = task;
    return task;
  }
}
