// Page side of the component tests: one React root with the page's style sheet, and a recorder of
// the callbacks a component makes, noting where the focus was and what was open at that moment.
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import css from "../styles/index.css?inline";

export interface RecordedCall {
  name: string;
  /** Entries are recorded by their id, everything else as it is. */
  args: unknown[];
  /** Accessible name of the focused element when the call was made. */
  focus: string;
  /** Dialogs and menus in the page when the call was made. */
  openDialogs: number;
}

const calls: RecordedCall[] = [];
let root: Root | undefined;

export function describeElement(element: Element | null): string {
  if (!element || element === document.body) return "";
  const labelled = element.getAttribute("aria-labelledby");
  const byId = labelled ? document.getElementById(labelled)?.textContent : undefined;
  const byLabel = "labels" in element ? (element as HTMLInputElement).labels?.[0]?.textContent : undefined;
  return (element.getAttribute("aria-label") ?? byId ?? byLabel ?? shownText(element)).trim();
}

// An element's text without the parts hidden from assistive technology (a badge letter, say).
function shownText(element: Element): string {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let text = "";
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.parentElement?.closest("[aria-hidden='true']")) text += node.nodeValue ?? "";
  }
  return text;
}

const recordable = (value: unknown) =>
  typeof value === "object" && value !== null && "id" in value ? (value as { id: unknown }).id : value;

export function record<A extends unknown[]>(name: string, then?: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    calls.push({
      name,
      args: args.map(recordable),
      focus: describeElement(document.activeElement),
      openDialogs: document.querySelectorAll("[role='dialog']").length,
    });
    then?.(...args);
  };
}

/** The calls made since the last take. */
export function takeCalls(): RecordedCall[] {
  return calls.splice(0);
}

/** Document settings the shell would make: language, title, theme; the style sheet once. */
export function setupPage(locale: string, theme: "dark" | "light" = "dark"): void {
  document.documentElement.lang = locale === "zh" ? "zh-CN" : "en";
  document.documentElement.dataset.theme = theme;
  document.title = "Quillmoor";
  if (!document.getElementById("page-style")) {
    const style = document.createElement("style");
    style.id = "page-style";
    style.textContent = css;
    document.head.append(style);
  }
}

/** Renders into the one root, synchronously, so the test sees the result at once. */
export function show(element: ReactNode): void {
  if (!root) {
    const container = document.createElement("main");
    container.id = "root";
    document.body.append(container);
    root = createRoot(container);
  }
  const target = root;
  flushSync(() => target.render(element));
}

export function unmount(): void {
  root?.unmount();
  root = undefined;
  document.getElementById("root")?.remove();
}
