// How a promise settled, read synchronously by a test that moves time itself; a rejection is
// recorded, never left unhandled.
export interface Outcome<T> {
  state: "pending" | "resolved" | "rejected";
  value?: T;
  error?: unknown;
}

export function outcome<T>(promise: Promise<T>): Outcome<T> {
  const result: Outcome<T> = { state: "pending" };
  promise.then(
    (value) => Object.assign(result, { state: "resolved", value }),
    (error: unknown) => Object.assign(result, { state: "rejected", error }),
  );
  return result;
}
