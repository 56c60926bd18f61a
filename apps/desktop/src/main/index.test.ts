/*
 * Imports the host's entry module afresh for each case and checks what a failed or a successful
 * start leaves on standard error and in the exit call. The entry does its work at import, so `run`
 * first sets the outcome of `startHost`, then imports the module and returns what was written. The
 * hook after each test drops the module cache, without which the next import would run nothing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as Boot from "./boot";

const exit = vi.fn();
const startHost = vi.fn();
vi.mock("./platform/electron", () => ({ createElectronPlatform: () => ({ exit }) }));
// Only `startHost` is replaced; `startupFailed` stays real, so the written line and the exit code
// come from the true failure path.
vi.mock("./boot", async (importOriginal) => ({
  ...(await importOriginal<typeof Boot>()),
  startHost: (...args: unknown[]) => startHost(...args),
}));

afterEach(() => {
  vi.resetModules();
  vi.restoreAllMocks();
  exit.mockReset();
  startHost.mockReset();
});

async function run(outcome: () => Promise<unknown>) {
  const written: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((text) => {
    written.push(String(text));
    return true;
  });
  startHost.mockImplementationOnce(outcome);
  await import("./index");
  await vi.waitFor(() => expect(startHost).toHaveBeenCalledOnce());
  // The entry's `catch` handler runs after the rejection, so one more turn of the event loop
  // passes before the result is read.
  await new Promise((resolve) => setImmediate(resolve));
  return written;
}

describe("the host entry", () => {
  it.each<[string, unknown, string]>([
    ["an error", new Error("user data folder unwritable"), "Desktop startup failed: user data folder unwritable\n"],
    ["a value that is not an error", 42, "Desktop startup failed: unknown\n"],
  ])("a start that fails outside boot with %s writes the line and exits with 1", async (_name, failure, line) => {
    expect(await run(() => Promise.reject(failure))).toEqual([line]);
    expect(exit).toHaveBeenCalledExactlyOnceWith(1);
  });

  it("a start that succeeds writes nothing and keeps running", async () => {
    expect(await run(async () => null)).toEqual([]);
    expect(exit).not.toHaveBeenCalled();
    const [, entry] = startHost.mock.calls[0] as [unknown, { cwd: string; codeDirectory: string }];
    expect(entry.cwd).toBe(process.cwd());
    expect(entry.codeDirectory).toMatch(/main$/);
  });
});
