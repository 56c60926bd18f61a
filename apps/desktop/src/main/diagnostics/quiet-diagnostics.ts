// A diagnostic never fails its caller: every call of the host into its diagnostics goes through
// this wrapper, which neither throws nor rejects and never makes the caller wait.
import type { DiagnosticName, DiagnosticTrigger } from "../../shared/diagnostics";
import { bestEffort } from "../best-effort";

/** The calls the host makes into its diagnostics store; any of them may be missing, fail or hang. */
export interface DiagnosticsSink {
  record(input: unknown): unknown;
  session(attemptId: string, sessionId: string): unknown;
  event(name: DiagnosticName, data: Record<string, unknown>, attemptId?: string): unknown;
  interrupt(data: { trigger: DiagnosticTrigger } & Record<string, unknown>): unknown;
}

export class QuietDiagnostics {
  constructor(private readonly sink?: Partial<DiagnosticsSink>) {}

  /** A raw input from the page; an invalid one is the store's to drop. */
  record(input: unknown): void {
    bestEffort(() => this.sink?.record?.(input));
  }

  /** Links the backend session made for an attempt. */
  session(attemptId: string, sessionId: string): void {
    bestEffort(() => this.sink?.session?.(attemptId, sessionId));
  }

  /** An event of the host, in the given attempt or the newest open one. */
  event(name: DiagnosticName, data: Record<string, unknown>, attemptId?: string): void {
    bestEffort(() => (attemptId === undefined ? this.sink?.event?.(name, data) : this.sink?.event?.(name, data, attemptId)));
  }

  /** An interruption with its trigger and further data. */
  interrupt(trigger: DiagnosticTrigger, data: Record<string, unknown> = {}): void {
    bestEffort(() => this.sink?.interrupt?.({ trigger, ...data }));
  }
}
