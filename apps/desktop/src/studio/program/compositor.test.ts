/*
 * Checks where the program picture's parts are placed and when a video counts as showing something
 * new. A fake canvas records the fill and draw calls in order, so a layout is compared as a list
 * of rectangles, not as pixels. The frame watch keeps what it saw at its last positive look, so
 * the order of looks and changes in those tests matters.
 */
import { describe, expect, it } from "vitest";
import { FakeCanvas, FakeVideo } from "@quillmoor/testing/fakes/page-media";
import { fitInto, NewFrameWatch, ProgramCompositor } from "./compositor";

function video(width: number, height: number): FakeVideo {
  const element = new FakeVideo();
  element.showFrame(width, height);
  return element;
}

describe("the program compositor", () => {
  it("fits a picture into a rectangle, centred, keeping its aspect ratio", () => {
    // The scale is the smaller of 1280 / 640 = 2 and 720 / 480 = 1.5, giving 960 × 720 with (1280
    // − 960) / 2 = 160 left on each side.
    expect(fitInto({ x: 0, y: 0, width: 1280, height: 720 }, 640, 480)).toEqual({ x: 160, y: 0, width: 960, height: 720 });
    expect(fitInto({ x: 640, y: 0, width: 640, height: 720 }, 1280, 720)).toEqual({ x: 640, y: 180, width: 640, height: 360 });
    expect(fitInto({ x: 0, y: 0, width: 10, height: 10 }, 0, 480)).toBeNull();
  });

  it.each([
    ["ai", [["fillRect", "#0a0a0a", [0, 0, 1280, 720]], ["drawImage", "output", [0, 0, 1280, 720]]]],
    [
      "pip",
      [
        ["fillRect", "#0a0a0a", [0, 0, 1280, 720]],
        ["drawImage", "output", [0, 0, 1280, 720]],
        ["fillRect", "#171717", [956, 536, 308, 172]],
        ["drawImage", "input", [964.2222222222222, 540, 291.55555555555554, 164]],
      ],
    ],
    [
      "compare",
      [
        ["fillRect", "#0a0a0a", [0, 0, 1280, 720]],
        ["drawImage", "input", [0, 180, 640, 360]],
        ["drawImage", "output", [640, 180, 640, 360]],
      ],
    ],
    ["anything else", [["fillRect", "#0a0a0a", [0, 0, 1280, 720]], ["drawImage", "output", [0, 0, 1280, 720]]]],
  ])("draws the %s layout", (layout, expected) => {
    const canvas = new FakeCanvas();
    const output = video(1280, 720);
    // In the inset's 300 × 164 box the height limits this size: 164 / 828 gives a width of about
    // 291.56, centred at x = 960 + 4.22.
    const input = video(1472, 828);
    expect(new ProgramCompositor(canvas).draw(layout, output, input)).toBe(true);
    const calls = canvas.context!.calls.map((call) => [call.op, call.op === "fillRect" ? call.fillStyle : call.source === output ? "output" : "input", call.rect]);
    expect(calls).toEqual(expected);
  });

  it("leaves out a source without a picture, and answers false without a drawing context", () => {
    const canvas = new FakeCanvas();
    const blank = new FakeVideo();
    // The blank output becomes null, so its half keeps only the background.
    new ProgramCompositor(canvas).draw("compare", blank, video(640, 360));
    expect(canvas.context!.calls.filter((call) => call.op === "drawImage")).toHaveLength(1);
    canvas.context = null;
    expect(new ProgramCompositor(canvas).draw("ai", video(640, 360), blank)).toBe(false);
  });
});

describe("new frames", () => {
  it("goes by the frame count where the platform counts frames, so a frozen stream whose time runs on is no new frame", () => {
    const watch = new NewFrameWatch();
    const output = video(1280, 720);
    // The watch starts from −1, so the first look at a drawable video is new.
    expect(watch.check(output)).toBe(true);
    expect(watch.check(output)).toBe(false);
    output.currentTime += 1;
    expect(watch.check(output)).toBe(false);
    output.showFrame();
    expect(watch.check(output)).toBe(true);
  });

  it("goes by the playback time where the platform counts nothing", () => {
    const watch = new NewFrameWatch();
    const output = video(1280, 720);
    // Without a count the watch takes it as 0, which hands the decision to currentTime.
    Object.assign(output, { getVideoPlaybackQuality: undefined });
    expect(watch.check(output)).toBe(true);
    expect(watch.check(output)).toBe(false);
    output.currentTime += 0.04;
    expect(watch.check(output)).toBe(true);
  });

  it("sees nothing in a video without current data", () => {
    const output = new FakeVideo();
    output.videoWidth = 640;
    // State 1 means metadata only; the watch needs at least 2, whatever the size and frame count
    // say.
    output.readyState = 1;
    output.frames = 3;
    expect(new NewFrameWatch().check(output)).toBe(false);
  });
});
