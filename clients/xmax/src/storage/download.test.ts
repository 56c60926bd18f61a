// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiService } from "../api/api-service";
import type { XmaxError } from "../errors";
import { StorageService, type SaveSurface } from "./storage-service";

/**
 * Timers are recorded but never run by themselves, so a test decides when a callback fires.
 * Passing false leaves the document undefined, as outside a browser page.
 */
function surface(withDocument = true) {
  const timers: { callback: () => void; ms: number }[] = [];
  const revoked: string[] = [];
  const save: SaveSurface = {
    document: withDocument ? document : undefined,
    createObjectURL: () => "blob:video-1",
    revokeObjectURL: (url) => revoked.push(url),
    // push returns the new array length, which serves as the timer handle.
    setTimeout: (callback, ms) => timers.push({ callback, ms }),
  };
  return { save, timers, revoked };
}

/**
 * The default save surface is built anew for each call, so tests share no timers or revoked
 * addresses. A test that wants to inspect them has to pass its own.
 */
function service(fetchImpl: (input: string, init: RequestInit) => Promise<Response>, save = surface().save) {
  return new StorageService({
    apiService: new ApiService({ apiKey: "k", baseURL: "https://api.xmax.example/open/api/v1" }),
    fetchImpl,
    saveSurface: save,
  });
}

/**
 * Both handlers go to one then call on purpose: the error thrown on an unexpected success skips
 * the rejection handler beside it and fails the test. With a chained catch it would come back as
 * if it were the expected failure.
 */
async function failure(promise: Promise<unknown>): Promise<XmaxError> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: XmaxError) => error,
  );
}

// Undoes the spy on the anchor prototype, which would otherwise stay in place for later tests.
afterEach(() => vi.restoreAllMocks());

describe("StorageService.downloadVideo", () => {
  it("fetches without credentials, offers the file once and releases its address after 60 s", async () => {
    const clicks: { href: string; download: string }[] = [];
    // The link's values are copied at the moment of the click, because the anchor is gone from the
    // page afterwards. A plain function is needed so that "this" is the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ href: this.href, download: this.download });
    });
    const fetchImpl = vi.fn(async () => new Response(new Uint8Array([1, 2, 3])));
    const { save, timers, revoked } = surface();
    // The spaces around both values check that address and file name are trimmed before use.
    await service(fetchImpl, save).downloadVideo({ url: " https://cdn.example/v.mp4 ", fileName: " result.mp4 " });
    // toEqual ignores properties that are undefined, so an init that also held an undefined signal
    // would still match.
    expect(fetchImpl.mock.calls[0]).toEqual(["https://cdn.example/v.mp4", { credentials: "omit" }]);
    expect(clicks).toEqual([{ href: "blob:video-1", download: "result.mp4" }]);
    expect(document.querySelectorAll("a")).toHaveLength(0);
    // One 60,000 ms timer is waiting and nothing is revoked yet; the address is released only once
    // the callback runs below.
    expect([timers.map((t) => t.ms), revoked]).toEqual([[60_000], []]);
    timers[0]!.callback();
    expect(revoked).toEqual(["blob:video-1"]);
  });

  // The file address does parse, so it gets past the first check and is refused for its scheme,
  // with the same message as embedded credentials.
  it.each([
    ["an address that does not parse", "not a url", "Invalid video download URL"],
    ["a file address", "file:///etc/passwd", "Video download requires an HTTP(S) URL without embedded credentials"],
    ["embedded credentials", "https://user:pw@cdn.example/v.mp4", "Video download requires an HTTP(S) URL without embedded credentials"],
  ])("refuses %s without fetching", async (_name, url, message) => {
    const fetchImpl = vi.fn();
    const error = await failure(service(fetchImpl).downloadVideo({ url, fileName: "v.mp4" }));
    expect([error.code, error.message]).toEqual(["INVALID_CONFIGURATION", message]);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it("needs a page document and an unaborted signal", async () => {
    const fetchImpl = vi.fn();
    const noDocument = await failure(service(fetchImpl, surface(false).save).downloadVideo({ url: "https://cdn.example/v", fileName: "v.mp4" }));
    expect(noDocument.message).toBe("Video saving requires a browser document");
    // AbortSignal.abort() gives a signal that is already aborted, so the refusal has to come
    // before the fetch.
    const aborted = await failure(service(fetchImpl).downloadVideo({ url: "https://cdn.example/v", fileName: "v.mp4", signal: AbortSignal.abort() }));
    expect([aborted.code, aborted.message]).toEqual(["CANCELLED", "Video download was cancelled"]);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  // toMatchObject compares just the listed fields, so httpStatus is checked for the 404 case
  // alone. The transport case keeps the original message under the DOWNLOAD_ERROR code.
  it.each([
    ["status 404", async () => new Response("missing", { status: 404 }), { code: "DOWNLOAD_ERROR", message: "Video download failed", httpStatus: 404 }],
    ["an empty body", async () => new Response(new Uint8Array()), { code: "DOWNLOAD_ERROR", message: "Downloaded video is empty" }],
    ["a transport failure", async () => Promise.reject(new TypeError("fetch failed")), { code: "DOWNLOAD_ERROR", message: "fetch failed" }],
  ])("fails on %s and offers nothing", async (_name, fetchImpl, expected) => {
    const { save, revoked } = surface();
    const error = await failure(service(fetchImpl, save).downloadVideo({ url: "https://cdn.example/v", fileName: "v.mp4" }));
    expect(error).toMatchObject(expected);
    expect(revoked).toEqual([]);
  });

  it("reports CANCELLED when aborted during the read, whatever the read failed with", async () => {
    const controller = new AbortController();
    // A hand-made response lets the abort land inside blob(), after the fetch has already
    // succeeded. The read then fails with its own error, and the aborted signal must win over
    // "socket hang up".
    const fetchImpl = async () =>
      ({
        status: 200,
        blob: async () => {
          controller.abort();
          throw new Error("socket hang up");
        },
      }) as unknown as Response;
    const error = await failure(service(fetchImpl).downloadVideo({ url: "https://cdn.example/v", fileName: "v.mp4", signal: controller.signal }));
    expect([error.code, error.message]).toEqual(["CANCELLED", "Video download was cancelled"]);
  });
});
