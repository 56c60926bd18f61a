import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { openModulePage, type BrowserPage } from "@quillmoor/testing/pages/browser";
import { AppError, errorMessages } from "./user-messages";
import type * as UserMessages from "./user-messages";

type PageModule = typeof UserMessages;

interface PageReading {
  read: unknown;
  isPageAppError: boolean;
  notice: unknown;
  zh: string;
  en: string;
}

describe("an AppError made in the host, read back in the page", () => {
  let opened: BrowserPage;

  beforeAll(async () => {
    const entry = fileURLToPath(new URL("./user-messages.ts", import.meta.url));
    opened = await openModulePage(entry, { name: "userMessages" });
  }, 60_000);

  afterAll(async () => {
    await opened?.close();
  });

  // How the page sees a failed request: a fresh error of its own whose text wraps the host's message.
  const readInPage = (message: string) =>
    opened.page.evaluate(async (text): Promise<PageReading> => {
      const mod = (globalThis as unknown as { userMessages: PageModule }).userMessages;
      const failure = await Promise.reject(new Error(text)).catch((error: unknown) => error);
      const read = mod.readAppError(failure);
      const notice = mod.noticeFromError(failure);
      return {
        read,
        isPageAppError: read instanceof mod.AppError,
        notice,
        zh: mod.noticeText(notice, "zh"),
        en: mod.noticeText(notice, "en"),
      };
    }, message);

  it.each([
    ["live_request_failed", 503, (m: string) => `Error invoking remote method 'live:command': Error: ${m}`],
    ["session_open", 409, (m: string) => `Error invoking remote method 'live:command': Error: ${m}`],
    ["service_request_failed", undefined, (m: string) => `Error invoking remote method 'auth:login': Error: ${m}`],
    ["insufficient_credits", 402, (m: string) => `Error: Error: ${m} (while starting)`],
  ] as const)("keeps %s with status %s intact", async (code, status, wrap) => {
    const hostError = new AppError(code, status);
    const reading = await readInPage(wrap(hostError.message));
    const expected = status === undefined ? { code } : { code, status };
    expect(reading.read).toEqual(expected);
    expect(reading.notice).toEqual(expected);
    expect(reading.isPageAppError).toBe(false);
    const shown = status === undefined ? "unknown" : String(status);
    expect(reading.zh).toBe(errorMessages[code].zh.replace("{status}", shown));
    expect(reading.en).toBe(errorMessages[code].en.replace("{status}", shown));
  });

  it("shows an untagged failure as unexpected_error", async () => {
    const reading = await readInPage("Error invoking remote method 'live:command': ZodError: invalid input");
    expect(reading.read).toBeNull();
    expect(reading.notice).toEqual({ code: "unexpected_error" });
    expect(reading.en).toBe(errorMessages.unexpected_error.en);
  });
});
