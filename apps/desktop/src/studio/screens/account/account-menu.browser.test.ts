/*
 * Drives the account menu in a real browser through a test page that renders it and records its
 * callbacks. One page is opened before the tests and shared by nearly all of them. A test renders
 * the state it needs, acts by mouse or keyboard, then reads back text, focus, position and
 * recorded calls. Since the page is shared, tests that open the menu also close it before they
 * end.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { accessibilityViolations, focusedName, openReactPage, tabStops, type BrowserPage } from "@quillmoor/testing";
import type * as AccountPage from "../../test-pages/account-menu";
import { accessibleButtons } from "../../ui/accessible-buttons.test-support";

type PageModule = typeof AccountPage;
/**
 * This name exists only inside the browser page, where openReactPage puts the module under the
 * name it is given. The declaration lets the functions handed to page.evaluate be type-checked.
 */
declare const accountPage: PageModule;

const entry = fileURLToPath(new URL("../../test-pages/account-menu.tsx", import.meta.url));

const mia = { id: "u1", name: "Mia Chen", email: "mia@example.com", plan: "free", credits: 12000 };
const base: AccountPage.AccountMenuInput = { account: mia, busy: false, locale: "en", theme: "dark", version: "1.4.2", loginLabel: "Sign in" };

/**
 * Starts from base on each call, so a patch from an earlier test does not linger. The merged input
 * travels as an argument because a function run by evaluate cannot reach variables of the test
 * process.
 */
const show = (page: Page, patch: Partial<AccountPage.AccountMenuInput> = {}) =>
  page.evaluate((input) => accountPage.showAccountMenu(input), { ...base, ...patch });
const calls = (page: Page) => page.evaluate(() => accountPage.takeCalls());

describe("AccountMenu in Chromium", () => {
  let opened: BrowserPage;
  // A function, like the locators below, because opened has no value until beforeAll has run.
  const page = () => opened.page;
  const menu = () => page().getByRole("dialog");
  // The trigger is named by the identity it shows.
  const trigger = (shown = "Mia Chen") => page().getByRole("button", { name: new RegExp(`^${shown.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`) });
  const triggerFocused = () => trigger().evaluate((button) => button === document.activeElement);

  const openMenu = async () => {
    await trigger().click();
    await menu().waitFor();
  };

  beforeAll(async () => {
    opened = await openReactPage(entry, { name: "accountPage" });
    // Fixes the layout that the position checks and the press at (900, 40) rely on; that point has
    // to lie outside the menu.
    await page().setViewportSize({ width: 1000, height: 800 });
  }, 90_000);

  afterAll(async () => {
    // If opening the page failed, opened is still undefined, and the optional call keeps that
    // first error from being followed by a second one.
    await opened?.close();
  });

  describe("signed out", () => {
    it.each([
      ["Sign in", false],
      ["Open sign-in again", false],
      ["重试登录", true],
    ])("shows the shell's label %s, disabled while busy: %s", async (loginLabel, busy) => {
      await show(page(), { account: null, loginLabel, busy });
      const button = page().getByRole("button", { name: loginLabel });
      expect(await button.isDisabled()).toBe(busy);
      // Playwright's click waits for a button to be enabled, so pressing it in the busy row would
      // only run into a time-out.
      if (!busy) {
        await button.click();
        expect((await calls(page())).map((call) => call.name)).toEqual(["onLogin"]);
      }
      expect(await accessibilityViolations(page())).toEqual([]);
    });
  });

  describe("the trigger", () => {
    // The second row has no name, so the email stands in and its "m" becomes the badge letter "M".
    // The third begins with a character made of two UTF-16 units; taking only the first unit would
    // show a broken half.
    it.each([
      ["a name", mia, "en", "M", "Mia Chen", "12,000 credits"],
      ["no name, in Chinese", { ...mia, name: "" }, "zh", "M", "mia@example.com", "12,000 积分"],
      ["a name beginning outside the basic plane", { ...mia, name: "𝒜da" }, "en", "𝒜", "𝒜da", "12,000 credits"],
    ])("shows %s", async (_name, account, locale, letter, shown, credits) => {
      await show(page(), { account, locale });
      const area = trigger(shown);
      expect(await area.locator(".account-avatar").textContent()).toBe(letter);
      expect(await area.locator(".account-avatar").getAttribute("aria-hidden")).toBe("true");
      // The trailing space separates the name from the arrow icon, which adds no text of its own.
      expect(await area.locator(".account-name").textContent()).toBe(`${shown} `);
      expect(await area.locator(".account-plan").textContent()).toBe("free");
      expect(await area.locator(".account-credits").textContent()).toBe(credits);
      // Named by the identity and the balance it shows, the letter badge aside; described by what it opens.
      const named = (await accessibleButtons(page())).filter((button) => button.description === (locale === "zh" ? "账户菜单" : "Account menu"));
      // Runs of white space are collapsed first, so the check depends on the words and their order
      // and not on how the markup spaces them.
      expect(named.map((button) => button.name.replace(/\s+/g, " "))).toEqual([`${shown} free ${credits}`]);
      expect(await accessibilityViolations(page())).toEqual([]);
    });

    it("groups the balance by the system's locale, not the studio's language", async () => {
      // A context's locale is set when it is created, so the German system needs a context of its
      // own. The grouping mark then turns into a point, 12.000, while the unit stays Chinese as
      // the studio's language asks.
      const context = await opened.browser.newContext({ locale: "de-DE" });
      try {
        const german = await context.newPage();
        await german.goto(`${opened.origin}/`);
        await show(german, { locale: "zh" });
        expect(await german.locator(".account-credits").textContent()).toBe("12.000 积分");
      } finally {
        // The context belongs to the shared browser, so it is closed even when an expectation
        // fails.
        await context.close();
      }
    });
  });

  describe("the menu", () => {
    it("opens above its trigger, as wide as it, on the main view in order", async () => {
      await show(page(), { theme: "light" });
      await openMenu();
      expect(await menu().getAttribute("aria-labelledby")).not.toBeNull();
      expect(await page().getByRole("dialog", { name: "Account menu" }).count()).toBe(1);
      const [box, area] = await Promise.all([menu().boundingBox(), trigger().boundingBox()]);
      // The gap runs from the menu's lower edge, box.y + box.height, to the trigger's upper edge,
      // and is rounded because boxes may have fractional positions. A missing box makes the value
      // null and fails the check.
      expect(box && area && Math.round(area.y - (box.y + box.height))).toBe(12);
      expect(box?.width).toBe(area?.width);
      // Text contents are joined without spaces, which is why a row's label runs straight into the
      // version or theme at its end.
      expect(await menu().getByRole("button").allTextContents()).toEqual([
        "Plans & credits",
        "Help & account",
        "App & settingsv1.4.2",
        "AppearanceLight",
        "Sign out",
      ]);
      expect(await menu().locator(".menu-summary").textContent()).toBe("Mia Chenmia@example.com12,000credits · free");
      expect(await page().locator(".account-trigger").getAttribute("data-open")).toBe("true");
      // Polled, since the focus may arrive a moment after the menu becomes visible.
      await expect.poll(() => focusedName(page())).toBe("Plans & credits");
      expect(await accessibilityViolations(page())).toEqual([]);
      await page().keyboard.press("Escape");
    });

    it.each([
      ["Help & account", ["Help center", "Manage account on website", "Refresh account"]],
      ["App & settings", ["Preferences"]],
      ["Appearance", ["Light", "Dark", "System"]],
    ])("moves the focus into %s and back onto its row", async (row, rows) => {
      await show(page());
      await openMenu();
      // Anchored only at the start, because on the main view the App and Appearance rows also
      // carry a version or theme after the label.
      await menu().getByRole("button", { name: new RegExp(`^${row.replace("&", "\\&")}`) }).focus();
      await page().keyboard.press("Enter");
      // Inside the sub-view the focused element is the back button, whose name is the bare title,
      // so the whole name is compared.
      await expect.poll(() => focusedName(page())).toBe(row);
      expect(await menu().getByRole("button").allTextContents()).toEqual([row, ...rows]);
      expect(await accessibilityViolations(page())).toEqual([]);
      // Enter on the back button returns to the main view, where the focus has to land on the row
      // that led away and not on the first row.
      await page().keyboard.press("Enter");
      await expect.poll(() => focusedName(page())).toMatch(new RegExp(`^${row.replace("&", "\\&")}`));
      await page().keyboard.press("Escape");
      await expect.poll(() => menu().count()).toBe(0);
      await expect.poll(triggerFocused).toBe(true);
    });

    it("opens on the main view again after closing from a sub-view, by Escape or a press outside", async () => {
      await show(page());
      await openMenu();
      await menu().getByRole("button", { name: /^Appearance/ }).click();
      await page().keyboard.press("Escape");
      await openMenu();
      expect(await menu().getByRole("button").first().textContent()).toBe("Plans & credits");

      await menu().getByRole("button", { name: /^App & settings/ }).click();
      expect(await menu().locator(".menu-line").textContent()).toBe("Quillmoor v1.4.2");
      await page().mouse.click(900, 40);
      await expect.poll(() => menu().count()).toBe(0);
      await openMenu();
      expect(await menu().getByRole("button").first().textContent()).toBe("Plans & credits");
      await page().keyboard.press("Escape");
    });

    // Columns: the sub-view rows to press first, the row under test, the callback it should reach
    // and that callback's arguments.
    it.each([
      [[], "Plans & credits", "onPricing", []],
      [[], "Sign out", "onLogout", []],
      [["Help & account"], "Help center", "onWebsite", ["help"]],
      [["Help & account"], "Manage account on website", "onWebsite", ["account"]],
      [["Help & account"], "Refresh account", "onRefresh", []],
      [["App & settings"], "Preferences", "onSettings", []],
    ])("after %j, %s closes the menu, focuses the trigger and then runs %s", async (path, row, name, args) => {
      await show(page());
      // Takes what was recorded before, so that the exact list below can hold this row's call
      // alone.
      await calls(page());
      await openMenu();
      for (const step of path) await menu().getByRole("button", { name: new RegExp(`^${step.replace("&", "\\&")}`) }).click();
      await menu().getByRole("button", { name: row }).click();
      // The focus and dialog count recorded with the call prove the order: the trigger already had
      // the focus and no dialog was left when the callback ran.
      expect(await calls(page())).toEqual([{ name, args, focus: "Mia Chen free12,000 credits", openDialogs: 0 }]);
      // Lets one timer turn pass, so focus work that the closing menu put off would have run by
      // now and could not move the focus away unnoticed.
      await page().evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
      expect(await triggerFocused()).toBe(true);
    });

    it("keeps the menu open for a theme row, whose press follows the saved preference", async () => {
      // A saved value that is none of the three choices: the main view falls back to the System
      // label, yet no theme row counts as pressed.
      await show(page(), { theme: "sepia" });
      await openMenu();
      expect(await menu().getByRole("button", { name: /^Appearance/ }).textContent()).toBe("AppearanceSystem");
      await menu().getByRole("button", { name: /^Appearance/ }).click();
      const pressed = () => menu().locator("[aria-pressed='true']").allTextContents();
      expect(await pressed()).toEqual([]);

      await menu().getByRole("button", { name: "Light" }).click();
      // One dialog is still open at the call, unlike with the acting rows above.
      expect((await calls(page())).map((call) => [call.name, call.args, call.openDialogs])).toEqual([["onTheme", ["light"], 1]]);
      expect(await pressed()).toEqual(["Light"]);
      // The row's own icon plus the check mark that a pressed row gains.
      expect(await menu().getByRole("button", { name: "Light" }).locator("svg").count()).toBe(2);
      await menu().getByRole("button", { name: "System" }).click();
      expect(await pressed()).toEqual(["System"]);
      await menu().getByRole("button", { name: "Appearance" }).click();
      expect(await menu().getByRole("button", { name: /^Appearance/ }).textContent()).toBe("AppearanceSystem");
      await page().keyboard.press("Escape");
    });

    it("is reached by Tab and walked by Tab in Chinese", async () => {
      await show(page(), { locale: "zh", theme: "dark" });
      await page().getByRole("button", { name: "Before" }).focus();
      await page().keyboard.press("Tab");
      expect(await triggerFocused()).toBe(true);
      await page().keyboard.press("Enter");
      await menu().waitFor();
      expect(await focusedName(page())).toBe("套餐与积分");
      // The first of the five rows already has the focus, so four more stops walk the rest.
      expect(await tabStops(page(), 4)).toEqual(["帮助与账户", "应用与设置v1.4.2", "外观深色", "退出登录"]);
      expect(await accessibilityViolations(page())).toEqual([]);
      await page().keyboard.press("Escape");
    });
  });
});
