/*
 * Calls the `desktop` bridge from inside a real Chromium page and checks what the host answers,
 * which events reach the page, and how a reload or another origin is treated. One browser and one
 * host page serve the whole suite, so page state such as `seen` carries over from test to test.
 * Requests mostly go through `call`, which turns a rejection into text inside the page. Events
 * take the other way: the test pushes them on the host's main window, then polls the page until
 * they show up.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, serveStatic } from "./browser";
import { openHostPage, type HostPage } from "./host-page";
import { attachDesktopBridge } from "./page-bridge";

type Desktop = Record<string, (...args: unknown[]) => Promise<unknown>> & { onSuspend(callback: (trigger: unknown) => void): () => void };
type Scope = { desktop: Desktop; seen: unknown[] };

let browser: Browser;
let opened: HostPage;

beforeAll(async () => {
  browser = await launchBrowser();
  // The script only makes the array that subscribers write to; `desktop` is put into the page by
  // the bridge attachment.
  opened = await openHostPage(browser, { script: "globalThis.seen = [];" });
});

afterAll(async () => {
  // Optional calls, because a failed set-up leaves one or both unset, and a browser that did start
  // must still be closed.
  await opened?.close();
  await browser?.close();
});

/** What a call of the page's bridge gave: its value, or the text of its failure. */
async function call(method: string, ...args: unknown[]): Promise<{ value?: unknown; failure?: string }> {
  // The callback runs in the page and can't close over variables of this module, so the method
  // name and arguments travel as its argument.
  return opened.page.evaluate(
    async ([name, given]) => {
      const { desktop } = globalThis as unknown as Scope;
      try {
        return { value: await desktop[name]!(...(given as unknown[])) };
      } catch (error) {
        return { failure: (error as Error).message };
      }
    },
    [method, args] as const,
  );
}

describe("the page bridge", () => {
  it("answers the page through the host's own handlers", async () => {
    expect(await call("getPreferences")).toEqual({ value: expect.objectContaining({ locale: "en", layout: "ai", deviceId: "" }) });
    expect(await call("live", { op: "current" })).toEqual({ value: { session: null, pending: [], capabilities: {} } });
  });

  it("runs the host's argument checks, and carries failures as the shell does: as text behind its own words", async () => {
    const invalid = await call("live", { op: "create", tier: "gold" });
    expect(invalid.failure).toMatch(/^Error invoking remote method 'live:command': /);
    // The bytes arrive as bytes: the upload passes its check and is refused only for the missing session.
    const upload = await call("uploadReference", "00000000-0000-4000-8000-000000000001", "image/png", new Uint8Array([1, 2, 3]));
    expect(upload.failure).toContain("[QMR:invalid_state]");
  });

  it("delivers the host's events to the page's subscribers until they unsubscribe", async () => {
    await opened.page.evaluate(() => {
      const scope = globalThis as unknown as Scope & { stop?: () => void };
      scope.stop = scope.desktop.onSuspend((trigger) => scope.seen.push(trigger));
    });
    opened.host.host.mainWindow.push("media:suspend", "tray");
    await expect.poll(() => opened.page.evaluate(() => (globalThis as unknown as Scope).seen)).toEqual(["tray"]);
    await opened.page.evaluate(() => (globalThis as unknown as { stop(): void }).stop());
    // Nobody is subscribed during these two pushes. The exact list at the end shows that they were
    // neither delivered nor kept for the next subscriber.
    opened.host.host.mainWindow.push("media:suspend", "quit");
    opened.host.host.mainWindow.push("media:suspend", "lock_screen");
    await opened.page.evaluate(() => (globalThis as unknown as Scope).desktop.onSuspend((trigger) => (globalThis as unknown as Scope).seen.push(trigger)));
    opened.host.host.mainWindow.push("media:suspend", "suspend");
    await expect.poll(() => opened.page.evaluate(() => (globalThis as unknown as Scope).seen)).toEqual(["tray", "suspend"]);
  });

  it("detaches the page from the host on a reload, as a new load of the main window", async () => {
    // The spy still calls through. The page's first navigation counted as the window's initial
    // load, so this reload is the second and is the one that detaches.
    const detached = vi.spyOn(opened.host.host.live.current, "rendererDetached");
    await opened.page.reload();
    expect(detached).toHaveBeenCalledOnce();
    detached.mockRestore();
    expect(await call("getPreferences")).toMatchObject({ value: { locale: "en" } });
  });

  it("leaves a page of another origin to the sender guard", async () => {
    const foreign = await serveStatic({ "/": "<!doctype html><title>elsewhere</title>" });
    const page = await browser.newPage();
    // This page gets the same main window's sender record, so its origin is what sets it apart
    // from the accepted page.
    const bridge = await attachDesktopBridge(page, opened.host);
    try {
      await page.goto(`${foreign.origin}/`);
      // Both outcomes become strings, so a call that is wrongly answered fails the comparison
      // below with "answered".
      const outcome = await page.evaluate(() => (globalThis as unknown as Scope).desktop.getPreferences!().then(
        () => "answered",
        (error: Error) => error.message,
      ));
      expect(outcome).toBe("Error invoking remote method 'preferences:get': Error: Untrusted IPC caller.");
    } finally {
      bridge.detach();
      await page.close();
      await foreign.close();
    }
  });
});
