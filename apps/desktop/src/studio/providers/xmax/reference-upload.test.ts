/*
 * Runs the checked-reference resolver and the URL source built on it against loopback services,
 * with a loopback storage SDK standing in for the real one. The first group calls the resolver
 * directly, the second goes through the source with its caches and retry, and the third adds a
 * relay that may replace the direct upload. Time comes from two hand-driven places: `now` decides
 * how old a cached or blocked address is, while `timers` fires time-outs and retry delays. Moving
 * one does not move the other. Before each test the services are reset and the module-level caches
 * cleared, and then the storage routes are served again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as xmax from "@quillmoor/xmax";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { eventually, settled } from "@quillmoor/testing/helpers/eventually";
import { reply, startFakeXmax, type FakeXmaxService } from "@quillmoor/testing/fakes/xmax/server";
import { startFakeObjectStore, type FakeObjectStore } from "@quillmoor/testing/fakes/xmax/object-store";
import { serveReferenceStorage, type ReferenceStorageApi } from "@quillmoor/testing/fakes/xmax/reference-storage";
import { loopbackStorageSdk, type LoopbackStorageSdk } from "@quillmoor/testing/fakes/xmax/storage-sdk";
import { abortError } from "../../../shared/abortable";
import { AppError } from "../../../shared/user-messages";
import type { ReferenceReply } from "../../../shared/live";
import {
  blockReferenceUrl,
  checkedReferenceResolver,
  clearReferenceCaches,
  referenceUrlSource,
  type ReferenceContext,
  type ReferenceEnvironment,
} from "./reference-upload";
import type { XmaxModule } from "./xmax-request";
import { directUploadSteps } from "../../../shared/diagnostics";

let xmaxService: FakeXmaxService;
let store: FakeObjectStore;
let module: XmaxModule;
let storage: ReferenceStorageApi;
let sdk: LoopbackStorageSdk;
let timers: ManualTimers;
let now: number;
let environment: ReferenceEnvironment;

beforeAll(async () => {
  [xmaxService, store] = await Promise.all([startFakeXmax(), startFakeObjectStore()]);
  // A module namespace object cannot be modified, so its exports are copied into a new object and
  // just the base URL is replaced, which sends requests to the fake.
  module = { ...xmax, apiBaseURL: () => xmaxService.baseURL };
});
afterAll(() => Promise.all([xmaxService.close(), store.close()]));
beforeEach(() => {
  xmaxService.reset();
  store.reset();
  // The caches belong to the imported module, not to an adapter, so without this an address or a
  // block would carry over into the next test.
  clearReferenceCaches();
  storage = serveReferenceStorage(xmaxService, store);
  sdk = loopbackStorageSdk(store);
  timers = new ManualTimers();
  // This fixed time shows up in the expected storage keys as 1700000000000.
  now = 1_700_000_000_000;
  // The count restarts for every test, which is why the first upload's key contains `uuid-1`.
  let ids = 0;
  environment = {
    fetch: (input, init) => fetch(input, init),
    timers,
    clock: { now: () => now },
    randomUUID: () => `uuid-${++ids}`,
  };
});

const pngFile = (name = "photo.png") => new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], name, { type: "image/png" });

interface Recorded {
  milestones: string[];
  diagnostics: [string, Record<string, unknown>][];
}

/**
 * Builds a context that doubles as its own record: the callbacks fill the two arrays returned
 * beside them. `extra` is spread last, so a test can add a relay or a checked address. The default
 * signal is never aborted.
 */
function referenceContext(file: File, extra: Partial<ReferenceContext> = {}, signal = new AbortController().signal): ReferenceContext & Recorded {
  const milestones: string[] = [];
  const diagnostics: [string, Record<string, unknown>][] = [];
  return {
    apiKey: "client-key",
    signal,
    referenceImage: file,
    onMilestone: (step) => void milestones.push(step),
    onDiagnostic: (name, data) => void diagnostics.push([name, data]),
    milestones,
    diagnostics,
    ...extra,
  };
}

/**
 * Each call makes a separate adapter with its own map of running resolutions, while the 30-minute
 * cache stays common to all of them. Two calls therefore behave like two attempts on one page. The
 * `sdk` and `module` variables are read when a resolution runs, not when the source is made.
 */
function source() {
  return referenceUrlSource({
    loadModule: async () => module,
    resolver: (mod, context) => checkedReferenceResolver(mod, context, sdk.load, environment),
    clock: { now: () => now },
    timers,
  });
}

const bucketHost = "quillmoor-refs-1250000000.cos.ap-singapore.myqcloud.com";

describe("the checked-reference resolver", () => {
  it("uploads once with the temporary credentials, then only checks again, answering the checked address", async () => {
    const file = pngFile();
    const context = referenceContext(file);
    // The returned function remembers its upload, so the test must call this same function twice
    // to see the second run skip it.
    const resolve = checkedReferenceResolver(module, context, sdk.load, environment);

    const url = await resolve();
    // The key is made from the fixed clock and the first counted id, so the full address can be
    // compared.
    expect(url).toBe(`https://${bucketHost}/studio/references/1700000000000_uuid-1_reference.png`);
    expect(store.objectAt(url)).toMatchObject({ contentType: "image/png", body: Buffer.from(await file.arrayBuffer()) });
    expect(sdk.clients).toEqual([
      { SecretId: "AKIDtemporary", SecretKey: "temporary-secret", SecurityToken: "temporary-session-token", Domain: bucketHost, Protocol: "https:", Timeout: 15_000 },
    ]);
    expect(context.milestones).toEqual(directUploadSteps);

    await expect(resolve()).resolves.toBe(url);
    expect(store.puts).toHaveLength(1);
    // One grant for two runs shows that the second run asked for no new credentials.
    expect(storage.grants).toBe(1);
    expect(storage.checks).toEqual([url, url]);
    // The order matters: credentials come first, then one check per run. The put is absent because
    // it goes to the object store, not to this service.
    expect(xmaxService.requests.map((request) => [request.method, request.path, request.headers["x-api-key"]])).toEqual([
      ["GET", "/cos/sts", "client-key"],
      ["POST", "/cos/image/check", "client-key"],
      ["POST", "/cos/image/check", "client-key"],
    ]);
  });

  it("stores under the endpoint's host when the credentials name a usable one", async () => {
    // The trailing slash is deliberate: an endpoint that is only an origin is still accepted when
    // written with one.
    storage = serveReferenceStorage(xmaxService, store, { grant: { endpoint: "https://refs.cdn.example/" } });
    const url = await checkedReferenceResolver(module, referenceContext(pngFile()), sdk.load, environment)();
    expect(url).toBe("https://refs.cdn.example/studio/references/1700000000000_uuid-1_reference.png");
    expect(sdk.clients[0]?.Domain).toBe("refs.cdn.example");
  });

  // An unusable endpoint is not an error. The upload goes ahead under the host derived from the
  // bucket.
  it.each([
    ["an endpoint with a path", "https://refs.cdn.example/images"],
    ["an endpoint with a port", "refs.cdn.example:8443"],
    ["a plain-http endpoint", "http://refs.cdn.example"],
  ])("ignores %s and uses the bucket's default host", async (_name, endpoint) => {
    storage = serveReferenceStorage(xmaxService, store, { grant: { endpoint } });
    const url = await checkedReferenceResolver(module, referenceContext(pngFile()), sdk.load, environment)();
    expect(new URL(url).host).toBe(bucketHost);
  });

  // In the first row the address is a good https URL, yet `safe: false` decides because it is read
  // first. The other rows pass that test and fail on the address, so `safe: true` alone is not
  // enough. The two cases carry different codes, UNSAFE_IMAGE and API_ERROR.
  it.each([
    ["safe false", { safe: false, url: "https://checked.example/a.png" }, { code: "UNSAFE_IMAGE", message: "Reference rejected" }],
    ["no address", { safe: true }, { code: "API_ERROR", message: "Missing checked image URL" }],
    ["an address that is no URL", { safe: true, url: "checked.example/a.png" }, { code: "API_ERROR", message: "Missing checked image URL" }],
    ["a plain-http address", { safe: true, url: "http://checked.example/a.png" }, { code: "API_ERROR", message: "Missing checked image URL" }],
  ])("refuses a check reply with %s", async (_name, data, expected) => {
    storage = serveReferenceStorage(xmaxService, store, { check: () => reply.data(data) });
    const context = referenceContext(pngFile());
    await expect(checkedReferenceResolver(module, context, sdk.load, environment)()).rejects.toMatchObject({ name: "XmaxError", ...expected });
    // The ready milestone is recorded only after both the safety flag and the address have passed,
    // so a refusal leaves it out.
    expect(context.milestones).not.toContain("imageCheckReadyMs");
  });

  it("takes a check reply without `safe` but with an https address", async () => {
    // Only an explicit `false` refuses, so a missing `safe` passes. The upper-case scheme counts
    // as https, and the address is returned exactly as the service wrote it.
    storage = serveReferenceStorage(xmaxService, store, { check: () => reply.data({ url: "HTTPS://checked.example/a.png" }) });
    await expect(checkedReferenceResolver(module, referenceContext(pngFile()), sdk.load, environment)()).resolves.toBe("HTTPS://checked.example/a.png");
  });

  it("uploads again after a failed upload instead of keeping the failure", async () => {
    store.failNext({ status: 403, code: "AccessDenied", message: "Access Denied." });
    // The same function is called twice. When the first upload rejects, the resolver drops the
    // remembered promise, so the second call starts over and asks for credentials again, which
    // makes two grants.
    const resolve = checkedReferenceResolver(module, referenceContext(pngFile()), sdk.load, environment);
    await expect(resolve()).rejects.toMatchObject({ code: "UPLOAD_ERROR", message: "AccessDenied: Access Denied.", httpStatus: 403 });
    await expect(resolve()).resolves.toMatch(/^https:\/\//);
    expect(storage.grants).toBe(2);
  });

  it("refuses credentials that lack a key and puts nothing", async () => {
    // This payload has an id and a secret but no session token. It is refused before any SDK
    // client is built.
    xmaxService.script("GET", "/cos/sts", reply.data({ bucket: "b", region: "r", prefix: "p/", credentials: { accessKeyId: "id", secretAccessKey: "s" } }));
    await expect(checkedReferenceResolver(module, referenceContext(pngFile()), sdk.load, environment)()).rejects.toMatchObject({
      code: "API_ERROR",
      message: "Invalid storage credential payload",
    });
    expect(sdk.clients).toEqual([]);
  });
});

describe("the reference URL of an attempt", () => {
  it("takes the create reply's checked address, unless it was blocked after a failed generation", async () => {
    const checked = "https://checked.example/catalogue/portrait-02.webp";
    const file = pngFile();
    await expect(source().resolve(referenceContext(file, { checkedReferenceUrl: checked }))).resolves.toEqual({ url: checked, serverChecked: true });
    expect(store.puts).toHaveLength(0);

    // The block lasts 30 minutes from `now`. The clock then moves 29 minutes, so the address is
    // still blocked and the source falls through to a direct upload.
    blockReferenceUrl(checked, now);
    now += 29 * 60_000;
    const resolved = await source().resolve(referenceContext(file, { checkedReferenceUrl: checked }));
    expect(resolved.serverChecked).toBe(false);
    expect(resolved.url).toMatch(new RegExp(`^https://${bucketHost}/`));
    expect(store.puts).toHaveLength(1);

    now += 60_001;
    clearReferenceCaches();
    await expect(source().resolve(referenceContext(file, { checkedReferenceUrl: checked }))).resolves.toEqual({ url: checked, serverChecked: true });
  });

  it("reuses the address of the same prepared file in a second attempt within 30 minutes, then uploads again", async () => {
    const file = pngFile();
    const first = await source().resolve(referenceContext(file));

    // The cached address is now 1,799,999 ms old, one millisecond under the limit of 1,800,000.
    now += 30 * 60_000 - 1;
    // A fresh context keeps the second attempt's diagnostics apart, so the cache hit is the sole
    // entry expected.
    const second = referenceContext(file);
    await expect(source().resolve(second)).resolves.toEqual({ url: first.url, serverChecked: false });
    expect(second.diagnostics).toEqual([["image_prepare", { step: "cache_hit" }]]);
    expect(store.puts).toHaveLength(1);

    // At exactly 30 minutes the age is no longer below the limit, so the entry is not used and the
    // file is uploaded again.
    now += 1;
    await source().resolve(referenceContext(file));
    expect(store.puts).toHaveLength(2);
    // another file is another reference
    await source().resolve(referenceContext(pngFile("other.png")));
    expect(store.puts).toHaveLength(3);
  });

  it("forgets every address when the caches are cleared (an account change)", async () => {
    const file = pngFile();
    await source().resolve(referenceContext(file));
    clearReferenceCaches();
    // It is the same `File` at the same time, so only the clearing can explain the second upload.
    await source().resolve(referenceContext(file));
    expect(store.puts).toHaveLength(2);
  });

  it("shares one resolution between simultaneous asks of one adapter, and keeps no entry of a failed one", async () => {
    const adapter = source();
    const file = pngFile();
    // `resolve` registers its running promise before it first waits, so the second call finds the
    // entry although both start in the same turn.
    const [a, b] = await Promise.all([adapter.resolve(referenceContext(file)), adapter.resolve(referenceContext(file))]);
    expect(a).toEqual(b);
    expect(storage.grants).toBe(1);

    clearReferenceCaches();
    storage = serveReferenceStorage(xmaxService, store, { check: () => reply.data({ safe: false, url: "https://x.example" }) });
    await expect(adapter.resolve(referenceContext(pngFile("refused.png")))).rejects.toMatchObject({ name: "AdapterError", code: "image_rejected" });
    storage = serveReferenceStorage(xmaxService, store);
    await expect(adapter.resolve(referenceContext(pngFile("refused.png")))).resolves.toMatchObject({ serverChecked: false });
  });

  it("checks again after a check that timed out, without uploading again, and records both tries", async () => {
    let checks = 0;
    // Only the first check stalls. Later ones approve the address they are given.
    storage = serveReferenceStorage(xmaxService, store, { check: (url) => (++checks === 1 ? reply.stall() : reply.data({ safe: true, url })) });
    const context = referenceContext(pngFile());
    const resolving = settled(source().resolve(context));
    // The request must have reached the service before time moves, because otherwise its time-out
    // might not be running yet.
    await xmaxService.stalled();
    // The check's time-out of 10,000 ms expires. What then waits is the retry delay of 1,000 ms,
    // and the second try starts once that has passed too.
    timers.advance(10_000);
    await eventually(() => timers.waiting).toEqual([1_000]);
    timers.advance(1_000);
    await eventually(() => resolving.done).toBe(true);
    expect(resolving.value?.url).toMatch(/^https:\/\//);
    // Both tries use one resolver, whose upload succeeded the first time, so the retry repeats
    // just the check.
    expect(store.puts).toHaveLength(1);
    // Each try leaves a row with outcome `unknown`, and the failed one adds an `error` row with
    // its code. The second try's success adds no further row here.
    expect(context.diagnostics.filter(([name]) => name === "retry").map(([, data]) => [data.step, data.attempt, data.outcome, data.errorCode])).toEqual([
      ["image", 1, "unknown", undefined],
      ["image", 1, "error", "TIMEOUT"],
      ["image", 2, "unknown", undefined],
    ]);
  });

  it("ends a resolution at once when the attempt stops during the upload", async () => {
    const attempt = new AbortController();
    const hold = store.hold();
    const resolving = source().resolve(referenceContext(pngFile(), {}, attempt.signal));
    // Waiting for the held put makes sure the abort lands in the middle of the upload.
    await hold.held();
    attempt.abort(abortError());
    await expect(resolving).rejects.toMatchObject({ name: "AbortError" });
    // The resolution may reject before the SDK has been told to cancel, so the cancellation is
    // polled for.
    await eventually(() => sdk.cancelled).toHaveLength(1);
    hold.release();
  });
});

describe("the relay through the host", () => {
  // Builds a scripted relay that records the files it is given. Answers are used up in order and
  // the last one repeats: two answers A and B give A, B, B. An `Error` is thrown instead of
  // returned.
  function relay(...answers: (ReferenceReply | Error)[]) {
    const calls: File[] = [];
    const fn = async (file: File) => {
      calls.push(file);
      const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return { calls, fn };
  }

  it("relays the file and records the host's own timings as milestones", async () => {
    const host = relay({ url: "https://relay.example/ref.png", timings: { stsMs: 40, uploadMs: 120, checkMs: 65 } });
    const file = pngFile();
    const context = referenceContext(file, { relayReference: host.fn });
    await expect(source().resolve(context)).resolves.toEqual({ url: "https://relay.example/ref.png", serverChecked: false });
    expect(host.calls).toEqual([file]);
    // The host does the storage work itself, so none of the direct path's other milestones appear.
    // Its durations arrive as diagnostics instead.
    expect(context.milestones).toEqual(["imagePreparationStartedMs"]);
    expect(context.diagnostics.filter(([name]) => name === "milestone")).toEqual([
      ["milestone", { step: "xmaxRelayStsMs", durationMs: 40 }],
      ["milestone", { step: "xmaxRelayUploadMs", durationMs: 120 }],
      ["milestone", { step: "xmaxRelayCheckMs", durationMs: 65 }],
    ]);
    expect(storage.grants).toBe(0);
    // the relayed address serves the next attempt too
    await source().resolve(referenceContext(file, { relayReference: host.fn }));
    // This second attempt used a new adapter, so the address came from the cache shared by the
    // page and the relay was not called again.
    expect(host.calls).toHaveLength(1);
  });

  it("falls back to the direct upload in the same attempt when the relay is unavailable, also for the retry", async () => {
    // Electron puts a prefix like this on errors thrown by an invoked handler, so the app error
    // must be recognised inside a longer message.
    const host = relay(new Error(`Error invoking remote method 'live:upload-reference': ${new AppError("reference_relay_unavailable").message}`));
    let checks = 0;
    storage = serveReferenceStorage(xmaxService, store, { check: (url) => (++checks === 1 ? reply.stall() : reply.data({ safe: true, url })) });
    const resolving = settled(source().resolve(referenceContext(pngFile(), { relayReference: host.fn })));
    await xmaxService.stalled();
    timers.advance(10_000);
    await eventually(() => timers.waiting).toEqual([1_000]);
    timers.advance(1_000);
    await eventually(() => resolving.done).toBe(true);
    expect(resolving.value?.url).toMatch(new RegExp(`^https://${bucketHost}/`));
    // Once the relay reports itself unavailable it is dropped for the rest of the resolution. The
    // retry after the stalled check therefore goes straight to the resolver, which still holds its
    // finished upload.
    expect(host.calls).toHaveLength(1);
    expect(store.puts).toHaveLength(1);
  });

  // Codes other than a time-out or a rejection, such as `video_stopping`, fall to the general
  // upload error.
  it.each([
    ["reference_rejected", "image_rejected", "UNSAFE_IMAGE"],
    ["reference_transfer_failed", "upload_failed", "UPLOAD_ERROR"],
    ["video_stopping", "upload_failed", "UPLOAD_ERROR"],
  ] as const)("maps a relay failure %s to %s", async (code, adapterCode, xmaxCode) => {
    const host = relay(new Error(new AppError(code).message));
    await expect(source().resolve(referenceContext(pngFile(), { relayReference: host.fn }))).rejects.toMatchObject({
      name: "AdapterError",
      code: adapterCode,
      message: "XMAX request failed",
      providerError: { name: "XmaxError", code: xmaxCode, message: "Reference relay failed" },
    });
    // Neither a rejection nor a general upload failure is tried again.
    expect(host.calls).toHaveLength(1);
  });

  it("tries a timed-out relay once more after 1000 ms, then fails with upload_timeout keeping the host's status", async () => {
    // A single scripted answer repeats, so the second try times out as well.
    const host = relay(new Error(new AppError("reference_timeout", 504).message));
    const resolving = settled(source().resolve(referenceContext(pngFile(), { relayReference: host.fn })));
    await eventually(() => timers.waiting).toEqual([1_000]);
    // One millisecond short of the delay there must still be just one call. The next step
    // completes the 1,000 ms.
    timers.advance(999);
    expect(host.calls).toHaveLength(1);
    timers.advance(1);
    await eventually(() => resolving.done).toBe(true);
    // The host's 504 survives the translation into an XMAX error and then into the adapter's
    // error.
    expect(resolving.error).toMatchObject({ code: "upload_timeout", providerError: { code: "TIMEOUT", httpStatus: 504 } });
    expect(host.calls).toHaveLength(2);
  });
});
