// The reference upload in Chromium with the real object-storage SDK: the page's requests to the XMAX
// account API and to the storage hosts are routed to the loopback fakes, so the SDK signs and sends
// its own PUT over the network as it would to the real service.
import { fileURLToPath } from "node:url";
import type { Route } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openModulePage, type BrowserPage } from "@quillmoor/testing";
import { startFakeObjectStore, originalHostHeader, type FakeObjectStore } from "@quillmoor/testing/fakes/xmax/object-store";
import { serveReferenceStorage, type ReferenceStorageApi } from "@quillmoor/testing/fakes/xmax/reference-storage";
import { startFakeXmax, type FakeXmaxService } from "@quillmoor/testing/fakes/xmax/server";
import type * as ReferencePage from "./reference-page.test-support";
import { directUploadSteps } from "../../../shared/diagnostics";

/**
 * A type-only import is erased, so the support module never runs in the test process. Its
 * functions exist only inside the page that `openModulePage` prepares.
 */
type Page = typeof ReferencePage;

let opened: BrowserPage;
let xmax: FakeXmaxService;
let store: FakeObjectStore;
let storage: ReferenceStorageApi;

// The page is on a loopback origin; the services answer it as a browser expects of a cross-origin API.
const cors = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "*",
  "access-control-allow-methods": "GET, POST, PUT, OPTIONS",
  "access-control-expose-headers": "ETag",
};

/**
 * Replays a page request against a loopback origin and hands the answer back to the page. Only the
 * origin changes: a request for `/cos/sts?a=1` goes to the given origin with the same path and
 * query.
 */
async function forward(route: Route, origin: string, headers: Record<string, string> = {}): Promise<void> {
  const request = route.request();
  // Preflights are answered here, so the fakes see just the real calls.
  if (request.method() === "OPTIONS") {
    await route.fulfill({ status: 204, headers: cors });
    return;
  }
  const target = new URL(request.url());
  // The extra headers are spread last and so win over the page's own.
  const response = await route.fetch({ url: `${origin}${target.pathname}${target.search}`, headers: { ...request.headers(), ...headers } });
  // The CORS headers also come last, replacing any of the same name from the service.
  await route.fulfill({ response, headers: { ...response.headers(), ...cors } });
}

beforeAll(async () => {
  [xmax, store, opened] = await Promise.all([
    startFakeXmax(),
    startFakeObjectStore(),
    openModulePage(fileURLToPath(new URL("./reference-page.test-support.ts", import.meta.url)), { name: "referencePage" }),
  ]);
  // Routing has to wait for the parallel start above, because it needs both the page and the
  // origins of the running fakes.
  await opened.page.route("https://api-global.xmax.example/**", (route) => forward(route, xmax.origin));
  // The forwarded URL points at loopback, so the host the SDK addressed travels in a separate
  // header. The tests' assertions on `host` depend on it.
  await opened.page.route(/^https:\/\/[^/]+\.(myqcloud\.com|cdn\.example)\//, (route) =>
    forward(route, store.origin, { [originalHostHeader]: new URL(route.request().url()).hostname }),
  );
}, 60_000);

afterAll(async () => {
  // The optional calls let cleanup run even when the start failed and left these variables unset.
  await opened?.close();
  await Promise.all([xmax?.close(), store?.close()]);
});

beforeEach(() => {
  xmax.reset();
  store.reset();
  storage = serveReferenceStorage(xmax, store);
});

/**
 * Calls a function of the page's global by name. Arguments and results cross between processes as
 * serialised data, so a `File` must be made in the page and errors must come back as plain
 * objects.
 */
const run = <K extends "attemptsWithOneFile" | "failedAttempt">(name: K, ...args: Parameters<Page[K]>): Promise<Awaited<ReturnType<Page[K]>>> =>
  opened.page.evaluate(
    ([fn, values]) => (globalThis as unknown as { referencePage: Record<string, (...a: unknown[]) => unknown> }).referencePage[fn]?.(...values),
    [name as string, args as unknown[]] as const,
  ) as Promise<Awaited<ReturnType<Page[K]>>>;

describe("the reference upload with the real storage SDK", () => {
  it("uploads the prepared file once for two attempts, signed with the temporary credentials, and checks it", async () => {
    const [first, second] = await run("attemptsWithOneFile", 2, "image/webp");
    expect(store.puts).toHaveLength(1);
    const [put] = store.puts;
    expect(put?.host).toBe("quillmoor-refs-1250000000.cos.ap-singapore.myqcloud.com");
    // The key holds a 13-digit millisecond time, a 36-character UUID and an extension that follows
    // the file type.
    expect(put?.key).toMatch(/^studio\/references\/\d{13}_[0-9a-f-]{36}_reference\.webp$/);
    expect(put?.contentType).toBe("image/webp");
    expect(put?.body.length).toBe(2048);
    expect(put?.headers.authorization).toMatch(/^q-sign-algorithm=sha1&q-ak=AKIDtemporary&/);
    expect(put?.headers["x-cos-security-token"]).toBe("temporary-session-token");
    expect(first?.url).toBe(`https://${put?.host}/${put?.key}`);
    // Two attempts lead to one check, since the second is answered from the page-wide cache.
    expect(storage.checks).toEqual([first?.url]);
    expect(first?.milestones).toEqual(directUploadSteps);
    expect(first?.diagnostics).toEqual(["retry:image"]);
    expect(second).toEqual({ url: first?.url, milestones: [], diagnostics: ["image_prepare:cache_hit"] });
  });

  it("stores under the host the credentials name", async () => {
    // Replaces the default grant set up before each test.
    storage = serveReferenceStorage(xmax, store, { grant: { endpoint: "https://refs.cdn.example" } });
    const [attempt] = await run("attemptsWithOneFile", 1, "image/png");
    expect(store.puts[0]?.host).toBe("refs.cdn.example");
    expect(attempt?.url).toMatch(/^https:\/\/refs\.cdn\.example\/studio\/references\/\d+_[0-9a-f-]+_reference\.png$/);
  });

  it("reports a refused put as a failed upload with the service's code and status", async () => {
    store.failNext({ status: 403, code: "AccessDenied", message: "Access Denied." });
    await expect(run("failedAttempt", "image/jpeg")).resolves.toEqual({
      name: "AdapterError",
      code: "upload_failed",
      provider: { code: "UPLOAD_ERROR", message: "AccessDenied: Access Denied.", httpStatus: 403 },
    });
    // The refused put rejects before the resolver reaches its check request.
    expect(storage.checks).toEqual([]);
  });
});
