/*
 * Pins the texts and shapes that callers of the client get to see: error records and their
 * exception, logger output, request headers and bodies, and the tuning table. Most cases are
 * tables of input and exact result, so a changed wording or field shows up as a failing row.
 * Everything runs on local objects: sinks and globals are handed in as arguments, and responses
 * are built in place.
 */
import { describe, expect, it, vi } from "vitest";
import { ERROR_CODES, errors, isSdkErrorRecord, toSdkException, VerdaneSDKException } from "./errors";
import { createConsoleLogger, noopLogger, type LogLevel } from "./logger";
import { multipartBody, requestHeaders, responseErrorText, userAgentString } from "./http/requests";
import { realtimeTuning } from "./tuning";

describe("error vocabulary", () => {
  // The count is written out, so adding or removing a code is a deliberate change in two places.
  // Name and value must agree because the ErrorCode type is made from the values.
  it("has 25 codes whose values are their names", () => {
    const entries = Object.entries(ERROR_CODES);
    expect(entries).toHaveLength(25);
    for (const [name, value] of entries) expect(value).toBe(name);
  });

  // The check looks at the types of code and message alone, so the unknown code "X" still passes.
  it.each([
    [{ code: "X", message: "m" }, true],
    [{ code: "X" }, false],
    [{ code: 1, message: "m" }, false],
    [null, false],
    ["X", false],
  ])("isSdkErrorRecord(%j) is %s", (value, expected) => {
    expect(isSdkErrorRecord(value)).toBe(expected);
  });

  it("carries the record and its cause only when there is one", () => {
    const plain = new VerdaneSDKException({ code: "INVALID_INPUT", message: "bad" });
    expect(plain).toBeInstanceOf(Error);
    expect(plain).toMatchObject({ name: "VerdaneSDKException", message: "bad" });
    // Tests for the property itself, since a cause that is present but undefined would look the
    // same when read.
    expect("cause" in plain).toBe(false);
    const root = new Error("root");
    const wrapped = new VerdaneSDKException(errors.websocket(root));
    expect(wrapped.cause).toBe(root);
    expect(wrapped.sdkError.code).toBe("WEBRTC_WEBSOCKET_ERROR");
  });

  // One case for each branch: an Error comes back as the same object, a record is wrapped, and 42
  // becomes an Error whose message is "42".
  it("turns anything into an exception", () => {
    const error = new TypeError("t");
    expect(toSdkException(error)).toBe(error);
    expect(toSdkException({ code: "INVALID_INPUT", message: "m" })).toBeInstanceOf(VerdaneSDKException);
    expect(toSdkException(42)).toMatchObject({ message: "42" });
  });

  // A missing limit and an infinite one read alike: no figure in the text and no timeoutMs in the
  // data.
  it.each([
    ["handshake", 15000, "handshake timed out after 15000ms", { phase: "handshake", timeoutMs: 15000 }],
    ["handshake", undefined, "handshake timed out", { phase: "handshake" }],
    ["handshake", Number.POSITIVE_INFINITY, "handshake timed out", { phase: "handshake" }],
  ])("time-out record for %s / %s", (phase, timeoutMs, message, data) => {
    expect(errors.timeout(phase, timeoutMs, undefined)).toEqual({ code: "WEBRTC_TIMEOUT_ERROR", message, data });
  });

  // Kinds are those of typeof, so null reads "object"; the empty string alone gets its own
  // wording.
  it.each([
    ["", "an empty string"],
    [undefined, "undefined"],
    [7, "number"],
    [null, "object"],
    [{}, "object"],
    [true, "boolean"],
  ])("names the kind of a refused provider result %j", (value, kind) => {
    expect(errors.invalidProviderResult(value).message).toBe(
      `apiKeyProvider must resolve to a non-empty API key string (a client token's apiKey); got ${kind}.`,
    );
  });

  it("names the offending base URL only when there is one", () => {
    expect(errors.invalidBaseUrl("").message).toBe("Invalid base URL");
    expect(errors.invalidBaseUrl("nope").message).toBe("Invalid base URL: nope");
  });
});

describe("console logger", () => {
  // Fresh mocks for each case, so call counts don't carry over from one level to the next.
  const sinkFor = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

  // A level lets through itself and the more severe ones. The undefined row shows that the
  // logger's own default is "warn", whereas the client asks for "info" when it makes one.
  it.each<[LogLevel | undefined, LogLevel[]]>([
    [undefined, ["warn", "error"]],
    ["warn", ["warn", "error"]],
    ["debug", ["debug", "info", "warn", "error"]],
    ["error", ["error"]],
  ])("at %s writes %j", (level, written) => {
    const sink = sinkFor();
    const logger = createConsoleLogger(level, sink);
    // Each method is called once, so a sink method must end with one call if its level is let
    // through and none otherwise.
    for (const at of ["debug", "info", "warn", "error"] as const) logger[at](`${at} line`);
    for (const at of ["debug", "info", "warn", "error"] as const) {
      expect(sink[at]).toHaveBeenCalledTimes(written.includes(at) ? 1 : 0);
    }
  });

  it("passes details only when given", () => {
    const sink = sinkFor();
    const logger = createConsoleLogger("info", sink);
    logger.info("plain");
    logger.info("with", { a: 1 });
    // Compares whole argument lists, so passing a trailing undefined for the missing details would
    // fail.
    expect(sink.info.mock.calls).toEqual([
      ["[VerdaneSDK]", "plain"],
      ["[VerdaneSDK]", "with", { a: 1 }],
    ]);
  });

  it("the silent logger writes nothing", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    noopLogger.error("x");
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe("request helpers", () => {
  // The globals are an argument, so each runtime can be imitated without touching the real one. An
  // integration sits between the language and the runtime, and the name a Deno user agent gives is
  // put in lower case. The SDK version is spelled out in every row and has to be changed along
  // with the real one.
  it.each([
    ["in a page without integration", { window: {} }, undefined, "verdane-js-sdk/0.2.12 lang/js runtime/browser"],
    ["in a page with integration", { window: {} }, "quillmoor/1", "verdane-js-sdk/0.2.12 lang/js quillmoor/1 runtime/browser"],
    ["with a user agent", { navigator: { userAgent: "Deno/2" } }, undefined, "verdane-js-sdk/0.2.12 lang/js runtime/deno/2"],
    ["under node", { process: { versions: { node: "20.1.0" } } }, undefined, "verdane-js-sdk/0.2.12 lang/js runtime/node/20.1.0"],
    ["nowhere known", {}, undefined, "verdane-js-sdk/0.2.12 lang/js runtime/unknown"],
  ])("user agent %s", (_name, globals, integration, expected) => {
    expect(userAgentString(integration, globals)).toBe(expected);
  });

  it("sends the key header only for a non-empty key", () => {
    expect(Object.keys(requestHeaders("", undefined))).toEqual(["User-Agent"]);
    // The spaces around "i" check that the integration is a segment of its own.
    expect(requestHeaders("k", "i")).toMatchObject({ "X-API-KEY": "k", "User-Agent": expect.stringContaining(" i ") });
  });

  // The detail field is used when it is a non-empty string. An empty or nested detail, other JSON
  // and plain text all give the body as it came, and an empty body gives "Unknown error".
  it.each([
    ["", "Unknown error"],
    ['{"detail":"quota used up"}', "quota used up"],
    ['{"detail":""}', '{"detail":""}'],
    ['{"detail":{"nested":1}}', '{"detail":{"nested":1}}'],
    ["[1]", "[1]"],
    ["plain failure", "plain failure"],
  ])("error text of body %j", async (body, expected) => {
    expect(await responseErrorText(new Response(body, { status: 500 }))).toBe(expected);
  });

  it("an unreadable body counts as empty", async () => {
    const response = new Response("x", { status: 500 });
    // A body can be read once, so this makes the helper's own read reject, and the helper has to
    // absorb that failure.
    await response.text();
    expect(await responseErrorText(response)).toBe("Unknown error");
  });

  // Undefined and null leave no field at all, an object is sent as JSON, and a number as its text.
  it("builds a form in field order, skipping absent values", async () => {
    const blob = new Blob(["abc"], { type: "text/plain" });
    const form = multipartBody({ a: "x", skip: undefined, none: null, file: blob, meta: { k: 1 }, n: 3 });
    expect([...form.keys()]).toEqual(["a", "file", "meta", "n"]);
    expect(form.get("meta")).toBe('{"k":1}');
    expect(form.get("n")).toBe("3");
    expect(await (form.get("file") as Blob).text()).toBe("abc");
  });
});

describe("tuning table", () => {
  // The expected bands are literal numbers, not recomputed from the bitrates, so a change to those
  // shows here.
  it("derives the upstream bands from the publishing bitrates", () => {
    expect(realtimeTuning.observability.connectionQuality.upstream).toEqual({ goodKbps: 5138, fairKbps: 2138, poorKbps: 1450 });
  });

  // Looks at a nested object because Object.freeze on the table alone would not reach it. The
  // assignment throws because modules run in strict mode; the cast is there to get past the
  // compiler.
  it("is read-only", () => {
    expect(Object.isFrozen(realtimeTuning.session.retry)).toBe(true);
    expect(() => {
      (realtimeTuning.session.retry as { retries: number }).retries = 9;
    }).toThrow();
  });
});
