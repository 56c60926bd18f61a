/*
 * Runs camera statuses through the choice of a message key and then through the lookup of its text
 * in both languages. The table test reads its expected texts from the message table itself, so it
 * fails on a wrong key but not on a reworded message.
 */
import { describe, expect, it } from "vitest";
import { cameraExtensionMessages, cameraMessageFor, cameraMessageKey, type CameraStatusView } from "./camera-texts";

describe("cameraMessageFor", () => {
  // Typing the last column as a key of the table turns a renamed or removed entry into a type
  // error here. "toString" and "constructor" are names that an `in` test would find on the
  // prototype.
  it.each<[string, CameraStatusView | undefined, keyof typeof cameraExtensionMessages]>([
    ["no status", undefined, "bridge-unavailable"],
    ["a known message code over its state", { state: "ready", messageCode: "output-stopped" }, "output-stopped"],
    ["an unknown message code, by its state", { state: "awaiting-approval", messageCode: "brand-new-code" }, "approval-required"],
    ["an empty message code, by its state", { state: "sending", messageCode: "" }, "sending"],
    ["no message code, by its state", { state: "not-installed" }, "not-installed"],
    ["unavailable without a code", { state: "unavailable" }, "component-unavailable"],
    ["an unknown state without a known code", { state: "exploded", messageCode: "nope" }, "component-unavailable"],
    ["a code inherited from Object, not the table", { state: "ready", messageCode: "toString" }, "ready"],
    ["the page's own code sent by a host", { state: "ready", messageCode: "bridge-unavailable" }, "bridge-unavailable"],
    ["a state name that is an Object key", { state: "constructor" }, "component-unavailable"],
  ])("%s", (_name, status, key) => {
    expect(cameraMessageKey(status)).toBe(key);
    expect(cameraMessageFor(status, "zh")).toBe(cameraExtensionMessages[key].zh);
    expect(cameraMessageFor(status, "en")).toBe(cameraExtensionMessages[key].en);
  });

  it("has exactly the fifteen entries, and speaks English for any locale but zh", () => {
    // Adding or removing a message means changing this count too.
    expect(Object.keys(cameraExtensionMessages)).toHaveLength(15);
    expect(cameraMessageFor({ state: "ready", messageCode: "ready" }, "fr")).toBe("Quillmoor Camera is available. You can send AI video to it.");
  });
});
