/*
 * Submits offline tasks, reads them back singly, in batches or by page, and polls one until it
 * ends. Each public method checks its arguments before sending anything, so bad input rejects
 * without a request, and responses go through the strict record readers. The calls share the
 * injected API and timers but keep no task state between them. Waiting is built on the single
 * read: it repeats that call, retries passing failures after growing pauses, and joins the
 * caller's abort and its own time-out in one internal signal.
 */
import type { ApiService } from "../../api/api-service";
import { XmaxError, XmaxErrorCode, invalidConfiguration } from "../../errors";
import { NonRealtimeQuality, NonRealtimeTaskStatus } from "../../records";
import { globalTimers, timerWait, type Timers, type WaitOperation } from "../../timers";
import { callQuietly } from "../reporting";
import {
  NonRealtimeTaskError,
  hasUsableTaskResult,
  invalidResponse,
  isPlainWebAddress,
  isRecord,
  readNonRealtimeTask,
  type NonRealtimeTask,
} from "./offline-task-records";

export const supportedProcessingFrameRates: readonly number[] = Object.freeze([
  8, 10, 12, 15, 16, 18, 20, 22, 24, 25, 30, 45, 48, 50, 60, 72, 90, 100, 120,
]);

export interface SubmitTaskOptions {
  model: string;
  prompt: string;
  /** Address of the uploaded source video. */
  videoPath: string;
  /** Address of an uploaded reference image. */
  referencePath?: string;
  quality: NonRealtimeQuality;
  fps?: number;
}

export interface ListTasksOptions {
  pageNumber?: number;
  pageSize?: number;
  status?: NonRealtimeTaskStatus;
}

export interface NonRealtimeTaskPage {
  readonly pageNumber: number;
  readonly pageSize: number;
  readonly total: number;
  readonly list: readonly NonRealtimeTask[];
}

/**
 * The interval defaults to 2000 ms and the retries to 3. Without timeoutMs the wait sets no
 * overall limit and goes on until the task ends, a read fails for good or the caller aborts.
 */
export interface WaitForCompletionOptions {
  intervalMs?: number;
  timeoutMs?: number;
  maxConsecutiveRetries?: number;
  signal?: AbortSignal;
  /**
   * Called after each successful read, whether or not the task changed, and also for the final
   * one.
   */
  onTaskUpdated?: (task: NonRealtimeTask) => unknown;
}

export type OfflineTaskApi = Pick<ApiService, "get" | "post">;

/**
 * The largest delay a signed 32-bit timer can hold; setTimeout would fire almost at once for
 * anything longer.
 */
const maximumTimerMs = 2_147_483_647;
/**
 * Caps only the pause after a failure. With an interval of 60000 ms, a retry comes after 30000 ms,
 * sooner than a normal poll.
 */
const maximumRetryWaitMs = 30_000;
const maximumPromptCharacters = 1024;
const maximumBatch = 100;

const statuses: readonly string[] = Object.values(NonRealtimeTaskStatus);
const qualities: readonly string[] = Object.values(NonRealtimeQuality);

/** Failures worth another try: the network, a time-out, or a server error that is the server's own. */
export function isRetryableTaskError(error: unknown): boolean {
  if (!(error instanceof XmaxError)) return false;
  if (error.code === XmaxErrorCode.networkError || error.code === XmaxErrorCode.timeout) return true;
  if (error.code !== XmaxErrorCode.apiError || error.httpStatus === undefined || error.httpStatus < 500) return false;
  const business = error.apiCode;
  // A 503 with no business code, or with 503 or "503" as its code, is retried; a 503 carrying a
  // different code is a definite answer and is not.
  return business === undefined || business === null || String(business) === String(error.httpStatus);
}

/** A uid that can stand as one segment of a request path. */
function checkedUID(uid: unknown): string {
  const trimmed = typeof uid === "string" ? uid.trim() : "";
  // encodeURIComponent leaves dots alone, so "." or ".." would survive encoding and could be
  // resolved as a path step, changing the endpoint.
  if (!trimmed || trimmed === "." || trimmed === "..") {
    throw invalidConfiguration("Task UID must not be empty or a relative path segment");
  }
  return trimmed;
}

function checkedResource(path: unknown): string {
  const trimmed = typeof path === "string" ? path.trim() : "";
  if (!isPlainWebAddress(trimmed)) throw invalidConfiguration("Resource must be an uploaded HTTP(S) URL");
  return trimmed;
}

function isTimerDuration(value: number): boolean {
  return Number.isFinite(value) && value > 0 && value <= maximumTimerMs;
}

/**
 * Checks counts in a response, so a bad one is reported as an invalid response and not as a
 * configuration error.
 */
function readCount(value: unknown, minimum: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < minimum) throw invalidResponse();
  return value;
}

/** The offline-task API: submit, read one or many, page through, and wait for completion. */
export class NonRealtimeTaskService {
  private readonly api: OfflineTaskApi;
  private readonly timers: Timers;
  private readonly wait: WaitOperation;

  constructor(api: OfflineTaskApi, timers: Timers = globalTimers) {
    this.api = api;
    this.timers = timers;
    this.wait = timerWait(timers);
  }

  async submitTask(options: SubmitTaskOptions): Promise<NonRealtimeTask> {
    const model = typeof options.model === "string" ? options.model.trim() : "";
    if (!model) throw invalidConfiguration("Model must not be empty");
    const prompt = typeof options.prompt === "string" ? options.prompt.trim() : "";
    // Spreading counts code points, not UTF-16 units, so an emoji with length 2 counts once.
    // Surrounding spaces are already gone.
    const characters = [...prompt].length;
    if (characters < 1 || characters > maximumPromptCharacters) throw invalidConfiguration("Prompt must contain 1–1024 characters");
    const refVideoPath = checkedResource(options.videoPath);
    const refImagePath = options.referencePath === undefined ? undefined : checkedResource(options.referencePath);
    if (!qualities.includes(options.quality)) throw invalidConfiguration("Quality must be sd or hd");
    if (options.fps !== undefined && !supportedProcessingFrameRates.includes(options.fps)) {
      throw invalidConfiguration("Unsupported processing frame rate");
    }
    const body: Record<string, unknown> = { model, prompt, refVideoPath };
    if (refImagePath !== undefined) body.refImagePath = refImagePath;
    body.quality = options.quality;
    if (options.fps !== undefined) body.fps = options.fps;
    return readNonRealtimeTask(await this.api.post("/offline-task", body));
  }

  async getTask(uid: string, options: { signal?: AbortSignal } = {}): Promise<NonRealtimeTask> {
    const requested = checkedUID(uid);
    const data = await this.api.get(`/offline-task/${encodeURIComponent(requested)}`, options.signal ? { signal: options.signal } : {});
    const task = readNonRealtimeTask(data);
    // Compared with the trimmed uid, the same form that was sent in the path.
    if (task.uid !== requested) throw invalidResponse("Task UID does not match the request");
    return task;
  }

  async getTasks(uids: readonly string[]): Promise<readonly NonRealtimeTask[]> {
    const list = Array.isArray(uids) ? uids : [];
    // Trimming comes before removing duplicates, so ["a", " a", "b"] becomes ["a", "b"]. The limit
    // of 100 applies to distinct uids, and the result can be shorter than the input.
    const taskUids = [...new Set(list.map(checkedUID))];
    if (taskUids.length < 1 || taskUids.length > maximumBatch) throw invalidConfiguration("Provide 1–100 task UIDs");
    const data = await this.api.post("/offline-task/batch-query", { taskUids });
    if (!isRecord(data)) throw invalidResponse();
    if (!Array.isArray(data.list)) throw invalidResponse("Missing task list");
    const tasks = data.list.map(readNonRealtimeTask);
    // Order matters as well as content: a caller may pair tasks with the distinct uids by index.
    if (tasks.length !== taskUids.length || tasks.some((task, index) => task.uid !== taskUids[index])) {
      throw invalidResponse("Batch response does not match the requested task UIDs");
    }
    return Object.freeze(tasks);
  }

  async listTasks(options: ListTasksOptions = {}): Promise<NonRealtimeTaskPage> {
    const { pageNumber = 1, pageSize = 10, status } = options;
    if (!Number.isSafeInteger(pageNumber) || pageNumber < 1) throw invalidConfiguration("Page number must be a positive integer");
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > maximumBatch) throw invalidConfiguration("Page size must be between 1 and 100");
    if (status !== undefined && !statuses.includes(status)) throw invalidConfiguration("Invalid task status");
    const query = new URLSearchParams({ pageNumber: String(pageNumber), pageSize: String(pageSize) });
    if (status !== undefined) query.set("status", status);
    const data = await this.api.get(`/offline-task/page?${query.toString()}`);
    if (!isRecord(data) || !Array.isArray(data.list)) throw invalidResponse();
    // The page values are the server's own and are not compared with the request. One malformed
    // task rejects the whole page.
    return Object.freeze({
      pageNumber: readCount(data.pageNumber, 1),
      pageSize: readCount(data.pageSize, 1),
      total: readCount(data.total, 0),
      list: Object.freeze(data.list.map(readNonRealtimeTask)),
    });
  }

  /** Polls until the task completes with a usable result. Neither a time-out nor a cancel touches the server's task. */
  async waitForCompletion(uid: string, options: WaitForCompletionOptions = {}): Promise<NonRealtimeTask> {
    const requested = checkedUID(uid);
    const { intervalMs = 2000, timeoutMs, maxConsecutiveRetries = 3, signal, onTaskUpdated } = options;
    if (!isTimerDuration(intervalMs) || (timeoutMs !== undefined && !isTimerDuration(timeoutMs))) {
      throw invalidConfiguration("Polling durations must be positive and within the timer range");
    }
    if (!Number.isSafeInteger(maxConsecutiveRetries) || maxConsecutiveRetries < 0) {
      throw invalidConfiguration("Retry count must be a non-negative integer");
    }
    const internal = new AbortController();
    let timedOut = false;
    const onCallerAbort = () => internal.abort();
    signal?.addEventListener("abort", onCallerAbort, { once: true });
    // A signal that is already aborted does not fire its event again, so the listener alone would
    // miss it.
    if (signal?.aborted) internal.abort();
    const timer =
      timeoutMs === undefined
        ? undefined
        : this.timers.setTimeout(() => {
            // Set before the abort, because abort listeners run synchronously and the flag decides
            // which error is reported.
            timedOut = true;
            internal.abort();
          }, timeoutMs);
    const stopped = () =>
      timedOut
        ? new XmaxError(XmaxErrorCode.timeout, `Waiting for task ${requested} timed out; the server task was not cancelled`)
        : new XmaxError(XmaxErrorCode.cancelled, "Task wait was cancelled locally; the server task was not cancelled");
    try {
      let retries = 0;
      for (;;) {
        if (internal.signal.aborted) throw stopped();
        let task: NonRealtimeTask;
        try {
          task = await this.getTask(requested, { signal: internal.signal });
        } catch (error) {
          // Checked before the retry rule, since an aborted request may surface as a network error
          // and would otherwise be retried or reported as one.
          if (internal.signal.aborted) throw stopped();
          // With 3 retries allowed, the fourth failure in a row is thrown; with 0, the first one
          // is.
          if (!isRetryableTaskError(error) || retries >= maxConsecutiveRetries) throw error;
          retries += 1;
          // At the default interval the pauses are 2000, 4000 and 8000 ms. With more retries
          // allowed, the fifth would be 32000 and is cut to 30000.
          await this.pause(Math.min(intervalMs * 2 ** (retries - 1), maximumRetryWaitMs), internal.signal, stopped);
          continue;
        }
        // A successful read clears the count, so the limit covers only failures in a row.
        retries = 0;
        if (onTaskUpdated) callQuietly(() => onTaskUpdated(task));
        // Thrown outside the inner try, so a failed task ends the wait and is never retried.
        if (task.status === NonRealtimeTaskStatus.error) throw new NonRealtimeTaskError(`Non-realtime task ${requested} failed`, task);
        if (task.status === NonRealtimeTaskStatus.completed) {
          if (hasUsableTaskResult(task)) return task;
          throw new NonRealtimeTaskError(`Non-realtime task ${requested} completed without a usable result`, task);
        }
        // Runs after the response has arrived, so the time between requests is the interval plus
        // the time the read took.
        await this.pause(intervalMs, internal.signal, stopped);
      }
    } finally {
      // Runs on every way out, so no timer stays pending and a long-lived caller signal does not
      // collect listeners.
      if (timer !== undefined) this.timers.clearTimeout(timer);
      signal?.removeEventListener("abort", onCallerAbort);
    }
  }

  private async pause(ms: number, signal: AbortSignal, stopped: () => XmaxError): Promise<void> {
    try {
      await this.wait(ms, signal);
    } catch {
      // Replaces the wait's own rejection, so an abort during a pause gives the same timeout or
      // cancelled error as one during a request.
      throw stopped();
    }
  }
}
