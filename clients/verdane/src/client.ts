// The client's single entry: checks the options, settles the service addresses and how the key is obtained.
import { z } from "zod";
import { errors, type SdkErrorRecord } from "./errors";
import { createConsoleLogger, type Logger } from "./logger";
import { createHttpApi, type HttpApi, type HttpDeps } from "./http/http-api";
import { createRealtimeNamespace, type RealtimeDeps, type RealtimeNamespace } from "./realtime/namespace";
import { verdaneSettings } from "./settings";
import { apiKeyGetter, type ApiKeyGetter, type ApiKeyProvider } from "./tokens/key-getter";

/**
 * How the key options combine: proxy excludes apiKey, while apiKeyProvider may accompany either.
 * With neither proxy nor provider, a key must come from apiKey or the environment.
 */
export interface VerdaneClientOptions {
  apiKey?: string;
  apiKeyProvider?: ApiKeyProvider;
  /**
   * Also moves the realtime subscribe address, which otherwise follows the realtime base.
   */
  baseUrl?: string;
  /**
   * An absolute URL or a path starting with "/"; an empty string is refused, not taken as "no
   * proxy".
   */
  proxy?: string;
  integration?: string;
  realtimeBaseUrl?: string;
  logger?: Logger;
  telemetry?: boolean;
}

const proxyAndKeyMessage =
  "Cannot provide both 'proxy' and 'apiKey'. Use 'proxy' for proxy mode or 'apiKey' for direct API access.";

/**
 * Works as a gate only: resolveClientSettings goes on with the caller's own options and drops the
 * parsed copy, so a default or transform added here would have no effect. The refine names no
 * path, which is how firstProblem tells it from a bad field.
 */
export const clientOptionsSchema = z
  .object({
    apiKey: z.string().min(1).optional(),
    apiKeyProvider: z.custom<ApiKeyProvider>((value) => typeof value === "function").optional(),
    baseUrl: z.url().optional(),
    proxy: z.union([z.url(), z.string().startsWith("/")]).optional(),
    integration: z.string().optional(),
    realtimeBaseUrl: z.url().optional(),
    logger: z.custom<Logger>(() => true).optional(),
    telemetry: z.unknown().optional(),
  })
  .refine((options) => !(options.proxy && options.apiKey), { message: proxyAndKeyMessage });

/** What the realtime side is built from. */
export interface RealtimeSettings {
  /**
   * Neither proxy nor baseUrl changes this one; it is realtimeBaseUrl or the default.
   */
  publishBaseUrl: string;
  subscribeBaseUrl: string;
  /**
   * Empty in proxy mode, and when a provider is the sole source of keys.
   */
  apiKey: string;
  apiKeyProvider?: ApiKeyProvider;
  integration?: string;
  logger: Logger;
  telemetryEnabled: boolean;
}

export interface ClientSettings {
  proxyMode: boolean;
  httpBaseUrl: string;
  /**
   * Gives "" in proxy mode even when there is a provider, which is then not asked for HTTP calls.
   */
  httpKeyGetter: ApiKeyGetter;
  realtime: RealtimeSettings;
}

/**
 * Reports one problem even when several options are bad, picked by the option that the first
 * issue's path starts with.
 */
function firstProblem(error: z.ZodError, options: VerdaneClientOptions): SdkErrorRecord | z.ZodError {
  const issue = error.issues[0];
  switch (issue?.path[0]) {
    // A key of the wrong type lands here too, and so reads as missing.
    case "apiKey":
      return errors.missingApiKey();
    case "apiKeyProvider":
      return errors.invalidApiKeyProvider();
    case "baseUrl":
      // Untyped callers can pass anything, hence the String: 5 gives "Invalid base URL: 5", and
      // null gives the bare "Invalid base URL".
      return errors.invalidBaseUrl(String(options.baseUrl ?? ""));
    case "realtimeBaseUrl":
      return errors.invalidBaseUrl(String(options.realtimeBaseUrl ?? ""));
    case "proxy":
      return errors.invalidBaseUrl(String(options.proxy ?? ""));
    // Reached by the proxy-and-key rule, whose path is empty, and by options without a record of
    // their own, such as an integration that isn't a string.
    default:
      // The failure itself, but reading as the rule's own text rather than a dump of every issue.
      if (issue) error.message = issue.message;
      return error;
  }
}

/**
 * Goes through globalThis so that a page without process gets undefined instead of a
 * ReferenceError. A value of nothing but spaces counts as unset.
 */
function environmentApiKey(): string | undefined {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  const value = env?.VERDANE_API_KEY?.trim();
  return value ? value : undefined;
}

/** Checks the options and settles addresses and keys; fails with the error record itself. */
export function resolveClientSettings(options: VerdaneClientOptions = {}): ClientSettings {
  const checked = clientOptionsSchema.safeParse(options);
  if (!checked.success) throw firstProblem(checked.error, options);

  const proxyMode = Boolean(options.proxy);
  // The environment is not consulted in proxy mode, so a key set there stays out of the settings.
  // Elsewhere ?? is enough, because the schema has already refused an empty apiKey.
  const fixedKey = proxyMode ? undefined : (options.apiKey ?? environmentApiKey());
  const provider = options.apiKeyProvider;
  if (!proxyMode && !fixedKey && !provider) throw errors.missingApiKey();

  const httpBaseUrl = proxyMode ? (options.proxy as string) : (options.baseUrl ?? verdaneSettings.apiBaseUrl);
  const publishBaseUrl = options.realtimeBaseUrl ?? verdaneSettings.realtimeBaseUrl;
  const subscribeBaseUrl =
    proxyMode || options.baseUrl ? httpBaseUrl : publishBaseUrl.replace(/^wss?:\/\//i, "https://");
  const logger = options.logger ?? createConsoleLogger("info");

  // Absent options are left out instead of being set to undefined. The provider is handed to the
  // realtime side in both modes, but to HTTP outside proxy mode only.
  return {
    proxyMode,
    httpBaseUrl,
    httpKeyGetter: provider && !proxyMode ? apiKeyGetter(fixedKey ?? "", provider) : () => fixedKey ?? "",
    realtime: {
      publishBaseUrl,
      subscribeBaseUrl,
      apiKey: fixedKey ?? "",
      ...(provider ? { apiKeyProvider: provider } : {}),
      ...(options.integration !== undefined ? { integration: options.integration } : {}),
      logger,
      telemetryEnabled: options.telemetry !== false,
    },
  };
}

export type VerdaneClient = { realtime: RealtimeNamespace } & HttpApi;

/** The page's facilities the client runs on; tests hand in stand-ins. */
export type VerdaneClientDeps = HttpDeps & RealtimeDeps;

/**
 * Bad options throw here, before either side is built.
 */
export function createVerdaneClient(options: VerdaneClientOptions = {}, deps: VerdaneClientDeps = {}): VerdaneClient {
  const settings = resolveClientSettings(options);
  const { realtime: realtimeSettings } = settings;
  const realtime = createRealtimeNamespace(
    {
      publishBaseUrl: realtimeSettings.publishBaseUrl,
      subscribeBaseUrl: realtimeSettings.subscribeBaseUrl,
      // The provider wins over a fixed key, also in proxy mode: it is asked again before every redial.
      getKey: apiKeyGetter(realtimeSettings.apiKey, realtimeSettings.apiKeyProvider),
      ...(realtimeSettings.integration !== undefined ? { integration: realtimeSettings.integration } : {}),
      logger: realtimeSettings.logger,
      telemetryEnabled: realtimeSettings.telemetryEnabled,
    },
    deps,
  );
  // HTTP takes its own key getter from the settings, not the realtime one above, since the two
  // differ in proxy mode when there is a provider.
  const http = createHttpApi({
    baseUrl: settings.httpBaseUrl,
    getKey: settings.httpKeyGetter,
    ...(options.integration !== undefined ? { integration: options.integration } : {}),
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.sleep ? { sleep: deps.sleep } : {}),
  });
  // The spread comes last, so an HTTP group named "realtime" would replace the namespace.
  return { realtime, ...http };
}
