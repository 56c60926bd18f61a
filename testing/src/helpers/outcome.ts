// How promises settled, for tests: read synchronously by a test that moves time itself, or handed
// back from a page as plain data. A rejection is recorded, never left unhandled.

/** The parts of a failure tests look at. */
export interface OutcomeError {
  code?: string;
  message?: string;
  name?: string;
}

export interface Outcome<T> {
  state: "pending" | "resolved" | "rejected";
  value?: T;
  error?: OutcomeError;
}

export function outcome<T>(promise: Promise<T>): Outcome<T> {
  const result: Outcome<T> = { state: "pending" };
  promise.then(
    (value) => Object.assign(result, { state: "resolved", value }),
    (error: unknown) => Object.assign(result, { state: "rejected", error }),
  );
  return result;
}

/** How a promise settled, as plain data a page can hand back: nothing, or the failure's code and message. */
export function outcomeOf(promise: Promise<unknown>): Promise<{ code: string; message: string } | undefined> {
  return promise.then(
    () => undefined,
    (error: OutcomeError | undefined) => ({ code: String(error?.code), message: String(error?.message) }),
  );
}

export { Deferred } from "./deferred";
