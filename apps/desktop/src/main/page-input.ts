// What the page hears when its request fails at the boundary: a refused argument, or a backend reply
// its schema refused, answers one bounded line naming the channel and the field, and a failure of
// the file system carries no local paths.
import { z } from "zod";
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

// A key comes from the page and may be anything; it is named only when it reads as one short word.
const nameableKey = /^[\x21-\x7e]{1,64}$/;
const mostNamedKeys = 3;

function nameOf(key: PropertyKey): string | undefined {
  const text = String(key);
  return nameableKey.test(text) && !text.includes(",") ? text : undefined;
}

/** The issue's place as dotted names, or undefined when some part of it can't be shown. */
function pathOf(issue: Issue): string | undefined {
  const names = issue.path.map(nameOf);
  return names.every((name) => name !== undefined) ? names.join(".") : undefined;
}

function unknownKeys(issue: Issue & { code: "unrecognized_keys" }, argument: string): { field: string; reason: string } {
  const path = pathOf(issue);
  const place = path || argument;
  const names = issue.keys.map(nameOf);
  if (path !== undefined && names.length <= mostNamedKeys && names.every((name) => name !== undefined)) {
    const field = names.map((name) => (path ? `${path}.${name}` : name)).join(", ");
    return { field, reason: names.length === 1 ? "unknown field" : "unknown fields" };
  }
  return { field: place, reason: issue.keys.length === 1 ? "an unknown field" : `${issue.keys.length} unknown fields` };
}

/** The field and reason of a refusal, each one bounded line whatever keys the value held. */
function refusalOf(issue: Issue, argument: string): { field: string; reason: string } {
  if (issue.code === "unrecognized_keys") return unknownKeys(issue, argument);
  const path = pathOf(issue);
  return { field: path || argument, reason: reasonOf(issue) };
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
  const { field, reason } = refusalOf(issue, argument);
  throw new ArgumentError(channel, field, reason);
}

/** A backend reply that its schema refused; one line, like a refused argument. */
export class ReplyError extends Error {
  override name = "ReplyError";

  constructor(
    readonly channel: RequestChannel,
    readonly field: string,
    readonly reason: string,
  ) {
    super(`${channel}: the backend's reply: ${field}: ${reason}`);
  }
}

/**
 * What the page hears of a failure. Arguments are checked before the handler runs, so a schema's
 * refusal inside one is a backend reply's; its issue list spans many lines and quotes the reply,
 * so it becomes one line naming the first failing field.
 */
export function pageFailure(channel: RequestChannel, failure: unknown): unknown {
  if (failure instanceof z.core.$ZodError) {
    const [issue] = failure.issues;
    const { field, reason } = issue ? refusalOf(issue, "reply") : { field: "reply", reason: "invalid" };
    return new ReplyError(channel, field, reason);
  }
  return withoutLocalPaths(failure);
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
