// The studio driven as a person drives it: through its own controls, found by their roles and
// texts (English), and what the screen shows read back the same way. The end-to-end tests, the
// demo and the latency benchmark share these steps.
import type { Locator, Page } from "playwright-core";

export type Tier = "basic" | "pro";

/** Long enough for a loaded machine; every wait is for something the screen shows. */
export const screenTimeoutMs = 45_000;

const effectLabels = { face_swap: "Face Swap", restyle: "Restyle", try_on: "Try-On" } as const;
export type Effect = keyof typeof effectLabels;

const seen = async (locator: Locator, timeout = screenTimeoutMs): Promise<void> => {
  await locator.waitFor({ state: "visible", timeout });
};

/** Signs in through the website (the fake one approves at once) and waits for the account. */
export async function signIn(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  // The account's trigger is named by the account it shows and described as the account menu.
  await seen(page.locator("button[aria-description='Account menu']"));
}

export async function openCamera(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open camera" }).click();
  await seen(page.getByText("Preview on"));
}

export async function chooseEffect(page: Page, effect: Effect): Promise<void> {
  await page.getByRole("button", { name: effectLabels[effect], exact: true }).click();
}

export async function chooseTier(page: Page, tier: Tier): Promise<void> {
  await page.getByRole("button", { name: tier === "pro" ? /^Pro/ : /^Basic/ }).click();
}

/** Picks one of the reference tiles ("Creator", say). */
export async function chooseReference(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: `Use this image: ${name}` }).click();
}

/** The rate the tier's button shows for the chosen effect ("Higher quality · 3 credits/s"), in credits per second. */
export async function shownRate(page: Page, tier: Tier): Promise<number> {
  // Its text as a screen reader has it: the descriptor and the rate take a line each on screen.
  const text = (await page.getByRole("button", { name: tier === "pro" ? /^Pro/ : /^Basic/ }).locator(".model-rate").textContent()) ?? "";
  const match = /· (\d+(?:\.\d+)?) credits?\/s$/.exec(text.trim());
  if (!match) throw new Error(`no rate in "${text}"`);
  return Number(match[1]);
}

export function startButton(page: Page, effect: Effect = "face_swap"): Locator {
  return page.getByRole("button", { name: `Start ${effectLabels[effect]}` });
}

export async function pressStart(page: Page, effect: Effect = "face_swap"): Promise<void> {
  await startButton(page, effect).click();
}

/** The live overlay's line ("Live · 3s / 1200s"). */
export function liveLine(page: Page): Locator {
  return page.getByText(/^Live · \d+s \/ \d+s$/);
}

export async function waitLive(page: Page): Promise<void> {
  await seen(liveLine(page));
}

export async function pressStop(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Stop", exact: true }).click();
}

/** The studio is ready for another attempt: Start is back and enabled, nothing is settling or recovering. */
export async function waitReady(page: Page, effect: Effect = "face_swap"): Promise<void> {
  await waitEnabled(page, startButton(page, effect));
}

/** Waits until `button` is shown and enabled. */
export async function waitEnabled(page: Page, button: Locator): Promise<void> {
  await seen(button);
  const handle = await button.elementHandle({ timeout: screenTimeoutMs });
  try {
    const enabled = await page.waitForFunction((button) => button instanceof HTMLButtonElement && !button.disabled, handle, { timeout: screenTimeoutMs });
    await enabled.dispose();
  } finally {
    // A handle lives until disposed, in the page and in the driving process.
    await handle.dispose();
  }
}

/** The video output console's badge: "Sending" or "Not sending". */
export function cameraBadge(page: Page, text: "Sending" | "Not sending"): Locator {
  return page.getByRole("region", { name: "Video output" }).getByText(text, { exact: true });
}

export async function sendToCamera(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Send to virtual camera" }).click();
  await seen(cameraBadge(page, "Sending"));
}

export async function stopSending(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Stop sending" }).click();
  await seen(cameraBadge(page, "Not sending"));
}

export async function openOutputWindow(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open OBS output window" }).click();
}

/** A dialog of the studio by its title ("Notice", "Virtual camera", "Your free time is up"). */
export function dialog(page: Page, title: string): Locator {
  return page.getByRole("dialog", { name: title });
}

/** The notice dialog's text, once one shows. */
export async function noticeText(page: Page): Promise<string> {
  const notice = dialog(page, "Notice");
  await seen(notice);
  return notice.getByRole("status").innerText();
}

export async function closeNotice(page: Page): Promise<void> {
  await dialog(page, "Notice").getByRole("button", { name: "Got it" }).click();
  await dialog(page, "Notice").waitFor({ state: "hidden", timeout: screenTimeoutMs });
}

/**
 * Whatever a step left behind (a notice, a dialog, a running attempt) is closed or stopped, and the
 * studio is ready again, as `ready` waits for it (by default: Start of face swap).
 */
export async function backToReady(page: Page, ready: (page: Page) => Promise<void> = waitReady): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    const open = page.getByRole("dialog");
    if ((await open.count()) === 0) break;
    await page.keyboard.press("Escape");
    await open.first().waitFor({ state: "hidden", timeout: 5_000 }).catch(() => undefined);
  }
  const stop = page.getByRole("button", { name: "Stop", exact: true });
  if (await stop.isVisible()) await stop.click().catch(() => undefined);
  await ready(page);
}

export type Colour = [number, number, number];

/** The mean colour of a canvas or video of the page (the first canvas, or what the selector names), sampled at 64 × 36. */
export function meanColour(page: Page, selector = "canvas"): Promise<Colour> {
  return page.evaluate((query) => {
    const source = document.querySelector(query);
    if (!(source instanceof HTMLCanvasElement) && !(source instanceof HTMLVideoElement)) throw new Error(`no canvas or video ${query}`);
    const probe = document.createElement("canvas");
    probe.width = 64;
    probe.height = 36;
    const context = probe.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2D context");
    context.drawImage(source, 0, 0, 64, 36);
    const data = context.getImageData(0, 0, 64, 36).data;
    const sums = [0, 0, 0];
    for (let index = 0; index < data.length; index += 4) for (let channel = 0; channel < 3; channel += 1) sums[channel]! += data[index + channel]!;
    return sums.map((sum) => Math.round(sum / (data.length / 4))) as [number, number, number];
  }, selector);
}

/** The program canvas's mean colour. */
export function programColour(page: Page): Promise<Colour> {
  return meanColour(page, "#program-output");
}

/** The camera preview's mean colour. */
export function previewColour(page: Page): Promise<Colour> {
  return meanColour(page, ".camera-preview video");
}

/** Every channel within `tolerance` of the colour's inverse (what the stand-ins' echo makes of a picture). */
export function isInverseOf(shown: Colour, camera: readonly number[], tolerance = 40): boolean {
  return shown.every((channel, index) => Math.abs(channel - (255 - camera[index]!)) <= tolerance);
}
