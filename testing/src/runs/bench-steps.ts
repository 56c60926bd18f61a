// What the long benchmarks share: a progress line stamped with the seconds since the run began,
// a bound on one step, a plain pause, and the studio a run starts.
import type { LocalStudio } from "./local-studio";

/** A step of a benchmark that went wrong; the run ends with its message. */
export class StepFailed extends Error {}

/** Writes progress lines "[  12.3 s] …", counted from this call; `width` pads the seconds. */
export function progressLines(width: number): (line: string) => void {
  const began = performance.now();
  return (line) => {
    process.stdout.write(`[${((performance.now() - began) / 1000).toFixed(1).padStart(width)} s] ${line}\n`);
  };
}

/** `work`, or a failure naming `what` once `limitMs` have passed. */
export async function within<T>(what: string, limitMs: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepFailed(`${what}: not done within ${limitMs / 1000} s`)), limitMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export const pause = (ms: number) => new Promise<void>((wake) => setTimeout(wake, ms));

/**
 * The local studio of a benchmark run: a studio still starting is closed once it is up, and a
 * signal (or the launcher's end) closes it and ends the run with status 1, leaving nothing behind.
 */
export class BenchStudio {
  private starting: Promise<LocalStudio> | undefined;
  private closing: Promise<void> | undefined;
  /** A signal is ending the run. */
  ending = false;

  constructor(private readonly say: (line: string) => void, private readonly closeBoundMs: number) {
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void this.end(signal));
    process.on("disconnect", () => void this.end("the launcher ended"));
  }

  /** Takes the studio being started; the next close closes this one. */
  start(starting: Promise<LocalStudio>, boundMs: number): Promise<LocalStudio> {
    this.closing = undefined;
    this.starting = starting;
    return within("starting the local studio", boundMs, starting);
  }

  /** Closes the current studio once, however often it is asked. */
  close(): Promise<void> {
    this.closing ??= within(
      "closing the studio",
      this.closeBoundMs,
      (this.starting ?? Promise.reject(new Error("not started"))).then((studio) => studio.close()),
    ).catch(() => undefined);
    return this.closing;
  }

  private async end(why: string): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    this.say(`ending (${why})`);
    await this.close();
    process.exit(1);
  }
}
