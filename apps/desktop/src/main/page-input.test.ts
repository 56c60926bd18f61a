/*
 * Checks how a refused page argument, a refused backend reply and a file system failure each
 * become an error with one short line of text. That line names the channel and the field at fault,
 * stays bounded however large the input was, and carries no local path. Expected messages are
 * mostly compared in full, so their wording is part of what these tests hold fixed. Schemas come
 * partly from the application and partly from small ones made here to isolate a single rule.
 */
import { describe, expect, it } from "vitest";
import { mkdtemp, readFile, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { z } from "zod";
import { liveCommandSchema, sessionReplySchema, stopReasons } from "../shared/live";
import { studioSettingsSchema } from "../shared/studio";
import { readAppError } from "../shared/user-messages";
import type { RequestChannel } from "../shared/desktop-contract";
import { ArgumentError, checkArgument, pageFailure, ReplyError, withoutLocalPaths } from "./page-input";

const sessionId = "0b6f3c1e-8d7a-4f2b-9c1d-2e3f4a5b6c7d";

/**
 * Hands the refusal back as a value, so that a test can look at its class, message and channel
 * together.
 */
function refusal(channel: RequestChannel, argument: string, schema: z.ZodType, value: unknown): unknown {
  try {
    checkArgument(channel, argument, schema, value);
  } catch (error) {
    return error;
  }
  // Stands outside the try, so an argument that wrongly passes fails the test instead of being
  // caught and returned as a refusal.
  throw new Error("the argument passed");
}

describe("checkArgument", () => {
  it("answers the checked value when it passes", () => {
    expect(checkArgument("live:command", "command", liveCommandSchema, { op: "get", id: sessionId })).toEqual({ op: "get", id: sessionId });
  });

  // Each row gives the case, channel, argument name, schema, value and expected line. The
  // argument's name appears only when the value as a whole is wrong: "garbage" gives "command:
  // expected object", while a bad `op` inside a record is named by its own path, and a nested one
  // by a dotted path such as selected.try_on.
  it.each<[string, RequestChannel, string, z.ZodType, unknown, string]>([
    [
      "a stop without a reason",
      "live:command",
      "command",
      liveCommandSchema,
      { op: "stop", id: sessionId },
      `live:command: reason: expected one of ${stopReasons.map((reason) => `"${reason}"`).join(", ")}`,
    ],
    [
      "an unknown operation",
      "live:command",
      "command",
      liveCommandSchema,
      { op: "drop" },
      'live:command: op: expected one of "create", "current", "recover", "get", "bind", "event", "stop", "cancel"',
    ],
    ["a field too many", "live:command", "command", liveCommandSchema, { op: "current", extra: true }, "live:command: extra: unknown field"],
    ["a command that is no record", "live:command", "command", liveCommandSchema, "garbage", "live:command: command: expected object, received string"],
    ["a missing field", "live:command", "command", liveCommandSchema, { op: "create", tier: "basic", effect: "face_swap" }, "live:command: idempotencyKey: expected string, received undefined"],
    ["a flag of the wrong kind", "media:active", "active", z.boolean(), "true", "media:active: active: expected boolean, received string"],
    ["a nested field", "studio:save", "settings", studioSettingsSchema, { effect: "restyle", tier: "pro", selected: { face_swap: "a", restyle: "b" } }, "studio:save: selected.try_on: expected string, received undefined"],
    ["two unknown fields", "preferences:save", "patch", z.strictObject({}), { volume: 3, pitch: 1 }, "preferences:save: volume, pitch: unknown fields"],
    ["a text over its limit", "preferences:save", "patch", z.strictObject({ deviceId: z.string().max(2) }), { deviceId: "abc" }, "preferences:save: deviceId: expected string to have <=2 characters"],
    ["a rule of our own", "live:cancel-upload", "id", z.string().regex(/^x$/, "Invalid UUID"), "y", "live:cancel-upload: id: invalid UUID"],
  ])("%s answers one line naming the channel and the field", (_case, channel, argument, schema, value, line) => {
    const error = refusal(channel, argument, schema, value);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ name: "ArgumentError", message: line, channel });
    // The message was just matched against this line, so testing the line for breaks tests the
    // message too.
    expect(line).not.toContain("\n");
    // A null here means that a refusal is not read as one of the application's own coded errors.
    expect(readAppError(error)).toBeNull();
  });
});

describe("a refusal of keys the page made up", () => {
  // The one known key is optional, so in the rows using this schema only the made-up keys can be
  // at fault.
  const strict = z.strictObject({ theme: z.string().optional() });
  const nested = z.strictObject({ selected: z.strictObject({ face_swap: z.string() }) });
  const manyKeys = Object.fromEntries(Array.from({ length: 100_000 }, (_, index) => [`k${index}`, 1]));
  const longKey = "x".repeat(100_000);

  // Up to three short printable keys are named; four are only counted. One unsuitable key is
  // enough to drop all the names: "volume" beside a control character gives "2 unknown fields". A
  // key containing ", " is not named either, since it would read as two entries of the list. When
  // names are dropped, the line points at the enclosing field instead, "patch" or "selected".
  it.each<[string, z.ZodType, unknown, string]>([
    ["a key holding a line break", strict, { "theme\nInjected: yes": 1 }, "preferences:save: patch: an unknown field"],
    ["a key of 100,000 characters", strict, { [longKey]: 1 }, "preferences:save: patch: an unknown field"],
    ["100,000 unknown keys", strict, manyKeys, "preferences:save: patch: 100000 unknown fields"],
    ["four short keys", strict, { a: 1, b: 2, c: 3, d: 4 }, "preferences:save: patch: 4 unknown fields"],
    ["a short key among unprintable ones", strict, { volume: 1, "\u0007": 2 }, "preferences:save: patch: 2 unknown fields"],
    ["a key holding the list's separator", strict, { "a, b": 1 }, "preferences:save: patch: an unknown field"],
    ["a short printable key, named as ever", strict, { volume: 1 }, "preferences:save: volume: unknown field"],
    ["three short printable keys", strict, { a: 1, b: 2, c: 3 }, "preferences:save: a, b, c: unknown fields"],
    ["an unknown key inside a record", nested, { selected: { face_swap: "a", extra: 1 } }, "preferences:save: selected.extra: unknown field"],
    ["a long key inside a record", nested, { selected: { face_swap: "a", [longKey]: 1 } }, "preferences:save: selected: an unknown field"],
    ["a field under a key of a free record", z.record(z.string(), z.number()), { [`a\n${longKey}`]: "x" }, "preferences:save: patch: expected number, received string"],
  ])("%s answers one bounded line", (_case, schema, value, line) => {
    const error = refusal("preferences:save", "patch", schema, value);
    expect(error).toMatchObject({ name: "ArgumentError", message: line });
    // Keys here run to 100,000 characters, so a message that echoed one would far exceed this
    // limit.
    expect((error as Error).message.length).toBeLessThan(300);
  });
});

describe("pageFailure", () => {
  it("turns a backend reply refused by its schema into one line naming the channel and the field", () => {
    // The status has the wrong type, and the long extra text would push the message past the limit
    // below if the reply were quoted in it.
    const checked = sessionReplySchema.safeParse({ session: { id: sessionId, status: 7, secret: "x".repeat(10_000) } });
    // Makes sure there is a schema error to pass on; a successful parse would leave
    // `checked.error` undefined.
    expect(checked.success).toBe(false);
    const failure = pageFailure("live:command", checked.error);
    expect(failure).toBeInstanceOf(ReplyError);
    const { message } = failure as Error;
    // Leaves the exact field and wording to the schema, but requires a path under `session` and a
    // single line to the end.
    expect(message).toMatch(/^live:command: the backend's reply: session\.[\w.]+: [^\n]+$/);
    expect(message.length).toBeLessThan(300);
    expect(readAppError(failure)).toBeNull();
  });

  it("passes other failures on as withoutLocalPaths does", () => {
    // Neither a schema error nor a file system failure, so the very same object has to come back,
    // with its code intact.
    const own = new Error("[QMR:stop_unconfirmed] The video could not be stopped.");
    expect(pageFailure("live:command", own)).toBe(own);
    // Shaped like a Node file system error, with `syscall` and `path` set and the path quoted at
    // the end of the message. The expected text stops after the name of the call.
    const system = Object.assign(new Error("ENOENT: no such file or directory, open '/home/u/studio-settings.json'"), { syscall: "open", path: "/home/u/studio-settings.json" });
    expect(pageFailure("studio:save", system)).toMatchObject({ message: "ENOENT: no such file or directory, open" });
  });
});

describe("withoutLocalPaths", () => {
  it("takes the paths out of a failure of the file system and keeps what went wrong", async () => {
    const folder = await mkdtemp(join(tmpdir(), "qm-page-input-"));
    try {
      // Nothing was written to the folder, so both calls fail with ENOENT. The rename matters as a
      // second case because its message names two paths, the source and the destination, and both
      // have to go.
      const failures = await Promise.all([
        readFile(join(folder, "preferences.json")).catch((error: unknown) => error),
        rename(join(folder, "studio-settings.json.tmp"), join(folder, "missing", "studio-settings.json")).catch((error: unknown) => error),
      ]);
      const cleaned = failures.map((failure) => withoutLocalPaths(failure));
      expect(cleaned.map((failure) => (failure as Error).message)).toEqual([
        "ENOENT: no such file or directory, open",
        "ENOENT: no such file or directory, rename",
      ]);
      for (const failure of cleaned) expect((failure as Error).message).not.toContain(folder);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  // The last row has a `path` but no `syscall`, unlike the file system failure above: a path alone
  // must not cause an error to be rewritten, or a backend route would vanish from its message.
  it.each<[string, unknown]>([
    ["a failure without paths", new Error("[QMR:stop_unconfirmed] The video could not be stopped.")],
    ["a value that is no error", "broken"],
    ["an error of our own that names a backend path", Object.assign(new Error("refused: /v1/live-sessions"), { path: "/v1/live-sessions" })],
  ])("passes %s unchanged", (_case, failure) => {
    // toBe compares identity, so even an equal copy would fail.
    expect(withoutLocalPaths(failure)).toBe(failure);
  });
});
