/*
 * Pins down the rules of the client's small value records: when two states count as the same, how
 * a context cleans its input, how a track reads back its metadata and how a raw quality number
 * becomes a level. The records are built directly and compared by value, so no session, timer or
 * media device is involved.
 */
import { describe, expect, it } from "vitest";
import { XmaxError } from "./errors";
import { RealtimeVideoFormat } from "./media/video-format";
import { RealtimeContext, RealtimeReason, RealtimeState, RealtimeVideoTrack, networkQualityLevel } from "./records";

describe("RealtimeState.equals", () => {
  // Builds a new error on each call, so the two failure reasons share neither identity nor message
  // and can only match by their kind.
  const failure = (message: string) => RealtimeReason.failure(new XmaxError("RTC_ERROR", message));
  it.each([
    ["failures with different errors", { connectionState: "Generating", sessionID: "s", taskID: "t", reason: failure("a") }, { connectionState: "Generating", sessionID: "s", taskID: "t", reason: failure("b") }, true],
    ["two absent reasons", { connectionState: "Idle" }, { connectionState: "Idle" }, true],
    ["normal against absent", { connectionState: "Idle", reason: RealtimeReason.normal }, { connectionState: "Idle" }, false],
    ["different reason kinds", { connectionState: "Idle", reason: RealtimeReason.normal }, { connectionState: "Idle", reason: RealtimeReason.orientationChanged }, false],
    ["different tasks", { connectionState: "Generating", taskID: "a" }, { connectionState: "Generating", taskID: "b" }, false],
    ["different states", { connectionState: "Ready" }, { connectionState: "Connecting" }, false],
  ] as const)("%s → %s", (_name, a, b, expected) => {
    expect(new RealtimeState(a).equals(new RealtimeState(b))).toBe(expected);
  });
});

describe("small records", () => {
  it("trims a context's prompt and drops a blank reference", () => {
    const blank = new RealtimeContext({ prompt: "  a  b  ", referencePath: "   " });
    // Trimming touches the ends only, so the inner double space stays. The key is tested with "in"
    // because the constructor leaves it off entirely instead of storing undefined.
    expect([blank.prompt, "referencePath" in blank]).toEqual(["a  b", false]);
    expect(new RealtimeContext({ prompt: "p", referencePath: " https://x.example/r.jpg " }).referencePath).toBe("https://x.example/r.jpg");
  });

  it("updates a track's format and position through its metadata", () => {
    const track = new RealtimeVideoTrack({ id: "video0", videoFormat: new RealtimeVideoFormat({ width: 2, height: 2, fps: 30 }), position: "front" });
    const wider = new RealtimeVideoFormat({ width: 4, height: 2, fps: 30 });
    track.updateVideoFormat(wider);
    track.updatePosition("back");
    expect([track.videoFormat, track.position, track.metadata.videoFormat]).toEqual([wider, "back", wider]);
  });

  // The names are looked up by index, so 6 is the last valid number and 7 falls outside. The
  // string "2" and 2.5 are refused before the lookup.
  it.each([
    [0, "Unknown"], [1, "Excellent"], [2, "Good"], [3, "Poor"], [4, "Bad"], [5, "VeryBad"], [6, "Down"],
    [7, "Unknown"], [-1, "Unknown"], [2.5, "Unknown"], [undefined, "Unknown"], ["2", "Unknown"],
  ])("network quality %j is %s", (quality, level) => {
    expect(networkQualityLevel(quality)).toBe(level);
  });
});
