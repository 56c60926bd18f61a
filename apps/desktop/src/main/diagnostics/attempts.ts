// The stored form of live attempts and the pure rules around it: the file's record, the
// sequence budgets, and the older batch form that backends before the newer steps accept.
import { z } from "zod";
import {
  diagnosticEventSchema,
  diagnosticMaxElapsedMs,
  diagnosticMaxSeq,
  newerDiagnosticSteps,
  type DiagnosticBatch,
  type DiagnosticName,
} from "../../shared/diagnostics";
import { uuidSchema } from "../../shared/live";

export const DIAGNOSTICS_FILENAME = "startup-diagnostics-v1.json";
export const MAX_BYTES = 2_097_152;
/** An attempt is kept as long as its events may count their elapsed time: seven days. */
export const MAX_AGE = diagnosticMaxElapsedMs;
export const MAX_ATTEMPTS = 128;
/** Sequence numbers an ordinary event may use; urgent ones may go on to 64. */
export const ORDINARY_SEQ_BUDGET = 56;
export const URGENT_SEQ_BUDGET = diagnosticMaxSeq;
export const UPLOAD_INTERVAL_MS = 2_000;
export const LEGACY_WINDOW_MS = 3_600_000;
export const BACKOFF_BASE_MS = 2_000;
export const BACKOFF_MAX_MS = 60_000;

/** Names that may use the last sequence numbers: they tell how an attempt ended. */
export const urgent: ReadonlySet<DiagnosticName> = new Set<DiagnosticName>([
  "startup_error",
  "stop_requested",
  "attempt_end",
  "interruption",
  "previous_unfinished",
  "first_frame_report",
]);

/** Values of `step` that older backends refuse. */
export const newerSteps: ReadonlySet<string> = new Set(newerDiagnosticSteps);

export const attemptSchema = z.strictObject({
  owner: z.string().min(1).max(128),
  id: uuidSchema,
  sessionId: z.string().max(128).optional(),
  createdAt: z.number(),
  lastElapsed: z.number(),
  seq: z.int().min(0).max(diagnosticMaxSeq),
  closed: z.boolean(),
  events: z.array(diagnosticEventSchema).max(diagnosticMaxSeq),
});
export type DiagnosticAttempt = z.output<typeof attemptSchema>;

export const attemptFileSchema = z.array(attemptSchema).max(MAX_ATTEMPTS);

/** The backend's answer to an upload; only `accepted` is read. */
export const uploadReplySchema = z.object({ accepted: z.array(z.int()) });

// What a batch may carry as its session id; a longer or odder id is kept out of the file and batch.
const batchSessionIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
export function isBatchSessionId(id: string): boolean {
  return batchSessionIdPattern.test(id);
}

/** Whether an older backend would refuse this batch for its data. */
export function hasNewerData(batch: DiagnosticBatch): boolean {
  return batch.events.some(
    (event) => (event.data.step !== undefined && newerSteps.has(event.data.step)) || event.data.phase === "preparing_video",
  );
}

/** The batch as backends before the newer steps and phase take it. */
export function legacyBatch(batch: DiagnosticBatch): DiagnosticBatch {
  return {
    ...batch,
    events: batch.events.map((event) => {
      const data = { ...event.data };
      if (data.step !== undefined && newerSteps.has(data.step)) delete data.step;
      if (data.phase === "preparing_video") data.phase = "preparing";
      return { ...event, data };
    }),
  };
}

/** Pause after `failures` failed uploads in a row: 4, 8, 16, 32, then 60 s. */
export function backoffMs(failures: number): number {
  return Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(failures, 5));
}

export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}
