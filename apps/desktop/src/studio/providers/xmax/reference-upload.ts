// Where the XMAX reference URL comes from: the address the service checked at creation, one
// obtained for the same prepared file within the last 30 minutes, a run already under way in this
// adapter, or a new one: relayed through the host when the backend offers it, else uploaded to
// object storage with temporary credentials and checked by the XMAX service.
import { liveLimits } from "../../../shared/limits";
import type { ReferenceReply } from "../../../shared/live";
import { readAppError } from "../../../shared/user-messages";
import { isHttpsUrl, safeDiagnostic, type AdapterContext } from "../adapter-contract";
import { readField } from "../provider-errors";
import { loadStorageSdk } from "../storage-loader";
import { cancellationOf, systemClock, systemTimers, type StudioClock, type StudioTimers } from "../../timing";
import { withProviderRetry } from "./provider-retry";
import { referenceMilestone, uploadReferenceToStorage, type StorageSdkLoader, type UploadEnvironment } from "./storage-upload";
import { pageRequestEnvironment, xmaxRequest, type XmaxModule } from "./xmax-request";

const reuseMs = liveLimits.xmax.referenceReuseMs;

// Page-wide: a file prepared once serves every attempt of the account for 30 minutes.
let referenceCache = new WeakMap<File, { url: string; at: number }>();
const blockedReferenceUrls = new Map<string, number>();

/** Forgets every reference URL: an account change must not reuse the last account's uploads. */
export function clearReferenceCaches(): void {
  referenceCache = new WeakMap();
  blockedReferenceUrls.clear();
}

/** Keeps a server-checked URL out of use for 30 minutes (generation failed with it). */
export function blockReferenceUrl(url: string, now: number): void {
  blockedReferenceUrls.set(url, now + reuseMs);
}

function isBlocked(url: string, now: number): boolean {
  const until = blockedReferenceUrls.get(url);
  if (until === undefined) return false;
  if (until > now) return true;
  blockedReferenceUrls.delete(url);
  return false;
}

export type ReferenceContext = Pick<
  AdapterContext,
  "apiKey" | "signal" | "referenceImage" | "onMilestone" | "onDiagnostic" | "checkedReferenceUrl" | "relayReference"
>;

export interface ReferenceEnvironment extends UploadEnvironment {
  timers: StudioTimers;
}

export const pageReferenceEnvironment: ReferenceEnvironment = {
  ...pageRequestEnvironment,
  clock: systemClock,
  randomUUID: () => globalThis.crypto.randomUUID(),
};

/**
 * The direct path as one repeatable step: the first run uploads, every later run (the retry of a
 * failed check) checks the stored address again instead of uploading anew.
 */
export function checkedReferenceResolver(
  module: XmaxModule,
  context: ReferenceContext,
  storage: StorageSdkLoader = loadStorageSdk,
  environment: ReferenceEnvironment = pageReferenceEnvironment,
): () => Promise<string> {
  let uploaded: Promise<string> | null = null;
  return async () => {
    if (!uploaded) {
      const upload = uploadReferenceToStorage(module, context, storage, environment);
      uploaded = upload;
      upload.catch(() => {
        if (uploaded === upload) uploaded = null;
      });
    }
    const url = await uploaded;
    referenceMilestone(context, "imageCheckStartedMs");
    const data = await xmaxRequest(module, context, "/cos/image/check", { method: "POST", body: { url } }, liveLimits.xmax.imageCheckTimeoutMs, environment);
    if (readField(data, "safe") === false) throw new module.XmaxError(module.XmaxErrorCode.unsafeImage, "Reference rejected");
    const checked = readField(data, "url");
    // The provider fetches this address itself, so only https is taken.
    if (!isHttpsUrl(checked)) throw new module.XmaxError(module.XmaxErrorCode.apiError, "Missing checked image URL");
    referenceMilestone(context, "imageCheckReadyMs");
    return checked;
  };
}

export type ReferenceResolverFactory = (module: XmaxModule, context: ReferenceContext) => () => Promise<string>;

export interface ReferenceSourceOptions {
  loadModule: () => Promise<XmaxModule>;
  /** Makes the direct path's step (production: `checkedReferenceResolver`). */
  resolver?: ReferenceResolverFactory;
  clock?: Pick<StudioClock, "now">;
  timers?: StudioTimers;
  retryDelayMs?: number;
  /** The adapter's stopped flag. */
  stopped?: () => boolean;
}

export interface ResolvedReference {
  url: string;
  /** The address came from the create reply: a generation failure with it blocks it. */
  serverChecked: boolean;
}

const relayTimings = [
  ["stsMs", "xmaxRelayStsMs"],
  ["uploadMs", "xmaxRelayUploadMs"],
  ["checkMs", "xmaxRelayCheckMs"],
] as const;

/** A relay failure as the XMAX client would have reported it, keeping the host's status. */
function relayError(module: XmaxModule, code: string | undefined, status: number | undefined): Error {
  const { XmaxError, XmaxErrorCode } = module;
  const xmaxCode = code === "reference_timeout" ? XmaxErrorCode.timeout : code === "reference_rejected" ? XmaxErrorCode.unsafeImage : XmaxErrorCode.uploadError;
  return new XmaxError(xmaxCode, "Reference relay failed", status !== undefined ? { httpStatus: status } : {});
}

/** One adapter's way to its reference URL; runs for the same file share one resolution. */
export function referenceUrlSource(options: ReferenceSourceOptions): { resolve(context: ReferenceContext): Promise<ResolvedReference> } {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const makeResolver: ReferenceResolverFactory = options.resolver ?? ((module, context) => checkedReferenceResolver(module, context));
  const pending = new Map<File, Promise<string>>();

  const resolveNew = async (context: ReferenceContext): Promise<string> => {
    const module = await options.loadModule();
    if (context.signal.aborted) throw cancellationOf(context.signal);
    let relay = context.relayReference;
    const resolver = makeResolver(module, context);
    const url = await withProviderRetry(
      "image",
      context,
      async () => {
        if (!relay) return resolver();
        referenceMilestone(context, "imagePreparationStartedMs");
        let reply: ReferenceReply;
        try {
          reply = await relay(context.referenceImage, context.signal);
        } catch (error) {
          if (context.signal.aborted) throw cancellationOf(context.signal);
          const tagged = readAppError(error);
          if (tagged?.code === "reference_relay_unavailable") {
            // This service wants the direct upload: for the rest of this resolution, retry included.
            relay = undefined;
            return resolver();
          }
          throw relayError(module, tagged?.code, tagged?.status);
        }
        for (const [timing, step] of relayTimings) {
          const durationMs = reply.timings?.[timing];
          if (durationMs !== undefined) safeDiagnostic(context, "milestone", { step, durationMs });
        }
        return reply.url;
      },
      { timers, ...(options.retryDelayMs !== undefined ? { delayMs: options.retryDelayMs } : {}), ...(options.stopped ? { stopped: options.stopped } : {}) },
    );
    referenceCache.set(context.referenceImage, { url, at: clock.now() });
    return url;
  };

  return {
    async resolve(context) {
      const now = clock.now();
      const checked = context.checkedReferenceUrl;
      if (checked && !isBlocked(checked, now)) return { url: checked, serverChecked: true };
      const file = context.referenceImage;
      const cached = referenceCache.get(file);
      if (cached && now - cached.at < reuseMs) {
        safeDiagnostic(context, "image_prepare", { step: "cache_hit" });
        return { url: cached.url, serverChecked: false };
      }
      let running = pending.get(file);
      if (!running) {
        const started = resolveNew(context);
        running = started;
        pending.set(file, started);
        started.catch(() => {
          if (pending.get(file) === started) pending.delete(file);
        });
      }
      return { url: await running, serverChecked: false };
    },
  };
}
