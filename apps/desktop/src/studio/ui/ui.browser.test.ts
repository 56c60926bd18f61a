/*
 * Drives the dialog frame, the select, the nudge hint and the themes in a real browser, where
 * focus, computed styles, layout and font loading can be checked. One page and one temporary
 * folder serve the whole suite: they are set up once, and each test then renders the piece it
 * needs through the `uiPage` global. Window size, emulated media and recorded calls therefore
 * outlive a test unless it sets, resets or takes them. Callbacks given to `evaluate` run inside
 * the page, so values from the test reach them only as arguments.
 */
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityViolations, focusedName, openReactPage, tabStops, type BrowserPage } from "@quillmoor/testing";
import { copyFonts } from "../../../scripts/fonts.mjs";
import type * as UiPage from "../test-pages/ui";

/**
 * The import is for types only. The page's code runs in the browser, and the tests reach it
 * through the global declared below, whose name must match the `name` given to `openReactPage`.
 */
type PageModule = typeof UiPage;
declare const uiPage: PageModule;

/**
 * Resolved from this file's own place, so the tests run from any working directory.
 */
const entry = fileURLToPath(new URL("../test-pages/ui.tsx", import.meta.url));
const brand = fileURLToPath(new URL("../../../public/brand.webp", import.meta.url));

describe("ui pieces in Chromium", () => {
  // Still unset if the setup fails early, which is why the teardown checks both variables.
  let opened: BrowserPage;
  let served: string;

  beforeAll(async () => {
    // The page server holds what the build puts into the page folder: the fonts and the logo.
    served = await mkdtemp(join(tmpdir(), "studio-ui-"));
    await copyFonts(join(served, "fonts"));
    await copyFile(brand, join(served, "brand.webp"));
    // Opened last, once the fonts and the logo are in the folder it serves.
    opened = await openReactPage(entry, { name: "uiPage", root: served });
  }, 90_000);

  afterAll(async () => {
    await opened?.close();
    // Checked first because `rm` rejects an undefined path, which would add a second error to that
    // of a failed setup.
    if (served) await rm(served, { recursive: true, force: true });
  });

  // A function, because `opened` is assigned only in `beforeAll`, after this line has run.
  const page = () => opened.page;
  // Reading also empties the record: the select test below reads twice and finds only the later
  // call the second time.
  const calls = () => page().evaluate(() => uiPage.takeCalls());

  describe("ModalFrame", () => {
    it("traps the focus, names itself by its title, closes on Escape and returns the focus", async () => {
      await page().setViewportSize({ width: 1280, height: 800 });
      await page().evaluate(() => uiPage.showFrame());
      // Opened from the keyboard with the opener focused, so there is a known element for the
      // focus to return to.
      await page().getByRole("button", { name: "Open dialog" }).focus();
      await page().keyboard.press("Enter");
      const dialog = page().getByRole("dialog", { name: "Frame title" });
      await expect.poll(() => dialog.isVisible()).toBe(true);
      // The frame passes no `describedBy`. The explicit undefined replaces the id the primitive
      // would set by itself, so no link points at a missing description.
      expect(await dialog.getAttribute("aria-describedby")).toBeNull();
      // The header action comes before the close button in the markup, so it is the first control
      // to take the focus.
      expect(await focusedName(page())).toBe("Action");
      // Header actions, then the close button, then the body; and round again.
      expect(await tabStops(page(), 3)).toEqual(["Close", "Inside", "Action"]);
      // One step back from "Action", the first stop, wraps to "Inside", the last one.
      expect(await tabStops(page(), 1, true)).toEqual(["Inside"]);
      expect(await accessibilityViolations(page())).toEqual([]);

      await page().keyboard.press("Escape");
      await expect.poll(() => dialog.count()).toBe(0);
      // One close request must reach the owner once, not once for the key and again for the
      // closing.
      expect((await calls()).map((call) => call.name)).toEqual(["onClose"]);
      await expect.poll(() => focusedName(page())).toBe("Open dialog");
    });

    // Both ways end in the primitive's `onOpenChange(false)`, which the surface turns into
    // `onClose`. The point (8, 8) lies in the window's corner, outside the centred dialog.
    it.each([
      ["the close button", async (p: BrowserPage["page"]) => p.getByRole("button", { name: "Close" }).click()],
      ["a press on the veil", async (p: BrowserPage["page"]) => p.mouse.click(8, 8)],
    ])("calls onClose for %s", async (_name, act) => {
      await page().evaluate(() => uiPage.showFrame());
      await page().getByRole("button", { name: "Open dialog" }).click();
      await page().getByRole("dialog").waitFor();
      await act(page());
      await expect.poll(() => page().getByRole("dialog").count()).toBe(0);
      expect((await calls()).map((call) => call.name)).toEqual(["onClose"]);
    });

    // Each fate but "kept" trips a check in `canReturnFocusTo`: a removed opener is no longer
    // connected, a disabled one matches `:disabled`, and the others are caught by the attribute or
    // visibility checks.
    it.each([
      ["kept", true],
      ["disabled", false],
      ["hidden", false],
      ["removed", false],
      ["aria-hidden", false],
      ["inert", false],
    ] as const)("returns the focus to an opener that was %s only when it can take it", async (fate, returned) => {
      await page().evaluate(() => uiPage.showFrame());
      await page().getByRole("button", { name: "Open dialog" }).click();
      await page().getByRole("dialog").waitFor();
      // Applied while the dialog is open, after the opener was remembered, so the decision has to
      // be made at closing time.
      await page().evaluate((next) => uiPage.setOpenerFate(next), fate);
      await page().keyboard.press("Escape");
      await expect.poll(() => page().getByRole("dialog").count()).toBe(0);
      // Let the primitive's own return run, then look where the focus went.
      await page().evaluate(() => new Promise((ok) => setTimeout(ok, 0)));
      // The opener is known by its text, since a removed one can no longer be looked up in the
      // page.
      const focus = await page().evaluate(() => ({
        onOpener: document.activeElement?.textContent === "Open dialog",
        tag: document.activeElement?.tagName,
      }));
      expect(focus.onOpener).toBe(returned);
      // The surface renders no trigger of the primitive, so when our own return declines there is
      // nothing else to focus and the focus rests on the body.
      if (!returned) expect(focus.tag).toBe("BODY");
    });

    // Widths depend on the window as well as on the props. The plain dialog is 448 px wide in the
    // large window and 368 in the small one, 32 less than the window. The pricing kind is narrower
    // than a plain wide dialog at 1280 px (640 against 800) but wider at 400 px (376 against 350).
    it.each([
      [1280, {}, 448],
      [1280, { wide: true }, 800],
      [1280, { wide: true, kind: "gallery" }, 960],
      [1280, { wide: true, kind: "pricing" }, 640],
      [400, {}, 368],
      [400, { wide: true }, 350],
      [400, { wide: true, kind: "pricing" }, 376],
    ] as const)("at a window %d px wide, %j is %d px wide", async (width, input, expected) => {
      await page().setViewportSize({ width, height: 800 });
      await page().evaluate((frame) => uiPage.showFrame(frame), input);
      await page().getByRole("button", { name: "Open dialog" }).click();
      const box = await page().getByRole("dialog").boundingBox();
      expect(box?.width).toBe(expected);
      // A row without a kind passes "" and counts as true. For "gallery" the veil must carry
      // `dialog-gallery`, as the frame puts its kind classes on the veil and the dialog alike.
      const veilHasKind = await page().evaluate((kind) => !kind || document.querySelector(".dialog-veil")?.classList.contains(`dialog-${kind}`), "kind" in input ? input.kind : "");
      expect(veilHasKind).toBe(true);
      await page().keyboard.press("Escape");
      // Takes the `onClose` of the Escape press off the record, since a later test expects to read
      // its own calls alone.
      await calls();
    });
  });

  describe("LabelledSelect", () => {
    // The first camera has an empty value, which the primitive would refuse as an item value
    // without the key prefix, and it is also the fallback for unknown values.
    const cameras = [
      { value: "", label: "Default camera", description: "Automatically choose an available device" },
      { value: "cam-1", label: "Camera 1" },
      { value: "cam-2", label: "Desk camera" },
    ];

    it("hands the chosen option's own value over, from the keyboard", async () => {
      await page().setViewportSize({ width: 400, height: 800 });
      await page().evaluate((options) => uiPage.showSelect({ value: "", options }), cameras);
      const trigger = page().getByRole("combobox", { name: "Select camera" });
      expect(await trigger.getAttribute("title")).toBe("Default camera");
      // The trigger shows the label alone; the description appears only in the open list.
      expect(await trigger.textContent()).toBe("Default camera");
      expect(await trigger.getAttribute("class")).toBe("app-select-trigger extra");

      await trigger.focus();
      await page().keyboard.press("Enter");
      const list = page().getByRole("listbox");
      await list.waitFor();
      // The list takes the keyboard once the selected item has the focus.
      await expect.poll(() => focusedName(page())).toMatch(/^Default camera/);
      expect(await list.getByRole("group").getAttribute("aria-labelledby")).not.toBeNull();
      // Label and description are neighbouring elements, so their texts join without a space.
      expect(await page().getByRole("option").allTextContents()).toEqual([
        "Default cameraAutomatically choose an available device",
        "Camera 1",
        "Desk camera",
      ]);
      expect(await page().getByRole("option", { selected: true }).textContent()).toContain("Default camera");
      // The open list hides the rest of the page from assistive technology: scan the list itself.
      expect(await accessibilityViolations(page(), { within: "[role='listbox']" })).toEqual([]);

      // The list moves its highlight a moment after each key, so each press waits for it.
      await page().keyboard.press("ArrowDown");
      await expect.poll(() => focusedName(page())).toBe("Camera 1");
      await page().keyboard.press("ArrowDown");
      await expect.poll(() => focusedName(page())).toBe("Desk camera");
      await page().keyboard.press("Enter");
      await expect.poll(() => list.count()).toBe(0);
      // The bare value arrives, not the item key "option:cam-2", and moving the highlight makes no
      // call.
      expect((await calls()).map((call) => call.args)).toEqual([["cam-2"]]);
      // The trigger's text follows the `value` prop, so this also shows that the page passed the
      // new value back.
      expect(await trigger.textContent()).toBe("Desk camera");
      await expect.poll(() => focusedName(page())).toBe("Select camera");

      // Choosing the empty value again is a real choice, not "no value".
      await page().keyboard.press("Enter");
      await list.waitFor();
      await page().getByRole("option", { name: /Default camera/ }).click();
      // The call holds the empty string itself, so an owner must not take a falsy value for
      // "nothing chosen".
      expect((await calls()).map((call) => call.args)).toEqual([[""]]);
    });

    // The first two rows show the same text for different reasons: "gone" matches nothing and
    // falls back to the first option, while "" matches that option exactly.
    it.each([
      ["a value no option has", "gone", "Default camera"],
      ["the empty value", "", "Default camera"],
      ["an exact value", "cam-1", "Camera 1"],
    ])("shows the first option for %s unless one matches", async (_name, value, shown) => {
      // `evaluate` hands over a single argument, so the value and the options travel as one pair.
      await page().evaluate(([initial, options]) => uiPage.showSelect({ value: initial, options }), [value, cameras] as const);
      expect(await page().getByRole("combobox", { name: "Select camera" }).textContent()).toBe(shown);
    });

    it("passes the scan while closed", async () => {
      await page().evaluate((options) => uiPage.showSelect({ value: "cam-1", options }), cameras);
      expect(await accessibilityViolations(page())).toEqual([]);
    });

    it("is wholly disabled, and shows nothing without options", async () => {
      await page().evaluate((options) => uiPage.showSelect({ value: "cam-1", options, disabled: true }), cameras);
      expect(await page().getByRole("combobox", { name: "Select camera" }).isDisabled()).toBe(true);
      // With no options there is no first one to fall back to, so even a non-empty value leaves
      // the trigger blank.
      await page().evaluate(() => uiPage.showSelect({ value: "x", options: [] }));
      expect(await page().getByRole("combobox", { name: "Select camera" }).textContent()).toBe("");
    });
  });

  describe("NudgeHint", () => {
    it("is drawn for the eye only and does not take the pointer", async () => {
      await page().evaluate(() => uiPage.showHint("Click here"));
      // Everything is gathered in one call and returned as plain data, because elements and
      // computed styles exist only inside the page.
      const hint = await page().evaluate(() => {
        const root = document.querySelector(".nudge-hint") as HTMLElement;
        const svg = root.querySelector("svg") as SVGSVGElement;
        const paths = [...svg.querySelectorAll("path")];
        return {
          hidden: root.getAttribute("aria-hidden"),
          pointer: getComputedStyle(root).pointerEvents,
          face: getComputedStyle(root.querySelector(".nudge-hint-label") as Element).fontFamily,
          box: [svg.getAttribute("width"), svg.getAttribute("height")],
          paths: paths.map((path) => [path.getAttribute("d"), path.getAttribute("stroke-width"), path.getAttribute("stroke-linecap"), path.getAttribute("stroke-linejoin")]),
        };
      });
      expect(hint).toEqual({
        hidden: "true",
        pointer: "none",
        face: expect.stringMatching(/^"?Caveat"?/),
        box: ["46", "34"],
        paths: [
          ["M4 4 C10 22 24 30 40 28", "2.4", "round", "round"],
          ["M32 22 L41 28 L32 33", "2.4", "round", "round"],
        ],
      });
      // The page's own button is the only one found, so the hint adds no control to press.
      expect(await page().getByRole("button").allTextContents()).toEqual(["Open camera"]);
    });

    it("stands still, fully drawn, with reduced motion", async () => {
      // Set before the hint is rendered, so it never starts its animation.
      await page().emulateMedia({ reducedMotion: "reduce" });
      await page().evaluate(() => uiPage.showHint("Click here"));
      const still = await page().evaluate(() =>
        [".nudge-hint", ".nudge-hint-curve", ".nudge-hint-head"].map((selector) => {
          const style = getComputedStyle(document.querySelector(selector) as Element);
          return [style.animationName, style.strokeDashoffset || "0px"];
        }),
      );
      // Reset before the assertions, so that a failing one does not leave reduced motion on for
      // later tests.
      await page().emulateMedia({ reducedMotion: null });
      expect(still.map(([name]) => name)).toEqual(["none", "none", "none"]);
      // The outer element is skipped, as only the two paths are drawn by dash. An offset of zero
      // leaves the whole stroke visible.
      expect(still.slice(1).map(([, offset]) => offset)).toEqual(["0px", "0px"]);
    });
  });

  describe("themes, fonts and the logo", () => {
    // An explicit theme wins over the system's scheme, so the first two rows set the two against
    // each other. "system" follows the scheme both ways, and no theme at all under a light system
    // gives the light background.
    it.each([
      ["dark", "light", "rgb(14, 16, 20)"],
      ["light", "dark", "rgb(244, 245, 248)"],
      ["system", "light", "rgb(244, 245, 248)"],
      ["system", "dark", "rgb(14, 16, 20)"],
      [undefined, "light", "rgb(244, 245, 248)"],
    ] as const)("theme %s with a %s system gives the background %s", async (theme, system, background) => {
      await page().emulateMedia({ colorScheme: system });
      await page().evaluate((value) => uiPage.showTheme(value), theme);
      expect(await page().evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(background);
      await page().emulateMedia({ colorScheme: null });
    });

    it("loads the interface faces from /fonts/ and decodes /brand.webp", async () => {
      await page().evaluate(() => uiPage.showTheme("dark"));
      // `document.fonts.load` resolves to the faces that match, and to an empty list when none is
      // declared. Expecting one entry per request therefore catches a missing face as well as one
      // that failed to load.
      const faces = await page().evaluate(async () => {
        const wanted = ['500 16px "Noto Sans"', '600 16px "Noto Sans"', '700 16px "Noto Sans"', '700 24px "Caveat"'];
        const loaded = await Promise.all(wanted.map((font) => document.fonts.load(font, "Aa")));
        return loaded.map((list) => list.map((face) => `${face.family} ${face.weight} ${face.status}`));
      });
      expect(faces).toEqual([["Noto Sans 500 loaded"], ["Noto Sans 600 loaded"], ["Noto Sans 700 loaded"], ["Caveat 700 loaded"]]);
      const logo = await page().evaluate(async () => {
        const response = await fetch("/brand.webp");
        // Decoding rejects on data that is no image, so a right content type alone does not pass.
        const bitmap = await createImageBitmap(await response.blob());
        return { type: response.headers.get("content-type"), width: bitmap.width, height: bitmap.height };
      });
      expect(logo).toEqual({ type: "image/webp", width: 128, height: 128 });
    });
  });
});
