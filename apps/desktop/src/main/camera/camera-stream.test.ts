import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import type { MessagePort } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cameraHelperPath, shellPort } from "@quillmoor/testing/fakes/camera-helper/index";
import type { CameraHelperReport, CameraHelperVariant } from "@quillmoor/testing/fakes/camera-helper/index";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";
import { AppError } from "../../shared/user-messages";
import { CameraOutput, cameraTexts, createCameraServices } from "./camera-output";
import type { CameraStatus } from "./camera-output";
import { FRAME_BYTES } from "./camera-tools";
import type { Timers } from "./process-runner";

/**
 * Fresh for each test, so a report written by an earlier helper cannot be read by mistake.
 */
let folder: string;
/**
 * Outputs listed here are stopped after the test, so that a failed expectation does not leave a
 * helper running.
 */
let outputs: CameraOutput[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quillmoor-camera-"));
});

afterEach(async () => {
  // Harmless for an output that has already ended, since a stop while nothing streams does nothing
  // visible.
  for (const output of outputs) output.stop();
  outputs = [];
  vi.useRealTimers();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Timers that never run out by themselves: the test sees what is pending and fires it by its
 * length, so a time-out of 5,000 ms costs no real time.
 */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    setTimeout(callback, ms) {
      // Counted up before use, so handles begin at 1 and none is falsy.
      next += 1;
      pending.set(next, { callback, ms });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  // Runs the timers whose length is exactly ms and leaves the others pending.
  const fire = (ms: number) => {
    for (const [handle, timer] of pending) {
      if (timer.ms !== ms) continue;
      // Removed before its callback runs, as a timer that has fired is no longer pending. A Map
      // may be changed while it is iterated, and a timer of the same length set by the callback
      // would be reached in the same pass.
      pending.delete(handle);
      timer.callback();
    }
  };
  return { timers, pending, fire };
}

function setup(variant: CameraHelperVariant = "normal", timers?: Timers) {
  const report = join(folder, "report.json");
  const children: ChildProcessWithoutNullStreams[] = [];
  const published: CameraStatus[] = [];
  const services = createCameraServices({
    spawnHelper: (path, args) => {
      const child = spawn(path, [...args], {
        stdio: ["pipe", "pipe", "pipe"],
        env: { ...process.env, CAMERA_HELPER_REPORT: report },
      });
      // Kept so that tests can wait for the exit or reach into the child's input.
      children.push(child);
      return child;
    },
  });
  // Without a bundle a ready helper is enough, so these tests need no extension listing.
  const output = new CameraOutput(cameraHelperPath(variant), undefined, (status) => published.push(status), services, timers);
  outputs.push(output);
  // Reads the file at the time of the call and rejects if the helper has not written it, so call
  // it after the exit.
  const readReport = async (): Promise<CameraHelperReport> => JSON.parse(await readFile(report, "utf8")) as CameraHelperReport;
  return { output, published, children, readReport };
}

/** The page's end of the camera port. */
function pageEnd(port: MessagePort) {
  let acks = 0;
  let closed = false;
  // A placeholder for the compiler; the promise below replaces it at once, because its executor
  // runs synchronously.
  let markClosed: () => void = () => undefined;
  const closing = new Promise<void>((resolve) => (markClosed = resolve));
  // Each entry serves one call of next(). The list is emptied before the wakes run, so a waiter is
  // never woken twice.
  const waiters: Array<() => void> = [];
  // Any message wakes the waiters, but only one of type "ack" is counted.
  port.on("message", (message: { type?: string }) => {
    if (message.type === "ack") acks += 1;
    waiters.splice(0).forEach((wake) => wake());
  });
  // Comes when either end is closed. Waiters are woken here too, since no further message can
  // arrive for them.
  port.on("close", () => {
    closed = true;
    markClosed();
    waiters.splice(0).forEach((wake) => wake());
  });
  // One buffer serves for all default frames: posted without a transfer list it is copied, so it
  // stays usable for the next post.
  const frame = new ArrayBuffer(FRAME_BYTES);
  return {
    // A getter, as a plain property would keep the count from the moment the object was made.
    get acks() {
      return acks;
    },
    get closed() {
      return closed;
    },
    /** Settles once the host has closed its end; a test that never sees it times out. */
    closing,
    // Does not depend on `this`, so a test can hand it on as a bare function.
    post: (message: unknown = { frame }) => port.postMessage(message),
    // Waits for the next message from now on and does not remember earlier ones; take it before
    // posting the frame it belongs to.
    next: () => new Promise<void>((wake) => waiters.push(wake)),
  };
}

/**
 * The raw channel is there for tests that close the page's end themselves.
 */
function pair() {
  const channel = new MessageChannel();
  return { host: shellPort(channel.port1), page: pageEnd(channel.port2), raw: channel };
}

function lastStatus(published: CameraStatus[]) {
  const status = published.at(-1);
  return status && `${status.state}/${status.messageCode}/${status.message}`;
}

/**
 * Also finds a status published before the call. It has no limit of its own, so a status that
 * never comes ends in the test's time-out.
 */
async function untilPublished(published: CameraStatus[], code: string): Promise<CameraStatus> {
  for (;;) {
    const found = published.find((status) => status.messageCode === code);
    if (found) return found;
    // Gives the event loop a full turn, which child processes and ports need; resolved promises
    // alone would starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("CameraOutput streaming to the stand-in helper", () => {
  it("acknowledges 150 frames paced at 30 fps, and after stop the helper sees the end of its input", async () => {
    // Fakes the intervals alone. The helper and the port work in real time, and the waits below
    // need a real setImmediate.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { output, published, children, readReport } = setup();
    const { host, page } = pair();
    expect(await output.start(host)).toMatchObject({ state: "sending", messageCode: "sending" });
    expect(output.isBusy).toBe(true);

    // The page's pump: every 1/30 s, post a frame when none is in flight.
    let inFlight = false;
    let sent = 0;
    const pump = setInterval(() => {
      // Leaves a tick out while a frame is unacknowledged, because a second one in flight would
      // stop the output.
      if (inFlight || sent === 150) return;
      inFlight = true;
      sent += 1;
      page.post();
    }, 1000 / 30);
    while (page.acks < 150) {
      // Taken before the clock moves, so the acknowledgement of the frame posted in this step
      // cannot slip past.
      const acked = page.next();
      await vi.advanceTimersByTimeAsync(1000 / 30);
      await acked;
      // Cleared only after the acknowledgement, which allows the pump to post at its next tick.
      inFlight = false;
    }
    clearInterval(pump);
    expect(page.acks).toBe(150);

    const child = children[0];
    if (!child) throw new Error("no helper");
    // Listens before the stop, so the exit cannot happen unobserved.
    const exited = once(child, "exit");
    output.stop();
    await exited;
    // One more turn, so that a status wrongly published because of the exit would be in the list
    // compared below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await readReport()).toMatchObject({ frames: 150, invalid: 0, ended: true });
    // The exit that follows a requested stop is expected and must not appear as
    // output-interrupted.
    expect(published.map((status) => status.messageCode)).toEqual(["ready", "sending", "output-stopped"]);
    expect(output.isBusy).toBe(false);
  });

  // Each case breaks one rule. The typed array has the right number of bytes, so the kind of
  // object is checked too; 1280 × 720 × 3 gives 2,764,800 bytes, a plain buffer of the wrong size.
  // The bare buffer has the right size but is not wrapped in a message with a frame.
  it.each<[string, (post: (message?: unknown) => void) => void, string]>([
    ["two frames without waiting for the acknowledgement", (post) => (post(), post()), cameraTexts.framesTooFast],
    ["a typed array instead of a plain buffer", (post) => post({ frame: new Uint8Array(FRAME_BYTES) }), cameraTexts.invalidFrame],
    ["a frame of 1280 × 720 × 3 bytes", (post) => post({ frame: new ArrayBuffer(1280 * 720 * 3) }), cameraTexts.invalidFrame],
    ["a message without a frame", (post) => post({ type: "frame" }), cameraTexts.invalidFrame],
    ["a bare buffer", (post) => post(new ArrayBuffer(FRAME_BYTES)), cameraTexts.invalidFrame],
  ])("stops on %s", async (_case, send, text) => {
    const { output, published, children } = setup();
    const { host, page } = pair();
    await output.start(host);
    send(page.post);
    const interrupted = await untilPublished(published, "output-interrupted");
    expect(interrupted).toMatchObject({ state: "unavailable", message: text });
    // The stop is published first and the interruption after it, so the status left standing names
    // the cause.
    expect(published.map((status) => status.messageCode)).toEqual(["ready", "sending", "output-stopped", "output-interrupted"]);
    const child = children[0];
    if (!child) throw new Error("no helper");
    // The child may be gone already, and waiting for an exit event that has passed would never
    // end. Both fields are null only while it runs.
    if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
    await new Promise((resolve) => setImmediate(resolve));
    // The helper's exit after the interruption adds no fifth status.
    expect(published).toHaveLength(4);
    await page.closing;
  });

  // Four ways of going wrong before streaming begins. An early exit and an overlong line have
  // texts of their own; output that is not JSON and a reported error share the general one.
  it.each<[CameraHelperVariant, string]>([
    ["exit-early", cameraTexts.exitedBeforeStart],
    ["non-json", cameraTexts.cannotStart],
    ["error-state", cameraTexts.cannotStart],
    ["long-line", cameraTexts.invalidResponse],
  ])("fails to start with the %s helper", async (variant, text) => {
    const { output, children } = setup(variant);
    const { host, page } = pair();
    // Compares the whole status, so the message shown is exactly the fixed text and carries
    // nothing from the helper.
    expect(await output.start(host)).toEqual({ state: "unavailable", messageCode: "output-start-failed", message: text, deviceName: "Quillmoor Camera" });
    expect(output.isBusy).toBe(false);
    const child = children[0];
    if (!child) throw new Error("no helper");
    if (child.exitCode === null && child.signalCode === null) await once(child, "exit");
    // The port belongs to the output once it is passed to start, so a failed start has to close it
    // as well.
    await page.closing;
  });

  // The first two throw from the spawn call itself. The third returns a child that reports its
  // failure later through an error event, and gets the general text.
  it.each<[string, () => ChildProcessWithoutNullStreams, string]>([
    [
      "a spawn that fails at once, with the system's text",
      () => {
        throw new Error("spawn EACCES");
      },
      "spawn EACCES",
    ],
    [
      "a spawn that fails at once naming the helper's path, without the path",
      () => {
        const path = "/Applications/Quillmoor.app/Contents/Resources/camera-control";
        // Built like Node's own spawn error, with the path in message, syscall and path. "spawn
        // <path> EACCES" must come out as "spawn EACCES".
        throw Object.assign(new Error(`spawn ${path} EACCES`), { code: "EACCES", syscall: `spawn ${path}`, path });
      },
      "spawn EACCES",
    ],
    ["a helper that cannot be started", () => spawn("/nonexistent/camera-control", ["stream"], { stdio: ["pipe", "pipe", "pipe"] }), cameraTexts.cannotStart],
  ])("fails to start on %s", async (_case, spawnHelper, text) => {
    const published: CameraStatus[] = [];
    const output = new CameraOutput(cameraHelperPath(), undefined, (status) => published.push(status), createCameraServices({ spawnHelper }));
    outputs.push(output);
    const { host, page } = pair();
    expect(await output.start(host)).toMatchObject({ state: "unavailable", messageCode: "output-start-failed", message: text });
    expect(published.map((status) => status.messageCode)).toEqual(["ready", "output-start-failed"]);
    await page.closing;
    expect(output.isBusy).toBe(false);
  });

  it("times out a helper that never answers after 5,000 ms", async () => {
    const { timers, pending, fire } = manualTimers();
    const { output, children } = setup("stall", timers);
    const { host } = pair();
    const starting = output.start(host);
    // The timer is set some way into the start, after the status check, so firing earlier would
    // find nothing to fire.
    while (pending.size === 0) await new Promise((resolve) => setImmediate(resolve));
    expect([...pending.values()].map((timer) => timer.ms)).toEqual([5_000]);
    fire(5_000);
    expect(await starting).toMatchObject({ messageCode: "output-start-failed", message: cameraTexts.startTimeout });
    // The exit event carries code and signal; a signal here shows that the silent helper was ended
    // from outside and did not leave by itself.
    const [, signal] = (await once(children[0] as ChildProcessWithoutNullStreams, "exit")) as [unknown, string];
    expect(signal).toBe("SIGTERM");
  });

  it("reports a helper that dies mid-stream by its signal", async () => {
    const { output, published } = setup("die");
    const { host, page } = pair();
    await output.start(host);
    // Two acknowledged frames prove that the stream was running, so the death counts as an
    // interruption and not as a failed start.
    for (let frame = 0; frame < 2; frame += 1) {
      const acked = page.next();
      page.post();
      await acked;
    }
    expect(await untilPublished(published, "output-interrupted")).toMatchObject({ message: `${cameraTexts.processExit}SIGKILL。` });
    // The interruption is also the last word: nothing published afterwards hides the signal's
    // name.
    expect(lastStatus(published)).toBe(`unavailable/output-interrupted/${cameraTexts.processExit}SIGKILL。`);
  });

  it("refuses a second start while the first waits for the helper, closing only the second port", async () => {
    const { timers, pending } = manualTimers();
    const { output, published, children } = setup("stall", timers);
    const first = pair();
    const starting = output.start(first.host);
    // A pending timer shows that the first start has come as far as waiting for the helper, the
    // state this test needs.
    while (pending.size === 0) await new Promise((resolve) => setImmediate(resolve));

    const second = pair();
    // A busy output rejects instead of returning a status, because a returned status would
    // describe the first stream.
    await expect(output.start(second.host)).rejects.toSatisfy(
      (error: unknown) => error instanceof AppError && error.code === "camera_output_busy",
    );
    await second.page.closing;
    // Each start owns the port it was given; the refusal must not touch the one still in use.
    expect(first.page.closed).toBe(false);

    // A stop during the wait ends the start quietly: no start failure is published.
    output.stop();
    // The ready found before the spawn still stands, as sending was never reached.
    expect(await starting).toMatchObject({ messageCode: "ready" });
    await once(children[0] as ChildProcessWithoutNullStreams, "exit");
    expect(published.map((status) => status.messageCode)).toEqual(["ready"]);
    expect(output.isBusy).toBe(false);
  });

  it("refuses a second start while streaming as busy, and the running stream keeps its frames", async () => {
    const { output, published, children } = setup();
    const first = pair();
    await output.start(first.host);
    const second = pair();
    await expectRejection(output.start(second.host), { class: AppError, code: "camera_output_busy" });
    await second.page.closing;
    // Frames sent after the refusal must still be acknowledged on the first port.
    for (let frame = 0; frame < 2; frame += 1) {
      const acked = first.page.next();
      first.page.post();
      await acked;
    }
    expect(first.page.acks).toBe(2);
    expect(first.page.closed).toBe(false);
    // The refusal comes before any spawning, so the one helper is that of the first stream.
    expect(children).toHaveLength(1);
    expect(published.map((status) => status.messageCode)).toEqual(["ready", "sending"]);
  });

  it("answers a status check during streaming with sending, without running the helper", async () => {
    const { output, published } = setup();
    const { host, page } = pair();
    await output.start(host);
    // Placed after the start, whose own status check runs the helper and would otherwise be
    // counted.
    const run = vi.spyOn(output.services, "run");
    expect(await output.status()).toMatchObject({ state: "sending", messageCode: "sending" });
    expect(run).not.toHaveBeenCalled();
    const acked = page.next();
    page.post();
    await acked;
    expect(page.acks).toBe(1);
    // The status check returns sending without publishing it a second time.
    expect(published.map((status) => status.messageCode)).toEqual(["ready", "sending"]);
  });

  it("stops when the page closes its end of the port", async () => {
    const { output, published, children, readReport } = setup();
    const { host, page, raw } = pair();
    await output.start(host);
    // One acknowledged frame first, so the helper's report has a known count when the page goes
    // away.
    const acked = page.next();
    page.post();
    await acked;
    // Closing one end closes the channel, and the host learns of it through its own close event.
    raw.port2.close();
    await untilPublished(published, "output-stopped");
    await once(children[0] as ChildProcessWithoutNullStreams, "exit");
    // The helper's input is ended properly, just as after an explicit stop.
    expect(await readReport()).toMatchObject({ frames: 1, ended: true });
    expect(published.map((status) => status.messageCode)).toEqual(["ready", "sending", "output-stopped"]);
  });

  it("posts no acknowledgement and publishes nothing for a write that completes after stop", async () => {
    const { output, published, children } = setup();
    const { host, page } = pair();
    await output.start(host);
    const child = children[0];
    if (!child) throw new Error("no helper");
    // Bound to the stream because it is called as a plain function once the property has been
    // replaced.
    const write = child.stdin.write.bind(child.stdin) as (chunk: Uint8Array, callback?: (error?: Error | null) => void) => boolean;
    let settled: Promise<void> | undefined;
    child.stdin.write = ((chunk: Uint8Array, callback?: (error?: Error | null) => void) => {
      // Chunks of another size go straight through; only the write of a whole frame's pixels is
      // held up for the race.
      if (chunk.byteLength !== FRAME_BYTES) return write(chunk);
      settled = new Promise<void>((resolve) => {
        write(chunk, (error) => {
          // The output's callback runs before the promise resolves, so its reaction to the
          // finished write is over when the test goes on.
          callback?.(error);
          resolve();
        });
      });
      // Stop while the pixels are still on their way into the pipe.
      queueMicrotask(() => output.stop());
      // The answer of a stream whose buffer is full, as is likely with a chunk of this size.
      return false;
    }) as typeof child.stdin.write;
    let acks = 0;
    const post = host.postMessage;
    // Counts on the host's side, where an acknowledgement would be sent. At the page's end it
    // could go unseen, since the stop closes the port.
    host.postMessage = (message: unknown) => {
      acks += 1;
      post(message);
    };
    page.post();
    // Stays unset until the frame has crossed the port and reached the write.
    while (!settled) await new Promise((resolve) => setImmediate(resolve));
    await settled;
    await once(child, "exit");
    expect(acks).toBe(0);
    expect(published.map((status) => status.messageCode)).toEqual(["ready", "sending", "output-stopped"]);
  });

  it("spawns nothing and closes the port when the camera is not ready", async () => {
    const spawnHelper = vi.fn();
    const published: CameraStatus[] = [];
    const output = new CameraOutput(
      cameraHelperPath(),
      undefined,
      (status) => published.push(status),
      createCameraServices({
        // The same answer for every program: as helper output it says missing, and as a listing it
        // contains no extension.
        run: async () => ({ stdout: '{"state":"missing"}', stderr: "" }),
        isExecutable: async () => true,
        spawnHelper,
      }),
    );
    const { host, page } = pair();
    expect(await output.start(host)).toMatchObject({ state: "not-installed", messageCode: "not-installed" });
    // A start that ends without streaming still closes the port it received.
    await page.closing;
    expect(spawnHelper).not.toHaveBeenCalled();
  });

  it("publishes nothing for a stop while nothing streams", () => {
    const { output, published } = setup();
    output.stop();
    output.stop();
    // No stopped status without a stream before it, and a repeated stop changes nothing.
    expect(published).toEqual([]);
  });

  it("keeps a status read that is past its helper check when start begins from turning the stream back to ready", async () => {
    const report = join(folder, "report.json");
    const published: CameraStatus[] = [];
    const real = createCameraServices();
    // Build 12 enabled, equal to the carried build answered below, so both reads would find the
    // camera ready.
    const enabled = "*\t*\tABCDE12345\tcom.quillmoor.desktop.camera (1.0/12)\tQuillmoor Camera\t[activated enabled]";
    let release: (() => void) | undefined;
    let listings = 0;
    const output = new CameraOutput(
      cameraHelperPath(),
      "/Applications/Quillmoor.app",
      (status) => published.push(status),
      createCameraServices({
        // Answers the system's tools from the test and lets the helper's status run for real, so
        // that the stall falls exactly between the two.
        run: async (program, args, options) => {
          if (program === "/usr/bin/plutil") return { stdout: "12\n", stderr: "" };
          if (program !== "/usr/bin/systemextensionsctl") return real.run(program, args, options);
          listings += 1;
          // The first read stalls in the extension listing, after the helper said ready.
          if (listings === 1) await new Promise<void>((resolve) => (release = resolve));
          return { stdout: enabled, stderr: "" };
        },
        spawnHelper: (path, args) =>
          spawn(path, [...args], { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, CAMERA_HELPER_REPORT: report } }),
      }),
    );
    outputs.push(output);
    const stale = output.status();
    // Once release is set, the first read has its ready from the helper and hangs in the listing.
    while (!release) await new Promise((resolve) => setImmediate(resolve));
    const { host } = pair();
    // The start makes a determination of its own. Its listing is the second one and is not held
    // up.
    expect(await output.start(host)).toMatchObject({ messageCode: "sending" });
    release();
    // The released read also finds ready, but it was overtaken and so returns the status that
    // stands.
    expect(await stale).toMatchObject({ messageCode: "sending" });
    output.stop();
    // The single ready comes from the start's own check; one from the older read would appear
    // after sending.
    expect(published.map((status) => status.messageCode)).toEqual(["ready", "sending", "output-stopped"]);
  });

  it("keeps a status read begun before start from turning the stream back to ready", async () => {
    const report = join(folder, "report.json");
    const published: CameraStatus[] = [];
    const real = createCameraServices();
    let release: (() => void) | undefined;
    let calls = 0;
    const children: ChildProcessWithoutNullStreams[] = [];
    const output = new CameraOutput(
      cameraHelperPath(),
      undefined,
      (status) => published.push(status),
      createCameraServices({
        run: async (program, args, options) => {
          calls += 1;
          const answer = await real.run(program, args, options);
          // The real answer is fetched first and then withheld, so the old read carries a true
          // ready. The count is compared after that run, so the start must wait until release is
          // set: begun earlier, it could raise the count to 2 and nothing would stall.
          if (calls === 1) await new Promise<void>((resolve) => (release = resolve));
          return answer;
        },
        spawnHelper: (path, args) => {
          const child = spawn(path, [...args], { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, CAMERA_HELPER_REPORT: report } });
          children.push(child);
          return child;
        },
      }),
    );
    outputs.push(output);
    const stale = output.status();
    while (!release) await new Promise((resolve) => setImmediate(resolve));
    const { host } = pair();
    // With the older read still held back, the start goes through its own check and reaches
    // sending.
    expect(await output.start(host)).toMatchObject({ messageCode: "sending" });
    release();
    expect(await stale).toMatchObject({ messageCode: "sending" });
    output.stop();
    // Releasing the old answer leaves no trace in the list: sending is followed directly by the
    // stop.
    expect(published.map((status) => status.messageCode)).toEqual(["ready", "sending", "output-stopped"]);
  });
});
