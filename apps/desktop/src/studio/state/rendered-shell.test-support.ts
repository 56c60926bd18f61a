// The main window's page rendered in jsdom over the shell of shell.test-support: a person's view
// of it by buttons and texts, one page per test, taken down after it.
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll } from "vitest";
import { AppShell } from "../app-shell";
import { flush, startShell, type ShellOptions, type Started } from "./shell.test-support";

export function renderedShells() {
  let root: Root | undefined;
  let host: HTMLElement | undefined;
  let started: Started | undefined;

  beforeAll(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    // jsdom plays no media; the preview's playback is not what these tests look at.
    HTMLMediaElement.prototype.play = () => Promise.resolve();
  });

  afterEach(async () => {
    await act(async () => root?.unmount());
    host?.remove();
    started?.shell.unmount();
    root = undefined;
    host = undefined;
    started = undefined;
  });

  return {
    /** The element the page is rendered into. */
    get host(): HTMLElement | undefined {
      return host;
    },

    async render(options: ShellOptions = {}): Promise<Started> {
      started = await startShell({ document, ...options });
      const shell = started.shell;
      host = document.createElement("div");
      document.body.append(host);
      const mounted = createRoot(host);
      root = mounted;
      await act(async () => mounted.render(createElement(AppShell, { shell })));
      return started;
    },

    /** Runs a change of state and lets the screen follow it. */
    async change(work: () => unknown): Promise<void> {
      await act(async () => {
        await work();
        await flush();
      });
    },

    /** A button by its accessible name or its text. */
    button(name: string | RegExp): HTMLButtonElement | undefined {
      return [...(host?.querySelectorAll("button") ?? [])].find((element) => {
        const label = (element.getAttribute("aria-label") ?? element.textContent ?? "").trim();
        return typeof name === "string" ? label === name : name.test(label);
      });
    },

    text(): string {
      return host?.textContent ?? "";
    },
  };
}
