/*
 * Fixes the rules for diagnostic records from the outside: their size and shape, the fields that
 * survive cleaning, and how thrown values become fields. The schemas are strict and refuse a whole
 * record for one bad field, while diagnosticData drops the bad field and keeps the rest; one test
 * feeds the output of the second into the first. diagnosticError reduces any value to a class, a
 * code and optional numbers, adding redacted text only on request. The last group pins the word
 * lists and field types, so a change there has to be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  diagnosticBatchSchema,
  diagnosticCrashReasons,
  diagnosticData,
  diagnosticDataSchema,
  diagnosticError,
  diagnosticEventBytes,
  diagnosticErrorClasses,
  diagnosticErrorCodes,
  diagnosticEventSchema,
  diagnosticFields,
  diagnosticInputSchema,
  diagnosticNames,
  diagnosticPhases,
  diagnosticStates,
  diagnosticSteps,
  diagnosticTriggers,
} from "./diagnostics";
import { stopReasons } from "./live";
import { AppError } from "./user-messages";

const attemptId = "5f0c2a4e-8b1d-4c3a-9e2f-1a2b3c4d5e6f";
/**
 * A valid event; most refusal cases copy it and change one thing, so that the change alone
 * explains the refusal.
 */
const event = { seq: 1, elapsedMs: 250, name: "stage", data: { phase: "connecting" } };

// A startup error whose Chinese message brings the event's JSON to exactly `bytes` bytes.
function chineseEvent(bytes: number) {
  const shell = { seq: 3, elapsedMs: 1234.5, name: "startup_error", data: { phase: "connecting", errorMessage: "" } };
  // The shell takes 99 bytes with an empty message, so a target of 1,024 leaves 925 for the text.
  const room = bytes - Buffer.byteLength(JSON.stringify(shell), "utf8");
  // Each of these characters, punctuation included, takes three bytes in UTF-8: 925 bytes hold 308
  // of them, or 924 bytes. The repeated phrase has 560 characters, enough to cut from.
  const words = "模型连接已断开，请重新开始。".repeat(40).slice(0, Math.floor(room / 3));
  // One-byte spaces fill what three-byte characters cannot: one space for 1,024 bytes, two for
  // 1,025. The message stays near 310 characters, well below the 512 allowed, so only the byte
  // limit is tested.
  const message = words + " ".repeat(room - words.length * 3);
  return { ...shell, data: { ...shell.data, errorMessage: message } };
}

describe("event size", () => {
  it("accepts an event of exactly 1,024 bytes of Chinese text", () => {
    const candidate = chineseEvent(1024);
    expect(Buffer.byteLength(JSON.stringify(candidate), "utf8")).toBe(1024);
    expect(diagnosticEventSchema.safeParse(candidate).success).toBe(true);
  });

  it("refuses one of 1,025 bytes with its message", () => {
    const result = diagnosticEventSchema.safeParse(chineseEvent(1025));
    expect(result.success).toBe(false);
    // Comparing the whole list also shows that size is the only complaint.
    expect(result.error?.issues.map((issue) => issue.message)).toEqual(["Diagnostic event too large"]);
  });

  it("measures error texts as redacted", () => {
    // Too large as sent, small enough once the address has become "[URL]".
    const words = "连接失败".repeat(75);
    // The text has 439 characters but 1,039 bytes, since 300 of them are Chinese. Redaction cuts
    // it to 906 bytes, and the whole event to 973.
    const sent = { ...event, data: { errorMessage: `${words} https://x.example/${"p/".repeat(60)}` } };
    expect(sent.data.errorMessage.length).toBeLessThanOrEqual(512);
    expect(Buffer.byteLength(JSON.stringify(sent), "utf8")).toBeGreaterThan(1024);
    expect(diagnosticEventSchema.parse(sent).data.errorMessage).toBe(`${words} [URL]`);
  });

  // These are the cases where characters and bytes part: the emoji is two UTF-16 units but four
  // bytes, a lone surrogate is written by JSON.stringify as a six-byte escape, and quotes,
  // backslashes and newlines gain a backslash.
  it.each(["ascii", "é ü", "连接", "😀 grin", "lone \ud800 surrogate", "quote \" and \\ and \n"])(
    "counts %j as its UTF-8 JSON",
    (text) => {
      expect(diagnosticEventBytes({ text })).toBe(Buffer.byteLength(JSON.stringify({ text }), "utf8"));
    },
  );
});

describe("record schemas", () => {
  it.each([
    ["seq 0", { ...event, seq: 0 }],
    ["seq 65", { ...event, seq: 65 }],
    ["a fractional seq", { ...event, seq: 1.5 }],
    ["elapsedMs above seven days", { ...event, elapsedMs: 604_800_001 }],
    ["a negative elapsedMs", { ...event, elapsedMs: -1 }],
    ["an unknown name", { ...event, name: "camera_lost" }],
    ["a field beside the four", { ...event, attemptId }],
    ["no data", { seq: 1, elapsedMs: 0, name: "stage" }],
    ["an unknown data field", { ...event, data: { colour: "red" } }],
    ["a bad data field", { ...event, data: { httpStatus: 600 } }],
  ])("refuses an event with %s", (_name, candidate) => {
    expect(diagnosticEventSchema.safeParse(candidate).success).toBe(false);
  });

  // The upper bounds themselves are allowed: seq 64 and 604,800,000 ms, which is 7 × 86,400,000.
  // Data must be present but may be empty, even for an event that ends an attempt.
  it.each([
    ["the bounds", { seq: 64, elapsedMs: 604_800_000, name: "previous_unfinished", data: { outcome: "unknown" } }],
    ["empty data", { seq: 1, elapsedMs: 0, name: "attempt_end", data: {} }],
  ])("accepts an event at %s", (_name, candidate) => {
    expect(diagnosticEventSchema.safeParse(candidate).success).toBe(true);
  });

  // The extra fields are spread last, so a case can replace the version or attempt id as well as
  // add a field.
  const batch = (events: unknown[], extra: Record<string, unknown> = {}) => ({ version: 1, attemptId, events, ...extra });
  it.each([
    ["no events", batch([]), false],
    ["five events", batch(Array(5).fill(event)), false],
    ["version 2", batch([event], { version: 2 }), false],
    ["a session id with a dot", batch([event], { sessionId: "a.b" }), false],
    ["an attempt id that is no UUID", batch([event], { attemptId: "attempt-1" }), false],
    ["an unnamed field", batch([event], { sent: true }), false],
    ["one event", batch([event]), true],
    ["four events and a session", batch(Array(4).fill(event), { sessionId: "sess_1-A" }), true],
  ])("batch with %s", (_name, candidate, valid) => {
    expect(diagnosticBatchSchema.safeParse(candidate).success).toBe(valid);
  });

  // An input names its attempt and may not carry a seq; an event is the reverse, with a seq and no
  // attemptId.
  it.each([
    ["a valid input", { attemptId, elapsedMs: 10, name: "milestone", data: { step: "sdkReadyMs", durationMs: 812 } }, true],
    ["an input carrying seq", { attemptId, seq: 1, elapsedMs: 10, name: "milestone", data: {} }, false],
    ["an input with an infinite elapsedMs", { attemptId, elapsedMs: Infinity, name: "milestone", data: {} }, false],
  ])("%s", (_name, candidate, valid) => {
    expect(diagnosticInputSchema.safeParse(candidate).success).toBe(valid);
  });

  it("names the stop reasons first among the triggers, in their order", () => {
    // Compared position by position, so a reason inserted or moved within the first 13 of either
    // list fails here.
    expect(diagnosticTriggers.slice(0, 13)).toEqual(stopReasons.slice(0, 13));
  });
});

describe("diagnosticData", () => {
  it("keeps the good fields and drops bad and unknown ones", () => {
    expect(diagnosticData({ httpStatus: 404, durationMs: -1, colour: "red" })).toEqual({ httpStatus: 404 });
  });

  // Several values lie just past a limit, such as 2^31 for exitCode and 10^12 + 1 for durationMs.
  // Others have the wrong type or spelling: "true" is not read as a boolean, nor "GENERATING" as a
  // state. A text of 513 characters is dropped whole, not shortened.
  it.each([
    ["errorClass", "AppError"],
    ["providerSessionUid", "abc.def"],
    ["providerSessionUid", "x".repeat(129)],
    ["httpStatus", 99.5],
    ["httpStatus", 600],
    ["exitCode", 2_147_483_648],
    ["durationMs", 1_000_000_000_001],
    ["durationMs", Infinity],
    ["upLoss", Number.NaN],
    ["state", "GENERATING"],
    ["trackLive", "true"],
    ["appVersion", "1.0.0 beta"],
    ["appVersion", "v".repeat(65)],
    ["requestId", "not-a-uuid"],
    ["errorMessage", "e".repeat(513)],
    ["phase", null],
  ])("drops %s %j", (field, value) => {
    // The valid tier beside each bad value shows that only the bad field goes.
    expect(diagnosticData({ [field]: value, tier: "pro" })).toEqual({ tier: "pro" });
  });

  // The accepted side of the same limits: -2^31 and 10^12 are still in range. A UUID in capitals
  // is kept as written, not lowered.
  it.each([
    ["errorCode", "NETWORK_ERROR"],
    ["state", "generating"],
    ["exitCode", -2_147_483_648],
    ["durationMs", 1_000_000_000_000],
    ["videoTime", 0.5],
    ["appVersion", "1.4.0-beta.2+build_7"],
    ["crashReason", "oom"],
    ["requestId", attemptId.toUpperCase()],
  ])("keeps %s %j", (field, value) => {
    expect(diagnosticData({ [field]: value })).toEqual({ [field]: value });
  });

  it("keeps an error text of 512 characters, redacted", () => {
    // 24 + 486 + 2 = 512 characters. The closing marks must survive, which shows that nothing is
    // cut off the end.
    const text = `password=hunter2hunter2 ${"e ".repeat(243)}!!`;
    expect(text).toHaveLength(512);
    expect(diagnosticData({ errorMessage: text }).errorMessage).toBe(`password=[REDACTED] ${"e ".repeat(243)}!!`);
  });

  it.each([null, undefined, "text", 42, [1, 2]])("reads %j as empty", (raw) => {
    expect(diagnosticData(raw)).toEqual({});
  });

  it("always yields data that passes the strict check", () => {
    // hidden is dropped because 1 is not a boolean, and extra because no such field exists.
    const data = diagnosticData({ tier: "basic", errorCause: "token=abc", draws: 3, hidden: 1, extra: {} });
    expect(diagnosticDataSchema.safeParse(data).success).toBe(true);
    expect(data).toEqual({ tier: "basic", errorCause: "token=[REDACTED]", draws: 3 });
  });
});

/**
 * Its name property, not its class name, is what comes out as errorClass, so errors are recognised
 * without the class that made them.
 */
class XmaxLikeError extends Error {
  override name = "XmaxError";
  constructor(
    readonly code: string,
    readonly httpStatus?: unknown,
    readonly apiCode?: unknown,
  ) {
    super(`xmax ${code}`);
  }
}

describe("diagnosticError", () => {
  // The result when nothing is recognised; class and code are present even then.
  const unknown = { errorClass: "unknown", errorCode: "unknown" };

  // The order of the lookups matters here. For the status, null and undefined are passed over, but
  // the first other value decides even when it is invalid: "503" as text yields no status although
  // a valid 503 follows. An invalid apiCode blocks the business code in the same way. A business
  // code is text made of digits and comes out as a number; a sign or an eleventh digit rules it
  // out.
  it.each([
    ["null", null, unknown],
    ["a number", 42, unknown],
    ["a text without messages", "boom", unknown],
    ["a type error", new TypeError("Failed to fetch"), { errorClass: "TypeError", errorCode: "unknown" }],
    ["an XMAX error", new XmaxLikeError("NETWORK_ERROR", 502), { errorClass: "XmaxError", errorCode: "NETWORK_ERROR", httpStatus: 502 }],
    ["a code outside the set", new XmaxLikeError("CANCELLED"), { errorClass: "XmaxError", errorCode: "unknown" }],
    ["an adapter error", { name: "AdapterError", code: "provider_disconnected" }, { errorClass: "AdapterError", errorCode: "provider_disconnected" }],
    ["an AppError with a status", new AppError("service_request_failed", 503), { ...unknown, httpStatus: 503 }],
    // The message code is spelled like an adapter code, but it is not one.
    ["an AppError whose code meets an adapter code", new AppError("provider_disconnected"), unknown],
    ["a status as text before a valid one", { httpStatus: "503", status: 503 }, unknown],
    ["a null status passed over", { httpStatus: null, details: { http_status: undefined }, status: 404 }, { ...unknown, httpStatus: 404 }],
    ["the status of the details", { details: { http_status: 409 }, status: 500 }, { ...unknown, httpStatus: 409 }],
    ["the status code", { statusCode: 429 }, { ...unknown, httpStatus: 429 }],
    ["the status of the data", { data: { status: 401 } }, { ...unknown, httpStatus: 401 }],
    ["the status of the cause", { cause: { status: 504 } }, { ...unknown, httpStatus: 504 }],
    ["a business code", { details: { business_code: "46017" } }, { ...unknown, apiCode: 46017 }],
    ["a business code of 11 digits", { details: { business_code: "12345678901" } }, unknown],
    ["a signed business code", { details: { business_code: "+46017" } }, unknown],
    ["an api code before the business code", { apiCode: 7, details: { business_code: "46017" } }, { ...unknown, apiCode: 7 }],
    ["an invalid api code", { apiCode: "7", details: { business_code: "46017" } }, unknown],
  ])("reads %s", (_name, value, expected) => {
    expect(diagnosticError(value)).toEqual(expected);
  });

  it("gives the redacted text of a plain text as its message", () => {
    expect(diagnosticError("upload failed: token=abc", { includeMessage: true })).toEqual({
      ...unknown,
      errorMessage: "upload failed: token=[REDACTED]",
    });
  });

  it("removes the given secrets from message and cause", () => {
    // The cause's own message comes out as errorCause, so the secret has to be replaced in both
    // texts; the words around it stay.
    const failure = new Error("join refused for ck_live_9", { cause: new Error("key ck_live_9 expired") });
    expect(diagnosticError(failure, { includeMessage: true, secrets: ["ck_live_9"] })).toEqual({
      errorClass: "Error",
      errorCode: "unknown",
      errorMessage: "join refused for [REDACTED]",
      errorCause: "key [REDACTED] expired",
    });
  });

  it("leaves the messages out unless asked", () => {
    const failure = new Error("token=abc", { cause: new Error("inner") });
    const fields = diagnosticError(failure);
    // Checks that the keys are absent; toEqual would also accept them with the value undefined.
    expect(fields).not.toHaveProperty("errorMessage");
    expect(fields).not.toHaveProperty("errorCause");
  });

  it("redacts a control-character bearer pair on the second pass", () => {
    // A control character stands where the space would be, and the bare placeholder must be all
    // that is left of the word and the token.
    expect(diagnosticError("Bearer\u0001abc123", { includeMessage: true }).errorMessage).toBe("[AUTH]");
  });

  it("never throws on hostile values", () => {
    const hostile = new Proxy(
      {},
      {
        // Throws on every property read, whichever field is tried first.
        get() {
          throw new Error("no reading");
        },
      },
    );
    // Only reading the message fails here, so the message is left out and the rest of the result
    // stands.
    const getters = Object.defineProperty({}, "message", {
      get() {
        throw new Error("no message");
      },
    });
    const opaque = new Proxy(
      {},
      {
        // instanceof asks for the prototype, so even a type test on this value throws.
        getPrototypeOf() {
          throw new Error("no prototype");
        },
      },
    );
    // Messages are requested in all three calls so that the message is among the things read.
    expect(diagnosticError(hostile, { includeMessage: true })).toEqual(unknown);
    expect(diagnosticError(opaque, { includeMessage: true })).toEqual(unknown);
    expect(diagnosticError(getters, { includeMessage: true })).toEqual(unknown);
  });
});

describe("vocabulary", () => {
  it("lists the 20 event names in their order", () => {
    expect(diagnosticNames).toEqual([
      "attempt_start", "image_prepare", "camera_check", "milestone", "stage", "sdk_state", "sdk_timing", "retry",
      "video_sample", "sdk_first_frame", "player_first_frame", "canvas_first_draw", "first_frame_report", "http_request",
      "http_result", "startup_error", "stop_requested", "attempt_end", "interruption", "previous_unfinished",
    ]);
  });

  // The counts are deliberate tripwires: adding or removing a word means updating its number here.
  it.each([
    ["phases", diagnosticPhases, 7],
    ["steps", diagnosticSteps, 31],
    ["states", diagnosticStates, 12],
    ["triggers", diagnosticTriggers, 23],
    ["error classes", diagnosticErrorClasses, 8],
    ["error codes", diagnosticErrorCodes, 41],
    ["crash reasons", diagnosticCrashReasons, 8],
  ] as const)("holds %s without repeats: %i", (_name, values, count) => {
    expect(values).toHaveLength(count);
    // A set drops repeats, so 41 codes with one listed twice would pass the length check but give
    // a size of 40.
    expect(new Set(values).size).toBe(count);
  });

  // Written out by hand instead of taken from the module, so a field that changes its type there
  // fails below.
  const metrics = [
    "apiCode", "durationMs", "phaseElapsedMs", "attempt", "cameraMs", "permissionMs", "sessionMs", "rtcJoinMs", "publishMs",
    "firstFrameMs", "renderWarmupMs", "totalMs", "inputWidth", "inputHeight", "inputFps", "upWidth", "upHeight", "upKbps",
    "captureFps", "encodeFps", "sendFps", "upLoss", "downWidth", "downHeight", "downKbps", "decodeFps", "renderFps",
    "downLoss", "delayMs", "upAgeMs", "downAgeMs", "readyState", "videoWidth", "videoHeight", "videoTime", "playerFrames",
    "droppedFrames", "draws",
  ];
  const flags = ["trackLive", "trackMuted", "paused", "hidden", "minimized", "windowVisible", "providerReady", "firstDraw", "hasOutput"];

  it("has 38 metric and 9 flag fields among 72 fields", () => {
    expect(metrics).toHaveLength(38);
    expect(flags).toHaveLength(9);
    // 38 metrics and 9 flags make 47, which leaves 25 fields of other kinds.
    expect(diagnosticFields).toHaveLength(72);
    expect(diagnosticFields.slice(0, 6)).toEqual(["appVersion", "build", "xmaxSdkVersion", "verdaneSdkVersion", "electronVersion", "osVersion"]);
    expect(diagnosticFields.slice(-2)).toEqual(["exitCode", "crashReason"]);
  });

  // Fractions pass for every metric, even for counts such as draws. Negative numbers are dropped,
  // and true is not read as 1.
  it.each(metrics)("reads %s as a metric", (field) => {
    expect(diagnosticData({ [field]: 0.5 })).toEqual({ [field]: 0.5 });
    expect(diagnosticData({ [field]: 1e12 })).toEqual({ [field]: 1e12 });
    expect(diagnosticData({ [field]: -0.5 })).toEqual({});
    expect(diagnosticData({ [field]: true })).toEqual({});
  });

  it.each(flags)("reads %s as a flag", (field) => {
    // false has to survive as a value of its own; a filter that dropped falsy values would lose
    // it.
    expect(diagnosticData({ [field]: false })).toEqual({ [field]: false });
    expect(diagnosticData({ [field]: 1 })).toEqual({});
  });
});
