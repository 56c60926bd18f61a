// Runs in a Chromium page before its own scripts, in the place of the shell's preload: the real
// bridge object over a channel whose requests go to the host running in Node (through a binding
// the test exposes) and whose events the test delivers.
import { createDesktopBridge, type BridgeChannel, type BridgeListener } from "../../../apps/desktop/src/bridge/bridge";

interface PageScope {
  __quillmoorHostInvoke?: (channel: string, args: unknown[]) => Promise<unknown>;
  __quillmoorDeliver?: (channel: string, args: unknown[]) => void;
}

const scope = globalThis as unknown as PageScope & typeof globalThis;
const listeners = new Map<string, Set<BridgeListener>>();

const channel: BridgeChannel = {
  invoke: (name, ...args) => {
    const invoke = scope.__quillmoorHostInvoke;
    if (!invoke) return Promise.reject(new Error("The test host is not attached"));
    return invoke(name, args);
  },
  on: (name, listener) => {
    const set = listeners.get(name) ?? new Set();
    set.add(listener);
    listeners.set(name, set);
    return channel;
  },
  removeListener: (name, listener) => {
    listeners.get(name)?.delete(listener);
    return channel;
  },
};

scope.__quillmoorDeliver = (name, args) => {
  for (const listener of [...(listeners.get(name) ?? [])]) listener({ ports: [] }, ...args);
};

Object.defineProperty(scope, "desktop", { value: createDesktopBridge(channel), enumerable: true });
