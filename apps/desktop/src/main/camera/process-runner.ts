import { spawn as spawnProcess } from "node:child_process";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { access, constants } from "node:fs/promises";
import { createRequire } from "node:module";

export interface RunOptions {
  timeoutMs: number;
  /** Limit of bytes on each of standard output and standard error. */
  maxOutputBytes: number;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

/** Runs a program to its end. Fails when it cannot start, exits non-zero, outlives the time-out or writes too much. */
export type RunProgram = (program: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export type SpawnHelper = (path: string, args: readonly string[]) => ChildProcessWithoutNullStreams;

import { systemTimers, type Timers } from "../timers";

export { systemTimers, type Timers };

export class ProcessRunError extends Error {
  override readonly name = "ProcessRunError";
}

export const spawnPiped: SpawnHelper = (path, args) => spawnProcess(path, [...args], { stdio: ["pipe", "pipe", "pipe"] });

/** The production runner over node:child_process. */
export function createProcessRunner(spawn: SpawnHelper = spawnPiped, timers: Timers = systemTimers): RunProgram {
  return (program, args, options) =>
    new Promise<RunResult>((resolve, reject) => {
      let child: ChildProcessWithoutNullStreams;
      try {
        child = spawn(program, args);
      } catch (error) {
        reject(error);
        return;
      }
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      const sizes = { stdout: 0, stderr: 0 };
      let settled = false;
      const finish = (error: Error | undefined) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        if (error) {
          child.kill("SIGTERM");
          reject(error);
        } else {
          resolve({ stdout: Buffer.concat(stdout).toString("utf8"), stderr: Buffer.concat(stderr).toString("utf8") });
        }
      };
      const collect = (name: "stdout" | "stderr", chunks: Buffer[]) => (chunk: Buffer) => {
        sizes[name] += chunk.length;
        if (sizes[name] > options.maxOutputBytes) {
          finish(new ProcessRunError(`${program} wrote more than ${options.maxOutputBytes} bytes to ${name}`));
          return;
        }
        chunks.push(chunk);
      };
      const timer = timers.setTimeout(
        () => finish(new ProcessRunError(`${program} timed out after ${options.timeoutMs} ms`)),
        options.timeoutMs,
      );
      child.stdout.on("data", collect("stdout", stdout));
      child.stderr.on("data", collect("stderr", stderr));
      // The program's input is not used; a closed pipe must not surface as an unhandled error.
      child.stdin.on("error", () => undefined);
      child.stdin.end();
      child.on("error", (error) => finish(error));
      child.on("close", (code, signal) => {
        if (code === 0) finish(undefined);
        else finish(new ProcessRunError(`${program} exited with ${signal ?? `status ${code}`}`));
      });
    });
}

export async function isExecutableFile(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const requireNative = createRequire(import.meta.url);

/** Loads a native module from a path and gives its exported object. */
export function loadNativeModule(path: string): unknown {
  return requireNative(path) as unknown;
}
