// Where an XMAX attempt's reference URL comes from: the address the service checked at creation,
// one obtained for the same prepared file within the last 30 minutes, a resolution already under
// way in this adapter, or a new one — relayed through the host while the backend offers that,
// else the direct upload and check that the adapter is given.
import { liveLimits } from "../../../shared/limits";
import type { ReferenceReply } from "../../../shared/live";
import { readAppError } from "../../../shared/user-messages";
import { cancellationOf, systemClock, systemTimers, type StudioClock, type StudioTimers } from "../../timing";
import { safeDiagnostic, type AdapterContext, type MilestoneStep } from "../adapter-contract";
import type { XmaxClientModule } from "../client-loaders";
import { withProviderRetry } from "./provider-retry";

export type ReferenceContext = Pick<
  AdapterContext,
  "apiKey" | "signal" | "referenceImage" | "onMilestone" | "onDiagnostic" | "checkedReferenceUrl" | "relayReference"
>;

/**
 * Makes an attempt's direct path (temporary storage credentials, upload, image check) as one
 * repeatable step answering a checked URL; it uploads at most once however often it runs.
 */
export type ReferenceResolverFactory = (module: XmaxClientModule, context: ReferenceContext) => () => Promise<string>;

export interface ResolvedReference {
  url: string;
  /** The create reply's own address: a generation that fails with it keeps it out of use. */
  serverChecked: boolean;
}

const reuseMs = liveLimits.xmax.referenceReuseMs;

// Page-wide, so a file prepared once serves every attempt of the account for half an hour.
let referenceCache = new WeakMap<File, { url: string; at: number }>();
const blockedReferenceUrls = new Map<string, number>();

/** Forgets every reference URL; an account change must not reuse the last account's uploads. */
export function clearReferenceCaches(): void {
  referenceCache = new WeakMap();
  blockedReferenceUrls.clear();
}

/** Keeps a server-checked URL out of use for 30 minutes from `now`. */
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

/** A step of the reference's way; none is recorded once the attempt is cancelled. */
function milestone(context: ReferenceContext, step: MilestoneStep): void {
  if (context.signal.aborted) throw cancellationOf(context.signal);
  context.onMilestone(step);
}

const relayTimings = [
  ["stsMs", "xmaxRelayStsMs"],
  ["uploadMs", "xmaxRelayUploadMs"],
  ["checkMs", "xmaxRelayCheckMs"],
] as const;

/** A failed relay as the provider client would have said it, so retry and classification read it alike. */
export function relayFailure(module: Pick<XmaxClientModule, "XmaxError" | "XmaxErrorCode">, failure: unknown): Error {
  const tagged = readAppError(failure);
  const { XmaxErrorCode: codes } = module;
  const code =
    tagged?.code === "reference_timeout" ? codes.timeout : tagged?.code === "reference_rejected" ? codes.unsafeImage : codes.uploadError;
  return new module.XmaxError(code, "Reference relay failed", tagged?.status !== undefined ? { httpStatus: tagged.status } : {});
}

export interface ReferenceSourceOptions {
  loadModule: () => Promise<XmaxClientModule>;
  /** The direct path (production: the checked-reference resolver). */
  resolver: ReferenceResolverFactory;
  clock?: Pick<StudioClock, "now">;
  timers?: StudioTimers;
  retryDelayMs?: number;
  /** The adapter's stopped flag. */
  stopped?: () => boolean;
}

/** One adapter's way to its reference URL; calls for the same file share one resolution. */
export function referenceUrlSource(options: ReferenceSourceOptions): { resolve(context: ReferenceContext): Promise<ResolvedReference> } {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const running = new Map<File, Promise<string>>();

  const resolveNew = async (context: ReferenceContext): Promise<string> => {
    const module = await options.loadModule();
    if (context.signal.aborted) throw cancellationOf(context.signal);
    const direct = options.resolver(module, context);
    let relay = context.relayReference;
    const viaRelay = async (send: NonNullable<ReferenceContext["relayReference"]>): Promise<string> => {
      milestone(context, "imagePreparationStartedMs");
      let reply: ReferenceReply;
      try {
        reply = await send(context.referenceImage, context.signal);
      } catch (error) {
        if (context.signal.aborted) throw cancellationOf(context.signal);
        if (readAppError(error)?.code !== "reference_relay_unavailable") throw relayFailure(module, error);
        // This service wants the direct upload: for the rest of this resolution, its retry included.
        relay = undefined;
        return direct();
      }
      for (const [timing, step] of relayTimings) {
        const durationMs = reply.timings?.[timing];
        if (durationMs !== undefined) safeDiagnostic(context, "milestone", { step, durationMs });
      }
      return reply.url;
    };
    const url = await withProviderRetry("image", context, () => (relay ? viaRelay(relay) : direct()), {
      timers,
      ...(options.retryDelayMs !== undefined ? { delayMs: options.retryDelayMs } : {}),
      ...(options.stopped ? { stopped: options.stopped } : {}),
    });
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
      let pending = running.get(file);
      if (!pending) {
        const started = resolveNew(context);
        pending = started;
        running.set(file, started);
        // A failed resolution is forgotten; a later call starts anew.
        started.catch(() => {
          if (running.get(file) === started) running.delete(file);
        });
      }
      return { url: await pending, serverChecked: false };
    },
  };
}
