/*
 * Pins what the live-session schemas accept and refuse, using small valid records that the table
 * rows alter by spreading a change over them. Commands are held to their exact fields, while
 * replies may carry extra ones, which parsing strips. Limits are mostly tested in pairs, the last
 * accepted value in one table and the first refused in another. The shared records must stay valid
 * themselves, or the refusal rows would pass for the wrong reason.
 */
import { describe, expect, it } from "vitest";
import {
  capabilitiesSchema,
  createdLiveSchema,
  currentLiveSchema,
  liveCommandSchema,
  liveSessionSchema,
  referenceReplySchema,
  sessionReplySchema,
  stopReasons,
} from "./live";

const id = "5f0c2a4e-8b1d-4c3a-9e2f-1a2b3c4d5e6f";
/**
 * Upper case on purpose: it goes through both the get and the event commands, so UUIDs must be
 * accepted in either case.
 */
const eventId = "0A1B2C3D-4E5F-4061-8273-94A5B6C7D8E9";

/**
 * The id is no UUID, and replies accept that, while a get command with the same "sess-1" is
 * refused. settledAt is left out because a session is valid without it.
 */
const session = {
  id: "sess-1",
  status: "LIVE",
  provider: "xmax",
  model: "x2.1",
  tier: "basic",
  effect: "face_swap",
  creditsPerSecond: 1,
  maxRunSeconds: 1200,
  runLimitSeconds: 600,
  firstFrameAt: null,
  endedAt: null,
  endReason: null,
  providerStoppedAt: null,
  billedSeconds: null,
  chargedCredits: null,
};

/**
 * Leaves out capabilities and checkedReferenceUrl, so the rows that accept a change to this record
 * also show that both are optional.
 */
const created = {
  session,
  clientKey: "ck_live",
  providerKeyExpiresAt: null,
  providerPointsLimit: 1000,
  prompt: "swap the face",
  enhance: false,
};

const create = { op: "create", idempotencyKey: id, tier: "basic", effect: "face_swap" };
/**
 * 29 units long, so the boundary rows pad it with 227 letters to reach 256 and with 228 to reach
 * 257.
 */
const folder = "/images/tarn-wick/references/";

describe("liveCommandSchema", () => {
  it.each([
    ["create without referencePath", create],
    ["create with a catalogue path", { ...create, referencePath: `${folder}portrait-02.webp` }],
    ["create with a 256-unit path", { ...create, referencePath: folder + "a".repeat(256 - folder.length) }],
    ["create with a name that merely starts with dots", { ...create, referencePath: `${folder}..hidden.jpg` }],
    ["current", { op: "current" }],
    ["recover", { op: "recover" }],
    ["get with an upper-case UUID", { op: "get", id: eventId }],
    ["bind", { op: "bind", id, providerSessionUid: "x".repeat(256) }],
    ["heartbeat", { op: "event", id, eventId, type: "heartbeat" }],
    ["error event with an 80-unit code", { op: "event", id, eventId, type: "error", code: "c".repeat(80) }],
    ["stop with page_unload", { op: "stop", id, reason: "page_unload" }],
    ["cancel without a reason", { op: "cancel" }],
    ["cancel on sign-out", { op: "cancel", reason: "sign_out" }],
  ])("accepts %s", (_name, command) => {
    // Comparing with the input shows that parsing changes nothing: an upper-case UUID keeps its
    // case, and a cancel without a reason gets none filled in.
    expect(liveCommandSchema.parse(command)).toEqual(command);
  });

  // Most rows break one rule of an otherwise valid command. The dot rows mark a fine line: a name
  // made only of dots is refused, while "..hidden.jpg" passes in the table above. A cancel takes
  // fewer reasons than a stop, so user_stop is refused there.
  it.each([
    ["create with a fifth field", { ...create, extra: 1 }],
    ["create with a further slash", { ...create, referencePath: `${folder}faces/a.webp` }],
    ["create with a query", { ...create, referencePath: `${folder}a.webp?x=1` }],
    ["create with a 257-unit path", { ...create, referencePath: folder + "a".repeat(257 - folder.length) }],
    ["create naming the folder itself", { ...create, referencePath: `${folder}.` }],
    ["create naming the parent folder", { ...create, referencePath: `${folder}..` }],
    ["create with a dots-only name", { ...create, referencePath: `${folder}...` }],
    ["create with the folder alone", { ...create, referencePath: folder }],
    ["create with an encoded traversal", { ...create, referencePath: `${folder}%2e%2e` }],
    ["create outside the folder", { ...create, referencePath: "/images/tarn-wick/other/a.webp" }],
    ["create with a trailing newline", { ...create, referencePath: `${folder}a.webp\n` }],
    ["create with a bad idempotency key", { ...create, idempotencyKey: "not-a-uuid" }],
    ["create with an unknown tier", { ...create, tier: "ultra" }],
    ["create without an effect", { op: "create", idempotencyKey: id, tier: "pro" }],
    ["a missing op", { id }],
    ["an unknown op", { op: "delete", id }],
    ["current with a field", { op: "current", id }],
    ["get with a non-UUID id", { op: "get", id: "sess-1" }],
    ["get with a UUID missing a digit", { op: "get", id: id.slice(1) }],
    ["bind with an empty provider id", { op: "bind", id, providerSessionUid: "" }],
    ["bind with a 257-unit provider id", { op: "bind", id, providerSessionUid: "x".repeat(257) }],
    ["an unknown event type", { op: "event", id, eventId, type: "tick" }],
    ["an 81-unit event code", { op: "event", id, eventId, type: "error", code: "c".repeat(81) }],
    ["an unknown stop reason", { op: "stop", id, reason: "bored" }],
    ["stop without a reason", { op: "stop", id }],
    ["cancel with user_stop", { op: "cancel", reason: "user_stop" }],
    ["a non-record", "create"],
    ["null", null],
  ])("refuses %s", (_name, command) => {
    // safeParse reports failure in its result instead of throwing, so null and a bare string are
    // checked the same way as records.
    expect(liveCommandSchema.safeParse(command).success).toBe(false);
  });

  it("accepts every stop reason on stop, in their fixed order", () => {
    // The length and both ends are fixed here, so adding or removing a reason means changing this
    // count. The loop below reads the list itself and covers a new reason without an edit.
    expect(stopReasons).toHaveLength(16);
    expect(stopReasons[0]).toBe("user_stop");
    expect(stopReasons[15]).toBe("sign_out");
    for (const reason of stopReasons) {
      expect(liveCommandSchema.safeParse({ op: "stop", id, reason }).success).toBe(true);
    }
  });
});

describe("reply schemas", () => {
  // An added backend field must neither fail a reply nor reach the code that uses it. The extras
  // sit at the top level, in the nested session, in capabilities, in a pending entry and in
  // timings, because stripping the outer record alone would let the inner ones through.
  it("drops fields the backend adds, at every level", () => {
    const reply = {
      ...created,
      session: { ...session, region: "eu" },
      capabilities: { frameEvidence: true, beta: true },
      debug: "x",
    };
    const parsed = createdLiveSchema.parse(reply);
    expect(parsed).toEqual({ ...created, capabilities: { frameEvidence: true } });
    // toEqual overlooks keys whose value is undefined, so these two checks ask for the keys
    // themselves to be gone.
    expect(parsed.session).not.toHaveProperty("region");
    expect(parsed).not.toHaveProperty("debug");

    const current = currentLiveSchema.parse({ session: null, pending: [{ ...session, x: 1 }], y: 2 });
    expect(current).toEqual({ session: null, pending: [session] });

    const relayed = referenceReplySchema.parse({
      url: "https://cdn.example/r.webp",
      timings: { stsMs: 1, uploadMs: 2, checkMs: 3, totalMs: 6 },
      extra: true,
    });
    expect(relayed).toEqual({ url: "https://cdn.example/r.webp", timings: { stsMs: 1, uploadMs: 2, checkMs: 3 } });

    expect(sessionReplySchema.parse({ session: { ...session, z: 0 }, ok: true })).toEqual({ session });
    // An empty capabilities record is valid, so a reader must allow for frameEvidence being
    // absent.
    expect(capabilitiesSchema.parse({})).toEqual({});
  });

  // The two run limits differ at the bottom: runLimitSeconds may be 0, while maxRunSeconds starts
  // at 1. The row with an empty change tests the base record as it stands, without settledAt.
  it.each([
    ["runLimitSeconds 0", { runLimitSeconds: 0 }],
    ["maxRunSeconds at its bounds", { maxRunSeconds: 1 }],
    ["settledAt missing", {}],
    ["settledAt set", { settledAt: "2026-12-31T07:00:00Z", status: "SETTLED", endedAt: "2026-12-31T06:59:00Z" }],
    ["fractional credits", { creditsPerSecond: 0.5, billedSeconds: 12.5, chargedCredits: 6.25 }],
  ])("accepts a session with %s", (_name, change) => {
    expect(liveSessionSchema.safeParse({ ...session, ...change }).success).toBe(true);
  });

  // An undefined value stands in for a missing field, since the spread overwrites the base's null
  // with it. So endedAt and endReason may be null but must be given. A rate of 0 is refused
  // although 0.5 is accepted above, and 1201 is one past the longest run.
  it.each([
    ["maxRunSeconds 0", { maxRunSeconds: 0 }],
    ["maxRunSeconds 1201", { maxRunSeconds: 1201 }],
    ["runLimitSeconds 1201", { runLimitSeconds: 1201 }],
    ["runLimitSeconds 2.5", { runLimitSeconds: 2.5 }],
    ["runLimitSeconds -1", { runLimitSeconds: -1 }],
    ["creditsPerSecond 0", { creditsPerSecond: 0 }],
    ["an unknown status", { status: "DONE" }],
    ["an unknown provider", { provider: "other" }],
    ["endedAt missing", { endedAt: undefined }],
    ["endReason missing", { endReason: undefined }],
    ["a numeric time", { firstFrameAt: 1 }],
    ["billedSeconds as text", { billedSeconds: "3" }],
  ])("refuses a session with %s", (_name, change) => {
    expect(liveSessionSchema.safeParse({ ...session, ...change }).success).toBe(false);
  });

  // The last column is the expected verdict. clientKey may be null but not left out, and may hold
  // at most 8192 units. The "httpsx" row fails any check that only looks for a leading "https".
  // The last row shows that the session's own bounds still apply inside this reply.
  it.each([
    ["clientKey null", { clientKey: null }, true],
    ["an 8192-unit clientKey", { clientKey: "k".repeat(8192) }, true],
    ["an 8193-unit clientKey", { clientKey: "k".repeat(8193) }, false],
    ["clientKey missing", { clientKey: undefined }, false],
    ["an https checked reference", { checkedReferenceUrl: "https://cdn.example/a.webp" }, true],
    ["an http checked reference", { checkedReferenceUrl: "http://cdn.example/a.webp" }, false],
    ["an https look-alike scheme", { checkedReferenceUrl: "httpsx://cdn.example/a.webp" }, false],
    ["a relative checked reference", { checkedReferenceUrl: "/a.webp" }, false],
    ["enhance missing", { enhance: undefined }, false],
    ["prompt missing", { prompt: undefined }, false],
    ["a session with a bad bound", { session: { ...session, maxRunSeconds: 0 } }, false],
  ])("created-session reply with %s → valid %s", (_name, change, valid) => {
    expect(createdLiveSchema.safeParse({ ...created, ...change }).success).toBe(valid);
  });

  // Both keys are required even when there is nothing to report: no session is an explicit null,
  // and nothing pending is an empty list.
  it.each([
    ["pending empty", { session: null, pending: [] }, true],
    ["pending missing", { session: null }, false],
    ["session missing", { pending: [] }, false],
    ["a bad pending session", { session: null, pending: [{ ...session, tier: "gold" }] }, false],
  ])("current-session reply with %s → valid %s", (_name, reply, valid) => {
    expect(currentLiveSchema.safeParse(reply).success).toBe(valid);
  });

  // timings may be left out as a whole, but once present it needs checkMs as well. Zero is the
  // lowest time accepted, and -1 is refused.
  it.each([
    ["no timings", { url: "https://cdn.example/a.webp" }, true],
    ["zero timings", { url: "https://cdn.example/a.webp", timings: { stsMs: 0, uploadMs: 0, checkMs: 0 } }, true],
    ["timings without checkMs", { url: "https://cdn.example/a.webp", timings: { stsMs: 1, uploadMs: 2 } }, false],
    ["a negative timing", { url: "https://cdn.example/a.webp", timings: { stsMs: -1, uploadMs: 2, checkMs: 3 } }, false],
    ["an http url", { url: "http://cdn.example/a.webp" }, false],
    ["no url", {}, false],
  ])("reference reply with %s → valid %s", (_name, reply, valid) => {
    expect(referenceReplySchema.safeParse(reply).success).toBe(valid);
  });
});
