// One local studio for an end-to-end test file: started once before its tests with its main
// window, and ended after them. A case that failed half-way can be made to leave nothing to the next.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startLocalStudio, type LocalStudio, type LocalStudioOptions } from "./local-studio";
import { backToReady } from "./studio-driver";

/** How long an end-to-end step may take, and how its polls wait. */
export const e2eStepMs = 120_000;
export const e2ePoll = { timeout: 60_000, interval: 100 };

export interface StudioSuiteOptions extends LocalStudioOptions {
  /** Runs once the main window is there, before the first test. */
  setUp?(page: Page, studio: LocalStudio): Promise<void>;
  /** After a failed case, put the studio back to ready (an open dialog closed, an attempt stopped). */
  backToReadyAfterFailure?: boolean;
}

/** Starts the studio for the file; `started` receives it and its main window. */
export function useLocalStudio(options: StudioSuiteOptions, started: (studio: LocalStudio, page: Page) => void): void {
  const { setUp, backToReadyAfterFailure, ...studioOptions } = options;
  let studio: LocalStudio | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    studio = await startLocalStudio(studioOptions);
    page = await studio.main();
    started(studio, page);
    await setUp?.(page, studio);
  }, e2eStepMs);
  afterAll(async () => {
    await studio?.close();
  });
  if (backToReadyAfterFailure) {
    afterEach(async (context) => {
      if (context.task.result?.state === "fail" && page) await backToReady(page);
    }, 60_000);
  }
}
