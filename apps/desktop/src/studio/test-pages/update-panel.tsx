// Test page of the update panel with a scripted stand-in for the host's update calls: the test
// answers each read and action itself and pushes snapshots when it likes.
import { useState } from "react";
import type { UpdateBridge } from "../screens/updates/update-panel-state";
import { UpdatePanel } from "../screens/updates/update-panel";
import { record, setupPage, show } from "./harness";

export { takeCalls } from "./harness";

type Answer = { value: unknown } | { fail: true };

interface Pending {
  name: string;
  settle: (answer: Answer) => void;
}

let pending: Pending[] = [];
let pushers = new Set<(value: unknown) => void>();
let openers = new Set<() => void>();

function call(name: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    pending.push({ name, settle: (answer) => ("fail" in answer ? reject(new Error("[QMR:unexpected_error] no")) : resolve(answer.value)) });
  });
}

const bridge = {
  getUpdateState: () => call("getUpdateState"),
  checkForUpdate: () => call("checkForUpdate"),
  downloadUpdate: () => call("downloadUpdate"),
  installUpdate: () => call("installUpdate"),
  onUpdateState: (callback: (value: unknown) => void) => {
    pushers.add(callback);
    return () => pushers.delete(callback);
  },
  onOpenUpdates: (callback: () => void) => {
    openers.add(callback);
    return () => openers.delete(callback);
  },
} as UpdateBridge;

let openFromShell: (open: boolean) => void = () => undefined;

function Shell({ locale, withBridge }: { locale: string; withBridge: boolean }) {
  const [open, setOpen] = useState(false);
  openFromShell = setOpen;
  return (
    <>
      <button type="button">Before</button>
      <UpdatePanel locale={locale} open={open} onOpenChange={record("onOpenChange", (next: boolean) => setOpen(next))} bridge={withBridge ? bridge : undefined} />
    </>
  );
}

let showing = 0;

export function showUpdatePanel(locale: string, withBridge = true): void {
  pending = [];
  pushers = new Set();
  openers = new Set();
  showing += 1;
  setupPage(locale);
  show(<Shell key={showing} locale={locale} withBridge={withBridge} />);
}

/** The names of the calls still waiting for an answer, oldest first. */
export function pendingCalls(): string[] {
  return pending.map((entry) => entry.name);
}

/** Answers the oldest waiting call of that name. */
export function answer(name: string, reply: Answer): void {
  const index = pending.findIndex((entry) => entry.name === name);
  if (index < 0) throw new Error(`no pending ${name}`);
  const [entry] = pending.splice(index, 1);
  entry?.settle(reply);
}

export function push(value: unknown): void {
  for (const callback of [...pushers]) callback(value);
}

/** The shell opens or closes the panel itself (the preferences' "Check for updates"). */
export function setPanelOpen(open: boolean): void {
  openFromShell(open);
}

/** The application menu asks for the update panel. */
export function requestOpen(): void {
  for (const callback of [...openers]) callback();
}
