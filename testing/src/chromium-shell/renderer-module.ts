// The page-side module of the desktop shell as the bridge script uses it: `ipcRenderer` (requests,
// and listeners for the host's events and port hand-offs) and `contextBridge` (the bridge on the
// window). Requests go wherever `invoke` sends them; `emit` delivers what the host sends.

export type RendererEvent = { ports: MessagePort[] } & Record<string, unknown>;
export type RendererListener = (event: RendererEvent, ...args: unknown[]) => void;

export function rendererModule(invoke: (channel: string, args: unknown[]) => Promise<unknown>) {
  const listeners = new Map<string, RendererListener[]>();

  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return invoke(channel, args);
    },
    on(channel: string, listener: RendererListener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: RendererListener) {
      const list = listeners.get(channel) ?? [];
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
      return ipcRenderer;
    },
  };

  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown): void {
      Object.defineProperty(window, key, { value: api, enumerable: true });
    },
  };

  return {
    ipcRenderer,
    contextBridge,
    emit(channel: string, event: RendererEvent, args: unknown[]): void {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...args);
    },
    listenerCount: (channel: string) => listeners.get(channel)?.length ?? 0,
  };
}
