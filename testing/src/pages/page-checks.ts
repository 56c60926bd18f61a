// Checks a test makes on a page as a person would meet it: keyboard order, what has the focus,
// and an accessibility scan with axe-core injected into the page.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { openModulePage, type BrowserPage, type LaunchOptions } from "./browser";

const require = createRequire(import.meta.url);

/** A page with a bundled React entry (built for production, as the application ships it). */
export function openReactPage(
  entry: string,
  options: LaunchOptions & { name?: string; files?: Record<string, string | Buffer>; root?: string } = {},
): Promise<BrowserPage> {
  return openModulePage(entry, options);
}

/** The accessible name of the focused element, as a person hears it: label, labelled-by, text. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return "";
    const labelled = element.getAttribute("aria-labelledby");
    const byId = labelled ? document.getElementById(labelled)?.textContent : undefined;
    const byLabel = "labels" in element ? (element as HTMLInputElement).labels?.[0]?.textContent : undefined;
    return (element.getAttribute("aria-label") ?? byId ?? byLabel ?? element.textContent ?? "").trim();
  });
}

/** The names focused by `count` presses of Tab (or Shift+Tab with `backwards`). */
export async function tabStops(page: Page, count: number, backwards = false): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
    names.push(await focusedName(page));
  }
  return names;
}

export interface ScanOptions {
  /** Only this part of the page (a selector), for a layer that hides the rest while it is open. */
  within?: string;
  /** Impacts that count; serious and critical by default. */
  impacts?: readonly string[];
}

type AxeRun = (context: Document | string) => Promise<{ violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[] }>;

/**
 * Violations of the counted impacts, in the whole page unless a part is named, each as one line
 * "rule (impact): help — targets", so that a failing test prints what is wrong where.
 */
export async function accessibilityViolations(page: Page, options: ScanOptions = {}): Promise<string[]> {
  const impacts = options.impacts ?? ["serious", "critical"];
  const injected = await page.evaluate(() => "axe" in globalThis);
  // Evaluated rather than added as a script element, which a page's content security policy refuses.
  if (!injected) await page.evaluate(readFileSync(require.resolve("axe-core/axe.min.js"), "utf8"));
  const found = await page.evaluate(async (within) => {
    // A dialog or menu that is still fading in would be judged by colours it does not keep.
    const settling = document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    await Promise.all(settling.map((animation) => animation.finished.catch(() => undefined)));
    const axe = (globalThis as unknown as { axe: { run: AxeRun } }).axe;
    const result = await axe.run(within ?? document);
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? "",
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.map(String).join(" ")),
    }));
  }, options.within);
  return found
    .filter((violation) => impacts.includes(violation.impact))
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.help} — ${violation.targets.join(", ")}`);
}
