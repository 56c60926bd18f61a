/*
 * Exercises the request client in two settings: over real HTTP against a scripted fake service,
 * for replies, headers, time-outs and cancellation, and with a mocked fetch, mainly to prove that
 * refused input is never sent. The first group shares one fake server, whose record of requests is
 * emptied after each test together with the logger level and the spies. Time-outs are fired by
 * hand through injected timers, and the tests that break off a request first wait for the reply's
 * headers, so the failure strikes while the body is outstanding.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { reply, startFakeXmax, type FakeReply, type FakeXmaxService } from "@quillmoor/testing/fakes/xmax/server";
import { XmaxError } from "../errors";
import { XmaxLogger } from "../logger";
import type { Timers } from "../timers";
import { ApiService, type FetchLike } from "./api-service";

/** Timers that fire only when the test says so. */
function manualTimers() {
  // Callbacks still waiting, by handle. Fired and cleared ones leave the map, so its size shows
  // whether a request left its timer behind.
  const pending = new Map<number, () => void>();
  // Keeps each requested delay even after the timer is gone, so a test can check which time-out
  // was asked for.
  const delays: number[] = [];
  let next = 1;
  const timers: Timers & { fire(): void; delays: number[]; pending: number } = {
    setTimeout(callback, ms) {
      delays.push(ms);
      pending.set(next, callback);
      return next++;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    fire() {
      // Walks over a copy, so a timer set by a callback waits for the next `fire()`. Each entry is
      // removed before its callback runs, as befits a one-shot timer.
      for (const [id, callback] of [...pending]) {
        pending.delete(id);
        callback();
      }
    },
    delays,
    // Has to be a getter: a plain property would keep the size from the moment the object was
    // built.
    get pending() {
      return pending.size;
    },
  };
  return timers;
}

/** Real fetch that tells when the reply's headers have arrived. */
function watchedFetch() {
  // The `!` holds because a promise executor runs at once, so the resolver is assigned before the
  // fetch function exists.
  let headersArrived!: () => void;
  const arrived = new Promise<void>((resolve) => (headersArrived = resolve));
  const fetchImpl: FetchLike = async (input, init) => {
    // `fetch` resolves on status and headers, while the body may still be streaming. A test that
    // awaits `arrived` therefore acts before a stalled body has ended.
    const response = await fetch(input, init);
    headersArrived();
    return response;
  };
  return { fetchImpl, arrived };
}

/**
 * Turns an expected rejection into a value, so that several fields of one error can be compared. A
 * rejection of another class fails the assertion in the catch block.
 */
async function failure(promise: Promise<unknown>): Promise<XmaxError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(XmaxError);
    return error as XmaxError;
  }
  // Stands outside the try block; inside it, this error would be caught and mistaken for the
  // request's own failure.
  throw new Error("expected the request to fail");
}

let fake: FakeXmaxService;
beforeAll(async () => {
  fake = await startFakeXmax();
});
afterAll(async () => {
  await fake.close();
});
afterEach(() => {
  // Empties the fake's own array in place, since tests count and index requests from the start, as
  // in `requests[0]`.
  fake.requests.length = 0;
  // The level is set on the class, so the logging that two tests switch on would otherwise carry
  // over into the next ones.
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
});

/**
 * The blanks around the key are deliberate: the header test expects "key-123" without them.
 * `extra` is spread last and can replace either default. Call this inside a test only, as `fake`
 * is assigned in `beforeAll`.
 */
const service = (extra: Partial<ConstructorParameters<typeof ApiService>[0]> = {}) =>
  new ApiService({ apiKey: "  key-123  ", baseURL: fake.baseURL, ...extra });

describe("ApiService over HTTP", () => {
  // Falsy data is still data; 0 and false must come through. The third row shows `success: true`
  // outranking code 500, the fourth that code 200 is enough when `success` is absent.
  it.each<[string, FakeReply, unknown]>([
    ["an empty object as data", reply.data({}), {}],
    ["zero as data", reply.data(0), 0],
    ["false as data", reply.envelope({ success: true, code: 500, data: false }), false],
    ["code 200 without success", reply.envelope({ code: 200, data: { a: 1 } }), { a: 1 }],
  ])("resolves with %s", async (_name, planned, expected) => {
    fake.script("GET", "/thing", planned);
    await expect(service().get("/thing")).resolves.toEqual(expected);
  });

  // `httpStatus` is the status of the HTTP reply and `apiCode` the envelope's own code, so the two
  // may differ: the last row expects 200 and 401. The code must be the number 200, so the text
  // "200" fails, and `success: false` is not outweighed by code 200.
  it.each<[string, FakeReply, { message: string; httpStatus: number; apiCode?: unknown }]>([
    ["null data", reply.data(null), { message: "Server returned invalid response data", httpStatus: 200 }],
    ["an HTML page on 502", reply.raw(502, "<html><body>Bad gateway</body></html>"), { message: "Server returned invalid JSON", httpStatus: 502 }],
    ["code 0 without success", reply.envelope({ code: 0, data: {} }), { message: "Xmax API request failed", httpStatus: 200, apiCode: 0 }],
    ["code 0 with a message", reply.envelope({ code: 0, message: "  quota  " }), { message: "quota", httpStatus: 200, apiCode: 0 }],
    ["a failure with blanks around its message", reply.failure(5001, "  boom  ", 500), { message: "boom", httpStatus: 500, apiCode: 5001 }],
    ["success false with code 200", reply.envelope({ success: false, code: 200, data: {} }), { message: "Xmax API request failed", httpStatus: 200, apiCode: 200 }],
    ["code given as text", reply.envelope({ code: "200", data: {} }), { message: "Xmax API request failed", httpStatus: 200, apiCode: "200" }],
    ["a list as the body", reply.envelope([1, 2]), { message: "Xmax API request failed", httpStatus: 200 }],
    ["success on a 404 status", reply.envelope({ success: true, data: {} }, 404), { message: "Xmax API request failed", httpStatus: 404 }],
    ["an envelope of 401 on status 200", reply.failure(401, "expired"), { message: "expired", httpStatus: 200, apiCode: 401 }],
  ])("fails with API_ERROR for %s", async (_name, planned, expected) => {
    fake.script("GET", "/thing", planned);
    const error = await failure(service().get("/thing"));
    expect(error.code).toBe("API_ERROR");
    expect(error.message).toBe(expected.message);
    expect(error.httpStatus).toBe(expected.httpStatus);
    // Rows that name no `apiCode` demand that the property be missing altogether, which a
    // comparison with undefined would not prove.
    if ("apiCode" in expected) expect(error.apiCode).toBe(expected.apiCode);
    else expect("apiCode" in error).toBe(false);
  });

  it("sends the same identifying headers with every method", async () => {
    for (const path of ["/a", "/b", "/c", "/d"]) fake.script(path === "/a" ? "GET" : path === "/b" ? "DELETE" : path === "/c" ? "POST" : "PUT", path, reply.data({}));
    const api = service();
    await api.get("/a");
    await api.delete("/b", { keepalive: true });
    await api.post("/c", { prompt: "hi" });
    // With no body argument nothing is encoded, so the recorded body is empty, yet the JSON
    // content type is still sent.
    await api.put("/d");
    expect(fake.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ["GET", "/a", ""],
      ["DELETE", "/b", ""],
      ["POST", "/c", '{"prompt":"hi"}'],
      ["PUT", "/d", ""],
    ]);
    for (const request of fake.requests) {
      expect(request.headers).toMatchObject({
        accept: "application/json",
        "content-type": "application/json",
        "x-api-key": "key-123",
        "x-platform": "web",
        "x-sdk-version": "1.1.4",
      });
    }
  });

  it("joins a base with a trailing slash and a bare path, keeping the query", async () => {
    fake.script("GET", "/session", reply.data({ ok: true }));
    // The base loses its trailing slash and the path gains a leading one, so the join has exactly
    // one. The fake's script is found without the query, while the recorded path keeps it.
    await service({ baseURL: `${fake.baseURL}/` }).get("session?x=1&y=2");
    expect(fake.requests[0]?.path).toBe("/session?x=1&y=2");
  });

  it("passes the cache mode through to the request", async () => {
    const seen: RequestInit[] = [];
    const fetchImpl: FetchLike = (input, init) => {
      seen.push(init);
      return fetch(input, init);
    };
    fake.script("GET", "/balance", reply.data({}));
    await service({ fetchImpl }).get("/balance", { cache: "no-store" });
    await service({ fetchImpl }).get("/balance");
    expect(seen[0]?.cache).toBe("no-store");
    // `in` tells an omitted key from one set to undefined; options the caller did not give must
    // not appear in the request at all.
    expect("cache" in seen[1]!).toBe(false);
    expect("keepalive" in seen[1]!).toBe(false);
  });

  it("times out when the body stalls after the headers, and logs one failure line", async () => {
    // Level 1 lets the failure line through, and "global" selects the English label matched below;
    // the cancellation test uses "china" and expects the Chinese one.
    XmaxLogger.configure(1, "global");
    const errorLine = vi.spyOn(console, "error").mockImplementation(() => undefined);
    fake.script("GET", "/slow", reply.stall());
    const timers = manualTimers();
    const { fetchImpl, arrived } = watchedFetch();
    const pending = failure(service({ timers, fetchImpl }).get("/slow"));
    // By now fetch has its headers, so a TIMEOUT after this point proves that the timer also
    // covers reading the body.
    await arrived;
    expect(timers.delays).toEqual([15_000]);
    timers.fire();
    const error = await pending;
    expect([error.code, error.message]).toEqual(["TIMEOUT", "API request timed out"]);
    expect(errorLine).toHaveBeenCalledTimes(1);
    expect(String(errorLine.mock.calls[0]?.[0])).toMatch(/API 请求失败 \(API Request Failed\)\n└─ GET \/slow · \d+ms\n└─ Reason: API request timed out$/);
  });

  it("reports CANCELLED when the caller aborts mid-request, logs one failure line and undoes the time-out", async () => {
    XmaxLogger.configure(1, "china");
    const errorLine = vi.spyOn(console, "error").mockImplementation(() => undefined);
    fake.script("GET", "/slow", reply.stall());
    const timers = manualTimers();
    const { fetchImpl, arrived } = watchedFetch();
    const controller = new AbortController();
    const pending = failure(service({ timers, fetchImpl }).get("/slow", { signal: controller.signal }));
    await arrived;
    controller.abort();
    const error = await pending;
    expect([error.code, error.message]).toEqual(["CANCELLED", "API request was cancelled"]);
    // The abort must clear the timer too, or it would stay armed after the request had ended.
    expect(timers.pending).toBe(0);
    expect(errorLine).toHaveBeenCalledTimes(1);
    expect(String(errorLine.mock.calls[0]?.[0])).toMatch(/└─ 原因：API request was cancelled$/);
  });

  it.each(["POST", "PUT"] as const)("%s takes the caller's signal and is cancelled by it", async (method) => {
    fake.script(method, "/relay", reply.stall());
    const { fetchImpl, arrived } = watchedFetch();
    const controller = new AbortController();
    const api = service({ fetchImpl });
    const options = { signal: controller.signal };
    // The options come third here, after the body, so this checks that both methods forward them
    // from that position.
    const pending = failure(method === "POST" ? api.post("/relay", { a: 1 }, options) : api.put("/relay", { a: 1 }, options));
    await arrived;
    controller.abort();
    expect((await pending).code).toBe("CANCELLED");
    expect(fake.requests.map((r) => [r.method, r.body])).toEqual([[method, '{"a":1}']]);
  });

  it("maps a transport failure to NETWORK_ERROR", async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Once the server is closed, nothing listens there
    // and the connection fails without any HTTP reply.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failure(service({ baseURL: `http://127.0.0.1:${port}/open/api/v1` }).get("/x"));
    expect(error.code).toBe("NETWORK_ERROR");
    expect(error.message).toMatch(/^HTTP request failed: \S/);
  });
});

describe("ApiService checks before sending", () => {
  // The last row shows that `://` is refused anywhere, even in a query value; a caller who needs
  // one there must percent-encode it.
  it.each([
    ["a path with its own scheme and host", "https://evil.example/steal"],
    ["a path naming another host after //", "//evil.example/steal"],
    ["a blank path", "   "],
    ["an empty path", ""],
    ["a path with an embedded scheme", "/redirect?to=http://evil.example"],
  ])("refuses %s", async (_name, path) => {
    const fetchImpl = vi.fn<FetchLike>();
    const error = await failure(service({ fetchImpl }).get(path));
    expect([error.code, error.message]).toEqual(["INVALID_CONFIGURATION", "API request path is invalid"]);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  // The rows also fix the order of the checks: the key, then base and time-out, then the signal.
  // In the first row both key and signal are bad, and the key is reported.
  it.each([
    ["an empty key, even with an aborted signal", { apiKey: "   ", baseURL: "https://api.xmax.example/open/api/v1" }, true, ["INVALID_API_KEY", "API key cannot be empty"]],
    ["plain HTTP on another host", { apiKey: "k", baseURL: "http://api.xmax.example/open/api/v1" }, false, ["INVALID_CONFIGURATION", "API service configuration is invalid"]],
    ["a base that does not parse", { apiKey: "k", baseURL: "not a url" }, false, ["INVALID_CONFIGURATION", "API service configuration is invalid"]],
    ["a time-out of zero", { apiKey: "k", baseURL: "https://api.xmax.example/open/api/v1", timeoutMs: 0 }, false, ["INVALID_CONFIGURATION", "API service configuration is invalid"]],
    ["an aborted signal", { apiKey: "k", baseURL: "https://api.xmax.example/open/api/v1" }, true, ["CANCELLED", "API request was cancelled"]],
  ] as const)("refuses %s", async (_name, options, aborted, expected) => {
    const fetchImpl = vi.fn<FetchLike>();
    const signal = aborted ? AbortSignal.abort() : undefined;
    const error = await failure(new ApiService({ ...options, fetchImpl }).get("/x", signal ? { signal } : {}));
    expect([error.code, error.message]).toEqual(expected);
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it("accepts plain HTTP on localhost", async () => {
    // A `Response` built without options has status 200, which the envelope check requires besides
    // `success`.
    const fetchImpl = vi.fn<FetchLike>(async () => new Response('{"success":true,"data":1}'));
    await expect(new ApiService({ apiKey: "k", baseURL: "http://localhost:9/open/api/v1", fetchImpl }).get("/x")).resolves.toBe(1);
    expect(fetchImpl.mock.calls[0]?.[0]).toBe("http://localhost:9/open/api/v1/x");
  });

  it("refuses a body that cannot be encoded without sending it", async () => {
    const fetchImpl = vi.fn<FetchLike>();
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw.
    cyclic.self = cyclic;
    const error = await failure(service({ fetchImpl }).post("/x", cyclic));
    expect([error.code, error.message]).toEqual(["API_ERROR", "Failed to encode API request body"]);
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});
