// Work whose failure must never reach its caller: suspensions, page loss and shutdown stop what
// they can and go on, whatever the stop does.

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

/** Runs `work`; a throw or a rejection ends here, and nothing waits for it. */
export function bestEffort(work: () => unknown): void {
  try {
    const result = work();
    if (isThenable(result)) result.then(undefined, () => undefined);
  } catch {
    // the caller goes on whatever this did
  }
}
