// Asserting a rejection by what was thrown. Vitest 3's `rejects.toThrow("text")` passes when a promise
// rejects with `undefined`, so these check the error's class first and then its code and text.
import { expect } from "vitest";

// Abstract too, so a base class of a family of errors can be named.
type ErrorClass = abstract new (...args: never[]) => Error;

export interface ExpectedRejection {
  /** The class the error must be an instance of; any `Error` when left out. */
  readonly class?: ErrorClass;
  /** The error's `name`, e.g. "AbortError" for a cancellation. */
  readonly name?: string;
  /** The error's `code` property (an `AppError`'s or `XmaxError`'s code, or a Node system error's). */
  readonly code?: string;
  /** Text the message must contain, or a pattern it must match. */
  readonly message?: string | RegExp;
}

/** Awaits `promise`, fails unless it rejects with the error described, and hands that error back. */
export async function expectRejection(promise: Promise<unknown>, expected: ExpectedRejection = {}): Promise<Error> {
  const settled = await promise.then(
    (value) => ({ rejected: false as const, value }),
    (error: unknown) => ({ rejected: true as const, error }),
  );
  if (!settled.rejected) expect.fail(`expected a rejection, but the promise resolved with ${String(settled.value)}`);
  const { error } = settled;
  expect(error).toBeInstanceOf(expected.class ?? Error);
  const thrown = error as Error & { code?: unknown };
  if (expected.name !== undefined) expect(thrown.name, "error name").toBe(expected.name);
  if (expected.code !== undefined) expect(thrown.code, "error code").toBe(expected.code);
  if (typeof expected.message === "string") expect(thrown.message, "error message").toContain(expected.message);
  else if (expected.message !== undefined) expect(thrown.message, "error message").toMatch(expected.message);
  return thrown;
}

/** What a synchronous call throws, for a test that looks at the error's fields; fails when it returns. */
export function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return expect.fail("expected the call to throw");
}
