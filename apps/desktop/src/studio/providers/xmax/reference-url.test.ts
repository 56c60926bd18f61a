import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";
import { settled } from "@quillmoor/testing/helpers/eventually";
import { liveLimits } from "../../../shared/limits";
import type { ReferenceReply } from "../../../shared/live";
import { AppError } from "../../../shared/user-messages";
import { AdapterError } from "../adapter-contract";
import type { XmaxClientModule } from "../client-loaders";
import { blockReferenceUrl, clearReferenceCaches, referenceUrlSource, type ReferenceContext } from "./reference-upload";
import { recordedContext } from "./xmax-adapter.test-support";

let xmax: XmaxClientModule;
beforeAll(async () => {
  xmax = await import("@quillmoor/xmax");
});
beforeEach(() => clearReferenceCaches());

const checkedUrl = "https://cdn.xmax.example/checked.jpg";
const uploadedUrl = "https://bucket.cos.ap-singapore.myqcloud.com/refs/reference.jpg";
const reuseMs = liveLimits.xmax.referenceReuseMs;
const start = 1_700_000_000_000;

/**
 * Lets promise chains run on to their next timer without real waiting. The number of turns is
 * fixed, so a longer chain of awaits in the tested code could need more.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/** A page: one clock, and a direct path whose every run is counted and may be scripted to fail. */
function page() {
  const timers = new ManualTimers();
  // The clock follows the timers, so `advance(reuseMs - 1)` also makes a cached address that much
  // older.
  const clock = { now: () => start + timers.now };
  // `factories` counts resolvers, one for each new resolution, and `runs` counts the tries made
  // with them. A retry raises only `runs`. Failures are taken from the front, and an empty list
  // means success.
  const direct = { factories: 0, runs: 0, failures: [] as unknown[] };
  const source = () =>
    referenceUrlSource({
      loadModule: async () => xmax,
      resolver: () => {
        direct.factories += 1;
        return async () => {
          direct.runs += 1;
          const failure = direct.failures.shift();
          if (failure) throw failure;
          return uploadedUrl;
        };
      },
      clock,
      timers,
    });
  return { timers, direct, source };
}

const file = () => new File([new Uint8Array([1, 2, 3])], "reference.jpg", { type: "image/jpeg" });
/**
 * This needs `xmax`, which is set in `beforeAll`, so it can be used only inside test bodies. A
 * table for `it.each` is evaluated earlier, while the tests are being collected.
 */
const xmaxError = (code: string, message = "failed") => new xmax.XmaxError(code as never, message);

/**
 * The empty stream merely satisfies the wider adapter context; the reference code's own context
 * type does not include one.
 */
function referenceContext(patch: Partial<ReferenceContext> = {}) {
  const recorded = recordedContext({ stream: {} as MediaStream, ...patch });
  return { ...recorded, context: recorded.context as ReferenceContext };
}

describe("the reference URL of an attempt", () => {
  it("takes the service's checked address unless a failed generation blocked it, for 30 minutes", async () => {
    const p = page();
    const image = file();
    const run = referenceContext({ checkedReferenceUrl: checkedUrl, referenceImage: image });
    expect(await p.source().resolve(run.context)).toEqual({ url: checkedUrl, serverChecked: true });
    expect(p.direct.runs).toBe(0);

    blockReferenceUrl(checkedUrl, start);
    // The block ends at `start + reuseMs`, so one millisecond earlier it still holds and the
    // direct path runs.
    p.timers.advance(reuseMs - 1);
    expect(await p.source().resolve(referenceContext({ checkedReferenceUrl: checkedUrl }).context)).toEqual({ url: uploadedUrl, serverChecked: false });
    // Now the end of the block equals the current time. A block counts only while its end lies
    // ahead, so the checked address is used again.
    p.timers.advance(1);
    expect(await p.source().resolve(referenceContext({ checkedReferenceUrl: checkedUrl }).context)).toEqual({ url: checkedUrl, serverChecked: true });
    expect(p.direct.runs).toBe(1);
  });

  it("reuses the URL of the same prepared file for 30 minutes across attempts, then uploads anew", async () => {
    const p = page();
    const image = file();
    const first = referenceContext({ referenceImage: image });
    expect(await p.source().resolve(first.context)).toEqual({ url: uploadedUrl, serverChecked: false });
    p.timers.advance(reuseMs - 1);
    const second = referenceContext({ referenceImage: image });
    expect(await p.source().resolve(second.context)).toEqual({ url: uploadedUrl, serverChecked: false });
    expect(second.diagnostics).toEqual([{ name: "image_prepare", data: { step: "cache_hit" } }]);
    expect(p.direct.runs).toBe(1);

    // A different `File` object misses the cache, although the first file's address is still fresh
    // at this moment.
    await p.source().resolve(referenceContext({ referenceImage: file() }).context);
    expect(p.direct.runs).toBe(2);
    // The first file's address reaches exactly `reuseMs`, which is already too old for reuse.
    p.timers.advance(1);
    await p.source().resolve(referenceContext({ referenceImage: image }).context);
    expect(p.direct.runs).toBe(3);
    // An account change forgets every URL.
    clearReferenceCaches();
    await p.source().resolve(referenceContext({ referenceImage: image }).context);
    expect(p.direct.runs).toBe(4);
  });

  it("shares a running resolution of the same file, and leaves nothing behind when it fails", async () => {
    const p = page();
    const image = file();
    const source = p.source();
    // Just one failure is queued. Both callers receive it because they share one run, and a retry
    // would have found the list empty and succeeded.
    p.direct.failures.push(xmaxError("UPLOAD_ERROR", "AccessDenied: no"));
    const both = [source.resolve(referenceContext({ referenceImage: image }).context), source.resolve(referenceContext({ referenceImage: image }).context)];
    for (const failed of both) {
      const error = await expectRejection(failed, { class: AdapterError, code: "upload_failed" });
      expect(error).toMatchObject({ providerError: { code: "UPLOAD_ERROR" } });
    }
    expect(p.direct.factories).toBe(1);
    // The failed promise was removed from the adapter's running map, so the same source and file
    // start afresh with a second resolver.
    expect(await source.resolve(referenceContext({ referenceImage: image }).context)).toEqual({ url: uploadedUrl, serverChecked: false });
    expect(p.direct.factories).toBe(2);
  });
});

describe("the relay through the host", () => {
  const relayed: ReferenceReply = { url: "https://cdn.quillmoor.example/relayed.jpg", timings: { stsMs: 40, uploadMs: 210, checkMs: 95 } };

  it("answers the relayed URL and records the host's timings", async () => {
    const p = page();
    const sent: File[] = [];
    const image = file();
    const run = referenceContext({
      referenceImage: image,
      relayReference: async (given) => {
        sent.push(given);
        return relayed;
      },
    });
    expect(await p.source().resolve(run.context)).toEqual({ url: relayed.url, serverChecked: false });
    expect(sent).toEqual([image]);
    expect(p.direct.runs).toBe(0);
    // Only the start of preparation is a milestone on the relay path. The host's timings are
    // durations, so they are reported as diagnostics.
    expect(run.log).toEqual(["milestone imagePreparationStartedMs"]);
    expect(run.diagnostics.filter((entry) => entry.name === "milestone").map((entry) => entry.data)).toEqual([
      { step: "xmaxRelayStsMs", durationMs: 40 },
      { step: "xmaxRelayUploadMs", durationMs: 210 },
      { step: "xmaxRelayCheckMs", durationMs: 95 },
    ]);
  });

  it("falls back to the direct upload in the same attempt when the service has no relay, its retry included", async () => {
    const p = page();
    let relays = 0;
    const run = referenceContext({
      relayReference: async () => {
        relays += 1;
        throw new AppError("reference_relay_unavailable", 409);
      },
    });
    // The first direct run after the fallback fails with a time-out, which is a retryable error,
    // so the delay below leads to a second run.
    p.direct.failures.push(xmaxError("TIMEOUT", "COS upload timed out"));
    const result = settled(p.source().resolve(run.context));
    await flush();
    p.timers.advance(liveLimits.xmax.retryDelayMs);
    await flush();
    expect(result).toMatchObject({ done: true, value: { url: uploadedUrl, serverChecked: false } });
    // The retry does not ask the relay again: the fallback holds for the whole resolution, and
    // both runs belong to the direct path.
    expect(relays).toBe(1);
    expect(p.direct.runs).toBe(2);
  });

  // The number in each row is how many relay calls are expected; only the time-out earns a second
  // one. A plain error without an app code becomes the general upload error and has no HTTP
  // status.
  it.each<[string, unknown, string, number, Record<string, unknown>]>([
    ["a relay time-out", new AppError("reference_timeout", 504), "upload_timeout", 2, { code: "TIMEOUT", httpStatus: 504 }],
    ["a refused image", new AppError("reference_rejected"), "image_rejected", 1, { code: "UNSAFE_IMAGE" }],
    ["a failed transfer", new AppError("reference_transfer_failed", 502), "upload_failed", 1, { code: "UPLOAD_ERROR", httpStatus: 502 }],
    ["an untagged failure", new Error("socket hang up"), "upload_failed", 1, { code: "UPLOAD_ERROR" }],
  ])("reads %s as the provider would have said it", async (_name, failure, code, relays, providerError) => {
    const p = page();
    let calls = 0;
    const run = referenceContext({
      relayReference: async () => {
        calls += 1;
        throw failure;
      },
    });
    const result = p.source().resolve(run.context);
    // The promise may reject during the flush, before the assertion below attaches to it. This
    // handler keeps that from being reported as an unhandled rejection.
    result.catch(() => undefined);
    await flush();
    // Completes the retry delay for the time-out row. The other rows have already failed by then.
    p.timers.advance(liveLimits.xmax.retryDelayMs);
    const error = await expectRejection(result, { class: AdapterError, code });
    expect(error).toMatchObject({ providerError: { name: "XmaxError", message: "Reference relay failed", ...providerError } });
    expect(calls).toBe(relays);
    expect(p.direct.runs).toBe(0);
  });

  it("ends with the attempt's cancellation while the relay runs", async () => {
    const p = page();
    const seen: AbortSignal[] = [];
    const run = referenceContext({
      // This relay settles only when aborted, and then with an ordinary transfer failure.
      relayReference: (_file, signal) =>
        new Promise<ReferenceReply>((_resolve, reject) => {
          seen.push(signal);
          signal.addEventListener("abort", () => reject(new AppError("reference_transfer_failed")));
        }),
    });
    const result = p.source().resolve(run.context);
    // The relay has to be running before the abort. Otherwise the source would stop at its earlier
    // signal check and never call it.
    await flush();
    run.abort();
    // The source looks at the signal before it reads the relay's error, so the cancellation wins
    // over `upload_failed`.
    await expectRejection(result, { name: "AbortError" });
    expect(seen.map((signal) => signal.aborted)).toEqual([true]);
  });
});

