// The client's `realtime` group: connect, subscribe and the connectivity preflight, built from the factory's settings.
import type { ApiKeyGetter } from "../tokens/key-getter";
import { frameMetadataSupported as defaultFrameMetadataSupported } from "../observability/latency";
import type { Logger } from "../logger";
import { createFrameMetadataWorker as defaultWorkerFactory } from "../media/frame-metadata-worker";
import { createPreflight, type PreflightDeps } from "./preflight";
import { createRealtimeClient, type RealtimeClient, type RealtimeClientDeps } from "./realtime-client";
import { createSubscribeClient, type SubscribeClient, type SubscribeDeps } from "./subscribe";

/**
 * Publishing and subscribing each have their own base address, while one key getter, one logger
 * and one integration name serve both sides.
 */
export interface RealtimeNamespaceSettings {
  publishBaseUrl: string;
  subscribeBaseUrl: string;
  getKey: ApiKeyGetter;
  integration?: string;
  logger: Logger;
  telemetryEnabled: boolean;
}

/** Everything the realtime side takes from its surroundings; production leaves all of it to the page. */
export type RealtimeDeps = RealtimeClientDeps & SubscribeDeps & PreflightDeps;

/**
 * The member types are read off the client factories, so a changed signature there reaches callers
 * without an edit here.
 */
export interface RealtimeNamespace {
  connect: RealtimeClient["connect"];
  subscribe: SubscribeClient["subscribe"];
  checkConnectivity: ReturnType<typeof createPreflight>["checkConnectivity"];
}

/**
 * The order matters in one place: connect has to exist before the preflight is built, because the
 * deep probe runs on it.
 */
export function createRealtimeNamespace(settings: RealtimeNamespaceSettings, deps: RealtimeDeps = {}): RealtimeNamespace {
  // The integration is spread in only when it is set, so the settings object lacks the property
  // instead of holding undefined.
  const { connect } = createRealtimeClient(
    {
      publishBaseUrl: settings.publishBaseUrl,
      getKey: settings.getKey,
      ...(settings.integration !== undefined ? { integration: settings.integration } : {}),
      logger: settings.logger,
      telemetryEnabled: settings.telemetryEnabled,
    },
    deps,
  );
  // The worker factory and the support check are settled here, with the ones in deps taking
  // precedence over the defaults.
  const { subscribe } = createSubscribeClient(
    {
      baseUrl: settings.subscribeBaseUrl,
      getKey: settings.getKey,
      ...(settings.integration !== undefined ? { integration: settings.integration } : {}),
      logger: settings.logger,
      createFrameMetadataWorker: deps.createFrameMetadataWorker ?? defaultWorkerFactory,
      frameMetadataSupported: deps.frameMetadataSupported ?? (() => defaultFrameMetadataSupported()),
    },
    deps,
  );
  // Without this connect, a deep check would reject as not wired.
  const { checkConnectivity } = createPreflight({ logger: settings.logger, connect }, deps);
  return { connect, subscribe, checkConnectivity };
}
