export { UpdateFailure, failure, feedUrl, newerVersion, readRelease, releaseConfig, sameRelease, versionParts } from "./release";
export type { FailureKind, UpdateChannel, UpdateFailureReason, UpdateRelease } from "./release";
export { UpdateAdapter, installTimeoutMs, sha512OfFile, stageNativeUpdate, stagingTimeoutMs } from "./update-adapter";
export type { ArchiveFiles, NativeUpdater, UpdateAdapterOptions, UpdateClient, UpdateTimers } from "./update-adapter";
export { UpdateCoordinator, checkIntervalMs, firstCheckDelayMs } from "./update-coordinator";
export type { DisabledReason, UpdatePhase, UpdateServices, UpdateSnapshot, UpdateWork } from "./update-coordinator";
