import { describe, expect, it } from "vitest";
import {
  FRAME_BYTES,
  cameraApprovalPending,
  cameraVersions,
  compatibleCameraBuild,
  frameHeader,
  teamIdentifier,
} from "./camera-tools";
import { cameraPaths } from "./camera-paths";

describe("compatibleCameraBuild", () => {
  it.each([
    ["1.2", "1.2.0", true],
    ["1.10", "1.9", true],
    ["1.2", "1.3", false],
    ["2", "1.9.9", true],
    ["1.2.3.4", "1", false],
    ["", "1", false],
    ["1", "", false],
    ["01.2", "1.2", true],
    ["1..2", "1", false],
    ["9007199254740992", "1", false],
    ["12", "12", true],
  ])("%s against %s is %s", (installed, expected, result) => {
    expect(compatibleCameraBuild(installed, expected)).toBe(result);
  });
});

describe("frameHeader", () => {
  it("writes the magic, size and length as little-endian words", () => {
    expect(frameHeader(FRAME_BYTES).toString("hex").match(/../g)?.join(" ").toUpperCase()).toBe(
      "31 52 4D 51 00 05 00 00 D0 02 00 00 00 40 38 00",
    );
  });

  it.each([0, 1280 * 720 * 3, FRAME_BYTES + 1])("refuses a length of %i", (length) => {
    expect(() => frameHeader(length)).toThrow("Only 1280×720 RGBA frames are supported.");
  });
});

const listing = [
  "2 extension(s)",
  "--- com.apple.system_extension.cmio",
  "enabled\tactive\tteamID\tbundleID (version)\tname\t[state]",
  "*\t*\tABCDE12345\tcom.quillmoor.desktop.camera (1.0/12)\tQuillmoor Camera\t[activated enabled]",
  "\t\tABCDE12345\tcom.quillmoor.desktop.camera (0.9/9.1)\tQuillmoor Camera\t[terminated waiting to uninstall on reboot]",
  "*\t*\tZZZZZ00000\tevil.com.quillmoor.desktop.camera (1.0/99)\tOther\t[activated enabled]",
  "*\t*\tZZZZZ00000\tcom.quillmoor.desktop.camera.extra (1.0/99)\tOther\t[activated enabled]",
  "\t\tABCDE12345\tcom.quillmoor.desktop.camera (1.0/13)\tno brackets here",
].join("\n");

describe("the extension listing", () => {
  it("reads each well-formed line of our extension with its last bracketed state", () => {
    expect(cameraVersions(listing)).toEqual([
      { build: "12", state: "activated enabled" },
      { build: "9.1", state: "terminated waiting to uninstall on reboot" },
    ]);
  });

  it.each([
    [listing, false],
    ["\t\tABCDE12345\tcom.quillmoor.desktop.camera (1.0/13)\tQuillmoor Camera\t[activated waiting for user]", true],
    ["\t\tABCDE12345\tcom.quillmoor.desktop.camera.other (1.0/13)\tX\t[activated waiting for user]", false],
    ["com.quillmoor.desktop.camera is [activated waiting for user]", false],
  ])("approval pending in %j is %s", (text, pending) => {
    expect(cameraApprovalPending(text)).toBe(pending);
  });
});

describe("teamIdentifier", () => {
  it.each([
    ["Identifier=com.quillmoor.desktop\nTeamIdentifier=ABCDE12345\nSealed Resources", "ABCDE12345"],
    ["TeamIdentifier=not set", undefined],
    ["TeamIdentifier=abcde12345", undefined],
    ["TeamIdentifier=ABCDE123456", undefined],
    [" TeamIdentifier=ABCDE12345", undefined],
    ["", undefined],
  ])("reads %j as %s", (output, team) => {
    expect(teamIdentifier(output)).toBe(team);
  });
});

describe("cameraPaths", () => {
  it.each([
    [
      { packaged: true, resourcesPath: "/Applications/Quillmoor.app/Contents/Resources", appPath: "/x" },
      { helperPath: "/Applications/Quillmoor.app/Contents/MacOS/camera-control", bundlePath: "/Applications/Quillmoor.app" },
    ],
    [
      { packaged: false, resourcesPath: "/r", appPath: "/work/app" },
      { helperPath: "/work/app/native/macos/build/arm64/camera-control", bundlePath: undefined },
    ],
  ])("places the helper and bundle for %o", (app, paths) => {
    expect(cameraPaths(app)).toEqual(paths);
  });
});
