/*
 * Runs the update panel in a real browser page and checks its texts, buttons, focus and
 * accessibility. One page is opened for the whole suite, and each test calls show() to put up the
 * panel it needs. The test code stays in Node and reaches the page's updatePage functions through
 * evaluate, where bridge calls wait until they are answered by name. Since the panel reads the
 * state on creation and again at each opening or closing, a test answers one read after show() and
 * another after openPanel() before it relies on what is displayed.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityViolations, focusedName, openReactPage, tabStops, type BrowserPage } from "@quillmoor/testing";
import type * as UpdatePage from "../../test-pages/update-panel";
import type { UpdateSnapshot } from "./update-rules";

type PageModule = typeof UpdatePage;
/**
 * Exists only inside the browser, under the name given to openReactPage. The declaration gives the
 * evaluate callbacks their types; using it directly in Node would throw.
 */
declare const updatePage: PageModule;

const entry = fileURLToPath(new URL("../../test-pages/update-panel.tsx", import.meta.url));

const snap = (revision: number, patch: Partial<UpdateSnapshot> = {}): UpdateSnapshot => ({
  revision,
  currentVersion: "1.4.2",
  phase: "idle",
  ...patch,
});

describe("UpdatePanel in Chromium", () => {
  let opened: BrowserPage;
  // Functions rather than values, because opened is assigned only in beforeAll, after this body
  // has run.
  const page = () => opened.page;
  const dialog = () => page().getByRole("dialog");
  const status = () => dialog().getByRole("status");
  const pendingCalls = () => page().evaluate(() => updatePage.pendingCalls());
  // evaluate runs its callback in the page, where variables of this scope do not exist, and takes
  // a single argument. Several values therefore travel as one tuple.
  const answer = (name: string, reply: { value: unknown } | { fail: true }) =>
    page().evaluate(([call, value]) => updatePage.answer(call, value), [name, reply] as const);
  const push = (value: unknown) => page().evaluate((snapshot) => updatePage.push(snapshot), value);
  const show = (locale = "en", withBridge = true) =>
    page().evaluate(([language, bridge]) => updatePage.showUpdatePanel(language, bridge), [locale, withBridge] as const);
  const openPanel = async () => {
    await page().evaluate(() => updatePage.requestOpen());
    await dialog().waitFor();
  };
  /** Answers the read that the latest opening or closing made. */
  const answerRead = async (reply: { value: unknown } | { fail: true }) => {
    // The read starts in an effect after rendering, so it may not be pending yet when the helper
    // is called.
    await expect.poll(pendingCalls).toContain("getUpdateState");
    // Reads of replaced subscriptions may still be pending. They are failed until one is left,
    // which has to be the latest; UpdatePanelState ignores replies to an older generation, so
    // these failures raise no alert.
    while ((await pendingCalls()).filter((name) => name === "getUpdateState").length > 1) await answer("getUpdateState", { fail: true });
    await answer("getUpdateState", reply);
  };

  beforeAll(async () => {
    opened = await openReactPage(entry, { name: "updatePage" });
  }, 90_000);

  afterAll(async () => {
    // The optional call covers a beforeAll that failed before opened was set.
    await opened?.close();
  });

  it.each([
    ["en", "Loading update status…", "Current version —", ["Close", "Later"]],
    ["zh", "正在读取更新状态…", "当前版本 —", ["关闭", "稍后"]],
  ])("without the bridge shows the loading line and no action (%s)", async (locale, line, version, buttons) => {
    await show(locale, false);
    expect(await page().locator(".update-notice").count()).toBe(0);
    // Opens through the page's own state, because without a bridge the panel has no open requests
    // to listen to and requestOpen() could not reach it.
    await page().evaluate(() => updatePage.setPanelOpen(true));
    await dialog().waitFor();
    expect(await status().textContent()).toBe(line);
    expect(await dialog().getByText(version).count()).toBe(1);
    // The close button in the header holds just an icon, so its name comes from aria-label; the
    // other button is named by its text.
    const names = await dialog()
      .getByRole("button")
      .evaluateAll((list) => list.map((button) => button.getAttribute("aria-label") ?? button.textContent));
    expect(names).toEqual(buttons);
    expect(await accessibilityViolations(page())).toEqual([]);
    await page().keyboard.press("Escape");
    await expect.poll(() => dialog().count()).toBe(0);
    // Opening and closing would each have started a read if there were a bridge.
    expect(await page().evaluate(() => updatePage.pendingCalls())).toEqual([]);
  });

  it("keeps a newer snapshot against an older push, which still clears the read failure", async () => {
    await show();
    await answerRead({ value: snap(5, { phase: "available", availableVersion: "2.0.0" }) });
    await openPanel();
    // Opening made a new read; its failure sets readFailed but leaves the held snapshot, so the
    // alert and the status of revision 5 show together.
    await answerRead({ fail: true });
    await expect.poll(() => dialog().getByRole("alert").textContent()).toBe("Could not read update status. Close this window and try again.");
    expect(await status().textContent()).toBe("Version 2.0.0 is available");

    // Revision 4 loses against the held 5, so the status stays, yet accepting it clears readFailed
    // and the alert goes.
    await push(snap(4, { phase: "checking" }));
    await expect.poll(() => dialog().getByRole("alert").count()).toBe(0);
    expect(await status().textContent()).toBe("Version 2.0.0 is available");

    // An equal revision replaces the held snapshot.
    await push(snap(5, { phase: "downloaded", availableVersion: "2.0.1" }));
    await expect.poll(() => status().textContent()).toBe("Version 2.0.1 is downloaded. Restart to install when you are ready.");
  });

  it("reads again on every opening and closing", async () => {
    await show();
    await answerRead({ value: snap(1) });
    // With nothing pending here, the read seen after openPanel() can only come from the opening.
    expect(await pendingCalls()).toEqual([]);
    await openPanel();
    await expect.poll(pendingCalls).toEqual(["getUpdateState"]);
    await answerRead({ value: snap(2, { checkedAt: 1 }) });
    await page().keyboard.press("Escape");
    await expect.poll(pendingCalls).toEqual(["getUpdateState"]);
    await answerRead({ value: snap(3) });
  });

  it("runs one action at a time: the primary button is disabled while it runs", async () => {
    await show();
    await answerRead({ value: snap(1, { phase: "available", availableVersion: "2.0.0" }) });
    await openPanel();
    // The same revision again: an equal one is accepted, so the view stays as it was and the
    // primary button can be used.
    await answerRead({ value: snap(1, { phase: "available", availableVersion: "2.0.0" }) });
    const primary = dialog().getByRole("button", { name: "Download update" });
    await primary.click();
    await expect.poll(() => primary.isDisabled()).toBe(true);
    // force skips the wait for an enabled button, which would otherwise last until the timeout
    // while the download call is unanswered.
    await primary.click({ force: true });
    expect(await pendingCalls()).toEqual(["downloadUpdate"]);

    await answer("downloadUpdate", { value: snap(2, { phase: "downloading", percent: 40 }) });
    await expect.poll(() => status().textContent()).toBe("Downloading 40%");
    const progress = dialog().getByRole("progressbar", { name: "Update download progress" });
    expect(await progress.evaluate((bar) => [(bar as HTMLProgressElement).max, (bar as HTMLProgressElement).value])).toEqual([100, 40]);
    // The empty text is the icon button in the header. No primary button is listed because the
    // downloading phase has no action.
    expect(await dialog().getByRole("button").allTextContents()).toEqual(["", "Later"]);
    expect(await accessibilityViolations(page())).toEqual([]);
  });

  // The columns are the case's name, the snapshot, the status line, the alert (undefined for none)
  // and the button texts after the header's close button. The "restart-required" row has no retry
  // and so no primary button, while the "network" row with retry "check" offers the check.
  it.each([
    [
      "an install refused while media is active",
      snap(7, { phase: "downloaded", availableVersion: "2.0.0", error: "busy" }),
      "Version 2.0.0 is downloaded. Restart to install when you are ready.",
      "Stop video generation, camera preview and virtual camera output before restarting to install.",
      ["Restart and install", "Later"],
    ],
    ["a failed preparation", snap(7, { phase: "error", error: "restart-required" }), "The update has not completed.", "Update preparation did not complete. Quit and reopen the app, then check its version and updates.", ["Later"]],
    ["a failed check", snap(7, { phase: "error", error: "network", retry: "check" }), "The update has not completed.", "Cannot reach the update service. Check your connection and try again.", ["Check for updates", "Later"]],
    ["an installation under way", snap(7, { phase: "installing" }), "Verifying and preparing to install. Please wait…", undefined, ["Hide window"]],
    ["development mode", snap(7, { phase: "disabled", disabledReason: "development" }), "Updates are disabled in development mode.", undefined, ["Later"]],
  ])("shows %s", async (_name, snapshot, line, alert, buttons) => {
    await show();
    await answerRead({ value: snapshot });
    await openPanel();
    // The opening reads again; giving the same snapshot keeps the displayed state equal to the
    // table row.
    await answerRead({ value: snapshot });
    await expect.poll(() => status().textContent()).toBe(line);
    expect(await dialog().getByRole("alert").allTextContents()).toEqual(alert === undefined ? [] : [alert]);
    // slice(1) leaves out the header's close button, whose text is empty.
    expect((await dialog().getByRole("button").allTextContents()).slice(1)).toEqual(buttons);
    expect(await dialog().getByText("Current version 1.4.2").count()).toBe(1);
  });

  it("shows the notice button only while closed and an update waits; the focus comes back to it", async () => {
    // The gap measured below depends on this width: 1200 minus the button's right edge must be 24,
    // with its top at 60.
    await page().setViewportSize({ width: 1200, height: 800 });
    await show();
    const notice = page().locator(".update-notice");
    await answerRead({ value: snap(1, { phase: "available", availableVersion: "2.0.0" }) });
    await expect.poll(() => notice.textContent()).toBe("New version 2.0.0 · View");
    const box = await notice.boundingBox();
    expect(box && [box.y, Math.round(1200 - (box.x + box.width))]).toEqual([60, 24]);

    await page().getByRole("button", { name: "Before" }).focus();
    expect(await tabStops(page(), 1)).toEqual(["New version 2.0.0 · View"]);
    await page().keyboard.press("Enter");
    await dialog().waitFor();
    // Hidden but still in the document, which lets the focus return to the same element later.
    expect(await notice.isVisible()).toBe(false);
    expect(await dialog().getByRole("button").first().getAttribute("aria-label")).toBe("Close");
    // The phase changes while the dialog is open, so the hidden button gets a new label; the focus
    // check at the end expects that label on it.
    await answerRead({ value: snap(2, { phase: "downloaded", availableVersion: "2.0.0" }) });
    await expect.poll(() => dialog().getByText("Choosing Later will not install the update on a normal quit.", { exact: false }).count()).toBe(1);
    // The third stop is the first button in the dialog again, so tabbing goes round inside it and
    // does not reach the page behind.
    expect(await tabStops(page(), 3)).toEqual(["Restart and install", "Later", "Close"]);

    await page().keyboard.press("Escape");
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(() => focusedName(page())).toBe("Update downloaded · View");
  });

  it.each(["zh", "en"])("passes the scan in %s, closed and open", async (locale) => {
    await show(locale);
    await answerRead({ value: snap(1, { phase: "downloaded", availableVersion: "2.0.0" }) });
    await page().locator(".update-notice").waitFor();
    expect(await accessibilityViolations(page())).toEqual([]);
    await openPanel();
    // A failed read adds the alert, so the second scan covers it along with the downloaded note
    // and both action buttons.
    await answerRead({ fail: true });
    const title = locale === "zh" ? "应用更新" : "App updates";
    expect(await page().getByRole("dialog", { name: title }).count()).toBe(1);
    // DialogDescription passes its props to the status paragraph, so the dialog is described by
    // the live status line itself.
    expect(await dialog().getAttribute("aria-describedby")).toBe(await status().getAttribute("id"));
    expect(await page().getByRole("button", { name: locale === "zh" ? "关闭" : "Close", exact: true }).count()).toBe(1);
    expect(await accessibilityViolations(page())).toEqual([]);
  });
});
