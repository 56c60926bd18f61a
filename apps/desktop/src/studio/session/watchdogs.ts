// The limits that end an attempt from the compositor's tick: a start-up stage that lasts too
// long, and, once the picture is live, the run limit and a frozen provider picture.
import { liveLimits } from "../../shared/limits";
import type { LiveSession, StopReason } from "../../shared/live";
import type { MessageCode } from "../../shared/user-messages";
import type { AttemptStage } from "./live-attempt";
import { reachesRunLimit } from "./run-limit";

export interface StageTimeout {
  limitMs: number;
  /** A message code, or "upload_timeout" for the adapter's own upload text. */
  notice: MessageCode | { adapter: "upload_timeout" };
  reason: StopReason;
}

const firstFrameMs = liveLimits.firstFrameTimeoutSeconds * 1000;
const uploadMs = liveLimits.uploadTimeoutSeconds * 1000;

// "connecting" and "waiting_first_frame" share one budget: the stage start is not reset between them.
const stageTimeouts: Record<AttemptStage, StageTimeout> = {
  preparing: { limitMs: firstFrameMs, notice: "model_start_timeout", reason: "connect_failed" },
  uploading: { limitMs: uploadMs, notice: { adapter: "upload_timeout" }, reason: "upload_timeout" },
  preparing_video: { limitMs: uploadMs, notice: "video_prepare_timeout", reason: "connect_failed" },
  connecting: { limitMs: firstFrameMs, notice: "first_frame_timeout", reason: "first_frame_timeout" },
  waiting_first_frame: { limitMs: firstFrameMs, notice: "first_frame_timeout", reason: "first_frame_timeout" },
};

/** The time-out a start-up stage has run past, or none. */
export function overdueStage(stage: AttemptStage, elapsedMs: number): StageTimeout | null {
  const timeout = stageTimeouts[stage];
  return elapsedMs > timeout.limitMs ? timeout : null;
}

export type LiveVerdict = "credits_exhausted" | "duration_limit" | "output_stalled" | null;

const stallMs = liveLimits.outputStallSeconds * 1000;

/** What ends a live attempt now: its run limit (credits or the service's), or a frozen picture. */
export function liveVerdict(session: Pick<LiveSession, "runLimitSeconds" | "maxRunSeconds"> | null, liveMs: number, sinceFrameMs: number): LiveVerdict {
  const elapsed = Math.floor(liveMs / 1000);
  if (session && elapsed >= session.runLimitSeconds) return reachesRunLimit(session, elapsed) ? "credits_exhausted" : "duration_limit";
  return sinceFrameMs > stallMs ? "output_stalled" : null;
}
