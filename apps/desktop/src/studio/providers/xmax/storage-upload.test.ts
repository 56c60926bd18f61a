import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as xmax from "@quillmoor/xmax";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { reply, startFakeXmax, type FakeXmaxService } from "@quillmoor/testing/fakes/xmax/server";
import { abortError } from "../../../shared/abortable";
import {
  fetchStorageCredentials,
  putReferenceObject,
  storageDomain,
  storageFileName,
  storageObjectUrl,
  storageUploadError,
  type ReferenceStorageClient,
} from "./storage-upload";
import { xmaxRequest, type XmaxModule } from "./xmax-request";

let fake: FakeXmaxService;
let module: XmaxModule;
beforeAll(async () => {
  fake = await startFakeXmax();
  module = { ...xmax, apiBaseURL: () => fake.baseURL };
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const context = (signal = new AbortController().signal) => ({ apiKey: "client-key", signal });
const realTimers = { fetch: (input: string, init: RequestInit) => fetch(input, init), timers: new ManualTimers() };

describe("storageDomain", () => {
  const bucket = "refs-125";
  it.each([
    ["cdn.example.com", "cdn.example.com"],
    ["  https://CDN.Example.com/  ", "cdn.example.com"],
    ["//cdn.example.com", "cdn.example.com"],
    ["cos.ap-singapore.myqcloud.com", "refs-125.cos.ap-singapore.myqcloud.com"],
    ["https://COS.AP-Guangzhou.MyQcloud.com", "refs-125.cos.ap-guangzhou.myqcloud.com"],
    ["refs-125.cos.ap-singapore.myqcloud.com", "refs-125.cos.ap-singapore.myqcloud.com"],
    ["", undefined],
    ["   ", undefined],
    ["http://cdn.example.com", undefined],
    ["https://cdn.example.com/images", undefined],
    ["https://cdn.example.com:8443", undefined],
    ["cdn.example.com:8443", undefined],
    ["https://user:pass@cdn.example.com", undefined],
    ["https://cdn.example.com/?x=1", undefined],
    ["https://cdn.example.com/#top", undefined],
    ["https://cdn.example.com?", undefined],
    ["ftp://cdn.example.com", undefined],
    ["https://", undefined],
  ])("endpoint %j gives %j", (endpoint, expected) => {
    expect(storageDomain({ bucket, endpoint })).toBe(expected);
  });
  it("gives none without an endpoint", () => {
    expect(storageDomain({ bucket })).toBeUndefined();
  });
});

describe("object names and addresses", () => {
  it.each([
    ["image/jpeg", "reference.jpg"],
    ["image/png", "reference.png"],
    ["image/webp", "reference.webp"],
    ["image/gif", "reference.jpg"],
    ["", "reference.jpg"],
  ])("a file of type %j is stored as %s", (type, name) => {
    expect(storageFileName({ type })).toBe(name);
  });

  it("percent-encodes every segment of the key but keeps its slashes", () => {
    expect(storageObjectUrl("b.cos.r.myqcloud.com", "studio/ref s/1_a#b?_reference.png")).toBe(
      "https://b.cos.r.myqcloud.com/studio/ref%20s/1_a%23b%3F_reference.png",
    );
  });
});

describe("storageUploadError", () => {
  it.each([
    [{ message: "timeout" }, { code: "TIMEOUT", message: "COS upload timed out" }],
    [{ message: " CORS blocked or network error " }, { code: "NETWORK_ERROR", message: "CORS blocked or network error" }],
    [
      Object.assign(new Error("Access Denied."), { code: "AccessDenied", statusCode: 403, error: { Code: "AccessDenied", Message: "Access Denied." } }),
      { code: "UPLOAD_ERROR", message: "AccessDenied: Access Denied.", httpStatus: 403 },
    ],
    [{ Code: "EntityTooLarge", message: "too big" }, { code: "UPLOAD_ERROR", message: "EntityTooLarge: too big" }],
    [{ message: "  " }, { code: "UPLOAD_ERROR", message: "Storage upload failed" }],
    ["a bare text", { code: "UPLOAD_ERROR", message: "Storage upload failed" }],
  ])("%j becomes %j", (error, expected) => {
    const mapped = storageUploadError(module, error);
    expect(mapped).toBeInstanceOf(xmax.XmaxError);
    expect(mapped).toMatchObject(expected);
    if (!("httpStatus" in expected)) expect(mapped).not.toHaveProperty("httpStatus");
  });
});

describe("xmaxRequest", () => {
  it("sends the client key, and JSON for a post, to the account API and answers the reply's data", async () => {
    fake.script("POST", "/cos/image/check", reply.data({ safe: true, url: "https://x.example/a" }));
    const data = await xmaxRequest(module, context(), "/cos/image/check", { method: "POST", body: { url: "u" } }, 10_000, realTimers);
    expect(data).toEqual({ safe: true, url: "https://x.example/a" });
    const [request] = fake.requests;
    expect(request).toMatchObject({ method: "POST", path: "/cos/image/check", json: { url: "u" } });
    expect(request?.headers).toMatchObject({ "x-api-key": "client-key", "content-type": "application/json" });
  });

  it("takes the address of the global account API from the client module by default", () => {
    expect(xmax.apiBaseURL(xmax.XmaxEnvironment.global)).toBe("https://api-global.xmax.example/open/api/v1");
  });

  it.each([
    ["a refused envelope", reply.failure(40301, "Credential quota exceeded", 200), { message: "Credential quota exceeded", apiCode: 40301, httpStatus: 200 }],
    ["an HTTP failure with a page for a body", reply.raw(502, "<html>bad gateway</html>"), { message: "/cos/sts failed", httpStatus: 502 }],
    ["success without the code 200", reply.envelope({ success: true, code: 201, data: {} }), { message: "/cos/sts failed", apiCode: 201 }],
    ["an empty body", reply.raw(200, ""), { message: "/cos/sts failed", httpStatus: 200 }],
    ["a blank message", reply.failure(500, "  ", 500), { message: "/cos/sts failed", apiCode: 500, httpStatus: 500 }],
  ])("fails with API_ERROR on %s", async (_name, planned, expected) => {
    fake.script("GET", "/cos/sts", planned);
    await expect(xmaxRequest(module, context(), "/cos/sts", { method: "GET" }, 10_000, realTimers)).rejects.toMatchObject({
      name: "XmaxError",
      code: "API_ERROR",
      ...expected,
    });
  });

  it("times out with TIMEOUT naming the path, and passes the attempt's cancellation on as it is", async () => {
    const timers = new ManualTimers();
    fake.script("GET", "/cos/sts", reply.stall());
    const timedOut = xmaxRequest(module, context(), "/cos/sts", { method: "GET" }, 10_000, { ...realTimers, timers });
    await fake.stalled();
    timers.advance(10_000);
    await expect(timedOut).rejects.toMatchObject({ name: "XmaxError", code: "TIMEOUT", message: "/cos/sts timed out" });

    const attempt = new AbortController();
    const cancelled = xmaxRequest(module, context(attempt.signal), "/cos/sts", { method: "GET" }, 10_000, { ...realTimers, timers });
    await fake.stalled();
    attempt.abort(abortError());
    await expect(cancelled).rejects.toMatchObject({ name: "AbortError", message: "Aborted" });
    expect(timers.waiting).toEqual([]);
  });

  it("reports a transport failure as NETWORK_ERROR with its message", async () => {
    const refusing = { ...realTimers, fetch: () => Promise.reject(new TypeError("fetch failed")) };
    await expect(xmaxRequest(module, context(), "/cos/sts", { method: "GET" }, 10_000, refusing)).rejects.toMatchObject({
      code: "NETWORK_ERROR",
      message: "fetch failed",
    });
    const silent = { ...realTimers, fetch: () => Promise.reject(new TypeError("")) };
    await expect(xmaxRequest(module, context(), "/cos/sts", { method: "GET" }, 10_000, silent)).rejects.toMatchObject({
      code: "NETWORK_ERROR",
      message: "/cos/sts failed",
    });
  });
});

describe("fetchStorageCredentials", () => {
  const full = {
    bucket: " refs-125 ",
    region: "ap-singapore",
    prefix: "studio/",
    endpoint: "  ",
    credentials: { accessKeyId: "id", secretAccessKey: "secret", sessionToken: "token" },
  };

  it("trims every text and drops a blank endpoint", async () => {
    fake.script("GET", "/cos/sts", reply.data(full));
    await expect(fetchStorageCredentials(module, context(), realTimers)).resolves.toEqual({
      bucket: "refs-125",
      region: "ap-singapore",
      prefix: "studio/",
      accessKeyId: "id",
      secretAccessKey: "secret",
      sessionToken: "token",
    });
  });

  it.each([
    ["without a prefix", { ...full, prefix: undefined }],
    ["with a blank session token", { ...full, credentials: { ...full.credentials, sessionToken: " " } }],
    ["without credentials", { ...full, credentials: undefined }],
    ["with data that is no record", "refs-125"],
  ])("refuses a reply %s", async (_name, data) => {
    fake.script("GET", "/cos/sts", reply.data(data));
    await expect(fetchStorageCredentials(module, context(), realTimers)).rejects.toMatchObject({
      name: "XmaxError",
      code: "API_ERROR",
      message: "Invalid storage credential payload",
    });
  });
});

describe("putReferenceObject", () => {
  function recordingClient() {
    const calls = { cancelled: [] as string[], callback: undefined as ((error: unknown, data: unknown) => void) | undefined, params: undefined as unknown };
    const client: ReferenceStorageClient = {
      putObject(params, callback) {
        calls.params = params;
        calls.callback = callback;
        params.onTaskReady?.("task-7");
      },
      cancelTask: (id) => void calls.cancelled.push(id),
    };
    return { client, calls };
  }
  const file = new File([new Uint8Array([1, 2, 3])], "photo.webp", { type: "image/webp" });
  const params = { Bucket: "b", Region: "r", Key: "k", Body: file };

  it("puts with the file's content type and settles once, by the SDK's answer", async () => {
    const { client, calls } = recordingClient();
    const put = putReferenceObject(module, client, params, new AbortController().signal);
    expect(calls.params).toMatchObject({ ...params, ContentType: "image/webp" });
    calls.callback?.(null, { ETag: '"e"' });
    calls.callback?.(new Error("late"), null);
    await expect(put).resolves.toEqual({ ETag: '"e"' });
  });

  it("cancels the task when the attempt stops during the put, and fails with the attempt's cancellation", async () => {
    const { client, calls } = recordingClient();
    const attempt = new AbortController();
    const put = putReferenceObject(module, client, params, attempt.signal);
    attempt.abort(abortError());
    await expect(put).rejects.toMatchObject({ name: "AbortError" });
    expect(calls.cancelled).toEqual(["task-7"]);
    calls.callback?.(null, {});
  });

  it("cancels the task at once when the attempt had already stopped", async () => {
    const { client, calls } = recordingClient();
    const attempt = new AbortController();
    attempt.abort();
    const put = putReferenceObject(module, client, params, attempt.signal);
    await expect(put).rejects.toMatchObject({ name: "AbortError" });
    expect(calls.cancelled).toEqual(["task-7"]);
  });
});
