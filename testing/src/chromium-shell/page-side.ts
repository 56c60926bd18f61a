// Runs in each window's top frame before the page, in the place of the shell's own page-side
// module: `ipcRenderer` whose requests reach the host through the driver's binding and whose
// events and port hand-offs the driver delivers, and `contextBridge`, which puts the bridge on
// the window. A handed-off port is one end of a fresh MessageChannel; its other end is wired to
// the loopback relay (through the page's relay worker), so the page holds a real port and the
// host's end speaks the same protocol.
import { buffersOf, encodeMessage } from "./relay-codec";
import { relayWorkerSource, type RelayFrames, type RelayRequest, type RelaySignal } from "./relay-worker";
import { eventHook, invokeBinding, portHook, relayWatchHook, type PortRoute, type RelayWatch } from "./page-hooks";
import { rendererModule } from "./renderer-module";

type Scope = typeof globalThis & Record<string, unknown>;

type Signal = { kind: "hello" } | { kind: "message"; data: unknown };

/**
 * A page port whose far end went to another page of the same origin: the two pages meet on a
 * broadcast channel of their own. Each side says hello when it starts and holds what its page
 * posts until it has heard the other, so nothing is lost to a side that is not listening yet.
 */
function pagePort(name: string): MessagePort {
  const { port1, port2 } = new MessageChannel();
  const channel = new BroadcastChannel(name);
  let peer = false;
  const held: unknown[] = [];
  const post = (data: unknown) => channel.postMessage({ kind: "message", data } satisfies Signal);
  port2.onmessage = (event) => (peer ? post(event.data) : held.push(event.data));
  channel.onmessage = (event: MessageEvent<Signal>) => {
    const signal = event.data;
    if (signal.kind === "hello") {
      if (peer) return;
      peer = true;
      channel.postMessage({ kind: "hello" } satisfies Signal);
      for (const data of held.splice(0)) post(data);
    } else if (signal.kind === "message") {
      port2.postMessage(signal.data, buffersOf(signal.data));
    }
  };
  channel.postMessage({ kind: "hello" } satisfies Signal);
  return port1;
}

function watchRelayed(data: unknown, direction: "sent" | "received"): void {
  const watch = (globalThis as Scope)[relayWatchHook];
  if (typeof watch === "function") (watch as RelayWatch)(data, direction);
}

/**
 * The page's relay sockets live in a shared worker of the page's own (made from a blob address, so
 * no other document shares it and it ends with the page): the driver copies every message of a
 * socket opened in the page, and a program frame would cross several times slower.
 */
function relayWorker() {
  let worker: SharedWorker | undefined;
  const ends = new Set<() => void>();
  const open = (): MessagePort => {
    if (!worker) {
      const url = URL.createObjectURL(new Blob([relayWorkerSource()], { type: "text/javascript" }));
      worker = new SharedWorker(url, { name: "quillmoor-shell-relay" });
      // A worker that cannot run carries nothing: its ports end rather than wait.
      worker.addEventListener("error", () => {
        for (const end of [...ends]) end();
      });
    }
    return worker.port;
  };

  /**
   * A page port whose far end is the relay end at `url` (with its stripe sockets at `stripes`): what
   * the page posts on it goes out, what comes in arrives on it.
   */
  return function relayPort(url: string, stripes: string[]): MessagePort {
    const { port1, port2 } = new MessageChannel();
    const link = new MessageChannel();
    const end = () => {
      ends.delete(end);
      port2.close();
      link.port1.close();
    };
    ends.add(end);
    port2.onmessage = (event) => {
      watchRelayed(event.data, "sent");
      let encoded: ReturnType<typeof encodeMessage>;
      try {
        encoded = encodeMessage(event.data, stripes.length);
      } catch (error) {
        console.warn("[shell] a port message could not be relayed:", error);
        return;
      }
      // The frames view the message's own buffers, which go to the worker without a copy.
      const frames: RelayFrames = { control: [encoded.header, ...encoded.frames], parts: encoded.parts };
      link.port1.postMessage(frames, buffersOf([encoded.frames, encoded.parts]));
    };
    link.port1.onmessage = (event: MessageEvent<RelaySignal>) => {
      const signal = event.data;
      if (signal.kind === "close") {
        end();
        return;
      }
      watchRelayed(signal.message, "received");
      port2.postMessage(signal.message, buffersOf(signal.message));
    };
    open().postMessage({ url, stripes } satisfies RelayRequest, [link.port2]);
    return port1;
  };
}

export function shellRenderer() {
  const scope = globalThis as Scope;
  const relayPort = relayWorker();
  const renderer = rendererModule((channel, args) => {
    const invoke = scope[invokeBinding] as ((channel: string, args: unknown[]) => Promise<unknown>) | undefined;
    if (typeof invoke !== "function") return Promise.reject(new Error("The shell is not attached to this page"));
    return invoke(channel, args);
  });
  Object.defineProperty(scope, eventHook, { value: (channel: string, args: unknown[]) => renderer.emit(channel, { ports: [] }, args) });
  Object.defineProperty(scope, portHook, {
    value: (channel: string, message: unknown, routes: PortRoute[]) => {
      renderer.emit(channel, { ports: routes.map((route) => ("relay" in route ? relayPort(route.relay, route.stripes) : pagePort(route.broadcast))) }, [message]);
      return true;
    },
  });
  return { ipcRenderer: renderer.ipcRenderer, contextBridge: renderer.contextBridge };
}
