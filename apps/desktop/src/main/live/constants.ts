// Time limits and retry rules of the live-session service.

/** The longest the quit sequence waits for the live shutdown. */
export const LIVE_SHUTDOWN_TIMEOUT_MS = 12_000;

/** How long a running first-frame report may go on after a stop of its session has begun. */
export const FIRST_FRAME_STOP_GRACE_MS = 4_000;

/** Pauses after the first and second failed create; three tries in all. */
export const CREATE_RETRY_DELAYS_MS: readonly number[] = [300, 600];

/** HTTP statuses after which a create is worth another try, whatever the code. */
export const CREATE_RETRY_STATUSES: ReadonlySet<number> = new Set([500, 502, 503, 504]);

/** A stop-all's stop: three tries, one right after the other. */
export const STOP_ALL_DELAYS_MS: readonly number[] = [0, 0];

/** Completed stops remembered, so that a repeated stop sends nothing. */
export const STOPPED_CACHE_SIZE = 32;

/** First-frame pauses while the backend accepts frame evidence: four tries. */
export const FIRST_FRAME_EVIDENCE_DELAYS_MS: readonly number[] = [500, 1_500, 3_000];

/** First-frame pauses otherwise: three immediate tries. */
export const FIRST_FRAME_DELAYS_MS: readonly number[] = [0, 0];
