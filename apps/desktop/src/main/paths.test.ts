/*
 * Runs the path computation on a fake shell, once as a packaged build and once as an unpackaged
 * one, and compares the whole result, so an extra or missing path fails too.
 */
import { describe, expect, it } from "vitest";
import { FakeShell } from "@quillmoor/testing/fakes/shell";
import { hostPaths } from "./paths";

describe("hostPaths", () => {
  // Just the two values that depend on packaging vary per row; the unpackaged row expects null for
  // the bundle, not an absent key.
  it.each([
    [
      true,
      {
        helper: "/Applications/Quillmoor.app/Contents/MacOS/camera-control",
        bundle: "/Applications/Quillmoor.app",
      },
    ],
    [false, { helper: "/work/quillmoor/native/macos/build/arm64/camera-control", bundle: null }],
  ])("packaged %s", (isPackaged, expected) => {
    const shell = new FakeShell({
      isPackaged,
      userData: "/Users/me/Library/Application Support/Quillmoor",
      appPath: "/work/quillmoor",
      resourcesPath: "/Applications/Quillmoor.app/Contents/Resources",
    });
    // The parent of the second argument is the base for built files: /app/dist/main gives
    // /app/dist, hence /app/dist/renderer.
    expect(hostPaths(shell, "/app/dist/main")).toEqual({
      userData: "/Users/me/Library/Application Support/Quillmoor",
      preferences: "/Users/me/Library/Application Support/Quillmoor/preferences.json",
      studio: "/Users/me/Library/Application Support/Quillmoor/studio-settings.json",
      session: "/Users/me/Library/Application Support/Quillmoor/device-session.enc",
      diagnostics: "/Users/me/Library/Application Support/Quillmoor/startup-diagnostics-v1.json",
      pages: "/app/dist/renderer",
      bridgeScript: "/app/dist/bridge/index.cjs",
      ...expected,
    });
  });
});
