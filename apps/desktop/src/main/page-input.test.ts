import { describe, expect, it } from "vitest";
import { mkdtemp, readFile, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { z } from "zod";
import { liveCommandSchema, stopReasons } from "../shared/live";
import { studioSettingsSchema } from "../shared/studio";
import { readAppError } from "../shared/user-messages";
import type { RequestChannel } from "../shared/desktop-contract";
import { ArgumentError, checkArgument, withoutLocalPaths } from "./page-input";

const sessionId = "0b6f3c1e-8d7a-4f2b-9c1d-2e3f4a5b6c7d";

function refusal(channel: RequestChannel, argument: string, schema: z.ZodType, value: unknown): unknown {
  try {
    checkArgument(channel, argument, schema, value);
  } catch (error) {
    return error;
  }
  throw new Error("the argument passed");
}

describe("checkArgument", () => {
  it("answers the checked value when it passes", () => {
    expect(checkArgument("live:command", "command", liveCommandSchema, { op: "get", id: sessionId })).toEqual({ op: "get", id: sessionId });
  });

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
    expect(line).not.toContain("\n");
    expect(readAppError(error)).toBeNull();
  });
});

describe("withoutLocalPaths", () => {
  it("takes the paths out of a failure of the file system and keeps what went wrong", async () => {
    const folder = await mkdtemp(join(tmpdir(), "qm-page-input-"));
    try {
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

  it.each<[string, unknown]>([
    ["a failure without paths", new Error("[QMR:stop_unconfirmed] The video could not be stopped.")],
    ["a value that is no error", "broken"],
    ["an error of our own that names a backend path", Object.assign(new Error("refused: /v1/live-sessions"), { path: "/v1/live-sessions" })],
  ])("passes %s unchanged", (_case, failure) => {
    expect(withoutLocalPaths(failure)).toBe(failure);
  });
});
