/*
 * Runs the client's file, processing, queue and token calls against a fake server, checking both
 * what arrived there and what the caller got back. A test registers its routes first, calls
 * through a new client, then reads the recorded requests. One server lives for the whole run: the
 * hooks empty its request log after each test but do not touch its routes. The polling tests fake
 * part of the clock while network traffic stays real, so they have to alternate between advancing
 * timers and waiting for I/O.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeVerdane, type FakeVerdane, type RecordedRequest } from "@quillmoor/testing/fakes/verdane/server";
import { createVerdaneClient } from "../client";
import { noopLogger } from "../logger";
import { models, type ModelDefinition } from "../models";
import type { JobRecord } from "./http-api";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";

type FileLikeInput = { uri: string; type: string; name: string };

let server: FakeVerdane;
beforeAll(async () => {
  server = await startFakeVerdane();
});
afterAll(() => server.close());
afterEach(() => {
  // Empties the log in place. The counts below, such as "no request was sent", hold only when each
  // test starts from zero.
  server.requests.length = 0;
  // Runs after a failed test as well, so a polling test that breaks midway does not leave its fake
  // clock to the next one.
  vi.useRealTimers();
});

/**
 * A function rather than a constant, because server is unset until beforeAll has run and its
 * origin can't be read earlier.
 */
const direct = () => createVerdaneClient({ apiKey: "sk_test", baseUrl: server.origin, logger: noopLogger });
const lastRequest = (): RecordedRequest => {
  const request = server.requests.at(-1);
  if (!request) throw new Error("no request reached the server");
  return request;
};
/**
 * Hands the raw bytes to the platform's own multipart parser. The recorded content type must go
 * along, since it holds the boundary that separates the parts.
 */
const formOf = (request: RecordedRequest) =>
  new Response(new Uint8Array(request.body), { headers: { "content-type": String(request.headers["content-type"]) } }).formData();

/** Lets real I/O run while timers are fake. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Each turn gives the event loop a chance to handle socket work through setImmediate, which the
  // polling tests leave real. The limit of 5000 turns makes a condition that never comes true end
  // in a named error instead of a hang.
  for (let turn = 0; turn < 5000; turn += 1) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("request headers", () => {
  it("sends the key and user agent directly, and no key header in proxy mode", async () => {
    server.route("GET", "/v1/files/f1", { body: { id: "f1" } });
    await direct().files.get("f1");
    // Only the start of the user agent is matched, as its last part depends on the runtime. The
    // version in the pattern has to change together with SDK_VERSION.
    expect(lastRequest().headers).toMatchObject({ "x-api-key": "sk_test", "user-agent": expect.stringMatching(/^verdane-js-sdk\/0\.2\.12 lang\/js /) });

    const proxied = createVerdaneClient({ proxy: server.origin, logger: noopLogger });
    await expect(proxied.files.get("f1")).resolves.toEqual({ id: "f1" });
    expect(lastRequest().headers).not.toHaveProperty("x-api-key");
  });

  it("asks the key provider anew for every request", async () => {
    server.route("GET", "/v1/files/f1", { body: {} });
    // The counter shows up in the key itself: a client that kept its first key would send key-1
    // twice.
    let n = 0;
    const client = createVerdaneClient({ apiKeyProvider: () => `key-${++n}`, baseUrl: server.origin, logger: noopLogger });
    await client.files.get("f1");
    await client.files.get("f1");
    expect(server.requests.map((request) => request.headers["x-api-key"])).toEqual(["key-1", "key-2"]);
  });
});

describe("files", () => {
  // One below the minimum, one above the maximum, a fraction inside the range, and a string other
  // than the accepted literal.
  it.each([59, 2592001, 90.5, "forever"])("refuses ttlSeconds %j before any request", async (ttlSeconds) => {
    // The cast gets "forever" past the type checker, as a plain JavaScript caller could.
    await expect(direct().files.upload(new Blob(["x"]), { ttlSeconds: ttlSeconds as number })).rejects.toEqual({
      code: "INVALID_INPUT",
      message: 'ttlSeconds must be an integer in [60, 2592000] or the literal "persistent"',
    });
    expect(server.requests).toHaveLength(0);
  });

  // Both bounds are themselves accepted, and so is the one literal.
  it.each([60, 2592000, "persistent" as const])("uploads with ttlSeconds %j", async (ttlSeconds) => {
    server.route("POST", "/v1/files", { body: { id: "file_1" } });
    await expect(direct().files.upload(new Blob(["img"], { type: "image/png" }), { ttlSeconds })).resolves.toEqual({ id: "file_1" });
    const form = await formOf(lastRequest());
    // Form fields are text, so the number 60 comes back as "60".
    expect(form.get("ttl_seconds")).toBe(String(ttlSeconds));
    expect(await (form.get("file") as Blob).text()).toBe("img");
  });

  it("looks up by MD5 in lower case and refuses a malformed one", async () => {
    server.route("GET", "/v1/files/by-md5/0123456789abcdef0123456789abcdef", { body: { id: "f" } });
    // The route exists only under the lower-case hash, so this call succeeds only if the client
    // converts it.
    await direct().files.getByMd5("0123456789ABCDEF0123456789ABCDEF");
    expect(lastRequest().path).toBe("/v1/files/by-md5/0123456789abcdef0123456789abcdef");
    await expect(direct().files.getByMd5("xyz")).rejects.toMatchObject({ code: "INVALID_INPUT", message: "md5 must be 32 hex characters" });
  });

  it("encodes identifiers into the path and reports failures with the body as it is", async () => {
    // The slash must arrive as %2F to stay within one path segment. The body has a JSON detail,
    // yet file operations report the whole body text.
    server.route("DELETE", "/v1/files/a%2Fb", { status: 404, body: '{"detail":"gone"}' });
    await expect(direct().files.delete("a/b")).rejects.toEqual({
      code: "FILES_DELETE_ERROR",
      message: 'Failed to delete file: 404 - {"detail":"gone"}',
      data: { status: 404 },
    });
  });
});

describe("process", () => {
  const model = models.video("loom-2.5");

  // One row for each way the error text is found: the detail field of a JSON object, the fixed
  // text for an empty body, and the body itself when it isn't JSON.
  it.each([
    ["a JSON detail", '{"detail":"Prompt rejected"}', "Processing failed: 422 - Prompt rejected"],
    ["an empty body", "", "Processing failed: 422 - Unknown error"],
    ["a plain body", "bad gateway", "Processing failed: 422 - bad gateway"],
  ])("reports %s", async (_name, body, message) => {
    server.route("POST", "/v1/generate/loom-2.5", { status: 422, body });
    await expect(direct().process({ model, prompt: "p", data: new Blob(["v"]) })).rejects.toEqual({
      code: "PROCESSING_ERROR",
      message,
      data: { status: 422 },
    });
  });

  it("fetches URL inputs, sends the form and returns the produced file", async () => {
    // The input comes from the same fake server, so this test records two requests; the download
    // comes first and lastRequest is the POST.
    server.route("GET", "/input.mp4", { body: Buffer.from("video-bytes") });
    server.route("POST", "/v1/generate/loom-2.5", { body: Buffer.from("result") });
    const blob = await direct().process({ model, prompt: "", data: `${server.origin}/input.mp4`, seed: 4, extra: { a: 1 } });
    expect(await blob.text()).toBe("result");
    const form = await formOf(lastRequest());
    expect(await (form.get("data") as Blob).text()).toBe("video-bytes");
    // An empty prompt still goes out as a field, because the form leaves out only undefined and
    // null values.
    expect(form.get("prompt")).toBe("");
    expect(form.get("seed")).toBe("4");
    // No resolution was passed in; the value is a default filled in by the model's input schema.
    expect(form.get("resolution")).toBe("720p");
    expect(form.get("extra")).toBe('{"a":1}');
  });

  // The first row fails the input schema. The second passes it and is stopped later, when the data
  // input is about to be downloaded.
  it.each([
    ["invalid inputs", { prompt: 3, data: new Blob(["v"]) }, /^Invalid inputs for loom-2\.5: prompt: /],
    ["a non-web URL", { prompt: "", data: "ftp://x.example/v.mp4" }, /^URL must start with http:\/\/ or https:\/\/$/],
  ])("refuses %s before sending", async (_name, inputs, message) => {
    await expect(direct().process({ model, ...inputs })).rejects.toMatchObject({ code: "INVALID_INPUT", message: expect.stringMatching(message) });
    expect(server.requests).toHaveLength(0);
  });

  // Standard form data can't carry a file-like record: it would send the text "[object Object]".
  it.each<[string, string, (file: FileLikeInput) => Promise<unknown>]>([
    ["a processing input", "data", (file) => direct().process({ model, prompt: "p", data: file })],
    ["an upload", "file", (file) => direct().files.upload(file)],
  ])("refuses a file-like record as %s where the runtime can't send it, before any request", async (_case, name, send) => {
    // The message quotes the form field, which is "data" for processing and "file" for an upload.
    await expect(send({ uri: "file:///clip.mp4", type: "video/mp4", name: "clip.mp4" })).rejects.toEqual({
      code: "INVALID_INPUT",
      message: `Input "${name}" is a file-like record, which this runtime cannot send as a file; pass a Blob or File`,
    });
    expect(server.requests).toHaveLength(0);
  });

  it("hands a file-like record as it is to a runtime whose form data reads such records", async () => {
    const appended: Array<[string, unknown]> = [];
    // React Native's form data keeps the parts it is given and has no reading methods.
    class ReactNativeFormData {
      append(name: string, value: unknown) {
        appended.push([name, value]);
      }
    }
    // With this fetch the form is never encoded or sent, so the test sees just what was appended.
    const fetch = vi.fn(async () => new Response("result"));
    // The client looks up FormData each time it builds a form, so replacing the global is enough.
    // This class has no getAll, and that is how the client tells it from a standard one.
    vi.stubGlobal("FormData", ReactNativeFormData);
    try {
      const client = createVerdaneClient({ apiKey: "sk_test", baseUrl: server.origin, logger: noopLogger }, { fetch });
      const file = { uri: "file:///clip.mp4", type: "video/mp4", name: "clip.mp4" };
      await client.process({ model, prompt: "p", data: file });
      expect(appended).toContainEqual(["data", file]);
    } finally {
      // The afterEach hook restores timers only, so the real FormData has to be put back here even
      // when the assertion fails.
      vi.unstubAllGlobals();
    }
  });

  it("reports a URL input that cannot be fetched", async () => {
    // This test registers no route for the path; the message ends with the status text of the
    // answer to the download.
    await expect(direct().process({ model, prompt: "", data: `${server.origin}/missing.mp4` })).rejects.toEqual({
      code: "INVALID_INPUT",
      message: "Failed to fetch file from URL: Not Found",
    });
  });
});

describe("queue", () => {
  it("refuses a model without a queue path with status 400 and no request", async () => {
    // The status 400 below is set by the client itself, as no server answer is involved.
    const realtimeOnly = models.realtime("loom-2.5") as ModelDefinition;
    await expect(direct().queue.submit({ model: realtimeOnly })).rejects.toEqual({
      code: "QUEUE_SUBMIT_ERROR",
      message: "Model loom-2.5 does not support queue processing",
      data: { status: 400 },
    });
    expect(server.requests).toHaveLength(0);
  });

  it("keeps a job identifier inside its own path", async () => {
    // Without encoding, URL parsing would resolve /v1/jobs/../files/secret to /v1/files/secret and
    // reach another endpoint.
    server.route("GET", "/v1/jobs/..%2Ffiles%2Fsecret", { body: { job_id: "x", status: "pending" } });
    await direct().queue.status("../files/secret");
    expect(lastRequest().path).toBe("/v1/jobs/..%2Ffiles%2Fsecret");
  });

  it("reports status and content failures with the JSON detail", async () => {
    server.route("GET", "/v1/jobs/j9", { status: 500, body: '{"detail":"db down"}' });
    server.route("GET", "/v1/jobs/j9/content", { status: 409, body: "" });
    await expect(direct().queue.status("j9")).rejects.toEqual({ code: "QUEUE_STATUS_ERROR", message: "Failed to get job status: 500 - db down", data: { status: 500 } });
    await expect(direct().queue.result("j9")).rejects.toEqual({ code: "QUEUE_RESULT_ERROR", message: "Failed to get job content: 409 - Unknown error", data: { status: 409 } });
  });

  it("polls 500, 2000 and 3500 ms after the submission answered, then fetches the content", async () => {
    // Naming the faked functions keeps setImmediate and the rest of the I/O machinery real; faking
    // everything would stall both the server and until.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Each poll takes one state off the front, so the third poll is the one that ends the loop.
    const states = ["processing", "processing", "completed"];
    server.route("POST", "/v1/jobs/loom-2.5", { body: { job_id: "j1", status: "pending" } });
    server.route("GET", "/v1/jobs/j1", () => ({ body: { job_id: "j1", status: states.shift() } }));
    server.route("GET", "/v1/jobs/j1/content", { body: Buffer.from("done") });
    const seen: JobRecord[] = [];
    const polled = direct().queue.submitAndPoll({
      model: models.video("loom-2.5"),
      prompt: "",
      data: new Blob(["v"]),
      onStatusChange: (job) => seen.push(job),
    });

    // The first callback reports the submission's answer. The fake clock has not moved yet, so
    // answeredAt is also the moment the first delay starts.
    await until(() => seen.length === 1, "the submission");
    const answeredAt = Date.now();
    const statusTimes = () => server.requests.filter((r) => r.path === "/v1/jobs/j1").map((r) => r.at - answeredAt);
    // Stops one millisecond short of the first delay to show that no poll comes early.
    await vi.advanceTimersByTimeAsync(499);
    expect(statusTimes()).toEqual([]);
    // Added to the 499 ms already passed, the steps reach 500, 2000 and 3500 ms.
    for (const [index, wait] of [1, 1500, 1500].entries()) {
      await vi.advanceTimersByTimeAsync(wait);
      // The next delay is set only once the poll's answer has arrived, so advancing the clock
      // sooner would miss it. The count is index + 2 because the submission is the first entry.
      await until(() => seen.length === index + 2, `poll ${index + 1}`);
    }
    const result = await polled;
    expect(statusTimes()).toEqual([500, 2000, 3500]);
    expect(seen.map((job) => job.status)).toEqual(["pending", "processing", "processing", "completed"]);
    expect(result.status).toBe("completed");
    expect(result.status === "completed" && (await result.data.text())).toBe("done");
    expect(server.requests.filter((r) => r.path === "/v1/jobs/j1/content")).toHaveLength(1);
  });

  it("returns the failed result and stops polling on an aborted signal", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    server.route("POST", "/v1/jobs/loom-2.5", { body: { job_id: "j2", status: "pending" } });
    server.route("GET", "/v1/jobs/j2", { body: { job_id: "j2", status: "failed" } });
    const failed = direct().queue.submitAndPoll({ model: models.video("loom-2.5"), prompt: "", data: new Blob(["v"]) });
    await until(() => server.requests.length === 1, "the submission");
    await vi.advanceTimersByTimeAsync(500);
    await expect(failed).resolves.toEqual({ status: "failed", job_id: "j2", error: "Job failed" });

    // Replaces the failed answer, so from here on the job itself would never end the loop.
    server.route("GET", "/v1/jobs/j2", { body: { job_id: "j2", status: "processing" } });
    const controller = new AbortController();
    const aborted = direct().queue.submitAndPoll({ model: models.video("loom-2.5"), prompt: "", data: new Blob(["v"]), signal: controller.signal });
    // Set up before the abort and awaited after it, since the rejection comes while the timers are
    // being advanced.
    const rejection = expectRejection(aborted, { message: "Polling aborted" });
    // The log already holds the first submission and its single poll, so the third request is the
    // new submission.
    await until(() => server.requests.length === 3, "the second submission");
    controller.abort();
    await vi.advanceTimersByTimeAsync(500);
    await rejection;
    // The one request left in this count is the first job's poll; the aborted job was never asked
    // about.
    expect(server.requests.filter((r) => r.path === "/v1/jobs/j2")).toHaveLength(1);
  });
});

describe("tokens", () => {
  it("mints with the options as JSON and reports a failure with the body text", async () => {
    // Echoes the posted JSON back, so the result shows what the client sent.
    server.route("POST", "/v1/client/tokens", (request) => ({ body: { apiKey: "eyJ...", echo: JSON.parse(request.body.toString()) } }));
    await expect(direct().tokens.create({ expiresIn: 120 })).resolves.toMatchObject({ echo: { expiresIn: 120 } });
    expect(lastRequest().headers["content-type"]).toBe("application/json");
    // Without options the body is an empty JSON object, not an empty body.
    await direct().tokens.create();
    expect(lastRequest().body.toString()).toBe("{}");

    server.route("POST", "/v1/client/tokens", { status: 403, body: '{"detail":"no"}' });
    await expect(direct().tokens.create()).rejects.toEqual({
      code: "TOKEN_CREATE_ERROR",
      message: 'Failed to create token: 403 - {"detail":"no"}',
      data: { status: 403 },
    });
  });
});
