// Stands in for the shell's page-side module when the bridge script is bundled for plain Chromium:
// `contextBridge` puts the object on the window, and `ipcRenderer` records requests and lets a
// test deliver events (with the shell's event object first) through `globalThis.__fakeIpc`.

type Listener = (event: { ports: MessagePort[] } & Record<string, unknown>, ...args: unknown[]) => void;

interface FakeIpc {
  invocations: { channel: string; args: unknown[] }[];
  /** What the next requests answer; a rejected value fails them. */
  answer: (channel: string, args: unknown[]) => Promise<unknown>;
  listenerCount(channel: string): number;
  emit(channel: string, event: { ports?: MessagePort[] } & Record<string, unknown>, ...args: unknown[]): void;
}

const listeners = new Map<string, Listener[]>();

const fake: FakeIpc = {
  invocations: [],
  answer: async () => undefined,
  listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
  emit: (channel, event, ...args) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ ports: [], ...event } as Parameters<Listener>[0], ...args);
  },
};
(globalThis as unknown as { __fakeIpc: FakeIpc }).__fakeIpc = fake;

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    fake.invocations.push({ channel, args });
    return fake.answer(channel, args);
  },
  on(channel: string, listener: Listener) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    const list = listeners.get(channel) ?? [];
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
    return ipcRenderer;
  },
};

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    Object.defineProperty(window, key, { value: api, enumerable: true });
  },
};
