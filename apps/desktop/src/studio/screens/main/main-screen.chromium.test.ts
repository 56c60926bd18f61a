// The main screen in Chromium, served by the real host's page server with the page's bridge to the
// real host on the fake shell: keyboard order and accessibility scans in both languages, the
// dialogs it opens, sign-in, a live attempt (on scripted provider adapters), the frame ports and
// an own photo prepared on its way to the provider.
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { accessibilityViolations, focusedName, launchBrowser } from "@quillmoor/testing";
import type { HostPage } from "@quillmoor/testing/pages/host-page";
import { findReferenceAsset } from "../../../shared/references";
import { quickReferences } from "../../../shared/studio";
import { accessibleButtons } from "../../ui/accessible-buttons.test-support";
import { accountTrigger, goLive, inShell, livePhase, openShellPage, poll, shellPageFiles, showIn, type ShellPageFiles } from "./main-page.test-support";

/**
 * One browser and one set of page files serve all the suites below; each suite opens its own pages
 * on them.
 */
let browser: Browser;
let files: ShellPageFiles;

// Both variables are assigned only once both promises have resolved, so a failure in either leaves
// both unset. The long limit covers the browser launch and the bundling.
beforeAll(async () => {
  [browser, files] = await Promise.all([launchBrowser({ camera: true }), shellPageFiles()]);
}, 120_000);

// The optional calls keep a failed setup from adding a second error here. Closing the files also
// deletes the temporary font folder.
afterAll(async () => {
  await browser?.close();
  await files?.close();
});

/** The names the Tab key visits from the first control of the page until it comes round to it again. */
async function tabOrder(page: Page): Promise<string[]> {
  // Focusing the first control directly gives the walk a fixed start, wherever an earlier test
  // left the focus.
  await page.locator(".title-bar button").focus();
  const names = [await focusedName(page)];
  // The cap ends the walk if the focus never returns to the start, as in a focus trap; the list
  // then fails the comparison instead of hanging the test.
  for (let step = 0; step < 60; step += 1) {
    await page.keyboard.press("Tab");
    const name = await focusedName(page);
    // The way round is recognised by name alone, so a second control with the first one's name
    // would end the walk early.
    if (name === names[0]) break;
    // Between the last control and the first the focus visits the browser's own frame.
    if (name !== "") names.push(name);
  }
  return names;
}

/**
 * The expected names follow the order of the shared list. An id without an asset yields
 * "undefined" in the name, which shows up as a mismatch in the test rather than an error while the
 * file loads.
 */
const quickPickNames = (prefix: string) => quickReferences.face_swap.map((id) => `${prefix}${findReferenceAsset("face_swap", id)?.name}`);

describe("signed out", () => {
  let opened: HostPage;
  // A function, because `opened` is set only in beforeAll, after the test bodies have been
  // declared.
  const page = () => opened.page;

  beforeAll(async () => {
    opened = await openShellPage(browser, files, { signedIn: false });
    await page().setViewportSize({ width: 1440, height: 900 });
  }, 60_000);

  afterAll(async () => {
    await opened?.close();
  });

  // Whatever a test left open closes, so that the next one starts on the bare screen.
  afterEach(async () => {
    // The dialog, the notice and the update panel are closed by separate calls, so each is reset
    // whichever one the test had open.
    await inShell(page(), (shellPage) => {
      shellPage.shell.closeDialog();
      shellPage.shell.setNotice(null);
      shellPage.shell.setUpdatePanelOpen(false);
    });
    // Polled, since the page may need a moment to take a dialog away after its state has changed.
    await expect.poll(() => page().getByRole("dialog").count(), poll).toBe(0);
  });

  it.each([
    [
      "en",
      [
        "Settings",
        "Open camera",
        "Select camera",
        "Face Swap",
        "Restyle",
        "Try-On",
        "BasicLower price · 1 credit/s",
        "ProHigher quality · 6 credits/s",
        "Usage policy",
        "Upload",
        ...quickPickNames("Use this image: "),
        "More",
        "Sign in",
        "Sign In to Start",
        "Device settings",
        "Output layout",
        "Explore plans",
        "Refresh account",
        "中文",
      ],
    ],
    [
      "zh",
      [
        "设置",
        "打开摄像头",
        "选择摄像头",
        "换脸",
        "风格化",
        "换装",
        "Basic价格更低 · 1 积分/秒",
        "Pro画质更高 · 6 积分/秒",
        "使用规范",
        "上传",
        ...quickPickNames("使用图片："),
        "更多",
        "登录账户",
        "登录后开始",
        "设备设置",
        "画面布局",
        "升级方案",
        "刷新账户",
        "EN",
      ],
    ],
  ] as const)("in %s every control is reached by Tab in reading order, and the scan is clean", async (locale, order) => {
    // The tests of this suite share one page, so each sets its own language and theme instead of
    // relying on the one before.
    await showIn(page(), locale, "dark");
    // The comparison is exact: a control that is missing, extra or out of order fails it. The
    // expected lists start with the title bar's button, where the walk begins.
    expect(await tabOrder(page())).toEqual(order);
    // The send button waits for output and is skipped; it is there all the same.
    expect(await page().getByRole("button", { name: locale === "zh" ? "发送到虚拟摄像头" : "Send to virtual camera" }).isDisabled()).toBe(true);
    expect(await accessibilityViolations(page())).toEqual([]);
  });

  // Each row holds the opener's name in English and Chinese, then the dialog's title in English
  // and Chinese.
  const dialogs = [
    ["Settings", "设置", "Preferences", "偏好设置"],
    ["Usage policy", "使用规范", "Usage policy", "使用规范"],
    ["More", "更多", "Reference gallery", "参考图素材库"],
    ["Device settings", "设备设置", "Virtual camera", "虚拟摄像头"],
    ["Explore plans", "升级方案", "Keep creating with a plan", "升级后接着创作"],
  ] as const;

  // Each row becomes two cases, one per language, so the five rows give ten tests.
  it.each(dialogs.flatMap(([enOpener, zhOpener, enTitle, zhTitle]) => [["en", enOpener, enTitle] as const, ["zh", zhOpener, zhTitle] as const]))(
    "in %s, %s opens its dialog by the keyboard: scanned clean, the focus kept inside and given back on Escape",
    async (locale, opener, title) => {
      await showIn(page(), locale, "light");
      // The exact match matters: by default a name matches as a part and without regard to case,
      // so "Settings" would also find "Device settings" and the locator would be ambiguous.
      await page().getByRole("button", { name: opener, exact: true }).focus();
      await page().keyboard.press("Enter");
      const dialog = page().getByRole("dialog", { name: title });
      await dialog.waitFor();
      expect(await accessibilityViolations(page())).toEqual([]);
      // Repeated presses give the focus the chance to run past the dialog's last control; the
      // check that follows looks at where it ended up.
      for (let step = 0; step < 12; step += 1) await page().keyboard.press("Tab");
      expect(await page().evaluate(() => Boolean(document.activeElement?.closest("[role='dialog']")))).toBe(true);
      await page().keyboard.press("Escape");
      await expect.poll(() => dialog.count(), poll).toBe(0);
      // The focus has to be back on the button that opened the dialog, or a keyboard user would
      // lose their place.
      await expect.poll(() => focusedName(page()), poll).toBe(opener);
    },
  );

  it.each([
    ["en", "Notice", "Got it", "App updates"],
    ["zh", "提示", "知道了", "应用更新"],
  ] as const)("in %s the notice and the update dialog are scanned clean and close", async (locale, noticeTitle, gotIt, updatesTitle) => {
    await showIn(page(), locale, "dark");
    // The notice is set through the shell, so no invalid image has to be supplied to bring it up.
    await inShell(page(), (shellPage) => shellPage.shell.setNotice({ code: "reference_invalid" }));
    await page().getByRole("dialog", { name: noticeTitle }).waitFor();
    expect(await accessibilityViolations(page())).toEqual([]);
    await page().getByRole("button", { name: gotIt }).click();
    // Checks the store rather than the screen: the button has to clear the notice itself, not just
    // hide its dialog.
    await expect.poll(() => inShell(page(), (shellPage) => shellPage.shell.store.state.notice), poll).toBeNull();

    // The preferences hand over to the update dialog, closing themselves.
    await page().getByRole("button", { name: locale === "zh" ? "设置" : "Settings", exact: true }).click();
    await page().getByRole("button", { name: locale === "zh" ? "检查更新" : "Check for updates" }).click();
    await page().getByRole("dialog", { name: updatesTitle }).waitFor();
    // Exactly one dialog proves that the preferences have gone and do not lie beneath the update
    // dialog.
    expect(await page().getByRole("dialog").count()).toBe(1);
    expect(await accessibilityViolations(page())).toEqual([]);
    await page().keyboard.press("Escape");
    await expect.poll(() => page().getByRole("dialog").count(), poll).toBe(0);
  });

  it("Start signs in first: the footer waits for the browser, then the account shows", async () => {
    await showIn(page(), "en", "dark");
    await page().getByRole("button", { name: "Sign In to Start" }).click();
    // The host's browser approves at once; the feedback may be brief, the account is what stays.
    await accountTrigger(page()).waitFor({ timeout: poll.timeout });
    expect(await page().getByText("Ada Example").count()).toBeGreaterThan(0);
    await expect.poll(() => page().locator("[data-sign-in-feedback]").count(), poll).toBe(0);
    // Pressing Start while signed out ends with the sign-in; going live takes another press.
    expect(await livePhase(page())).toBe("idle");
    // The page itself never starts an attempt for a sign-in.
    expect(opened.host.backend.requests("POST /v1/live-sessions")).toHaveLength(0);
  });
});

describe("signed in", () => {
  let opened: HostPage | undefined;

  // Closes the page of the previous test before opening a new one, so each test gets its own host
  // with its own record of sessions and requests.
  async function open(): Promise<HostPage> {
    await opened?.close();
    opened = await openShellPage(browser, files, { signedIn: true });
    await opened.page.setViewportSize({ width: 1440, height: 900 });
    // The heading that openShellPage waits for also shows when signed out; the account's button
    // shows that the sign-in has reached the page.
    await accountTrigger(opened.page).waitFor();
    return opened;
  }

  // Closes the page of the last test; the earlier ones were closed by `open`.
  afterAll(async () => {
    await opened?.close();
  });

  it("goes live, offers the output, scans clean in both languages, and stops with user_stop", async () => {
    const { page, host } = await open();
    await goLive(page);
    // The attribute only has to be present; its value is not checked.
    expect(await page.locator(".output-stage").getAttribute("data-output")).not.toBeNull();
    expect(await page.locator("#program-output").evaluate((canvas) => getComputedStyle(canvas).visibility)).toBe("visible");
    expect(await page.getByRole("button", { name: "Send to virtual camera" }).isEnabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Open OBS output window" }).count()).toBe(1);
    // Nothing that changes the reference while live.
    expect(await page.getByRole("button", { name: "Upload", exact: true }).isDisabled()).toBe(true);
    // English comes last on purpose: the names used after the loop, such as "Account menu" and
    // "Stop", are the English ones.
    for (const locale of ["zh", "en"] as const) {
      await showIn(page, locale, "dark");
      expect(await accessibilityViolations(page)).toEqual([]);
    }
    await accountTrigger(page).click();
    await page.getByRole("dialog", { name: "Account menu" }).waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    // The account menu has to be closed before the Stop button is used.
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await expect.poll(() => livePhase(page), poll).toBe("idle");
    // The host is new for this test, so the first session is the one just started. Comparing the
    // whole list also fails if a second stop was sent.
    const [session] = [...host.backend.sessions.values()];
    expect(session?.stops).toEqual([{ reason: "user_stop" }]);
    expect(await page.getByRole("button", { name: "Start Face Swap" }).count()).toBe(1);
  }, 90_000);

  it("pumps frames into a port handed over while live, ends them when the attempt ends, and refuses a port while not live", async () => {
    const { page, bridge } = await open();
    // Counts the stop requests made so far, afresh on each call, which lets the poll below use it
    // directly.
    const stopsBefore = () => bridge.requests.filter((request) => request.channel === "camera:stop").length;
    // The page may have sent stops before this point, so the test compares with a starting count
    // rather than with zero.
    const idleStops = stopsBefore();
    // The port is kept on the page's global object because it cannot be returned to the test;
    // later evaluations find it there.
    await inShell(page, (shellPage) => {
      (globalThis as { idlePort?: unknown }).idlePort = shellPage.handOverPort("tarnwick-camera-port");
    });
    // The refusal shows as exactly one more stop request than before.
    await expect.poll(stopsBefore, poll).toBe(idleStops + 1);

    await goLive(page);
    await inShell(page, (shellPage) => {
      (globalThis as { livePort?: unknown }).livePort = shellPage.handOverPort("tarnwick-program-port");
    });
    const frames = () => page.evaluate(() => (globalThis as unknown as { livePort: { frames(): number[] } }).livePort.frames());
    // At least three frames show that the port keeps being fed rather than getting a single
    // picture.
    await expect.poll(async () => (await frames()).length, poll).toBeGreaterThan(2);
    // The set folds equal values together, so every frame up to this moment must have reported
    // this same number, however many arrived.
    expect(new Set(await frames())).toEqual(new Set([3_686_400]));

    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await expect.poll(() => livePhase(page), poll).toBe("idle");
    // Taken after the phase is idle, as the mark against which later frames are counted.
    const afterStop = (await frames()).length;
    // The pump was closed with the output: no further frame, however long one waits for the page.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The one extra allows for a frame that was already on its way when the count was taken.
    expect((await frames()).length).toBeLessThanOrEqual(afterStop + 1);
    // The refused port stays empty to the end: going live afterwards did not start feeding it.
    expect(await page.evaluate(() => (globalThis as unknown as { idlePort: { frames(): number[] } }).idlePort.frames())).toEqual([]);
  }, 90_000);

  it("prepares an own photo through the reference ladder and hands the provider the prepared file", async () => {
    const { page } = await open();
    // A small but wide PNG: re-encoded all the same, at 1280 px on its long edge.
    const width = 2000;
    const height = 1000;
    // Three bytes per pixel, red, green and blue: 2000 × 1000 × 3 gives 6,000,000 bytes.
    const pixels = Buffer.alloc(width * height * 3);
    for (let index = 0; index < pixels.length; index += 3) {
      // Dividing by three turns the byte index into a pixel number, and the remainder by the width
      // gives its column: index 6003 is pixel 2001, in column 1 of the second row.
      const x = (index / 3) % width;
      // Red climbs from 0 to 255 and starts again every 256 columns, so column 300 gets 44.
      pixels[index] = x % 256;
      pixels[index + 1] = 90;
      pixels[index + 2] = 200;
    }
    const png = await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
    // The file goes straight into the input, so no file chooser of the system has to be handled.
    await page.locator("input[type='file']").setInputFiles({ name: "holiday.png", mimeType: "image/png", buffer: png });
    const tile = page.getByRole("button", { name: "Use this image: holiday.png" });
    await tile.waitFor({ timeout: poll.timeout });
    // The uploaded photo is selected without a further press, so going live next uses it.
    expect(await tile.getAttribute("aria-pressed")).toBe("true");

    await goLive(page);
    // The scale is 1280 / 2000 = 0.64, which takes the height from 1000 to 640. The byte size
    // depends on the encoder, so any number will do; the name and type show that the provider does
    // not get the original PNG.
    expect(await inShell(page, (shellPage) => shellPage.lastReference())).toEqual({
      name: "reference.jpg",
      type: "image/jpeg",
      size: expect.any(Number),
      width: 1280,
      height: 640,
    });
  }, 90_000);
});

describe("geometry and names at every width", () => {
  let opened: HostPage;
  const page = () => opened.page;
  // 1023 and 1024 are direct neighbours, so a layout that switches between them is measured on
  // both sides.
  const widths = [600, 1000, 1023, 1024, 1280, 1440, 1920] as const;
  // Seven widths in two languages give fourteen cases.
  const inBothLanguages = widths.flatMap((width) => [["en", width] as const, ["zh", width] as const]);

  /** The page at `width` in `locale`, in the dark theme. */
  async function showAt(locale: "en" | "zh", width: number): Promise<void> {
    // The width is set first, because showIn also waits for the fonts; measurements taken
    // afterwards see the text in its final shapes.
    await page().setViewportSize({ width, height: 900 });
    await showIn(page(), locale, "dark");
  }

  // All the tests of this suite share this page, so each sets its own width and language.
  beforeAll(async () => {
    opened = await openShellPage(browser, files, { signedIn: true });
    await accountTrigger(page()).waitFor();
  }, 60_000);

  afterAll(async () => {
    await opened?.close();
  });

  it.each(widths)("at %d px the reference tiles are squares that draw their pictures whole and undistorted", async (width) => {
    await page().setViewportSize({ width, height: 900 });
    await showIn(page(), "en", "dark");
    const pictures = page().locator(".reference-tile img");
    await page().locator(".reference-tiles").scrollIntoViewIfNeeded();
    // The length check is needed because `every` is true for an empty list. A natural width above
    // zero means the picture has loaded, and the sizes divided by below are then not zero.
    await expect.poll(() => pictures.evaluateAll((images) => images.length > 0 && images.every((image) => (image as HTMLImageElement).naturalWidth > 0)), poll).toBe(true);
    const drawn = await pictures.evaluateAll((images) =>
      (images as HTMLImageElement[]).map((image) => {
        const box = image.getBoundingClientRect();
        const tile = (image.parentElement as HTMLElement).getBoundingClientRect();
        // Where object-fit puts the picture inside the image's box.
        const scaleX = box.width / image.naturalWidth;
        const scaleY = box.height / image.naturalHeight;
        const fit = getComputedStyle(image).objectFit;
        // A fit not handled here, such as scale-down, gives NaN, which carries through to the
        // results and fails the test. For fill the scale goes unused.
        const scale = fit === "contain" ? Math.min(scaleX, scaleY) : fit === "cover" ? Math.max(scaleX, scaleY) : fit === "none" ? 1 : Number.NaN;
        const [width, height] = fit === "fill" ? [box.width, box.height] : [image.naturalWidth * scale, image.naturalHeight * scale];
        // The share of the drawn picture that lies inside its box. A 128 × 64 picture in a 64 × 64
        // box is drawn 64 × 32 under contain and shows whole, 1; under cover it is drawn 128 × 64
        // and shows half, 0.5.
        const shown = Math.min(1, box.width / width) * Math.min(1, box.height / height);
        // The drawn proportions over the natural ones. Only fill can move this from 1: the 128 ×
        // 64 picture forced into a 64 × 64 box gives 1 / 2 = 0.5.
        const stretch = width / height / (image.naturalWidth / image.naturalHeight);
        return { tile: [Math.round(tile.width), Math.round(tile.height)], shown: Math.round(shown * 100) / 100, stretch: Math.round(stretch * 100) / 100 };
      }),
    );
    // The expected list takes its length from the measured one; the poll above has already ruled
    // out an empty list.
    expect(drawn).toEqual(drawn.map(() => ({ tile: [64, 64], shown: 1, stretch: 1 })));
  });

  it.each(inBothLanguages)(
    "in %s at %d px the model cards align and no rate breaks from its unit",
    async (locale, width) => {
      await showAt(locale, width);
      const cards = await page()
        .locator(".model-choice")
        .evaluateAll((buttons) =>
          buttons.map((button) => {
            const rate = button.querySelector(".model-rate") as HTMLElement;
            // The number and its unit at the end of the rate line, as one range over its text.
            const match = /\d+\s\S+$/.exec(rate.textContent ?? "");
            // Returning plain values lets a missing figure fail in the comparisons below, where
            // the output shows which card lacks it.
            if (!match) return { figure: null, lines: 0, top: 0, height: 0 };
            const range = document.createRange();
            // A range needs a text node and an offset within it, while the match counts through
            // the whole line. The walk adds up node lengths to convert one into the other. In
            // "Lower price · 1 credit/s" the figure starts at 14 and ends at 24.
            const walker = document.createTreeWalker(rate, NodeFilter.SHOW_TEXT);
            const end = match.index + match[0].length;
            let offset = 0;
            let started = false;
            for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
              // Strictly less, so a figure that begins exactly where a node ends starts in the
              // next node and not at the tail of this one.
              if (!started && match.index < offset + node.length) {
                range.setStart(node, match.index - offset);
                started = true;
              }
              // Here equality counts, so a figure that finishes with the node ends in it instead
              // of reaching into the next.
              if (end <= offset + node.length) {
                range.setEnd(node, end - offset);
                break;
              }
              offset += node.length;
            }
            // Each piece of text on a line has its own rectangle, so the number of different tops
            // is the number of lines. Rectangles without width are left out, as they show nothing.
            const lines = new Set([...range.getClientRects()].filter((line) => line.width > 0).map((line) => Math.round(line.top))).size;
            const name = (button.querySelector(".model-name") as HTMLElement).getBoundingClientRect();
            return { figure: match[0], lines, top: Math.round(name.top), height: Math.round(button.getBoundingClientRect().height) };
          }),
        );
      // English needs one unit per card, since the basic rate is 1 credit and the pro rate is 6
      // credits; the Chinese unit is the same for both.
      const unit = locale === "zh" ? "积分/秒" : ["credit/s", "credits/s"];
      // Splitting at a plain space also pins down the text: with another kind of space between
      // number and unit there would be no second part.
      expect(cards.map((card) => card.figure?.split(" ")[1])).toEqual(Array.isArray(unit) ? unit : [unit, unit]);
      expect(cards.map((card) => card.lines)).toEqual([1, 1]);
      // The same height, the names on one line.
      const [basic, pro] = cards;
      // Tops and heights are compared between the cards rather than with fixed numbers, so the
      // cards may change size as long as they do so together.
      expect([pro?.top, pro?.height]).toEqual([basic?.top, basic?.height]);
    },
  );

  it.each(inBothLanguages)(
    "in %s at %d px both model cards show their descriptor and their rate on a line each, no line starting with a separator",
    async (locale, width) => {
      await showAt(locale, width);
      // The lines the rate text takes on screen, as a reader sees them (what only a screen reader hears left out).
      const shown = await page()
        .locator(".model-choice .model-rate")
        .evaluateAll((rates) =>
          rates.map((rate) => {
            // Maps the rounded top of a line to the text found on it so far.
            const lines = new Map<number, string>();
            const walker = document.createTreeWalker(rate, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
              // The separator "· " sits in such an element, so it does not count as part of a
              // visible line.
              if (node.parentElement?.closest(".visually-hidden")) continue;
              // Goes character by character because a line can break in the middle of a text node.
              for (let index = 0; index < node.length; index += 1) {
                const range = document.createRange();
                range.setStart(node, index);
                range.setEnd(node, index + 1);
                const box = [...range.getClientRects()].find((rect) => rect.width > 0);
                // A character without a visible box, such as a space swallowed at a line break,
                // belongs to no line.
                if (!box) continue;
                const top = Math.round(box.top);
                lines.set(top, (lines.get(top) ?? "") + node.data[index]);
              }
            }
            // Sorted from top to bottom; trimming drops spaces that still have a width at either
            // end of a line.
            return [...lines.entries()].sort(([a], [b]) => a - b).map(([, line]) => line.trim());
          }),
        );
      // Each card must give exactly two lines, so a rate that slips up beside the descriptor fails
      // as much as one that wraps.
      expect(shown).toEqual(
        locale === "zh"
          ? [
              ["价格更低", "1 积分/秒"],
              ["画质更高", "6 积分/秒"],
            ]
          : [
              ["Lower price", "1 credit/s"],
              ["Higher quality", "6 credits/s"],
            ],
      );
    },
  );

  // Each row holds the language, the button names with their expected descriptions, the word for
  // credits and the description of the account button.
  it.each([
    ["en", { Upload: "Choose photo", More: "Reference gallery", "Device settings": "Virtual camera" }, "credits", "Account menu"],
    ["zh", { 上传: "选择照片", 更多: "参考图素材库", 设备设置: "虚拟摄像头" }, "积分", "账户菜单"],
  ] as const)("in %s every button's name holds the words it shows; the longer names are descriptions", async (locale, described, credits, menu) => {
    await page().setViewportSize({ width: 1440, height: 900 });
    await showIn(page(), locale, "light");
    const buttons = await accessibleButtons(page());
    // All white space is removed before comparing, because a name and the visible text can differ
    // in the spaces between neighbouring elements.
    const squeeze = (text: string) => text.replace(/\s+/g, "");
    // Comparing the offending buttons with an empty list makes a failure print the buttons
    // themselves.
    expect(buttons.filter((button) => !squeeze(button.name).includes(squeeze(button.shown)))).toEqual([]);
    for (const [name, description] of Object.entries(described)) {
      // The list must hold exactly one description, so a missing button fails and so does a second
      // one with the same name.
      expect(buttons.filter((button) => button.name === name).map((button) => button.description)).toEqual([description]);
    }
    // The account trigger is named by the identity and balance it shows.
    const account = buttons.filter((button) => button.description === menu);
    expect(account.map((button) => squeeze(button.name))).toEqual([squeeze(`Ada Example free 120 ${credits}`)]);
  });

  it.each(widths)("at %d px the account menu opens against its trigger, as wide as it, inside the controls panel", async (width) => {
    await page().setViewportSize({ width, height: 900 });
    await showIn(page(), "en", "dark");
    const trigger = accountTrigger(page());
    // Scrolling happens before the menu opens, so that the boxes below are read with the page at
    // rest.
    await trigger.scrollIntoViewIfNeeded();
    await trigger.click();
    const menu = page().getByRole("dialog", { name: "Account menu" });
    await menu.waitFor();
    const [box, anchor, panel] = await Promise.all([
      menu.boundingBox(),
      trigger.boundingBox(),
      page().evaluate(() => {
        // In one column the panel gives way to the column itself, inside its padding.
        const own = (document.querySelector(".controls-panel") as HTMLElement).getBoundingClientRect();
        // A width of zero means the panel has no box of its own at this width. Where it has one,
        // the right limit lies one pixel inside its edge.
        if (own.width > 0) return { left: own.left, right: own.right - 1 };
        const column = document.querySelector(".studio-main") as HTMLElement;
        const style = getComputedStyle(column);
        const outer = column.getBoundingClientRect();
        // clientWidth leaves out a scrollbar but includes the padding, so the padding is taken off
        // on both sides. With the column at 0, a client width of 600 and a padding of 16, the
        // limits are 16 and 584.
        return { left: outer.left + parseFloat(style.paddingLeft), right: outer.left + column.clientWidth - parseFloat(style.paddingRight) };
      }),
    ]);
    // boundingBox gives null for an element that is not visible; stopping here names the cause and
    // lets the lines below use both boxes.
    if (!box || !anchor) throw new Error("the menu or its trigger has no box");
    expect({ x: box.x, width: box.width }).toEqual({ x: anchor.x, width: anchor.width });
    // The menu opens upwards: its lower edge lies 12 px above the trigger. A menu at 400 with a
    // height of 300 ends at 700, so its trigger starts at 712.
    expect(Math.round(anchor.y - (box.y + box.height))).toBe(12);
    expect(box.x).toBeGreaterThanOrEqual(panel.left);
    expect(box.x + box.width).toBeLessThanOrEqual(panel.right);
    // This suite has no afterEach to close things, so the menu is closed here before the next
    // width is tried.
    await page().keyboard.press("Escape");
    await expect.poll(() => menu.count(), poll).toBe(0);
  });
});
