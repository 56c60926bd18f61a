import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { reply, startFakeXmax, type FakeXmaxService } from "@quillmoor/testing/fakes/xmax/server";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { ApiService } from "../../api/api-service";
import { NonRealtimeTaskError, hasUsableTaskResult, readNonRealtimeTask } from "./offline-task-records";
import { NonRealtimeTaskService, isRetryableTaskError } from "./offline-task-service";
import { XmaxError } from "../../errors";

let fake: FakeXmaxService;
beforeAll(async () => {
  fake = await startFakeXmax();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 2 });

function service() {
  const timers = new ManualTimers();
  const tasks = new NonRealtimeTaskService(new ApiService({ apiKey: "key", baseURL: fake.baseURL }), timers);
  return { timers, tasks };
}

const task = (status: string, extra: Record<string, unknown> = {}) => reply.data({ uid: "t-1", status, ...extra });
const done = { result: { result_url: "https://cdn.xmax.example/out.mp4", upload_status: "success" } };
const busy = reply.failure(503, "Service busy", 503);

/** Lets the wait run, answering each pause by moving the timers on; returns the pauses it saw. */
async function drive(timers: ManualTimers, settled: () => boolean): Promise<number[]> {
  const pauses: number[] = [];
  while (!settled()) {
    await waitFor(() => expect(settled() || timers.waiting.length > 0).toBe(true));
    if (settled()) break;
    const [pause] = timers.waiting;
    pauses.push(pause!);
    timers.advance(pause!);
  }
  return pauses;
}

function settleState<T>(promise: Promise<T>) {
  const state: { done: boolean; value?: T; error?: unknown } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error: unknown) => Object.assign(state, { done: true, error }),
  );
  return state;
}

describe("waiting for an offline task", () => {
  it("waits 2,000, 4,000 and 8,000 ms between retryable failures, and a fourth consecutive failure ends the wait", async () => {
    const { timers, tasks } = service();
    fake.script("GET", "/offline-task/t-1", busy);
    const state = settleState(tasks.waitForCompletion("t-1"));
    expect(await drive(timers, () => state.done)).toEqual([2000, 4000, 8000]);
    expect(state.error).toMatchObject({ code: "API_ERROR", message: "Service busy", httpStatus: 503, apiCode: 503 });
    expect(fake.requests).toHaveLength(4);
  });

  it("starts the retry count anew after a success and reports every task it read", async () => {
    const { timers, tasks } = service();
    fake.script("GET", "/offline-task/t-1", [busy, busy, task("processing"), busy, reply.raw(502, "<html>bad gateway</html>"), task("completed", done)]);
    const updates: string[] = [];
    const state = settleState(tasks.waitForCompletion("t-1", { onTaskUpdated: (read) => updates.push(read.status) }));
    expect(await drive(timers, () => state.done)).toEqual([2000, 4000, 2000, 2000, 4000]);
    expect(state.value).toMatchObject({ uid: "t-1", status: "completed", result: { url: "https://cdn.xmax.example/out.mp4" } });
    expect(updates).toEqual(["processing", "completed"]);
  });

  it("does not retry a 503 that carries another business code", async () => {
    const { timers, tasks } = service();
    fake.script("GET", "/offline-task/t-1", reply.failure(42901, "Quota exceeded", 503));
    const state = settleState(tasks.waitForCompletion("t-1"));
    expect(await drive(timers, () => state.done)).toEqual([]);
    expect(state.error).toMatchObject({ code: "API_ERROR", apiCode: 42901, httpStatus: 503 });
    expect(fake.requests).toHaveLength(1);
  });

  it.each([
    ["a failed task", task("error"), "Non-realtime task t-1 failed"],
    ["an upload that failed", task("completed", { result: { result_url: "https://cdn.xmax.example/o.mp4", upload_status: "failed" } }), "Non-realtime task t-1 completed without a usable result"],
    ["a result without an address", task("completed", { result: {} }), "Non-realtime task t-1 completed without a usable result"],
  ])("ends with the task error for %s", async (_name, answer, message) => {
    const { timers, tasks } = service();
    fake.script("GET", "/offline-task/t-1", answer);
    const state = settleState(tasks.waitForCompletion(" t-1 "));
    await drive(timers, () => state.done);
    expect(state.error).toBeInstanceOf(NonRealtimeTaskError);
    expect(state.error).toMatchObject({ name: "NonRealtimeTaskError", code: "API_ERROR", message, task: { uid: "t-1" } });
  });

  it("times out without cancelling the server's task", async () => {
    const { timers, tasks } = service();
    fake.script("GET", "/offline-task/t-1", task("processing"));
    const state = settleState(tasks.waitForCompletion("t-1", { timeoutMs: 5000 }));
    await waitFor(() => expect(timers.waiting).toEqual([2000, 5000]));
    timers.advance(2000);
    await waitFor(() => expect(timers.waiting).toEqual([2000, 3000]));
    timers.advance(3000);
    await waitFor(() => expect(state.done).toBe(true));
    expect(state.error).toMatchObject({ code: "TIMEOUT", message: "Waiting for task t-1 timed out; the server task was not cancelled" });
    expect(fake.requests.map((request) => `${request.method} ${request.path}`)).toEqual(["GET /offline-task/t-1", "GET /offline-task/t-1"]);
    expect(timers.waiting).toEqual([]);
  });

  it("ends locally when the caller cancels, also during a request", async () => {
    const { tasks } = service();
    fake.script("GET", "/offline-task/t-1", reply.stall());
    const caller = new AbortController();
    const state = settleState(tasks.waitForCompletion("t-1", { signal: caller.signal }));
    await fake.stalled();
    caller.abort();
    await waitFor(() => expect(state.done).toBe(true));
    expect(state.error).toMatchObject({ code: "CANCELLED", message: "Task wait was cancelled locally; the server task was not cancelled" });
  });

  it.each([
    ["an empty uid", "  ", {}, "Task UID must not be empty or a relative path segment"],
    ["the uid '.'", ".", {}, "Task UID must not be empty or a relative path segment"],
    ["the uid '..'", " .. ", {}, "Task UID must not be empty or a relative path segment"],
    ["an interval of 0", "t-1", { intervalMs: 0 }, "Polling durations must be positive and within the timer range"],
    ["a time-out beyond the timer range", "t-1", { timeoutMs: 2 ** 31 }, "Polling durations must be positive and within the timer range"],
    ["a negative retry count", "t-1", { maxConsecutiveRetries: -1 }, "Retry count must be a non-negative integer"],
    ["a fractional retry count", "t-1", { maxConsecutiveRetries: 1.5 }, "Retry count must be a non-negative integer"],
  ])("refuses %s before any request", async (_name, uid, options, message) => {
    const { tasks } = service();
    await expect(tasks.waitForCompletion(uid, options)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message });
    expect(fake.requests).toEqual([]);
  });
});

describe("offline task requests", () => {
  it("submits trimmed texts with the wire names and reads the task back", async () => {
    const { tasks } = service();
    fake.script("POST", "/offline-task", task("submitted", { quality: "hd", refVideoPath: "https://cdn.xmax.example/in.mp4", requestedFps: 24 }));
    const submitted = await tasks.submitTask({
      model: " x2.1 ",
      prompt: "  a watercolour city  ",
      videoPath: " https://cdn.xmax.example/in.mp4 ",
      referencePath: "https://cdn.xmax.example/ref.png",
      quality: "hd",
      fps: 24,
    });
    expect(fake.requests[0]!.json).toEqual({
      model: "x2.1",
      prompt: "a watercolour city",
      refVideoPath: "https://cdn.xmax.example/in.mp4",
      refImagePath: "https://cdn.xmax.example/ref.png",
      quality: "hd",
      fps: 24,
    });
    expect(submitted).toEqual({ uid: "t-1", status: "submitted", quality: "hd", videoPath: "https://cdn.xmax.example/in.mp4", requestedFps: 24 });
    expect(Object.isFrozen(submitted)).toBe(true);
  });

  const valid = { model: "x2.1", prompt: "p", videoPath: "https://cdn.xmax.example/in.mp4", quality: "sd" as const };
  it.each([
    ["an empty model", { model: " " }, "Model must not be empty"],
    ["an empty prompt", { prompt: "   " }, "Prompt must contain 1–1024 characters"],
    ["a prompt of 1,025 characters", { prompt: "字".repeat(1025) }, "Prompt must contain 1–1024 characters"],
    ["a video that is not a web address", { videoPath: "file:///tmp/in.mp4" }, "Resource must be an uploaded HTTP(S) URL"],
    ["a reference with a password", { referencePath: "https://user:secret@cdn.xmax.example/r.png" }, "Resource must be an uploaded HTTP(S) URL"],
    ["a quality outside sd and hd", { quality: "4k" }, "Quality must be sd or hd"],
    ["a frame rate off the list", { fps: 29.97 }, "Unsupported processing frame rate"],
  ])("refuses %s", async (_name, change, message) => {
    const { tasks } = service();
    await expect(tasks.submitTask({ ...valid, ...change } as never)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message });
    expect(fake.requests).toEqual([]);
  });

  it("counts a prompt's length by code point", async () => {
    const { tasks } = service();
    fake.script("POST", "/offline-task", task("submitted"));
    await expect(tasks.submitTask({ ...valid, prompt: "😀".repeat(1024) })).resolves.toMatchObject({ uid: "t-1" });
  });

  it("encodes the uid in the path and refuses an answer about another task", async () => {
    const { tasks } = service();
    fake.script("GET", "/offline-task/a%2Fb%3F", reply.data({ uid: "a/b?", status: "processing" }));
    await expect(tasks.getTask("a/b?")).resolves.toMatchObject({ uid: "a/b?" });
    fake.script("GET", "/offline-task/t-2", task("processing"));
    await expect(tasks.getTask("t-2")).rejects.toMatchObject({ code: "API_ERROR", message: "Task UID does not match the request" });
  });

  it("asks for a batch once per uid and expects the same uids in the same order", async () => {
    const { tasks } = service();
    fake.script("POST", "/offline-task/batch-query", reply.data({ list: [{ uid: "t-1", status: "processing" }, { uid: "t-2", status: "completed" }] }));
    const read = await tasks.getTasks(["t-1", "t-2", " t-1 "]);
    expect(fake.requests[0]!.json).toEqual({ taskUids: ["t-1", "t-2"] });
    expect(read.map((entry) => entry.uid)).toEqual(["t-1", "t-2"]);
    fake.script("POST", "/offline-task/batch-query", reply.data({ list: [{ uid: "t-2", status: "processing" }, { uid: "t-1", status: "completed" }] }));
    await expect(tasks.getTasks(["t-1", "t-2"])).rejects.toMatchObject({ message: "Batch response does not match the requested task UIDs" });
    fake.script("POST", "/offline-task/batch-query", reply.data({ tasks: [] }));
    await expect(tasks.getTasks(["t-1"])).rejects.toMatchObject({ code: "API_ERROR", message: "Missing task list" });
    await expect(tasks.getTasks([])).rejects.toMatchObject({ code: "INVALID_CONFIGURATION", message: "Provide 1–100 task UIDs" });
    await expect(tasks.getTasks(Array.from({ length: 101 }, (_, i) => `t-${i}`))).rejects.toMatchObject({ message: "Provide 1–100 task UIDs" });
  });

  it("pages with its query keys and checks the page it gets", async () => {
    const { tasks } = service();
    fake.script("GET", "/offline-task/page", reply.data({ pageNumber: 2, pageSize: 5, total: 6, list: [{ uid: "t-6", status: "error" }] }));
    const page = await tasks.listTasks({ pageNumber: 2, pageSize: 5, status: "error" });
    expect(fake.requests[0]!.path).toBe("/offline-task/page?pageNumber=2&pageSize=5&status=error");
    expect(page).toEqual({ pageNumber: 2, pageSize: 5, total: 6, list: [{ uid: "t-6", status: "error" }] });
    await tasks.listTasks();
    expect(fake.requests[1]!.path).toBe("/offline-task/page?pageNumber=1&pageSize=10");
    fake.script("GET", "/offline-task/page", reply.data({ pageNumber: 0, pageSize: 5, total: 6, list: [] }));
    await expect(tasks.listTasks()).rejects.toMatchObject({ code: "API_ERROR", message: "Invalid non-realtime response data" });
    await expect(tasks.listTasks({ pageNumber: 0 })).rejects.toMatchObject({ message: "Page number must be a positive integer" });
    await expect(tasks.listTasks({ pageSize: 101 })).rejects.toMatchObject({ message: "Page size must be between 1 and 100" });
    await expect(tasks.listTasks({ status: "paused" as never })).rejects.toMatchObject({ message: "Invalid task status" });
  });
});

describe("task records", () => {
  it("maps the wire names, drops nulls and keeps unknown fields out", () => {
    const record = readNonRealtimeTask({
      uid: "t-1",
      status: "completed",
      refImagePath: "https://cdn.xmax.example/r.png",
      chargePoints: 0,
      prompt: null,
      extra: "ignored",
      result: { result_url: "https://cdn.xmax.example/o.mp4", result_duration_ms: 4000, upload_error: null },
    });
    expect(record).toEqual({ uid: "t-1", status: "completed", referencePath: "https://cdn.xmax.example/r.png", chargePoints: 0, result: { url: "https://cdn.xmax.example/o.mp4", durationMs: 4000 } });
    expect(Object.isFrozen(record.result)).toBe(true);
  });

  it.each([
    [[{ uid: "t-1", status: "completed" }], "Invalid non-realtime response data"],
    [{ uid: " ", status: "completed" }, "Missing task UID or invalid status"],
    [{ uid: "t-1", status: "paused" }, "Missing task UID or invalid status"],
    [{ uid: "t-1", status: "completed", quality: "uhd" }, "Invalid task quality"],
    [{ uid: "t-1", status: "completed", retryCount: -1 }, "Invalid field: retryCount"],
    [{ uid: "t-1", status: "completed", resolvedFps: "24" }, "Invalid field: resolvedFps"],
    [{ uid: "t-1", status: "completed", refVideoPath: 7 }, "Invalid field: refVideoPath"],
    [{ uid: "t-1", status: "completed", result: [] }, "Invalid field: result"],
    [{ uid: "t-1", status: "completed", result: { file_size_bytes: Number.POSITIVE_INFINITY } }, "Invalid field: file_size_bytes"],
  ])("refuses %j", (body, message) => {
    expect(() => readNonRealtimeTask(body)).toThrow(expect.objectContaining({ code: "API_ERROR", message }));
  });

  it.each([
    [{ result_url: "https://cdn.xmax.example/o.mp4" }, true],
    [{ result_url: "https://cdn.xmax.example/o.mp4", upload_status: "success", upload_error: " " }, true],
    [{ result_url: "  " }, false],
    [{ result_url: "https://cdn.xmax.example/o.mp4", upload_error: "disk full" }, false],
    [{ result_url: "https://cdn.xmax.example/o.mp4", upload_status: "pending" }, false],
    [{ result_url: "ftp://cdn.xmax.example/o.mp4" }, false],
    [{ result_url: "https://u:p@cdn.xmax.example/o.mp4" }, false],
  ])("judges the result %j usable: %s", (result, usable) => {
    expect(hasUsableTaskResult(readNonRealtimeTask({ uid: "t", status: "completed", result }))).toBe(usable);
  });

  it.each([
    [new XmaxError("NETWORK_ERROR", "offline"), true],
    [new XmaxError("TIMEOUT", "slow"), true],
    [new XmaxError("API_ERROR", "busy", { httpStatus: 503 }), true],
    [new XmaxError("API_ERROR", "busy", { httpStatus: 503, apiCode: "503" }), true],
    [new XmaxError("API_ERROR", "busy", { httpStatus: 503, apiCode: 40001 }), false],
    [new XmaxError("API_ERROR", "bad", { httpStatus: 404 }), false],
    [new XmaxError("CANCELLED", "stop"), false],
    [new Error("plain"), false],
  ])("retries %s: %s", (error, retryable) => {
    expect(isRetryableTaskError(error)).toBe(retryable);
  });
});
