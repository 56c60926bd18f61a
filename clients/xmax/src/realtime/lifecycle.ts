import { XmaxError, XmaxErrorCode, invalidConfiguration } from "../errors";
import { XmaxLogger } from "../logger";
import { RealtimeConnectionState, RealtimeReason, RealtimeState } from "../records";
import type { ErrorManager } from "./error-manager";
import { callQuietly, reasonLine } from "./reporting";

export type OperationKind = "media" | "configuration" | "connection" | "generation" | "generationRestart" | "cameraSwitch";

/**
 * How much a failure or a termination ends: the session (local media spared), or everything. The
 * values are ordered, so a termination asked for twice widens to the larger scope.
 */
export const FailureScope = { session: 0, everything: 1 } as const;
export type FailureScope = (typeof FailureScope)[keyof typeof FailureScope];

export function terminationCovers(scope: FailureScope, kind: OperationKind): boolean {
  return scope === FailureScope.everything || kind !== "media";
}

export const operationInProgressMessage = "Another realtime operation is in progress; wait for it to finish";

// One counter for operation and termination ids across the page, so log lines order them.
let lifecycleSequence = 0;
function nextLifecycleID(prefix: "op" | "term"): string {
  lifecycleSequence += 1;
  return `${prefix}-${lifecycleSequence}`;
}

function isCancellation(error: unknown): boolean {
  if (error instanceof XmaxError) return error.code === XmaxErrorCode.cancelled;
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

/** The token one running operation carries: whether it is still current, its signal and its failure scope. */
export class OperationLease {
  private valid = true;
  private terminalError: XmaxError | undefined;
  private storedFailureScope: FailureScope | undefined;
  private readonly controller = new AbortController();

  constructor(failureScope?: FailureScope) {
    this.storedFailureScope = failureScope;
  }

  get isCurrent(): boolean {
    return this.valid;
  }

  get failure(): XmaxError | undefined {
    return this.terminalError;
  }

  get failureScope(): FailureScope | undefined {
    return this.storedFailureScope;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  setFailureScope(scope: FailureScope | undefined): void {
    this.storedFailureScope = scope;
  }

  /** Ends the lease; only the first error given is kept. */
  invalidate(error?: XmaxError): void {
    this.valid = false;
    if (!this.terminalError && error) this.terminalError = error;
    this.controller.abort();
  }

  ensureCurrent(): void {
    if (!this.valid) throw this.terminalError ?? LifecycleManager.cancelledError();
  }
}

/** What the manager's clean-up reports back to the termination. */
export interface CleanupResult {
  sessionID?: string;
  hasLocalMedia: boolean;
}

export type CleanupCallback = (scope: FailureScope, taskID: string) => Promise<CleanupResult> | CleanupResult;
export type StateListener = (state: RealtimeState) => unknown;

export interface LifecycleManagerOptions {
  errorManager: ErrorManager;
  cleanup: CleanupCallback;
  /** Hears every published state before the listener (not a termination's final state). */
  onStateChanged?: (state: RealtimeState) => void;
}

interface ActiveOperation {
  readonly id: string;
  readonly kind: OperationKind;
  readonly lease: OperationLease;
  /** Settles when the body settles; never fails. */
  readonly completion: Promise<void>;
  bodySettled: boolean;
  terminationTask?: Promise<void>;
}

interface Termination {
  readonly id: string;
  target: FailureScope;
  reason: RealtimeReason;
  error: XmaxError | undefined;
  /** Operations taken over whose bodies the termination waits for. */
  readonly waits: ActiveOperation[];
  /** Task of the generation that ran when the termination began; the state loses it at once. */
  readonly taskID: string;
  sessionID: string | undefined;
  task: Promise<void>;
}

/**
 * The referee of the realtime manager: one public operation at a time, the connection state and
 * its listener, and terminations that tear a session down to "Ready" or "Idle".
 */
export class LifecycleManager {
  private readonly errorManager: ErrorManager;
  private readonly cleanup: CleanupCallback;
  private readonly onStateChanged: ((state: RealtimeState) => void) | undefined;
  private state = new RealtimeState({ connectionState: RealtimeConnectionState.idle });
  private listener: StateListener | undefined;
  private active: ActiveOperation | undefined;
  private termination: Termination | undefined;

  constructor(options: LifecycleManagerOptions) {
    this.errorManager = options.errorManager;
    this.cleanup = options.cleanup;
    this.onStateChanged = options.onStateChanged;
  }

  static cancelledError(): XmaxError {
    return new XmaxError(XmaxErrorCode.cancelled, "Realtime operation was cancelled");
  }

  get currentState(): RealtimeState {
    return this.state;
  }

  get isBusy(): boolean {
    return this.active !== undefined || this.termination !== undefined;
  }

  /** The kind the running operation was recorded as, if one runs. */
  get activeKind(): OperationKind | undefined {
    return this.active?.kind;
  }

  setStateListener(listener: StateListener | undefined): void {
    this.listener = listener;
    if (listener) callQuietly(() => listener(this.state));
  }

  async run<T>(kind: OperationKind, failureScope: FailureScope | undefined, body: (lease: OperationLease) => Promise<T>): Promise<T> {
    if (this.active || this.termination) {
      const refusal = invalidConfiguration(operationInProgressMessage);
      void this.errorManager.report(refusal);
      throw refusal;
    }
    const recordedKind: OperationKind = kind === "generation" && this.isGenerationRunning() ? "configuration" : kind;
    const lease = new OperationLease(failureScope);
    let settle!: () => void;
    const completion = new Promise<void>((resolve) => (settle = resolve));
    const operation: ActiveOperation = { id: nextLifecycleID("op"), kind: recordedKind, lease, completion, bodySettled: false };
    this.active = operation;
    const finishBody = () => {
      operation.bodySettled = true;
      settle();
    };
    let result: T;
    try {
      result = await body(lease);
    } catch (error) {
      finishBody();
      return this.failed(operation, error);
    }
    finishBody();
    if (!lease.isCurrent) return this.failed(operation, lease.failure ?? LifecycleManager.cancelledError());
    this.clearActive(operation);
    return result;
  }

  commit(state: RealtimeState, lease: OperationLease): void {
    lease.ensureCurrent();
    this.publish(state);
  }

  localPreviewDidBecomeReady(check: () => boolean): void {
    if (this.state.connectionState === RealtimeConnectionState.preparing && check()) {
      this.publish(new RealtimeState({ connectionState: RealtimeConnectionState.ready }));
    }
  }

  remotePreviewDidBecomeReady(sessionID: string, taskID: string, check: () => boolean): void {
    const state = this.state;
    if (
      !this.termination &&
      state.connectionState === RealtimeConnectionState.starting &&
      state.sessionID === sessionID &&
      state.taskID === taskID &&
      check()
    ) {
      this.publish(new RealtimeState({ connectionState: RealtimeConnectionState.generating, sessionID, taskID }));
    }
  }

  async disconnect(reason: RealtimeReason = RealtimeReason.normal): Promise<void> {
    await this.beginDisconnect(reason);
  }

  /** Starts a session-scoped termination when there is a session (or a covered operation) to end; else nothing. */
  beginDisconnect(reason: RealtimeReason = RealtimeReason.normal): Promise<void> | undefined {
    const idleStates: readonly string[] = [RealtimeConnectionState.idle, RealtimeConnectionState.preparing, RealtimeConnectionState.ready];
    const coveredOperation = this.active !== undefined && terminationCovers(FailureScope.session, this.active.kind);
    if (coveredOperation || this.termination || !idleStates.includes(this.state.connectionState)) {
      return this.requestTermination(FailureScope.session, undefined, reason);
    }
    return undefined;
  }

  terminate(scope: FailureScope, reason: RealtimeReason = RealtimeReason.normal): Promise<void> {
    return this.requestTermination(scope, undefined, reason);
  }

  async terminateWithError(error: XmaxError, scope: FailureScope, check: () => boolean = () => true): Promise<void> {
    if (!check()) return;
    if (this.termination && scope !== FailureScope.everything) return;
    await this.requestTermination(scope, error, RealtimeReason.failure(error));
  }

  private isGenerationRunning(): boolean {
    const { connectionState, taskID } = this.state;
    return connectionState === RealtimeConnectionState.generating || (connectionState === RealtimeConnectionState.starting && !!taskID);
  }

  private clearActive(operation: ActiveOperation): void {
    if (this.active === operation) this.active = undefined;
  }

  private returnPreparingToIdle(operation: ActiveOperation): void {
    if (operation.kind === "media" && this.state.connectionState === RealtimeConnectionState.preparing) {
      this.publish(new RealtimeState({ connectionState: RealtimeConnectionState.idle }));
    }
  }

  private async failed(operation: ActiveOperation, error: unknown): Promise<never> {
    const { lease } = operation;
    if (isCancellation(error) || !lease.isCurrent) {
      const unscoped = operation.kind === "configuration" || lease.failureScope === undefined;
      if (unscoped && !operation.terminationTask && !this.termination) {
        this.clearActive(operation);
        this.returnPreparingToIdle(operation);
        throw LifecycleManager.cancelledError();
      }
      await (operation.terminationTask ??
        this.termination?.task ??
        this.requestTermination(lease.failureScope ?? FailureScope.session, undefined, RealtimeReason.normal, operation));
      this.clearActive(operation);
      throw lease.failure ?? LifecycleManager.cancelledError();
    }
    const failure = XmaxError.from(error);
    if (operation.kind !== "configuration" && lease.failureScope !== undefined) {
      // Reported once, by the termination, when it ends.
      await this.requestTermination(lease.failureScope, failure, RealtimeReason.failure(failure), operation);
      this.clearActive(operation);
      throw failure;
    }
    this.clearActive(operation);
    this.returnPreparingToIdle(operation);
    void this.errorManager.report(failure);
    throw failure;
  }

  private requestTermination(
    scope: FailureScope,
    error: XmaxError | undefined,
    reason: RealtimeReason,
    failingOperation?: ActiveOperation,
  ): Promise<void> {
    let termination = this.termination;
    if (termination) {
      if (scope > termination.target) termination.target = scope;
      // The first error is never replaced; the reason follows it.
      if (!termination.error && error) {
        termination.error = error;
        termination.reason = RealtimeReason.failure(error);
      }
    } else {
      const created: Termination = {
        id: nextLifecycleID("term"),
        target: scope,
        reason,
        error,
        waits: [],
        taskID: this.state.taskID ?? "",
        sessionID: undefined,
        task: Promise.resolve(),
      };
      // Performing starts on the next microtask, once this request has invalidated and published.
      created.task = Promise.resolve().then(() => this.perform(created));
      this.termination = termination = created;
    }
    const active = this.active;
    if (active && active !== failingOperation && terminationCovers(termination.target, active.kind)) {
      this.takeOver(active, termination, termination.error);
    } else if (failingOperation) {
      this.takeOver(failingOperation, termination, error);
    }
    this.publish(new RealtimeState({ connectionState: RealtimeConnectionState.disconnecting, sessionID: this.state.sessionID }));
    return termination.task;
  }

  private takeOver(operation: ActiveOperation, termination: Termination, error: XmaxError | undefined): void {
    operation.lease.invalidate(error);
    if (operation.terminationTask === termination.task) return;
    operation.terminationTask = termination.task;
    termination.waits.push(operation);
  }

  private async perform(termination: Termination): Promise<void> {
    let hasLocalMedia: boolean;
    // While a cancelled body still runs, the first pass cleans up at once, cutting off the wait it
    // may be stuck in; later passes first wait for the bodies, so the last clean-up sees all they wrote.
    let firstPass = true;
    for (;;) {
      const target = termination.target;
      if (!firstPass || termination.waits.every((operation) => operation.bodySettled)) {
        for (const operation of termination.waits.splice(0)) await operation.completion;
      }
      firstPass = false;
      const result = await this.runCleanup(target, termination.taskID);
      if (termination.sessionID === undefined && result.sessionID) termination.sessionID = result.sessionID;
      hasLocalMedia = result.hasLocalMedia;
      if (termination.target === target && termination.waits.length === 0) break;
    }
    const target = termination.target;
    const connectionState =
      target === FailureScope.session && hasLocalMedia ? RealtimeConnectionState.ready : RealtimeConnectionState.idle;
    const finalState = new RealtimeState({
      connectionState,
      sessionID: termination.sessionID ?? this.state.sessionID,
      reason: termination.reason,
    });
    if (this.active && terminationCovers(target, this.active.kind)) this.active = undefined;
    const previous = this.state;
    this.state = finalState;
    this.termination = undefined;
    this.errorManager.invalidatePendingFailures(target);
    const listener = this.listener;
    if (listener && !finalState.equals(previous)) callQuietly(() => listener(finalState));
    if (termination.error) void this.errorManager.report(termination.error);
  }

  private async runCleanup(scope: FailureScope, taskID: string): Promise<CleanupResult> {
    try {
      return await this.cleanup(scope, taskID);
    } catch (error) {
      // The clean-up logs its own steps; a failure escaping it must not leave the termination hanging.
      XmaxLogger.realtime.error(() => reasonLine("实时会话清理失败 (Realtime Cleanup Failed)", error));
      return { hasLocalMedia: false };
    }
  }

  private publish(state: RealtimeState): void {
    if (state.equals(this.state)) return;
    this.state = state;
    const onStateChanged = this.onStateChanged;
    if (onStateChanged) callQuietly(() => onStateChanged(state));
    const listener = this.listener;
    if (listener) callQuietly(() => listener(state));
  }
}
