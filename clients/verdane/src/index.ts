// Public entry of the Verdane client.
export { ERROR_CODES } from "./errors";
export type { ErrorCode, SdkErrorRecord } from "./errors";
export { createConsoleLogger, noopLogger } from "./logger";
export type { Logger, LogLevel } from "./logger";
export { createVerdaneClient } from "./client";
export type { VerdaneClient, VerdaneClientOptions } from "./client";
export type { ApiKeyProvider } from "./tokens/key-getter";
export { decodeClientToken, verifyClientToken } from "./tokens/client-tokens";
export type { NormalizedTokenClaims, VerifyClientTokenOptions } from "./tokens/client-tokens";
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
export type { VerdaneClientDeps } from "./client";
export type { RealtimeNamespace, RealtimeDeps } from "./realtime/namespace";
export type { ConnectOptions, ImageInput } from "./realtime/connect-options";
export type { RealtimeSession, SessionEvents } from "./realtime/session";
export type { ConnectionState } from "./realtime/connection-manager";
export type { SubscribeOptions, ViewerHandle, ViewerState } from "./realtime/subscribe";
export type { ConnectivityOptions, ConnectivityResult, DeepMetrics, QuickMetrics } from "./realtime/preflight";
export type { LiveKitModule } from "./media/livekit-surface";
