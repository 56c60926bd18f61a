// Pictures of the main screen in both languages, both themes and three window widths, signed out
// and live, written where CI keeps them; each picture's layout facts are measured on the way.
import { mkdir, rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "@quillmoor/testing";
import type { HostPage } from "@quillmoor/testing/pages/host-page";
import { accountTrigger, goLive, inShell, openShellPage, poll, shellPageFiles, showIn, type ShellPageFiles } from "./main-page.test-support";

/**
 * Six steps up from this folder lead to the repository root, so the pictures land in
 * artifacts/screenshots. The trailing slash survives the conversion, which is why file names are
 * appended to it directly. The whole folder is deleted before the tests run, so nothing else
 * should be kept in it.
 */
const folder = fileURLToPath(new URL("../../../../../../artifacts/screenshots/", import.meta.url));
/**
 * The widths fall on different sides of the two limits in checkLayout: 1440 gives two columns,
 * 1000 one column with compact output buttons, 600 one column with full-width buttons. Adding a
 * width also changes the picture count the tests expect.
 */
const widths = [1440, 1000, 600] as const;
const height = 900;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes the layout facts are about, as the page lays them out. */
function measure(page: Page) {
  // The callback runs inside the page, so it can't reach this module's constants or imports, and
  // what it returns has to be plain data. The helper therefore copies four numbers out of the
  // element's rectangle.
  return page.evaluate(() => {
    const box = (selector: string): Box | null => {
      const element = document.querySelector(selector);
      if (!element) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    };
    const buttons = [...document.querySelectorAll(".console-actions > .console-button")].map((button) => button.getBoundingClientRect().width);
    // Five tiles are enough for the checks: four fill the first row and the fifth shows where the
    // second begins.
    return {
      titleBar: box(".title-bar"),
      controls: box(".controls-panel"),
      camera: box(".camera-section"),
      preview: box(".camera-preview"),
      output: box(".output-section"),
      stage: box(".output-stage"),
      effect: box(".effect-section"),
      reference: box(".reference-section"),
      account: box(".account-area"),
      tiles: [...document.querySelectorAll(".reference-tile")].slice(0, 5).map((tile) => tile.getBoundingClientRect().toJSON() as Box),
      consoleActions: box(".console-actions"),
      buttons,
      footerRows: new Set([...document.querySelectorAll(".studio-footer > *")].map((part) => Math.round(part.getBoundingClientRect().top))).size,
      scrolls: document.scrollingElement ? document.scrollingElement.scrollHeight > document.scrollingElement.clientHeight : false,
    };
  });
}

/**
 * Derived from what measure returns, so a region added there reaches checkLayout without a second
 * declaration.
 */
type Measured = Awaited<ReturnType<typeof measure>>;

/**
 * Throws on a missing region, so the order check fails with a clear message instead of sorting a
 * null among the numbers.
 */
function top(box: Box | null): number {
  if (!box) throw new Error("a region is missing");
  return box.y;
}

/** The facts every picture must show at its width. */
function checkLayout(width: number, seen: Measured, live: boolean): void {
  // takeAll adds the same 52 px to the column's height when it sizes the tall window, so the two
  // numbers must change together.
  expect(seen.titleBar?.height).toBe(52);
  // The app never scrolls as a whole; at most its column does.
  expect(seen.scrolls).toBe(false);
  // A preview of 320 by 180 differs from 16/9 by 0, while 320 by 176 differs by about 0.04 and
  // fails. A missing preview leaves null here, which the matcher rejects as well.
  expect(seen.preview && Math.abs(seen.preview.width / seen.preview.height - 16 / 9)).toBeLessThan(0.02);
  // Four tiles to a row, each 64 px high.
  const [first, , , fourth, fifth] = seen.tiles;
  // Comparing with a list of five also fails when fewer than five tiles are drawn.
  expect(seen.tiles.map((tile) => tile.height)).toEqual([64, 64, 64, 64, 64]);
  expect([fourth?.y === first?.y, (fifth?.y ?? 0) > (first?.y ?? 0)]).toEqual([true, true]);
  if (width > 1023) {
    // clamp(320 px, 24 % of the window, 360 px), the output beside it, the stage at least 360 px.
    expect(seen.controls?.width).toBeCloseTo(Math.min(360, Math.max(320, width * 0.24)), 1);
    // The output has to begin where the controls end, so both a gap and an overlap between the
    // columns fail.
    expect(seen.output?.x).toBeCloseTo((seen.controls?.x ?? 0) + (seen.controls?.width ?? 0), 1);
    expect(seen.stage?.height).toBeGreaterThanOrEqual(360);
  } else {
    // One column: camera, output, effect and model, reference, account.
    const order = [seen.camera, seen.output, seen.effect, seen.reference, seen.account].map(top);
    // The copy is needed because sort works in place and would otherwise compare the list with
    // itself. The numeric comparator matters too: the default sort compares text and would put
    // 1000 before 200.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(seen.stage?.height).toBeGreaterThanOrEqual(260);
    expect(seen.preview?.height).toBeLessThanOrEqual(300);
  }
  if (width <= 640) {
    // The output buttons span the console; with output there is also the output window's button.
    expect(seen.buttons).toHaveLength(live ? 3 : 2);
    // Zero decimal places allow a difference of less than half a pixel from the console's width.
    for (const button of seen.buttons) expect(button).toBeCloseTo(seen.consoleActions?.width ?? 0, 0);
  } else {
    expect(seen.buttons.every((button) => button < (seen.consoleActions?.width ?? 0) / 2)).toBe(true);
  }
}


/**
 * What the eye would call broken in one layer (a dialog, the account menu): text drawn over other
 * text, text cut off by its box or the window, a number parted from its unit by a line break, and
 * the layer itself outside the window (when it floats) or, for the menu, across the controls
 * panel's edge.
 */
function layoutFaults(page: Page, selector: string, floating = true) {
  // Selector and flag are passed in as arguments because the callback runs in the page. Faults
  // come back as sentences instead of being thrown, so a caller can gather them over many layers
  // and fail once with the full list.
  return page.evaluate(([layerSelector, isFloating]) => {
    const faults: string[] = [];
    const layer = document.querySelector(layerSelector) as HTMLElement | null;
    if (!layer) return [`${layerSelector} is missing`];
    const bounds = layer.getBoundingClientRect();
    // One pixel of slack keeps fractional positions from being reported as faults.
    const tolerance = 1;
    if (isFloating && (bounds.left < -tolerance || bounds.top < -tolerance || bounds.right > innerWidth + tolerance || bounds.bottom > innerHeight + tolerance)) {
      faults.push(`${layerSelector} leaves the window`);
    }
    const panel = document.querySelector(".controls-panel")?.getBoundingClientRect();
    // The menu has to end at least 1 px inside the panel's right edge: with the panel ending at
    // 345.6, a menu ending at 344.6 passes and one ending at 345 fails.
    if (layerSelector === ".account-menu" && panel && panel.width > 0 && (bounds.left < panel.left || bounds.right > panel.right - 1)) {
      faults.push("the account menu crosses the controls panel's edge");
    }
    // One entry per drawn line, not per text: a sentence wrapped over two lines adds two boxes
    // with the same text.
    const lines: { text: string; box: DOMRect }[] = [];
    // Walking the text nodes measures the words themselves; an element's box would include its
    // padding and empty space and give false overlaps.
    const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const parent = node.parentElement;
      if (!node.data.trim() || !parent || !parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // Text meant only for screen readers is squeezed out of sight on purpose and would be
      // reported as cut off.
      if (parent.closest(".visually-hidden")) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const box of range.getClientRects()) if (box.width > 0 && box.height > 0) lines.push({ text: node.data.trim(), box });
      // A scrolling box may hide its text below the fold; anything else that clips it cuts it off.
      for (let box: HTMLElement | null = parent; box && box !== layer.parentElement; box = box.parentElement) {
        const style = getComputedStyle(box);
        // Only sideways clipping is examined. An ellipsis is taken as a deliberate way to shorten
        // a text and is let through below.
        const clips = style.overflowX !== "visible" && style.overflowX !== "auto" && style.overflowX !== "scroll";
        if (clips && box.scrollWidth > box.clientWidth + tolerance && style.textOverflow !== "ellipsis") {
          faults.push(`"${node.data.trim()}" is cut off by its box`);
          break;
        }
      }
      // A figure and the unit after it stay on one line.
      for (const match of node.data.matchAll(/\d[\d,.]*\s?(?:credits?\/s|credits|积分\/秒|积分|min|分钟|%)/g)) {
        const figure = document.createRange();
        figure.setStart(node, match.index);
        figure.setEnd(node, match.index + match[0].length);
        // A figure and unit on one line share one rounded top; two different tops mean that a line
        // break fell between them.
        const tops = new Set([...figure.getClientRects()].filter((box) => box.width > 0).map((box) => Math.round(box.top)));
        if (tops.size > 1) faults.push(`"${match[0]}" breaks between its figure and its unit`);
      }
    }
    // The layer is added by hand because querySelectorAll returns only descendants, and the layer
    // itself may be what scrolls.
    const scrollers = [...layer.querySelectorAll<HTMLElement>("*"), layer].filter((element) => /auto|scroll/.test(getComputedStyle(element).overflowY));
    const hiddenByScroll = (box: DOMRect) =>
      scrollers.some((scroller) => {
        const view = scroller.getBoundingClientRect();
        return box.bottom <= view.top || box.top >= view.bottom;
      });
    const seen = lines.filter((line) => !hiddenByScroll(line.box));
    for (const line of seen) {
      // Only the left and right edges are compared here.
      if (line.box.left < bounds.left - tolerance || line.box.right > bounds.right + tolerance) faults.push(`"${line.text}" runs out of ${layerSelector}`);
    }
    for (let i = 0; i < seen.length; i += 1) {
      // Starting at i + 1 visits each pair once and never compares a line with itself.
      for (let j = i + 1; j < seen.length; j += 1) {
        const a = seen[i]!.box;
        const b = seen[j]!.box;
        // Boxes spanning 10 to 100 and 90 to 200 share 10 px; a negative result means they are
        // apart. Both directions must exceed 2 px, so neighbouring lines whose boxes merely touch
        // are not reported.
        const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (across > 2 && down > 2) faults.push(`"${seen[i]!.text}" and "${seen[j]!.text}" are drawn over each other`);
      }
    }
    // A text wrapped over several lines can give the same sentence more than once, so repeats are
    // dropped while the order is kept.
    return [...new Set(faults)];
  }, [selector, floating] as const);
}

type Layer = "gallery" | "rules" | "settings" | "virtual" | "pricing" | "credits-exhausted" | "notice" | "updates" | "account-menu";
/**
 * The element type rejects a misspelled name but does not notice a missing one, so a new member of
 * Layer must be added here by hand to be visited.
 */
const layers: readonly Layer[] = ["gallery", "rules", "settings", "virtual", "pricing", "credits-exhausted", "notice", "updates", "account-menu"];

describe("main screen pictures", () => {
  let browser: Browser;
  let files: ShellPageFiles;
  // Kept outside the tests so that afterAll can close a page that a test left open, whether by
  // design or after a failure.
  let opened: HostPage | undefined;

  beforeAll(async () => {
    // Emptying the folder first keeps pictures of an earlier run from passing as new ones; force
    // makes a folder that does not exist yet acceptable.
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    [browser, files] = await Promise.all([launchBrowser({ camera: true }), shellPageFiles()]);
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed before the browser or the files were
    // assigned.
    await opened?.close();
    await browser?.close();
    await files?.close();
  });

  /** Every language, theme and width of one state; the names say which is which. */
  async function takeAll(page: Page, state: "signed-out" | "live"): Promise<string[]> {
    const taken: string[] = [];
    for (const locale of ["zh", "en"] as const) {
      for (const theme of ["dark", "light"] as const) {
        await showIn(page, locale, theme);
        for (const width of widths) {
          await page.setViewportSize({ width, height });
          // Measured after the resize and before the picture, so the facts belong to the very
          // layout that is saved.
          checkLayout(width, await measure(page), state === "live");
          for (const region of [".effect-section", ".reference-section", ".account-area", ".output-console", ".studio-footer"]) {
            // A region of the scrolling column may lie below the window; it is checked all the same.
            expect(await layoutFaults(page, region, false)).toEqual([]);
          }
          const name = `main-${state}-${locale}-${theme}-${width}.png`;
          // Stopped animations and a hidden caret keep two runs from differing by the moment of
          // capture.
          await page.screenshot({ path: `${folder}${name}`, animations: "disabled", caret: "hide" });
          taken.push(name);
          if (width <= 1023) {
            // The one column scrolls: a second picture, in a window as tall as the column, shows all of it.
            const whole = await page.evaluate(() => (document.querySelector(".studio-main")?.scrollHeight ?? 0) + 52);
            // A column of 1300 px gives a window of 1352; one of 700 gives 752, which is raised to
            // the usual 900. The next width sets the normal height again.
            await page.setViewportSize({ width, height: Math.max(height, whole) });
            const full = name.replace(".png", "-column.png");
            await page.screenshot({ path: `${folder}${full}`, animations: "disabled", caret: "hide" });
            taken.push(full);
          }
        }
      }
    }
    return taken;
  }

  it("signed out", async () => {
    opened = await openShellPage(browser, files, { signedIn: false });
    const { page } = opened;
    // Accepts either language because none has been chosen yet; takeAll does that afterwards.
    await page.getByRole("button", { name: /^(Sign in|登录账户)/ }).waitFor();
    // Two languages times two themes make four rounds, and each takes five pictures: one at 1440
    // and two each at 1000 and 600.
    expect(await takeAll(page, "signed-out")).toHaveLength(20);
    await opened.close();
    opened = undefined;
  }, 120_000);

  it("live", async () => {
    opened = await openShellPage(browser, files, { signedIn: true });
    const { page } = opened;
    await page.setViewportSize({ width: 1440, height });
    await accountTrigger(page).waitFor();
    await goLive(page);
    expect(await takeAll(page, "live")).toHaveLength(20);
  }, 180_000);

  it("the fault finder sees each fault it looks for on a small page", async () => {
    const page = await browser.newPage({ viewport: { width: 400, height: 300 } });
    try {
      // The second paragraph is pulled up 10 px onto the first, the fixed widths force the
      // clipping and the line break, and the last block is moved out of the layer below.
      await page.setContent(`
        <div id="layer" style="position:absolute; left:10px; top:10px; width:300px; font:16px sans-serif">
          <p style="margin:0">First line</p><p style="margin:-10px 0 0 0">Second line</p>
          <div style="width:60px; overflow:hidden; white-space:nowrap">Cut off by its box</div>
          <div style="width:80px">Higher · 6 credits/s</div>
          <div style="width:80px; white-space:nowrap">Out of the layer, far</div>
        </div>`);
      // The block now starts 260 px into a layer 300 px wide, which leaves its unbreakable text
      // only 40 px.
      await page.locator("#layer div").last().evaluate((element) => {
        element.style.marginLeft = "260px";
      });
      // The order is part of the expectation: clipping and line breaks are found while walking the
      // texts, then text leaving the layer, and overlaps last.
      expect(await layoutFaults(page, "#layer")).toEqual([
        '"Cut off by its box" is cut off by its box',
        '"6 credits/s" breaks between its figure and its unit',
        '"Out of the layer, far" runs out of #layer',
        '"First line" and "Second line" are drawn over each other',
      ]);
    } finally {
      await page.close();
    }
  });

  it("every dialog and the account menu, in both languages at three widths, without a layout fault", async () => {
    // The live test leaves its page open, so it is closed here and the dialogs are opened on a
    // fresh one.
    await opened?.close();
    opened = await openShellPage(browser, files, { signedIn: true });
    const { page } = opened;
    await page.setViewportSize({ width: 1440, height });
    await accountTrigger(page).waitFor();
    const faults: string[] = [];
    for (const locale of ["zh", "en"] as const) {
      await showIn(page, locale, "light");
      for (const width of widths) {
        await page.setViewportSize({ width, height });
        for (const layer of layers) {
          if (layer === "account-menu") {
            await accountTrigger(page).scrollIntoViewIfNeeded();
            await accountTrigger(page).click();
          } else {
            await inShell(
              page,
              (shellPage, name) => {
                // The notice and the update panel have their own setters; the remaining names are
                // dialogs that openDialog takes directly.
                if (name === "notice") shellPage.shell.setNotice({ code: "reference_invalid" });
                else if (name === "updates") shellPage.shell.setUpdatePanelOpen(true);
                else shellPage.shell.openDialog(name as Exclude<typeof name, "notice" | "updates" | "account-menu">);
              },
              layer,
            );
          }
          const selector = layer === "account-menu" ? ".account-menu" : "[role='dialog']";
          await page.locator(selector).waitFor();
          // Images still loading could shift the layout after it is measured. A failed decode is
          // swallowed, so one broken image does not end the run.
          await page.evaluate(() => Promise.all([...document.images].map((image) => (image.complete ? undefined : image.decode().catch(() => undefined)))));
          // Text changes its width when a web font replaces the fallback, so measuring waits for
          // the fonts.
          await page.evaluate(() => document.fonts.ready.then(() => undefined));
          // The prefix tells where a fault was seen, as in "pricing en 600: …", since all of them
          // are judged together at the end.
          faults.push(...(await layoutFaults(page, selector)).map((fault) => `${layer} ${locale} ${width}: ${fault}`));
          await page.screenshot({ path: `${folder}dialog-${layer}-${locale}-${width}.png`, animations: "disabled", caret: "hide" });
          await page.keyboard.press("Escape");
          // All three kinds are reset whichever was open, so the next layer starts from a bare
          // screen.
          await inShell(page, (shellPage) => {
            shellPage.shell.closeDialog();
            shellPage.shell.setNotice(null);
            shellPage.shell.setUpdatePanelOpen(false);
          });
          // Without this wait, the locator of the next round could find the dialog that is still
          // closing and measure that one.
          await expect.poll(() => page.locator(`${selector}, [role='dialog']`).count(), poll).toBe(0);
        }
      }
    }
    expect(faults).toEqual([]);
  }, 180_000);
});
