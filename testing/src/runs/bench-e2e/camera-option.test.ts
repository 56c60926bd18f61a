/*
 * Pins the option's text form in both directions, then its refusals, where the message must name
 * the part at fault. The pattern is matched before any range check, so text that isn't three whole
 * numbers gets the format hint.
 */
import { describe, expect, it } from "vitest";
import { thrownBy } from "../../helpers/rejection";
import { cameraName, CameraOptionError, defaultBenchCamera, parseBenchCamera } from "./camera-option";

describe("the benchmark's camera option", () => {
  it("defaults to the camera the studio asks for, and reads the form it prints", () => {
    // The literal pins `liveLimits.camera` too, so changing that limit fails here.
    expect(cameraName(defaultBenchCamera)).toBe("1472x832@24");
    expect(parseBenchCamera("640x360@30")).toEqual({ width: 640, height: 360, fps: 30 });
    expect(parseBenchCamera(cameraName(defaultBenchCamera))).toEqual(defaultBenchCamera);
  });

  // Each range row breaks one part only, since the first failing check throws.
  it.each([
    ["", "WIDTHxHEIGHT@FPS"],
    ["640x360", "WIDTHxHEIGHT@FPS"],
    ["640*360@30", "WIDTHxHEIGHT@FPS"],
    ["640x360@29.97", "WIDTHxHEIGHT@FPS"],
    ["-640x360@30", "WIDTHxHEIGHT@FPS"],
    ["641x360@30", "width"],
    ["0x360@30", "width"],
    ["7680x360@30", "width"],
    ["640x16@30", "height"],
    ["640x361@30", "height"],
    ["640x360@0", "frame rate"],
    ["640x360@120", "frame rate"],
  ])("refuses %j, naming the %s", (text, part) => {
    const thrown = thrownBy(() => parseBenchCamera(text));
    expect(thrown).toBeInstanceOf(CameraOptionError);
    expect((thrown as Error).message).toContain(part);
  });
});
