import { XmaxError } from "../errors";
import { XmaxLogger } from "../logger";

/** Runs a listener and swallows what it throws or rejects with: listeners never fail their caller. */
export function callQuietly(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).catch(() => undefined);
  } catch {
    // a listener's failure is its own
  }
}

/** The line the clean-up steps log: a title, then the localized reason. */
export function reasonLine(title: string, error: unknown): string {
  return `${title}\n└─ ${localizedReason()}${XmaxError.from(error).message}`;
}

export function localizedReason(): string {
  return XmaxLogger.localized("原因：", "Reason: ");
}
