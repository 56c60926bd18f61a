/*
 * Drives the screen dialogs in a real Chromium page and reads the results from its DOM. The page
 * is opened once and shared, so each test first sets its state with `show`, then opens a dialog by
 * the keyboard. Functions given to `evaluate` run inside the page, where the test page's module is
 * the global `dialogsPage`. The callbacks that the dialogs invoke are recorded there, and `calls`
 * fetches them so that a test can compare the whole sequence.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityViolations, focusedName, openReactPage, tabStops, type BrowserPage } from "@quillmoor/testing";
import type * as DialogsPage from "../../test-pages/dialogs";
import { cameraExtensionMessages } from "./camera-texts";

/**
 * The page module is imported for its types only; its code runs in the browser, not in the test
 * process.
 */
type PageModule = typeof DialogsPage;
/**
 * Exists only in the page, under the name given to `openReactPage`. Use it only inside functions
 * handed to `evaluate`: in the test process it would be a ReferenceError.
 */
declare const dialogsPage: PageModule;

/**
 * Resolved against this file, so the working directory does not matter.
 */
const entry = fileURLToPath(new URL("../../test-pages/dialogs.tsx", import.meta.url));

describe("the screen dialogs in Chromium", () => {
  // Assigned in `beforeAll`, which is why the helpers below are functions that read it when called
  // rather than constants.
  let opened: BrowserPage;
  const page = () => opened.page;
  const dialog = () => page().getByRole("dialog");
  // Each entry holds the name of a callback and its arguments, in the order in which they were
  // called.
  const calls = () => page().evaluate(() => dialogsPage.takeCalls());
  const shell = () => page().evaluate(() => dialogsPage.shellState());
  // The input travels as an argument because the function runs in the page and cannot see this
  // process's variables. It is serialized on the way, so it must be plain data.
  const show = (input: DialogsPage.DialogsInput) => page().evaluate((value) => dialogsPage.showDialogs(value), input);
  /** Opens a dialog from its opener by the keyboard, as a person would. */
  const openByKeyboard = async (name: DialogsPage.DialogName) => {
    // Without `exact` the name would match as a substring and regardless of case. Focusing the
    // opener first gives the dialog an element to return the focus to when it closes.
    await page().getByRole("button", { name: `Open ${name}`, exact: true }).focus();
    await page().keyboard.press("Enter");
    await dialog().waitFor();
  };
  // Prefers the label to the text, as icon buttons may have no text. The focus test uses the
  // length of this list to decide how far to tab.
  const buttonNames = () =>
    dialog()
      .getByRole("button")
      .evaluateAll((list) => list.map((button) => button.getAttribute("aria-label") ?? button.textContent ?? ""));

  // The hook has its own limit of 90 seconds, and the one page it opens serves all the tests
  // below.
  beforeAll(async () => {
    opened = await openReactPage(entry, { name: "dialogsPage" });
    await page().setViewportSize({ width: 1280, height: 900 });
  }, 90_000);

  afterAll(async () => {
    // `opened` is still undefined if opening the page failed; the optional call keeps the teardown
    // from adding a second error.
    await opened?.close();
  });

  describe("every dialog, in both languages", () => {
    // Each row holds a dialog's name and its Chinese and English titles; `flatMap` below turns the
    // six rows into twelve tests.
    const cases: [DialogsPage.DialogName, string, string][] = [
      ["settings", "偏好设置", "Preferences"],
      ["rules", "使用规范", "Usage policy"],
      ["virtual", "虚拟摄像头", "Virtual camera"],
      ["pricing", "升级后接着创作", "Keep creating with a plan"],
      ["credits-exhausted", "免费时长已用完", "Your free time is up"],
      ["notice", "提示", "Notice"],
    ];
    it.each(cases.flatMap(([name, zh, en]) => [[name, "zh", zh] as const, [name, "en", en] as const]))(
      "%s in %s: titled %s, scanned clean, the focus trapped and returned on Escape",
      async (name, locale, title) => {
        await show({ locale, version: "1.4.2", camera: { state: "not-installed", messageCode: "not-installed", deviceName: "Quillmoor Camera" } });
        await openByKeyboard(name);
        // Finding the dialog by its title shows that the title is also its accessible name.
        expect(await page().getByRole("dialog", { name: title }).count()).toBe(1);
        expect(await accessibilityViolations(page())).toEqual([]);
        // However far one tabs, the focus stays inside; the close button is named "Close" in both languages.
        const stops = await tabStops(page(), (await buttonNames()).length + 6);
        // The six stops beyond the number of buttons leave room for controls that are not buttons,
        // such as the four lists and two checkboxes of the preferences.
        const inside = await page().evaluate(() => Boolean(document.activeElement?.closest("[role='dialog']")));
        expect(inside).toBe(true);
        expect(stops).toContain("Close");
        await page().keyboard.press("Escape");
        // Closing and the return of the focus may finish after the key press resolves, so both are
        // polled instead of read once.
        await expect.poll(() => dialog().count()).toBe(0);
        await expect.poll(() => focusedName(page())).toBe(`Open ${name}`);
      },
    );
  });

  describe("preferences", () => {
    it("lists its rows in order and saves each change as a patch", async () => {
      // The starting values differ from what is chosen later, so that each step is a real change:
      // dark becomes system, pip becomes compare, background becomes quit.
      await show({ locale: "en", version: "1.4.2", prefs: { theme: "dark", layout: "pip", closeBehavior: "background", mirrorPreview: true, mirrorOutput: false } });
      await openByKeyboard("settings");
      expect(await dialog().getByText("App version 1.4.2").count()).toBe(1);
      // Checks the order of the rows and the accessible name of each control at once.
      expect(await tabStops(page(), 7)).toEqual([
        "Check for updates",
        "Appearance",
        "Language",
        "Output layout",
        "When closing window",
        "Mirror camera preview",
        "Mirror program output",
      ]);
      const selects = dialog().getByRole("combobox");
      // The language in this list comes from `locale`; `prefs` carries none.
      expect(await selects.allTextContents()).toEqual(["Dark", "English", "Picture in picture", "Run in background"]);

      await dialog().getByRole("button", { name: "Check for updates" }).click();
      // Options are looked up on the whole page, not within the dialog, so the test does not rely
      // on where an open list is attached.
      await page().getByRole("combobox", { name: "Appearance" }).click();
      await page().getByRole("option", { name: "System" }).click();
      await page().getByRole("checkbox", { name: "Mirror camera preview" }).click();
      await page().getByRole("checkbox", { name: "Mirror program output" }).click();
      await page().getByRole("combobox", { name: "Output layout" }).click();
      // Matched by its beginning, since the option's text goes on with the layout's description.
      await page().getByRole("option", { name: /^Compare/ }).click();
      await page().getByRole("combobox", { name: "When closing window" }).click();
      await page().getByRole("option", { name: "Quit app" }).click();
      // A patch holds only the key that changed. The two mirror settings come out as opposites
      // because one began as true and the other as false.
      expect((await calls()).map((call) => [call.name, ...call.args])).toEqual([
        ["onCheckUpdates"],
        ["onSavePreferences", { theme: "system" }],
        ["onSavePreferences", { mirrorPreview: false }],
        ["onSavePreferences", { mirrorOutput: true }],
        ["onSavePreferences", { layout: "compare" }],
        ["onSavePreferences", { closeBehavior: "quit" }],
      ]);

      // The layout list carries each layout's description.
      await page().getByRole("combobox", { name: "Output layout" }).click();
      // Label and description are joined without a space in the text content, hence "AI
      // outputShow".
      expect(await page().getByRole("option").allTextContents()).toEqual([
        "AI outputShow the generated video",
        "Picture in pictureAdd a small camera preview",
        "CompareView camera and AI side by side",
      ]);
      // Closes the open list only; the dialog has to survive this Escape, since the steps below go
      // on using it.
      await page().keyboard.press("Escape");

      // A change of language redraws the dialog in that language.
      await page().getByRole("combobox", { name: "Language" }).click();
      await page().getByRole("option", { name: "简体中文" }).click();
      await expect.poll(() => page().getByRole("dialog", { name: "偏好设置" }).count()).toBe(1);
      // The earlier choices reappear under their Chinese labels, which shows that the page kept
      // each patch and that the change of language lost none of them.
      expect(await dialog().getByRole("combobox").allTextContents()).toEqual(["跟随系统", "简体中文", "对比", "退出应用"]);
      expect(await dialog().getByRole("checkbox", { name: "镜像摄像头预览" }).isChecked()).toBe(false);
    });

    it("shows a dash for an unknown version", async () => {
      // Neither a version nor preferences are passed, and the dialog must still open.
      await show({ locale: "zh" });
      await openByKeyboard("settings");
      expect(await dialog().getByText("应用版本 —").count()).toBe(1);
    });
  });

  describe("virtual camera", () => {
    // The columns are the status, whether the bridge is available, whether an installation is
    // running, and then the expected state label, button label, disabled flag and message key. A
    // running installation turns the button into a disabled "Checking…", and a missing bridge
    // disables it under its usual label.
    it.each([
      [{ state: "ready", messageCode: "ready", deviceName: "Quillmoor Camera" }, true, false, "Ready", "Completed", true, "ready"],
      [{ state: "sending", messageCode: "sending" }, true, false, "Sending", "Completed", true, "sending"],
      [{ state: "not-installed", messageCode: "not-installed" }, true, true, "Setup required", "Checking…", true, "not-installed"],
      [{ state: "awaiting-approval", messageCode: "approval-required" }, true, false, "System approval required", "Open Camera Extensions", false, "approval-required"],
      [{ state: "not-installed", messageCode: "update-required" }, true, false, "Setup required", "Update camera extension", false, "update-required"],
      [{ state: "unavailable", messageCode: "move-to-applications" }, true, false, "Unavailable", "Install / check extension", false, "move-to-applications"],
      [{ state: "something-new", messageCode: "" }, true, false, "Unavailable", "Install / check extension", false, "component-unavailable"],
      [null, false, false, "Unavailable", "Install / check extension", true, "bridge-unavailable"],
    ] as const)("for %j shows its state and the setup button", async (camera, bridgeAvailable, installing, stateLabel, setupLabel, disabled, messageKey) => {
      await show({ locale: "en", camera, bridgeAvailable, installing });
      await openByKeyboard("virtual");
      const card = dialog().locator(".camera-card");
      // A state the page does not know and a missing status are both drawn as `unavailable`.
      expect(await card.getAttribute("data-state")).toBe(camera && camera.state !== "something-new" ? camera.state : "unavailable");
      // The name is expected in each case, although only the first row passes a `deviceName`.
      expect(await card.locator("strong").textContent()).toBe("Quillmoor Camera");
      expect(await card.locator(".camera-card-state").textContent()).toBe(stateLabel);
      // The message follows the code rather than the state: two rows share the state
      // `not-installed` but differ in their text.
      expect(await card.locator(".camera-card-message").textContent()).toBe(cameraExtensionMessages[messageKey].en);
      const setup = dialog().getByRole("button", { name: setupLabel });
      expect(await setup.isDisabled()).toBe(disabled);
      // Clicking a disabled button would wait for it to become enabled until the time ran out.
      if (!disabled) {
        await setup.click();
        expect((await calls()).map((call) => call.name)).toEqual(["onInstall"]);
      }
      expect(await dialog().locator(".camera-steps li").count()).toBe(3);
      // The page is shared, so the dialog is closed before the next case starts from its opener.
      await page().keyboard.press("Escape");
    });
  });

  describe("pricing", () => {
    it("opens the credits-exhausted variant with quarterly billing and Pro selected", async () => {
      // No billing period or plan is passed, so the test sees the page's starting values.
      await show({ locale: "en" });
      await openByKeyboard("credits-exhausted");
      expect(await dialog().getByText("Upgrade to keep swapping. Your photo and effect are saved.").count()).toBe(1);
      // The 34% is the largest saving in the catalogue, the starter plan's, even though Pro is
      // selected and saves 31%.
      expect(await dialog().locator(".pricing-billing [aria-pressed='true']").textContent()).toBe("Quarterly Save 34%");
      const pro = dialog().locator(".pricing-plan[aria-pressed='true']");
      // The card's texts run together in document order. 4× is 4200 / 1100 = 3.8 rounded, and
      // $19.97 is 5990 cents over three months, rounded to the cent.
      expect(await pro.textContent()).toBe("Pro4× StarterPOPULAR$29 $19.97 / month$59.9 billed quarterly4,200 credits / monthBasic ~70 min · Pro ~11 min");
      expect(await dialog().getByRole("button", { name: "View Pro on website · $59.90/quarter" }).count()).toBe(1);
      expect(await dialog().locator(".pricing-perks li").allTextContents()).toEqual(["All live effects", "Pay for AI output", "No watermark"]);
    });

    it("follows the billing period and the plan, and sends the user to the website", async () => {
      await show({ locale: "en" });
      await openByKeyboard("pricing");
      // With `exact: false` part of a text is enough to match, so this also rules out the longer
      // sentence of the credits-exhausted variant.
      expect(await dialog().getByText("Upgrade to keep swapping.", { exact: false }).count()).toBe(0);
      await dialog().getByRole("button", { name: "Monthly" }).click();
      await dialog().getByRole("button", { name: /^Starter/ }).click();
      // Read from the page around the dialog, to see that the reported period was stored and not
      // merely drawn.
      expect((await shell()).quarterlyBilling).toBe(false);
      // Billed monthly, the card has a single monthly price, where quarterly billing shows the
      // full and the reduced one.
      expect(await dialog().locator(".pricing-plan[aria-pressed='true']").textContent()).toBe("Starter$15 / month$15 billed monthly1,100 credits / monthBasic ~18 min · Pro ~3 min");
      expect(await dialog().locator(".pricing-deal").textContent()).toBe("Switch to quarterly · buy two, get one free");
      await dialog().getByRole("button", { name: "View Starter on website · $15/month" }).click();
      // Under monthly billing a click on the deal line switches to quarterly, which is reported as
      // `true`, and its wording changes with it.
      await dialog().locator(".pricing-deal").click();
      expect(await dialog().locator(".pricing-deal").textContent()).toBe("Quarterly deal · buy two months, get one free");
      await dialog().getByRole("button", { name: "Other plans" }).click();
      await dialog().getByRole("button", { name: "Maybe later" }).click();
      // Both website buttons report `onOpenPricing`, without a plan or period, and leave the
      // dialog open; `onClose` comes from "Maybe later".
      expect((await calls()).map((call) => [call.name, ...call.args])).toEqual([
        ["onQuarterlyBillingChange", false],
        ["onSelectPlan", "starter"],
        ["onOpenPricing"],
        ["onQuarterlyBillingChange", true],
        ["onOpenPricing"],
        ["onClose"],
      ]);
    });

    it("speaks Chinese", async () => {
      await show({ locale: "zh", quarterlyBilling: true, selectedPlan: "starter" });
      await openByKeyboard("pricing");
      // Plan names and "Basic" stay as they are in Chinese; the words around them are translated.
      expect(await dialog().locator(".pricing-plan[aria-pressed='true']").textContent()).toBe("Starter$15 $9.97 / 月每季收取 $29.91,100 积分 / 月Basic 约 18 分钟 · Pro 约 3 分钟");
      expect(await dialog().getByRole("button", { name: "在网站升级到 Starter · $29.90/季" }).count()).toBe(1);
      expect(await dialog().locator(".pricing-billing").textContent()).toBe("月付季付 省 34%");
      expect(await dialog().locator(".pricing-foot").textContent()).toBe("随时取消 · Stripe 安全支付查看其他套餐稍后再说");
    });
  });

  describe("usage policy and notice", () => {
    it.each([
      ["face_swap", "One clear, front-facing photo of a single person. JPEG, PNG or WebP, up to 5 MB."],
      ["restyle", "One image with a clear visual style. JPEG, PNG or WebP, up to 5 MB."],
      ["try_on", "One clear photo of the full outfit. JPEG, PNG or WebP, up to 5 MB."],
    ] as const)("gives the photo rule of %s", async (effect, rule) => {
      await show({ locale: "en", effect });
      await openByKeyboard("rules");
      expect(await dialog().locator(".policy-rule").textContent()).toBe(rule);
      // Only the opening words are matched, so the rest of the notice can be reworded.
      expect(await dialog().locator(".policy-notice").textContent()).toMatch(/^Only use your own face/);
    });

    // A notice is either a code, with an optional status that is worked into the text, as in
    // "(503)", or a ready pair of texts from which the locale picks one.
    it.each([
      [{ code: "first_frame_failed" }, "zh", "首帧确认失败，已停止视频。"],
      [{ zh: "服务器连接失败，请重试", en: "Server connection failed. Please try again." }, "en", "Server connection failed. Please try again."],
      [{ code: "service_request_failed", status: 503 }, "en", "The desktop service request failed (503). Please try again later."],
    ] as const)("shows the notice %j as a status and clears it on Got it", async (notice, locale, text) => {
      await show({ locale, notice });
      await openByKeyboard("notice");
      // The role `status` lets screen readers announce the text without interrupting.
      expect(await dialog().getByRole("status").textContent()).toBe(text);
      await dialog().getByRole("button", { name: locale === "zh" ? "知道了" : "Got it" }).click();
      await expect.poll(() => dialog().count()).toBe(0);
      // The notice itself must be gone from the page's state, not just hidden, and the button
      // reports `onNoticeClose` alone.
      expect((await shell()).notice).toBeNull();
      expect((await calls()).map((call) => call.name)).toEqual(["onNoticeClose"]);
    });
  });
});
