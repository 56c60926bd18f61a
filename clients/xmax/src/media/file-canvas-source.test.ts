/*
 * Tests the base class for sources that draw a file into a canvas, through a small subclass that
 * opens its protected steps. The first group races an operation against element errors,
 * cancellation and a time limit on a hand-driven clock. The second checks which requests are
 * refused and with which code and message.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { Deferred, outcome } from "@quillmoor/testing/helpers/outcome";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";
import { XmaxError } from "../errors";
import { FileCanvasSource, type FileCanvasRecord, type FileCanvasRequest } from "./file-canvas-source";
import { RealtimeVideoFormat } from "./video-format";

const failures = { decode: "The browser cannot decode this video file", timeout: "Local video preparation timed out" };

/** The shared part on its own, with its protected steps opened for the test. */
class ProbeSource extends FileCanvasSource<FileCanvasRecord> {
  /**
   * The clock is kept public so that tests can move time and look for timers left waiting.
   */
  constructor(readonly clock: ManualTimers) {
    super("video", () => {}, { timers: clock });
  }

  open(request: FileCanvasRequest, signal?: AbortSignal) {
    return this.openCanvas(request, signal);
  }

  race<T>(record: FileCanvasRecord, element: EventTarget, operation: Promise<T>, signal?: AbortSignal) {
    // The cast lets a bare `EventTarget` stand for the element, as these waits are driven by
    // events alone and need no DOM.
    return this.settleFirst(record, element as HTMLElement, operation, signal, failures);
  }
}

function setup() {
  const source = new ProbeSource(new ManualTimers());
  // Only `abort` is filled in, the one field of the record that these tests use.
  const record = { abort: new AbortController() } as FileCanvasRecord;
  const element = new EventTarget();
  return { source, record, element };
}

describe("file source waits", () => {
  it("settle with the operation's value or failure and leave nothing behind", async () => {
    const { source, record, element } = setup();
    await expect(source.race(record, element, Promise.resolve("loaded"))).resolves.toBe("loaded");
    await expect(source.race(record, element, Promise.reject(new Error("own")))).rejects.toMatchObject({ message: "own" });
    // An empty list shows that the time limit was cancelled once the operation settled, on success
    // and on failure.
    expect(source.clock.waiting).toEqual([]);
  });

  // Each row ends the wait in its own way. Caller abort and source stop come from different
  // controllers but must give the same error.
  it.each([
    ["the element reports an error", "MEDIA_ERROR", failures.decode, (parts: ReturnType<typeof setup>) => parts.element.dispatchEvent(new Event("error"))],
    ["the caller aborts", "CANCELLED", "Local video operation was cancelled", (_parts: ReturnType<typeof setup>, caller: AbortController) => caller.abort()],
    ["the source stops", "CANCELLED", "Local video operation was cancelled", (parts: ReturnType<typeof setup>) => parts.record.abort.abort()],
    ["10 s pass", "TIMEOUT", failures.timeout, (parts: ReturnType<typeof setup>) => parts.source.clock.advance(10_000)],
  ])("end when %s, and a later outcome changes nothing", async (_name, code, message, end) => {
    const parts = setup();
    const caller = new AbortController();
    const operation = new Deferred<string>();
    const waiting = outcome(parts.source.race(parts.record, parts.element, operation.promise, caller.signal));
    // One millisecond short of the 10 s limit the wait must still be open, so a shorter limit
    // would fail in every row.
    parts.source.clock.advance(9_999);
    // Gives an early settlement one microtask turn to show itself before the state is read.
    await Promise.resolve();
    expect(waiting.state).toBe("pending");
    end(parts, caller);
    // Resolves after the ending event, so the test fails if a late value can replace the first
    // outcome.
    operation.resolve("late");
    await expect.poll(() => waiting.state).toBe("rejected");
    expect(waiting.error).toMatchObject({ code, message });
    expect(parts.source.clock.waiting).toEqual([]);
  });

  it("ends at once when the wait begins cancelled, without an unhandled failure of the operation", async () => {
    const { source, record, element } = setup();
    // Aborted before the race starts, so no `abort` event will follow and the state itself has to
    // be read.
    record.abort.abort();
    const operation = new Deferred<void>();
    await expect(source.race(record, element, operation.promise)).rejects.toMatchObject({ code: "CANCELLED" });
    // The operation fails after the race is over; without a handler on it, this would surface as
    // an unhandled rejection.
    operation.reject(new Error("ignored"));
    await Promise.resolve();
    expect(source.clock.waiting).toEqual([]);
  });
});

describe("file source requests", () => {
  const format = new RealtimeVideoFormat({ width: 640, height: 360, fps: 30 });
  const file = new Blob([new Uint8Array([1])]);

  // The last row passes a valid file and format and fails only for lack of a page. All rows run in
  // that same setting, so the earlier ones also show that input and signal are checked before the
  // page.
  it.each([
    ["an empty file", { file: new Blob([]), videoFormat: format }, undefined, "INVALID_CONFIGURATION", "Local video requires a non-empty File or Blob"],
    ["no file", { videoFormat: format }, undefined, "INVALID_CONFIGURATION", "Local video requires a non-empty File or Blob"],
    ["no format", { file }, undefined, "INVALID_CONFIGURATION", "A RealtimeVideoFormat is required"],
    ["a cancelled signal", { file, videoFormat: format }, AbortSignal.abort(), "CANCELLED", "Local video operation was cancelled"],
    ["no page to draw in", { file, videoFormat: format }, undefined, "MEDIA_ERROR", "Local video requires a browser"],
  ])("refuses %s", async (_name, request, signal, code, message) => {
    // Calling inside `then` turns a synchronous throw into a rejection, so both kinds of refusal
    // are checked alike.
    const { source } = setup();
    await expectRejection(Promise.resolve().then(() => source.open(request as FileCanvasRequest, signal)), { class: XmaxError, code, message });
  });
});
