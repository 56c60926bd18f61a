// Stands in for the shell's page-side module when the bridge script is bundled for plain Chromium:
// `contextBridge` puts the object on the window, and `ipcRenderer` records requests and lets a
// test deliver events (with the shell's event object first) through `globalThis.__fakeIpc`.
import { rendererModule, type RendererEvent } from "../../chromium-shell/renderer-module";

interface FakeIpc {
  invocations: { channel: string; args: unknown[] }[];
  /** What the next requests answer; a rejected value fails them. */
  answer: (channel: string, args: unknown[]) => Promise<unknown>;
  listenerCount(channel: string): number;
  emit(channel: string, event: { ports?: MessagePort[] } & Record<string, unknown>, ...args: unknown[]): void;
}

const renderer = rendererModule((channel, args) => {
  fake.invocations.push({ channel, args });
  return fake.answer(channel, args);
});

const fake: FakeIpc = {
  invocations: [],
  answer: async () => undefined,
  listenerCount: renderer.listenerCount,
  emit: (channel, event, ...args) => renderer.emit(channel, { ports: [], ...event } as RendererEvent, args),
};
(globalThis as unknown as { __fakeIpc: FakeIpc }).__fakeIpc = fake;

export const { ipcRenderer, contextBridge } = renderer;
