// What the page hears when its request fails at the boundary: a refused argument answers one line
// naming the channel and the field, and a failure of the file system carries no local paths.
import type { z } from "zod";
import type { RequestChannel } from "../shared/desktop-contract";

type Issue = z.core.$ZodIssue;

/** An argument of a request that failed its check; it carries no message code. */
export class ArgumentError extends Error {
  override name = "ArgumentError";

  constructor(
    readonly channel: RequestChannel,
    readonly field: string,
    readonly reason: string,
  ) {
    super(`${channel}: ${field}: ${reason}`);
  }
}

function shown(value: unknown): string {
  return typeof value === "string" ? JSON.stringify(value) : String(value);
}

function oneOf(values: readonly unknown[]): string {
  return values.length === 1 ? `expected ${shown(values[0])}` : `expected one of ${values.map(shown).join(", ")}`;
}

// The schema library's texts lead with a category ("Invalid input: expected boolean, …").
const categoryPrefix = /^(?:Invalid input|Invalid option|Invalid string|Too big|Too small): /;

function reasonOf(issue: Issue): string {
  if (issue.code === "invalid_value") return oneOf(issue.values);
  if (issue.code === "unrecognized_keys") return issue.keys.length === 1 ? "unknown field" : "unknown fields";
  if (issue.code === "invalid_union" && "options" in issue && issue.options && issue.options.length > 0) return oneOf(issue.options);
  const text = issue.message.replace(categoryPrefix, "").replace(/\s+/g, " ").trim();
  return text.charAt(0).toLowerCase() + text.slice(1);
}

function fieldOf(issue: Issue, argument: string): string {
  const path = issue.path.map(String);
  if (issue.code === "unrecognized_keys") return issue.keys.map((key) => [...path, key].join(".")).join(", ");
  return path.length > 0 ? path.join(".") : argument;
}

/**
 * Checks one argument of a request. `argument` names it where the failure lies in the argument
 * as a whole (a flag, a page name); inside a record the failing field is named instead.
 */
export function checkArgument<S extends z.ZodType>(channel: RequestChannel, argument: string, schema: S, value: unknown): z.output<S> {
  const checked = schema.safeParse(value);
  if (checked.success) return checked.data;
  const [issue] = checked.error.issues;
  if (!issue) throw new ArgumentError(channel, argument, "invalid");
  throw new ArgumentError(channel, fieldOf(issue, argument), reasonOf(issue));
}

interface SystemErrorFields {
  syscall?: unknown;
  path?: unknown;
  dest?: unknown;
}

/**
 * A system error of the file system or of a child process names the files it failed on. The page
 * gets the same failure with those paths taken out; any other failure passes unchanged.
 */
export function withoutLocalPaths(failure: unknown): unknown {
  if (!(failure instanceof Error)) return failure;
  const { syscall, path, dest } = failure as Error & SystemErrorFields;
  if (typeof syscall !== "string") return failure;
  const paths = [path, dest].filter((value): value is string => typeof value === "string" && value !== "");
  if (paths.length === 0) return failure;
  let message = failure.message;
  for (const local of paths) message = message.split(local).join("");
  message = message
    .replace(/\s*'' -> ''/g, "")
    .replace(/\s*''/g, "")
    .replace(/\s+/g, " ")
    .trim();
  const cleaned = new Error(message);
  cleaned.name = failure.name;
  return cleaned;
}
