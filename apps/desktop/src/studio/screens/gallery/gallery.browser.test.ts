/*
 * Drives the gallery's test page in a real Chromium and checks paging, tabs, quick picks, locking,
 * layout, drawn names and accessibility. One page is opened before the tests and shared by them;
 * each test renders its own grid or dialog through functions that run inside that page. The
 * assertions then read the DOM, the recorded callback calls or the shell's state. Viewport and
 * media settings outlive a test, so the tests that change them set them back at their end.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessibilityViolations, focusedName, openReactPage, tabStops, type BrowserPage } from "@quillmoor/testing";
import { referenceAssetsFor } from "../../../shared/references";
import type * as GalleryPage from "../../test-pages/gallery";

type PageModule = typeof GalleryPage;
/**
 * Exists only as a global inside the browser page, under the name given to openReactPage. It may
 * be used only in callbacks passed to evaluate; in the test process itself the name is undefined.
 */
declare const galleryPage: PageModule;

/**
 * Resolved against this module's own URL, so the tests do not depend on the directory they are
 * started from.
 */
const entry = fileURLToPath(new URL("../../test-pages/gallery.tsx", import.meta.url));
const publicRoot = fileURLToPath(new URL("../../../../public", import.meta.url));

describe("the reference gallery in Chromium", () => {
  // Set only in beforeAll, after the describe bodies have run. That is why the page and the
  // locators below are functions, which look it up when a test calls them.
  let opened: BrowserPage;
  const page = () => opened.page;
  const cells = () => page().locator(".gallery-grid > *");
  const more = () => page().getByRole("button", { name: "Load more" });
  const calls = () => page().evaluate(() => galleryPage.takeCalls());
  const state = () => page().evaluate(() => galleryPage.shellState());
  // The input travels as evaluate's second argument, because the callback is sent to the browser
  // as source and cannot see variables of the test process.
  const showGrid = (input: GalleryPage.GridInput) => page().evaluate((grid) => galleryPage.showGrid(grid), input);
  const showGallery = (input: GalleryPage.GalleryInput) => page().evaluate((gallery) => galleryPage.showGallery(gallery), input);

  // Opening the page is slow compared with a test, so it happens once, with up to 90 seconds
  // allowed.
  beforeAll(async () => {
    opened = await openReactPage(entry, { name: "galleryPage", root: publicRoot });
    await page().setViewportSize({ width: 1280, height: 900 });
  }, 90_000);

  afterAll(async () => {
    // If opening failed, there is nothing to close; the optional call keeps a second error from
    // joining the first.
    await opened?.close();
  });

  describe("paging", () => {
    // The edges of a page of 15: exactly 15 items need no button, the sixteenth is the first to
    // bring it up, and an empty list shows neither cards nor button.
    it.each([
      [15, 15, false],
      [16, 15, true],
      [0, 0, false],
    ])("with %d items shows %d and a more button: %s", async (count, shown, button) => {
      await showGrid({ count, observe: true, height: 300 });
      expect(await cells().count()).toBe(shown);
      expect(await more().count()).toBe(button ? 1 : 0);
    });

    it("reveals the sixteenth by a press, removes the button and focuses that card's main button", async () => {
      // Observation is off, so the key press is the only thing that can reveal the last card.
      await showGrid({ count: 16, observe: false, height: 300 });
      await more().focus();
      await page().keyboard.press("Enter");
      await expect.poll(() => cells().count()).toBe(16);
      expect(await more().count()).toBe(0);
      // The focused button has just left the page, which would drop the focus onto the body. It
      // has to land on the first card that is new, and the poll allows for the move coming after
      // the render.
      await expect.poll(() => focusedName(page())).toBe("Use item-16");
    });

    it("reveals nothing while the keyboard focus is on the button in view; a press reveals the next page", async () => {
      await showGrid({ count: 40, observe: true, height: 300 });
      // Focusing the button scrolls it into view.
      await more().focus();
      expect(await focusedName(page())).toBe("Load more");
      // Any overlap with the scroll area counts as in view. This shows that the count of 15
      // further down is due to the focus holding the reveal back, not to the button being out of
      // sight.
      const inView = await more().evaluate((button) => {
        const box = button.getBoundingClientRect();
        const root = (button.closest(".gallery-scroll") as HTMLElement).getBoundingClientRect();
        return box.top < root.bottom && box.bottom > root.top;
      });
      expect(inView).toBe(true);
      // Let the watch report what it sees before looking.
      await page().evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
      // Read once, after two animation frames. A poll would be satisfied by the first look and
      // miss a page revealed a moment later.
      expect(await cells().count()).toBe(15);
      await page().keyboard.press("Enter");
      await expect.poll(() => cells().count()).toBe(30);
      // The button is still there, as 30 of 40 cards are shown, yet the focus goes to the first
      // card of the new page.
      await expect.poll(() => focusedName(page())).toBe("Use item-16");
    });

    it("reveals further pages as the list is scrolled towards its end, without moving the focus", async () => {
      await showGrid({ count: 40, observe: true, height: 300 });
      // The focus is put on a button other than "Load more", so it does not hold the reveal back,
      // and a focus wrongly moved by scrolling would be noticed at the end.
      await page().getByRole("button", { name: "Before" }).focus();
      const scroll = page().locator(".gallery-scroll");
      await scroll.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      // Only more than 15 is asked for, since one scroll may reveal one page or several. The
      // second scroll then has to reach all 40.
      await expect.poll(() => cells().count()).toBeGreaterThan(15);
      await scroll.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await expect.poll(() => cells().count()).toBe(40);
      expect(await more().count()).toBe(0);
      expect(await focusedName(page())).toBe("Before");
    });

    it("without intersection observation only the button reveals more", async () => {
      await showGrid({ count: 40, observe: false, height: 300 });
      await page().locator(".gallery-scroll").evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      // Gives a watch that should not be running two frames to act; without the wait, 15 would be
      // found whether or not one was.
      await page().evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
      expect(await cells().count()).toBe(15);
    });
  });

  describe("the gallery dialog", () => {
    const dialog = () => page().getByRole("dialog");
    // An exact match is needed because Playwright otherwise takes the name as a part of the text
    // in any case, so "All" could match other buttons.
    const tab = (name: string) => dialog().getByRole("button", { name, exact: true });

    it("opens on the shell's tab and starts every tab again at its first page", async () => {
      await showGallery({ locale: "en", tab: "face_swap", effect: "face_swap" });
      expect(await page().getByRole("dialog", { name: "Reference gallery" }).count()).toBe(1);
      expect(await dialog().locator("[aria-pressed='true'].gallery-tab").textContent()).toBe("Characters");
      expect(await dialog().locator(".gallery-tab").allTextContents()).toEqual(["All", "Characters", "Restyle", "Outfits", "My images"]);
      // Taken from the catalogue and not written out, so the test checks order and page size and
      // survives changes to the assets.
      const firstNames = referenceAssetsFor("face_swap")
        .slice(0, 15)
        .map((asset) => `Use this image: ${asset.name}`);
      expect(await dialog().locator(".gallery-card-main").evaluateAll((list) => list.map((button) => button.getAttribute("aria-label")))).toEqual(firstNames);

      // Goes to 30 first, so that the 15 seen after each change of tab can only come from starting
      // over.
      await dialog().getByRole("button", { name: "Load more" }).click();
      await expect.poll(() => cells().count()).toBe(30);
      await tab("Restyle").click();
      // The one tab change is the only call so far, which also shows that loading more is not
      // reported to the shell.
      expect((await calls()).map((call) => [call.name, call.args])).toEqual([["onTabChange", ["restyle"]]]);
      await expect.poll(() => cells().count()).toBe(15);
      await tab("Characters").click();
      await expect.poll(() => cells().count()).toBe(15);
      expect(await cells().first().getByRole("button").first().getAttribute("aria-label")).toBe(firstNames[0]);
    });

    it("shows the upload prompt on an empty My images tab, disabled while locked", async () => {
      await showGallery({ locale: "zh", tab: "user", effect: "restyle" });
      expect(await dialog().getByText("上传图片后将在此显示。").count()).toBe(1);
      await dialog().getByRole("button", { name: "上传图片" }).click();
      expect((await calls()).map((call) => call.name)).toEqual(["onUpload"]);
      expect(await cells().count()).toBe(0);
      expect(await accessibilityViolations(page())).toEqual([]);

      // Rendered again with the lock on: restoring the defaults is disabled along with the upload.
      await showGallery({ locale: "en", tab: "user", effect: "restyle", locked: true });
      expect(await dialog().getByRole("button", { name: "Upload image" }).isDisabled()).toBe(true);
      expect(await dialog().getByRole("button", { name: "Restore defaults" }).isDisabled()).toBe(true);
    });

    it("lists an own photo under the effect it was added under, and toggles the current effect's quick picks", async () => {
      await showGallery({ locale: "en", tab: "all", effect: "face_swap" });
      await page().evaluate(() => galleryPage.addOwnPhoto("mine", "restyle"));
      // Opens a tab and reads the name of its first card's main button. That is enough here,
      // because an own photo comes first in the tabs that list it.
      const first = async (name: string) => {
        await tab(name).click();
        return cells().first().getByRole("button").first().getAttribute("aria-label");
      };
      expect(await first("All")).toBe("Use this image: mine.png");
      expect(await first("My images")).toBe("Use this image: mine.png");
      expect(await first("Restyle")).toBe("Use this image: mine.png");
      // Though face swap is the current effect, the photo is missing from the head of its tab: it
      // was added under restyle and is listed there.
      expect(await first("Characters")).not.toBe("Use this image: mine.png");

      await tab("Restyle").click();
      const card = cells().first();
      const quick = card.getByRole("button", { name: "Add quick pick" });
      expect(await quick.getAttribute("aria-pressed")).toBe("false");
      await quick.click();
      // Looked up by the new name, because the toggle's label changes with its state and the quick
      // locator, which asks for "Add quick pick", no longer finds it.
      await expect.poll(() => card.getByRole("button", { name: "Remove quick pick" }).getAttribute("aria-pressed")).toBe("true");
      const picks = (await state()).quickPicks;
      // The pick goes to the current effect, face swap, and to the end of its list, although the
      // card was reached through the Restyle tab; restyle's own picks stay without it.
      expect(picks.face_swap.at(-1)).toBe("mine");
      expect(picks.face_swap).toHaveLength(6);
      expect(picks.restyle).not.toContain("mine");
      expect(await dialog().locator(".gallery-count").textContent()).toBe("Quick picks 6");

      // Picking it under face swap makes it the face swap reference and closes the gallery.
      await card.getByRole("button", { name: "Use this image: mine.png" }).click();
      // Looks for the pick among the calls instead of comparing the whole list, as the toggling
      // and tab changes before it may have been recorded too.
      expect((await calls()).map((call) => [call.name, call.args])).toContainEqual(["onPick", ["mine"]]);
      const after = await state();
      expect([after.effect, after.selected.face_swap, after.open]).toEqual(["face_swap", "mine", false]);
    });

    it("marks the chosen card and locks every card while the controls are locked", async () => {
      const chosen = referenceAssetsFor("try_on")[2]!;
      await showGallery({ locale: "en", tab: "try_on", effect: "try_on", selected: { try_on: chosen.id }, locked: true });
      // The attribute is written only on the chosen card, so counting its bearers proves that
      // exactly one is marked.
      const card = dialog().locator("[data-chosen]");
      expect(await card.count()).toBe(1);
      expect(await card.getByRole("button").first().getAttribute("aria-label")).toBe(`Use this image: ${chosen.name}`);
      expect(await card.getByRole("button").first().getAttribute("aria-pressed")).toBe("true");
      // Covers both buttons of each card, the main one and the quick-pick toggle: not one may be
      // enabled.
      expect(await dialog().locator(".gallery-card button:not(:disabled)").count()).toBe(0);
      expect(await card.locator("img").evaluate((image) => [image.getAttribute("alt"), image.getAttribute("loading"), image.getAttribute("decoding")])).toEqual([chosen.alt, "lazy", "async"]);
    });

    it.each([
      [1280, 5],
      [600, 3],
    ])("lays out cards of 2:3, %d px wide: %d a row", async (width, perRow) => {
      await page().setViewportSize({ width, height: 900 });
      await showGallery({ locale: "en", tab: "all", effect: "face_swap" });
      // Six cells are one more than the widest expected row, so a row that is too long shows up.
      // toJSON turns each box into a plain object that survives the way back from the browser.
      const boxes = await cells().evaluateAll((list) => list.slice(0, 6).map((cell) => cell.getBoundingClientRect().toJSON() as DOMRect));
      const firstRow = boxes.filter((box) => box.top === boxes[0]!.top);
      expect(firstRow).toHaveLength(perRow);
      // One digit of precision means a difference below 0.05, so ratios between about 1.45 and
      // 1.55 pass and rounding to whole pixels does no harm.
      expect(boxes[0]!.height / boxes[0]!.width).toBeCloseTo(1.5, 1);
      await page().setViewportSize({ width: 1280, height: 900 });
    });

    it("draws one name per card in every state: the catalogue's in its picture, an own photo's on hover or focus", async () => {
      // Without transitions a state shows at once, so what is seen right after a hover is what stays.
      await page().emulateMedia({ reducedMotion: "reduce" });
      await showGallery({ locale: "en", tab: "all", effect: "face_swap", ownPhotos: [{ id: "mine", mode: "face_swap" }] });
      // The names drawn over a card's picture that the eye can see (opacity counts).
      const drawnNames = (index: number) =>
        cells()
          .nth(index)
          .locator(".gallery-card-main")
          .evaluate((button) =>
            [...button.querySelectorAll("*")]
              .filter((element) => element.textContent?.trim() && element.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
              .map((element) => element.textContent),
          );
      const [first, second] = referenceAssetsFor("face_swap");
      const own = 0;
      // The own photo comes first, so index 2 is the second catalogue asset, the one called second
      // above.
      const catalogue = 2;
      // Moves the pointer off the cards, since a hover left over from an earlier test would draw a
      // name.
      await page().mouse.move(0, 0);
      expect([await drawnNames(own), await drawnNames(catalogue)]).toEqual([[], []]);

      await cells().nth(catalogue).hover();
      expect(await drawnNames(catalogue)).toEqual([]);
      await cells().nth(own).hover();
      await expect.poll(() => drawnNames(own)).toEqual(["mine.png"]);
      await page().mouse.move(0, 0);
      await expect.poll(() => drawnNames(own)).toEqual([]);

      await dialog().getByRole("button", { name: "My images" }).focus();
      // Each card: its main button, then its quick-pick toggle.
      expect(await tabStops(page(), 5)).toEqual(["Use this image: mine.png", "Add quick pick", `Use this image: ${first!.name}`, "Add quick pick", `Use this image: ${second!.name}`]);
      expect(await drawnNames(catalogue)).toEqual([]);
      // Four steps back from the fifth stop lead to the first, the own photo's main button, where
      // keyboard focus alone must bring up the name.
      await page().keyboard.press("Shift+Tab");
      await page().keyboard.press("Shift+Tab");
      await page().keyboard.press("Shift+Tab");
      await page().keyboard.press("Shift+Tab");
      expect(await focusedName(page())).toBe("Use this image: mine.png");
      await expect.poll(() => drawnNames(own)).toEqual(["mine.png"]);
      await page().emulateMedia({ reducedMotion: null });
    });

    it.each(["zh", "en"])("passes the scan in %s and traps the focus", async (locale) => {
      await showGallery({ locale, tab: "all", effect: "face_swap" });
      // Waits until the images are decoded, so the scan sees finished pictures. A picture that
      // fails is ignored here, as its rejection would otherwise end the test.
      await page().evaluate(() => Promise.all([...document.images].map((image) => image.decode().catch(() => undefined))));
      expect(await accessibilityViolations(page())).toEqual([]);
      const title = locale === "zh" ? "参考图素材库" : "Reference gallery";
      expect(await page().getByRole("dialog", { name: title }).count()).toBe(1);
      // Stepping backwards right after opening is where the focus would slip out of the dialog if
      // it were not trapped.
      await page().keyboard.press("Shift+Tab");
      const inside = await page().evaluate(() => Boolean(document.activeElement?.closest("[role='dialog']")));
      expect(inside).toBe(true);
      await page().keyboard.press("Escape");
      await expect.poll(() => dialog().count()).toBe(0);
      expect((await calls()).map((call) => call.name)).toEqual(["onClose"]);
    });
  });
});
