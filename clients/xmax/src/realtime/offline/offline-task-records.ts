/*
 * Turns untyped response bodies into frozen task and result records, and judges whether a task's
 * result can be used. Two tables map record keys to wire names and kinds, and one shared reader
 * walks them, so the fields listed there are all checked in the same way. A task is read in order:
 * uid and status, quality, the table fields, then the nested result. A malformed value throws an
 * apiError, so a caller never receives a half-read record.
 */
import { XmaxError, XmaxErrorCode } from "../../errors";
import { NonRealtimeQuality, NonRealtimeTaskStatus } from "../../records";

/**
 * A wire value that is absent or null leaves its key off the record, so a missing number reads as
 * undefined and not as 0.
 */
export interface NonRealtimeTaskResult {
  readonly url?: string;
  readonly uploadError?: string;
  readonly uploadStatus?: string;
  readonly finalizeDurationMs?: number;
  readonly compressionLevel?: number;
  readonly frameCount?: number;
  readonly fps?: number;
  readonly durationMs?: number;
  readonly fileSizeBytes?: number;
  readonly droppedFrameCount?: number;
  readonly originalFileSizeBytes?: number;
}

export interface NonRealtimeTask {
  readonly uid: string;
  readonly status: NonRealtimeTaskStatus;
  readonly quality?: NonRealtimeQuality;
  readonly userUid?: string;
  readonly prompt?: string;
  readonly videoPath?: string;
  readonly referencePath?: string;
  readonly processorId?: string;
  readonly requestedFps?: number;
  readonly resolvedFps?: number;
  readonly retryCount?: number;
  readonly videoDurationSeconds?: number;
  readonly billableDurationSeconds?: number;
  readonly chargePoints?: number;
  readonly result?: NonRealtimeTaskResult;
  readonly processStartTime?: number;
  readonly createTimestamp?: number;
  readonly updateTimestamp?: number;
}

/** A task that failed or finished without a usable result; it carries the task as the service last described it. */
export class NonRealtimeTaskError extends XmaxError {
  override readonly name = "NonRealtimeTaskError";
  readonly task: NonRealtimeTask;

  constructor(message: string, task: NonRealtimeTask) {
    // Malformed responses carry the same apiError code, so tell the two apart by class or name,
    // not by code.
    super(XmaxErrorCode.apiError, message);
    this.task = task;
  }
}

type FieldKind = "text" | "number";
/** Record key, wire name, kind. */
type FieldRow = readonly [string, string, FieldKind];

/**
 * Only the two paths change name: videoPath is read from refVideoPath and referencePath from
 * refImagePath. The finished record is cast to its type, so the compiler does not check these
 * keys; a new field must be added both here and to the interface.
 */
const taskFields: readonly FieldRow[] = [
  ["userUid", "userUid", "text"],
  ["prompt", "prompt", "text"],
  ["videoPath", "refVideoPath", "text"],
  ["referencePath", "refImagePath", "text"],
  ["processorId", "processorId", "text"],
  ["requestedFps", "requestedFps", "number"],
  ["resolvedFps", "resolvedFps", "number"],
  ["retryCount", "retryCount", "number"],
  ["videoDurationSeconds", "videoDurationSeconds", "number"],
  ["billableDurationSeconds", "billableDurationSeconds", "number"],
  ["chargePoints", "chargePoints", "number"],
  ["processStartTime", "processStartTime", "number"],
  ["createTimestamp", "createTimestamp", "number"],
  ["updateTimestamp", "updateTimestamp", "number"],
];

/**
 * Result fields use snake_case on the wire, and two of them also carry a prefix there: result_url
 * and result_duration_ms.
 */
const resultFields: readonly FieldRow[] = [
  ["url", "result_url", "text"],
  ["uploadError", "upload_error", "text"],
  ["uploadStatus", "upload_status", "text"],
  ["finalizeDurationMs", "finalize_duration_ms", "number"],
  ["compressionLevel", "compression_level", "number"],
  ["frameCount", "frame_count", "number"],
  ["fps", "fps", "number"],
  ["durationMs", "result_duration_ms", "number"],
  ["fileSizeBytes", "file_size_bytes", "number"],
  ["droppedFrameCount", "dropped_frame_count", "number"],
  ["originalFileSizeBytes", "original_file_size_bytes", "number"],
];

/**
 * Widened to plain strings so that includes accepts a value that has not been checked yet.
 */
const statuses: readonly string[] = Object.values(NonRealtimeTaskStatus);
const qualities: readonly string[] = Object.values(NonRealtimeQuality);

export function invalidResponse(message = "Invalid non-realtime response data"): XmaxError {
  return new XmaxError(XmaxErrorCode.apiError, message);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Null counts as missing, while 0 and an empty string count as present and go on to the kind
 * check.
 */
function present(body: Record<string, unknown>, wire: string): boolean {
  return body[wire] !== undefined && body[wire] !== null;
}

function readFields(body: Record<string, unknown>, rows: readonly FieldRow[], into: Record<string, unknown>): void {
  for (const [key, wire, kind] of rows) {
    if (!present(body, wire)) continue;
    const value = body[wire];
    // Nothing is converted: 30 passes as a number, but "30", -1 and NaN are rejected. Wire fields
    // without a row are ignored.
    const fits = kind === "text" ? typeof value === "string" : typeof value === "number" && Number.isFinite(value) && value >= 0;
    if (!fits) throw invalidResponse(`Invalid field: ${wire}`);
    into[key] = value;
  }
}

export function readNonRealtimeTaskResult(body: unknown): NonRealtimeTaskResult {
  if (!isRecord(body)) throw invalidResponse();
  const result: Record<string, unknown> = {};
  readFields(body, resultFields, result);
  return Object.freeze(result) as NonRealtimeTaskResult;
}

export function readNonRealtimeTask(body: unknown): NonRealtimeTask {
  if (!isRecord(body)) throw invalidResponse();
  const { uid, status } = body;
  // A status outside the enum rejects the whole task, so a new server status must be added there
  // first. The uid is tested trimmed but stored as received.
  if (typeof uid !== "string" || !uid.trim() || typeof status !== "string" || !statuses.includes(status)) {
    throw invalidResponse("Missing task UID or invalid status");
  }
  const task: Record<string, unknown> = { uid, status };
  // Quality stays out of the table because it must also be one of the enum's values, not just
  // text.
  if (present(body, "quality")) {
    if (typeof body.quality !== "string") throw invalidResponse("Invalid field: quality");
    if (!qualities.includes(body.quality)) throw invalidResponse("Invalid task quality");
    task.quality = body.quality;
  }
  readFields(body, taskFields, task);
  if (present(body, "result")) {
    if (!isRecord(body.result)) throw invalidResponse("Invalid field: result");
    task.result = readNonRealtimeTaskResult(body.result);
  }
  // A shallow freeze is enough: the nested result was frozen by its own reader, and the other
  // values are primitives.
  return Object.freeze(task) as unknown as NonRealtimeTask;
}

/** An HTTP(S) address without user name or password. */
export function isPlainWebAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && !url.username && !url.password;
}

export function hasUsableTaskResult(task: NonRealtimeTask): boolean {
  const result = task.result;
  const url = result?.url?.trim();
  if (!result || !url) return false;
  if (result.uploadError?.trim()) return false;
  // A missing upload status is accepted, but one that is present must be exactly "success". With a
  // good url, no status passes and "pending" fails.
  if (result.uploadStatus !== undefined && result.uploadStatus !== "success") return false;
  return isPlainWebAddress(url);
}
