/*
 * Runs the pure decision rules for ended sessions, capacity waits, permanent failures and image
 * size over tables of input and expected result. An `undefined` result means that the rule does
 * not apply to that input. The code and text matches and the wait limits come from the shared
 * tuning values, so changing those can change these expectations.
 */
import { describe, expect, it } from "vitest";
import { ServerError } from "./messages";
import { capacityRetryAfterMs, capacityWait, closeEndReason, errorEndReason, imageSizeKb, isPermanentFailure } from "./end-reasons";

describe("end reasons", () => {
  // A session limit needs both the code 1013 and the phrase in the reason, compared without regard
  // to case; either one alone gives no end reason.
  it.each<[number, string, string | undefined]>([
    [1008, "", "policy_violation"],
    [1013, "Session Limit Reached", "session_limit"],
    [1013, "try again later", undefined],
    [1000, "session limit reached", undefined],
    [1006, "", undefined],
  ])("a close %i %j ends the session with %j", (code, reason, expected) => {
    expect(closeEndReason(code, reason)).toBe(expected);
  });

  // The last row is a plain string with a matching text, and it gives nothing because only Error
  // objects are examined.
  it.each<[unknown, string | undefined]>([
    [new Error("WebSocket closed: 1008 policy"), "policy_violation"],
    [new Error("WebSocket closed: 1013 Session limit reached"), "session_limit"],
    [new ServerError("Concurrent session limit reached for this key"), "session_limit"],
    [new Error("WebSocket closed: 1013 busy"), undefined],
    ["WebSocket closed: 1008", undefined],
  ])("the failure %s ends the session with %j", (failure, expected) => {
    expect(errorEndReason(failure)).toBe(expected);
  });
});

describe("capacity refusals", () => {
  // The server's figure is in seconds, so 10 becomes 10000 ms. Zero is a valid wait and must not
  // be confused with a missing or negative figure.
  it.each<[unknown, number | undefined]>([
    [new ServerError("full", "capacity", 10), 10000],
    [new ServerError("full", "capacity", 0), 0],
    [new ServerError("full", "capacity", -1), undefined],
    [new ServerError("full", "capacity"), undefined],
    [new ServerError("full", "rate_limit", 10), undefined],
  ])("%s waits %j ms by the server's word", (failure, expected) => {
    expect(capacityRetryAfterMs(failure)).toBe(expected);
  });

  // The factor is 0.8 + 0.4 × random, so 10000 ms spreads from 8000 to just under 12000, which
  // rounds to 12000. A wait of 0 is raised to the minimum of 1000.
  it.each([
    [10000, 0, 8000],
    [10000, 0.5, 10000],
    [10000, 0.999999, 12000],
    [0, 0.5, 1000],
  ])("a retry-after of %i ms with random %d waits %i ms", (retryAfterMs, random, expected) => {
    expect(capacityWait(retryAfterMs, random)).toBe(expected);
  });
});

describe("other rules", () => {
  it.each([
    ["Unauthorized", true],
    ["HTTP 401 from gateway", true],
    ["Failed to create LiveKit frame-metadata worker: blocked", true],
    ["WebSocket closed: 1006 ", false],
  ])("%j is permanent: %s", (message, expected) => {
    expect(isPermanentFailure(new Error(message))).toBe(expected);
  });

  // 4096 characters hold 3072 bytes, exactly 3 KiB. In the data URL, 2048 characters give 1536
  // bytes less 2 for padding, and 1534 / 1024 rounds to 1. A single byte rounds to 0.
  it.each<[string | null | undefined, number | undefined]>([
    [undefined, undefined],
    ["", undefined],
    ["A".repeat(4096), 3],
    [`data:image/png;base64,${"A".repeat(2046)}==`, 1],
    ["QQ==", 0],
  ])("the image %j is about %j KiB", (image, expected) => {
    expect(imageSizeKb(image)).toBe(expected);
  });
});
