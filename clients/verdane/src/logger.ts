// Logger interface with its console and silent forms; every line carries the client's prefix.

export type LogLevel = "debug" | "info" | "warn" | "error";
export type LogDetails = Record<string, unknown>;

export interface Logger {
  debug(message: string, details?: LogDetails): void;
  info(message: string, details?: LogDetails): void;
  warn(message: string, details?: LogDetails): void;
  error(message: string, details?: LogDetails): void;
}

/**
 * Only the order of these ranks matters; a message is written when its rank is at least the
 * threshold.
 */
const levelRank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
const prefix = "[VerdaneSDK]";

export function createConsoleLogger(level: LogLevel = "warn", sink: Pick<Console, LogLevel> = console): Logger {
  // A level outside the table, possible from untyped code, falls back to warn. At warn the
  // threshold is 2, so debug and info are dropped.
  const threshold = levelRank[level] ?? levelRank.warn;
  const write = (at: LogLevel) => (message: string, details?: LogDetails) => {
    if (levelRank[at] < threshold) return;
    // Leaves the third argument out, as a console would otherwise print "undefined" after the
    // message.
    if (details === undefined) sink[at](prefix, message);
    else sink[at](prefix, message, details);
  };
  return { debug: write("debug"), info: write("info"), warn: write("warn"), error: write("error") };
}

const nothing = () => {};
export const noopLogger: Logger = { debug: nothing, info: nothing, warn: nothing, error: nothing };
