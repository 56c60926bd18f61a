/*
 * Checks that the fake shell keeps the behaviour that host tests lean on: port queuing, dialog
 * answers, cancellable quits, window requests, secret storage and updater events. Each case builds
 * its own `FakeShell`, so no state passes between them. A case registers listeners as the host
 * would, fires events through the fake's test-side methods, then compares what was collected. Most
 * fake events run their listeners synchronously, so only the dialog and secret cases await
 * anything.
 */
import { describe, expect, it } from "vitest";
import { FakeShell } from "./shell";
import type { WindowOptions } from "../../../apps/desktop/src/main/platform/types";
import { expectRejection } from "../helpers/rejection";

/**
 * Only `title` and `show` are read by the fake window code; the rest satisfies the type.
 */
const options: WindowOptions = {
  width: 1,
  height: 1,
  show: false,
  title: "w",
  backgroundColor: "#000",
  titleBarStyle: "default",
  page: { preload: "", sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, backgroundThrottling: false, devTools: false },
};

describe("fake shell", () => {
  it("carries port messages both ways, queued until the receiver starts, and closes both ends", () => {
    const shell = new FakeShell();
    const [host, page] = shell.createPortPair();
    const atHost: unknown[] = [];
    const atPage: unknown[] = [];
    let closes = 0;
    host.onMessage((data) => atHost.push(data));
    page.onMessage((data) => atPage.push(data));
    host.onClose(() => (closes += 1));
    page.onClose(() => (closes += 1));
    // The host has not started, so this message waits in the host port's queue until
    // `host.start()` drains it.
    page.postMessage({ frame: 1 });
    expect(atHost).toEqual([]);
    host.start();
    page.start();
    host.postMessage({ type: "ack" });
    expect([atHost, atPage]).toEqual([[{ frame: 1 }], [{ type: "ack" }]]);
    // Closing one end closes its peer too. Each port marks itself closed before calling the other,
    // so each close listener runs once and the count is 2.
    page.close();
    expect([host.closed, closes]).toEqual([true, 2]);
    // Posting on a closed port is dropped without an error, so the host still has just the first
    // message.
    page.postMessage({ frame: 2 });
    expect(atHost).toHaveLength(1);
  });

  it("answers dialogs with a button or Escape, once", async () => {
    const shell = new FakeShell();
    const box = { type: "question" as const, title: "t", message: "m", buttons: ["a", "b", "c"], defaultId: 0, cancelId: 2 };
    const first = shell.showMessageBox(null, box);
    const second = shell.showMessageBox(null, box);
    // The dialogs are listed as soon as `showMessageBox` is called, so they can be answered before
    // the promises are awaited. The first answer wins: 1 settles the dialog and the later 0 is
    // ignored.
    shell.dialogs[0]?.answer(1);
    shell.dialogs[0]?.answer(0);
    // Escape resolves with the box's `cancelId`, here 2.
    shell.dialogs[1]?.escape();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
  });

  it("lets a cancelled quit stop before the final step", () => {
    const shell = new FakeShell();
    const seen: string[] = [];
    let allow = false;
    shell.on("before-quit", (event) => {
      seen.push("before-quit");
      if (!allow) event.preventDefault();
    });
    shell.on("will-quit", () => seen.push("will-quit"));
    // This attempt ends at "before-quit", so "will-quit" is seen only after the second call.
    shell.quit();
    allow = true;
    shell.quit();
    expect(seen).toEqual(["before-quit", "before-quit", "will-quit"]);
    expect(shell.ended).toBe(true);
  });

  it("stops a quit when a window cancels its close", () => {
    const shell = new FakeShell();
    const window = shell.createWindow(options);
    let keep = true;
    window.on("close", (event) => {
      if (keep) event.preventDefault();
    });
    // A window that survives its close request ends the quit before `ended` is set.
    shell.quit();
    expect([shell.ended, window.destroyed]).toEqual([false, false]);
    keep = false;
    shell.quit();
    expect([shell.ended, window.destroyed]).toEqual([true, true]);
  });

  it("opens a window the page asks for unless a handler denies it, like the real shell", () => {
    const shell = new FakeShell();
    const window = shell.createWindow(options);
    expect(window.pageOpensWindow("https://quillmoor.example")).toBe("allow");
    expect(window.pageNavigates("https://quillmoor.example")).toBe(true);
    // Without a handler the window opens; once one is set, its answer decides.
    window.on("window-open", () => "deny");
    expect(window.pageOpensWindow("https://quillmoor.example")).toBe("deny");
  });

  it("round-trips keychain text and fails while the keychain is unavailable", async () => {
    const shell = new FakeShell();
    const sealed = await shell.secrets.encrypt('{"refreshToken":"r"}');
    // The sealed form is base64 behind a marker, so the plain key name cannot appear in it.
    expect(new TextDecoder().decode(sealed)).not.toContain("refreshToken");
    expect(await shell.secrets.decrypt(sealed)).toBe('{"refreshToken":"r"}');
    shell.secrets.isAvailable = false;
    expect(await shell.secrets.available()).toBe(false);
    await expectRejection(shell.secrets.encrypt("x"), { message: "Encryption is not available." });
  });

  it("lets a test confirm or fail the native updater's staging, reaching only current listeners", () => {
    const shell = new FakeShell();
    const seen: string[] = [];
    // Kept in a constant because `removeListener` matches by identity; a fresh arrow function
    // would remove nothing.
    const onDownloaded = () => seen.push("downloaded");
    shell.nativeUpdater.on("update-downloaded", onDownloaded);
    shell.nativeUpdater.on("error", (error) => seen.push(error.message));
    shell.nativeUpdater.checkForUpdates();
    shell.nativeUpdater.downloaded();
    shell.nativeUpdater.removeListener("update-downloaded", onDownloaded);
    // No download listener is left, so this adds nothing and "downloaded" appears once.
    shell.nativeUpdater.downloaded();
    shell.nativeUpdater.fail(new Error("no space"));
    expect(seen).toEqual(["downloaded", "no space"]);
    // `checkForUpdates` only counts; the test fires the outcomes itself, and they do not add to
    // the count.
    expect(shell.nativeUpdater.checks).toBe(1);
  });
});
