// What the long benchmarks share: a progress line stamped with the seconds since the run began,
// a bound on one step, and a plain pause.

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
