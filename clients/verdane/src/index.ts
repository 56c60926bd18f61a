// Public entry of the Verdane client.
export { ERROR_CODES } from "./errors";
export type { ErrorCode, SdkErrorRecord } from "./errors";
export { createConsoleLogger, noopLogger } from "./logger";
export type { Logger, LogLevel } from "./logger";
export { createVerdaneClient } from "./client";
export type { ApiKeyProvider, VerdaneClient, VerdaneClientOptions } from "./client";
export { decodeClientToken, verifyClientToken } from "./tokens";
export type { NormalizedTokenClaims, VerifyClientTokenOptions } from "./tokens";
export {
  isCanonicalModel,
  isImageModel,
  isModel,
  isRealtimeModel,
  isVideoModel,
  listModels,
  modelAliases,
  models,
  resolveCanonicalModelAlias,
  resolveFpsNumber,
  resolveModelAlias,
} from "./models";
export type { ModelDefinition, ModelKind, RealtimeModelName, VideoModelName, ImageModelName } from "./models";
