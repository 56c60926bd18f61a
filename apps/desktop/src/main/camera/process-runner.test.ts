import { spawn } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { createProcessRunner, ProcessRunError } from "./process-runner";
import type { Timers } from "./process-runner";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";

const node = process.execPath;
const limits = { timeoutMs: 5_000, maxOutputBytes: 1_024 };

function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  const timers: Timers = {
    setTimeout(callback) {
      next += 1;
      pending.set(next, callback);
      return next;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return { timers, fireAll: () => [...pending.values()].forEach((callback) => callback()), pending };
}

describe("createProcessRunner", () => {
  const run = createProcessRunner();

  it("gives both streams as text", async () => {
    const result = await run(node, ["-e", "process.stdout.write('out ✓'); process.stderr.write('err')"], limits);
    expect(result).toEqual({ stdout: "out ✓", stderr: "err" });
  });

  it.each([
    ["a non-zero exit", ["-e", "process.exit(3)"], /exited with status 3/],
    ["too much standard output", ["-e", "process.stdout.write('x'.repeat(2048))"], /more than 1024 bytes to stdout/],
    ["too much standard error", ["-e", "process.stderr.write('x'.repeat(2048))"], /more than 1024 bytes to stderr/],
  ])("fails on %s", async (_case, args, error) => {
    await expectRejection(run(node, args, limits), { class: ProcessRunError, message: error });
  });

  it("fails when the program cannot start", async () => {
    await expectRejection(run("/nonexistent/camera-control", ["status"], limits), { code: "ENOENT" });
  });

  it("terminates a program that outlives its time-out", async () => {
    const { timers, fireAll, pending } = manualTimers();
    let child: ChildProcessWithoutNullStreams | undefined;
    const spawnRecorded = (path: string, args: readonly string[]) => {
      child = spawn(path, [...args], { stdio: ["pipe", "pipe", "pipe"] });
      return child;
    };
    const result = createProcessRunner(spawnRecorded, timers)(node, ["-e", "setInterval(() => {}, 1000)"], limits);
    expect(pending.size).toBe(1);
    fireAll();
    await expectRejection(result, { class: ProcessRunError, message: "timed out after 5000 ms" });
    if (!child) throw new Error("not spawned");
    const [, signal] = (await once(child, "exit")) as [number | null, string | null];
    expect(signal).toBe("SIGTERM");
  });
});
