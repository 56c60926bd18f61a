// Records how each live attempt went, keeps it on disk so that a crash or quit loses nothing,
// and uploads it to the backend a few events at a time. Nothing here ever fails its caller.
import { readFile, stat } from "node:fs/promises";
import {
  diagnosticBatchMaxEvents,
  diagnosticBatchVersion,
  diagnosticData,
  diagnosticEventSchema,
  diagnosticInputSchema,
  type DiagnosticBatch,
  type DiagnosticName,
} from "../../shared/diagnostics";
import { InvalidDesktopParameters } from "../../shared/user-messages";
import { nodeAtomicFileSystem, writeFileAtomic, type AtomicFileSystem } from "../stores/atomic-file";
import type { IntervalTimers } from "../timers";
import {
  attemptFileSchema,
  backoffMs,
  hasNewerData,
  isBatchSessionId,
  LEGACY_WINDOW_MS,
  legacyBatch,
  MAX_AGE,
  MAX_ATTEMPTS,
  MAX_BYTES,
  ORDINARY_SEQ_BUDGET,
  UPLOAD_INTERVAL_MS,
  uploadReplySchema,
  urgent,
  URGENT_SEQ_BUDGET,
  utf8Bytes,
  type DiagnosticAttempt,
} from "./attempts";

export type { IntervalTimers };

const systemIntervals: IntervalTimers = {
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    // Uploads must never keep the process alive at quit.
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface DesktopDiagnosticsOptions {
  filename: string;
  /** The signed-in account whose attempts are recorded and uploaded, or none. */
  owner: () => string | null | undefined;
  /**
   * A rejection, or a reply without a list of accepted numbers, counts as a failed upload; the
   * events stay stored.
   */
  send: (owner: string, batch: DiagnosticBatch) => Promise<unknown>;
  /** Build and platform versions merged into every "attempt_start". */
  metadata: () => Record<string, unknown>;
  /** Wall clock in milliseconds. */
  now?: () => number;
  /** Monotonic milliseconds, for elapsed times of host events. */
  monotonic?: () => number;
  timers?: IntervalTimers;
  fileSystem?: AtomicFileSystem;
}

/**
 * Changes to recorded attempts after the restore go through one queue, `serialize`, so a change
 * and its save finish before the next begins. Uploading runs beside that queue: `flush` waits for
 * it, sends outside it so that recording is not held up, and goes back into it to remove what was
 * accepted.
 */
export class DesktopDiagnostics {
  attempts: DiagnosticAttempt[] = [];
  /**
   * Monotonic reading at which each attempt began, by attempt id. It is not stored, because such
   * readings mean nothing in another process; attempts from an earlier run are closed on restore
   * and need no entry.
   */
  readonly starts = new Map<string, number>();
  /**
   * The tail of the queue. It never rejects, so waiting for it needs no error handling.
   */
  work: Promise<void> = Promise.resolve();
  readonly ready: Promise<void>;
  sending = false;
  /**
   * Until this wall-clock time batches go out in the older form without trying the newer one
   * first; 0 means no such window.
   */
  legacyUntil = 0;
  timer: unknown = undefined;
  retryAt = 0;
  failures = 0;
  /**
   * Attempts whose last upload made no progress (refused, or nothing accepted). They wait behind
   * the others, so one batch the backend will not take cannot hold back every later attempt.
   */
  readonly deferred = new Set<DiagnosticAttempt>();

  private readonly filename: string;
  private readonly owner: () => string | null | undefined;
  private readonly send: (owner: string, batch: DiagnosticBatch) => Promise<unknown>;
  private readonly metadata: () => Record<string, unknown>;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly timers: IntervalTimers;
  private readonly fileSystem: AtomicFileSystem;

  constructor(options: DesktopDiagnosticsOptions) {
    this.filename = options.filename;
    this.owner = options.owner;
    this.send = options.send;
    this.metadata = options.metadata;
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.timers = options.timers ?? systemIntervals;
    this.fileSystem = options.fileSystem ?? nodeAtomicFileSystem;
    // Keep this last: `restore` runs up to its first `await` inside the constructor and already
    // reads the filename, so the fields must be set before it.
    this.ready = this.restore().catch(() => {
      this.attempts = [];
    });
  }

  start(): void {
    if (this.timer !== undefined) return;
    // The first upload comes one interval after the start, not at once. The promise can be dropped
    // because `flush` handles its own failures.
    this.timer = this.timers.setInterval(() => void this.flush(), UPLOAD_INTERVAL_MS);
  }

  async restore(): Promise<void> {
    try {
      const info = await stat(this.filename);
      if (info.size > MAX_BYTES) return;
      // One record that breaks the schema rejects the whole file. As nothing is saved on that
      // path, the file stays as it was until the next recorded change replaces it.
      const attempts = attemptFileSchema.parse(JSON.parse(await readFile(this.filename, "utf8")));
      this.attempts = attempts;
      this.trim();
      for (const attempt of this.attempts) {
        if (attempt.closed) continue;
        // The time of the crash is unknown, so the last known elapsed time is used. If all 64
        // numbers are taken the event is refused, but the attempt is closed all the same.
        this.append(attempt, "previous_unfinished", attempt.lastElapsed, { outcome: "unknown" });
        attempt.closed = true;
      }
      await this.save();
    } catch {
      this.attempts = [];
    }
  }

  trim(): void {
    const now = this.now();
    // Strictly younger than the limit: an attempt of exactly seven days is dropped.
    this.attempts = this.attempts.filter((attempt) => now - attempt.createdAt < MAX_AGE);
    const kept = new Set(this.attempts.map((attempt) => attempt.id));
    for (const id of this.starts.keys()) if (!kept.has(id)) this.starts.delete(id);
    // New attempts are added at the end, so cutting from the front removes the oldest.
    if (this.attempts.length > MAX_ATTEMPTS) this.attempts = this.attempts.slice(this.attempts.length - MAX_ATTEMPTS);
    // Measured in UTF-8 bytes, the unit in which `restore` checks the file size; counting
    // characters could let a file through that the next start would ignore.
    while (this.attempts.length > 0 && utf8Bytes(JSON.stringify(this.attempts)) > MAX_BYTES) this.attempts.shift();
    for (const attempt of this.deferred) if (!this.attempts.includes(attempt)) this.deferred.delete(attempt);
  }

  async save(): Promise<void> {
    // Must come before the write: a file with too many attempts or bytes would be ignored whole at
    // the next start.
    this.trim();
    await writeFileAtomic(this.filename, JSON.stringify(this.attempts), this.fileSystem);
  }

  /** Runs `task` after everything queued before it (and after the restore); its failure is swallowed. */
  serialize(task: () => unknown): Promise<void> {
    // Both outcomes become undefined, so one failed task does not stop those behind it. A task
    // must not wait for another `serialize` call from within itself: that one would be queued
    // behind the task and neither would finish.
    const run = this.work
      .then(() => this.ready)
      .then(task)
      .then(
        () => undefined,
        () => undefined,
      );
    // Set before returning, so two calls made in a row run in the order they were made.
    this.work = run;
    return run;
  }

  /** Adds one event in memory; an event over budget or invalid is dropped without using a number. */
  append(attempt: DiagnosticAttempt, name: DiagnosticName, elapsedMs: number, data: unknown): boolean {
    // Ordinary events stop at number 56 and urgent ones at 64, which keeps eight numbers for how
    // the attempt ended.
    const budget = urgent.has(name) ? URGENT_SEQ_BUDGET : ORDINARY_SEQ_BUDGET;
    if (attempt.seq >= budget) return false;
    const checked = diagnosticEventSchema.safeParse({ seq: attempt.seq + 1, elapsedMs, name, data: diagnosticData(data) });
    if (!checked.success) return false;
    attempt.seq += 1;
    // Events may arrive out of order: with 900 already seen, one at 850 is stored with 850 but the
    // attempt's last elapsed time stays 900.
    attempt.lastElapsed = Math.max(attempt.lastElapsed, elapsedMs);
    attempt.events.push(checked.data);
    return true;
  }

  /** Stores one input from the page. */
  record(raw: unknown): Promise<void> {
    const parsed = diagnosticInputSchema.safeParse(raw);
    if (!parsed.success) return Promise.resolve();
    const input = parsed.data;
    // The clock and the account are read now, before queueing. Read inside the task, they would be
    // late by the waiting time, or belong to someone who signed in meanwhile.
    const reading = this.monotonic();
    const owner = this.currentOwner();
    if (!owner) return Promise.resolve();
    return this.serialize(async () => {
      let attempt = this.attempts.find((candidate) => candidate.id === input.attemptId && candidate.owner === owner);
      if (!attempt && input.name === "attempt_start") {
        attempt = { owner, id: input.attemptId, createdAt: this.now(), lastElapsed: 0, seq: 0, closed: false, events: [] };
        this.attempts.push(attempt);
        this.starts.set(attempt.id, reading - input.elapsedMs);
      }
      // A number already used means the attempt has started, so a second start is dropped. If the
      // first start was refused by the event check, `seq` is still 0 and another may be tried.
      if (!attempt || attempt.closed || (input.name === "attempt_start" && attempt.seq > 0)) return;
      // The metadata is spread last, so the host's values win over the page's for the same field.
      const data = input.name === "attempt_start" ? { ...input.data, ...this.safeMetadata() } : input.data;
      this.append(attempt, input.name, input.elapsedMs, data);
      // Done whatever `append` answered, so an end that no longer fits the budget still closes the
      // attempt and makes it ready for upload.
      if (input.name === "attempt_end") attempt.closed = true;
      await this.save();
    });
  }

  /** Links the backend session that the host created for this attempt. */
  session(attemptId: string, sessionId: string): Promise<void> {
    const owner = this.currentOwner();
    // An id that a batch could not carry is not stored; the attempt then waits until it is closed
    // and is sent without one.
    if (!owner || !isBatchSessionId(sessionId)) return Promise.resolve();
    return this.serialize(async () => {
      const attempt = this.attempts.find((candidate) => candidate.id === attemptId && candidate.owner === owner);
      if (!attempt) return;
      attempt.sessionId = sessionId;
      await this.save();
    });
  }

  /** Records an event of the host in the given attempt, or in the account's newest open one. */
  event(name: DiagnosticName, data: unknown, attemptId?: string): Promise<void> {
    const owner = this.currentOwner();
    const reading = this.monotonic();
    if (!owner) return Promise.resolve();
    return this.serialize(() => this.appendHostEvent(owner, reading, name, data, attemptId));
  }

  interrupt(data: { trigger?: unknown } & Record<string, unknown>): void {
    const owner = this.currentOwner();
    const reading = this.monotonic();
    if (!owner) return;
    // The event has to be queued before the closing, since a closed attempt takes no more events.
    // Both tasks are queued without a pause between them, so they meet the same newest open
    // attempt.
    void this.serialize(() => this.appendHostEvent(owner, reading, "interruption", data));
    // Other triggers, such as "suspend", leave the attempt open for further events.
    if (data.trigger !== "renderer_gone") return;
    void this.serialize(async () => {
      const attempt = this.lastOpen(owner);
      if (!attempt) return;
      attempt.closed = true;
      await this.save();
    });
  }

  /** Uploads at most one batch; never fails. */
  async flush(): Promise<void> {
    if (this.sending || this.now() < this.retryAt) return;
    // Set before the first `await`, so a second call cannot pass the check while this one is
    // waiting.
    this.sending = true;
    try {
      // Lets changes already queued finish, so the batch is built from the current events.
      await this.work;
      await this.ready;
      this.trim();
      const owner = this.currentOwner();
      if (!owner) return;
      const attempt = this.nextUpload(owner);
      if (!attempt) return;
      const batch: DiagnosticBatch = {
        version: diagnosticBatchVersion,
        attemptId: attempt.id,
        events: attempt.events.slice(0, diagnosticBatchMaxEvents),
      };
      if (attempt.sessionId !== undefined) batch.sessionId = attempt.sessionId;
      try {
        const reply = uploadReplySchema.parse(await this.sendBatch(owner, batch));
        const sent = new Set(batch.events.map((event) => event.seq));
        // Only numbers from this batch count: a reply of 1, 2 and 99 to a batch of 1 to 4 removes
        // 1 and 2.
        const accepted = new Set(reply.accepted.filter((seq) => sent.has(seq)));
        if (accepted.size === 0) {
          // Sent again as it stands, it would be refused again: back off and let the others go first.
          this.deferred.add(attempt);
          this.failed();
          return;
        }
        this.deferred.delete(attempt);
        // Queued so that it cannot overlap with a recording. It filters the list as it is at that
        // moment, which keeps events added during the upload.
        await this.serialize(async () => {
          attempt.events = attempt.events.filter((event) => !accepted.has(event.seq));
          await this.save();
        });
        this.failures = 0;
        this.retryAt = 0;
      } catch {
        this.deferred.add(attempt);
        this.failed();
      }
    } catch {
      // the store never fails its timer
    } finally {
      this.sending = false;
    }
  }

  async close(): Promise<void> {
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
    // Waits for the changes queued up to this call, so their saves have ended before the process
    // goes on to quit.
    await this.work;
    await this.ready;
  }

  private failed(): void {
    this.failures += 1;
    // The count is raised first, so the first failure waits 2,000 × 2 = 4,000 ms and the fifth,
    // 64,000 by the formula, is cut to 60,000.
    this.retryAt = this.now() + backoffMs(this.failures);
  }

  private async sendBatch(owner: string, batch: DiagnosticBatch): Promise<unknown> {
    if (this.now() < this.legacyUntil) return this.send(owner, legacyBatch(batch));
    try {
      return await this.send(owner, batch);
    } catch (error) {
      // Only a refusal for the data, of a batch that holds newer data, is worth a second try.
      // Other errors, such as a lost connection, go on to the back-off.
      if (!(error instanceof InvalidDesktopParameters) || !hasNewerData(batch)) throw error;
      const reply = await this.send(owner, legacyBatch(batch));
      // Opened only after the older form got an answer; if that send fails as well, the next
      // upload tries the newer form again.
      this.legacyUntil = this.now() + LEGACY_WINDOW_MS;
      return reply;
    }
  }

  /** The first attempt ready to go (its session known, or closed), letting deferred ones wait. */
  private nextUpload(owner: string): DiagnosticAttempt | undefined {
    const waiting = this.attempts.filter(
      (attempt) => attempt.owner === owner && attempt.events.length > 0 && (attempt.sessionId !== undefined || attempt.closed),
    );
    // Deferred attempts go last but are not shut out: when no others wait, the first of them is
    // tried again.
    return waiting.find((attempt) => !this.deferred.has(attempt)) ?? waiting[0];
  }

  private lastOpen(owner: string): DiagnosticAttempt | undefined {
    return this.attempts.findLast((attempt) => attempt.owner === owner && !attempt.closed);
  }

  private async appendHostEvent(
    owner: string,
    reading: number,
    name: DiagnosticName,
    data: unknown,
    attemptId?: string,
  ): Promise<void> {
    const attempt =
      attemptId === undefined
        ? this.lastOpen(owner)
        : this.attempts.findLast((candidate) => candidate.owner === owner && candidate.id === attemptId);
    // An event without an open attempt to hold it is dropped; the host never starts an attempt by
    // itself.
    if (!attempt || attempt.closed) return;
    const start = this.starts.get(attempt.id);
    // Kept from going backwards: with a start of 49,700 and a reading of 50,100 the result is 400,
    // but if the page already reported 900, then 900 is used. Rounding is needed because the
    // default clock gives fractions.
    const elapsed = start === undefined ? attempt.lastElapsed : Math.max(attempt.lastElapsed, Math.round(reading - start));
    this.append(attempt, name, elapsed, data);
    await this.save();
  }

  private currentOwner(): string | null {
    // A failing account lookup and an empty id both count as nobody signed in, so nothing is
    // recorded or sent.
    try {
      const owner = this.owner();
      return typeof owner === "string" && owner.length > 0 ? owner : null;
    } catch {
      return null;
    }
  }

  private safeMetadata(): Record<string, unknown> {
    try {
      return this.metadata();
    } catch {
      // Without metadata the start event is still recorded, with the page's own data.
      return {};
    }
  }
}
