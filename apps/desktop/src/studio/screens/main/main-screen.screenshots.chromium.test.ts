// Pictures of the main screen in both languages, both themes and three window widths, signed out
// and live, written where CI keeps them; each picture's layout facts are measured on the way.
import { mkdir, rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "@quillmoor/testing";
import type { HostPage } from "@quillmoor/testing/host-page";
import { accountTrigger, goLive, openShellPage, shellPageFiles, showIn, type ShellPageFiles } from "./main-page.test-support";

const folder = fileURLToPath(new URL("../../../../../../artifacts/screenshots/", import.meta.url));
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
  return page.evaluate(() => {
    const box = (selector: string): Box | null => {
      const element = document.querySelector(selector);
      if (!element) return null;
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    };
    const buttons = [...document.querySelectorAll(".console-actions > .console-button")].map((button) => button.getBoundingClientRect().width);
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

type Measured = Awaited<ReturnType<typeof measure>>;

function top(box: Box | null): number {
  if (!box) throw new Error("a region is missing");
  return box.y;
}

/** The facts every picture must show at its width. */
function checkLayout(width: number, seen: Measured, live: boolean): void {
  expect(seen.titleBar?.height).toBe(52);
  // The app never scrolls as a whole; at most its column does.
  expect(seen.scrolls).toBe(false);
  expect(seen.preview && Math.abs(seen.preview.width / seen.preview.height - 16 / 9)).toBeLessThan(0.02);
  // Four tiles to a row, each 64 px high.
  const [first, , , fourth, fifth] = seen.tiles;
  expect(seen.tiles.map((tile) => tile.height)).toEqual([64, 64, 64, 64, 64]);
  expect([fourth?.y === first?.y, (fifth?.y ?? 0) > (first?.y ?? 0)]).toEqual([true, true]);
  if (width > 1023) {
    // clamp(320 px, 24 % of the window, 360 px), the output beside it, the stage at least 360 px.
    expect(seen.controls?.width).toBeCloseTo(Math.min(360, Math.max(320, width * 0.24)), 1);
    expect(seen.output?.x).toBeCloseTo((seen.controls?.x ?? 0) + (seen.controls?.width ?? 0), 1);
    expect(seen.stage?.height).toBeGreaterThanOrEqual(360);
  } else {
    // One column: camera, output, effect and model, reference, account.
    const order = [seen.camera, seen.output, seen.effect, seen.reference, seen.account].map(top);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(seen.stage?.height).toBeGreaterThanOrEqual(260);
    expect(seen.preview?.height).toBeLessThanOrEqual(300);
  }
  if (width <= 640) {
    // The output buttons span the console; with output there is also the output window's button.
    expect(seen.buttons).toHaveLength(live ? 3 : 2);
    for (const button of seen.buttons) expect(button).toBeCloseTo(seen.consoleActions?.width ?? 0, 0);
  } else {
    expect(seen.buttons.every((button) => button < (seen.consoleActions?.width ?? 0) / 2)).toBe(true);
  }
}

describe("main screen pictures", () => {
  let browser: Browser;
  let files: ShellPageFiles;
  let opened: HostPage | undefined;

  beforeAll(async () => {
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder, { recursive: true });
    [browser, files] = await Promise.all([launchBrowser({ camera: true }), shellPageFiles()]);
  }, 120_000);

  afterAll(async () => {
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
          checkLayout(width, await measure(page), state === "live");
          const name = `main-${state}-${locale}-${theme}-${width}.png`;
          await page.screenshot({ path: `${folder}${name}`, animations: "disabled", caret: "hide" });
          taken.push(name);
          if (width <= 1023) {
            // The one column scrolls: a second picture, in a window as tall as the column, shows all of it.
            const whole = await page.evaluate(() => (document.querySelector(".studio-main")?.scrollHeight ?? 0) + 52);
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
    await page.getByRole("button", { name: /^(Sign in|登录账户)/ }).waitFor();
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
});
