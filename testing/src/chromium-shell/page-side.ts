// Runs in each window's top frame before the page, in the place of the shell's own page-side
// module: `ipcRenderer` whose requests reach the host through the driver's binding and whose
// events and port hand-offs the driver delivers, and `contextBridge`, which puts the bridge on
// the window. A handed-off port is one end of a fresh MessageChannel; its other end is wired to
// the loopback relay, so the page holds a real port and the host's end speaks the same protocol.
import { buffersOf, encodeMessage, FrameAssembler } from "./relay-codec";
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

/** A page port whose far end is the relay end at `url`: what the page posts on it goes out, what comes in arrives on it. */
function relayPort(url: string): MessagePort {
  const { port1, port2 } = new MessageChannel();
  const socket = new WebSocket(url);
  socket.binaryType = "arraybuffer";
  const outbox: (string | Uint8Array<ArrayBuffer>)[] = [];
  const send = (frame: string | Uint8Array<ArrayBuffer>) => {
    if (socket.readyState === WebSocket.OPEN) socket.send(frame);
    else if (socket.readyState === WebSocket.CONNECTING) outbox.push(frame);
  };
  const end = () => {
    port2.close();
    if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close();
  };
  const assembler = new FrameAssembler((message, transfer) => {
    watchRelayed(message, "received");
    port2.postMessage(message, transfer);
  }, end);
  port2.onmessage = (event) => {
    watchRelayed(event.data, "sent");
    let encoded: ReturnType<typeof encodeMessage>;
    try {
      encoded = encodeMessage(event.data);
    } catch (error) {
      console.warn("[shell] a port message could not be relayed:", error);
      return;
    }
    send(encoded.header);
    for (const frame of encoded.frames) send(frame);
  };
  socket.onopen = () => {
    for (const frame of outbox.splice(0)) socket.send(frame);
  };
  socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
    try {
      if (typeof event.data === "string") assembler.text(event.data);
      else assembler.binary(event.data);
    } catch {
      end();
    }
  };
  socket.onclose = end;
  return port1;
}

export function shellRenderer() {
  const scope = globalThis as Scope;
  const renderer = rendererModule((channel, args) => {
    const invoke = scope[invokeBinding] as ((channel: string, args: unknown[]) => Promise<unknown>) | undefined;
    if (typeof invoke !== "function") return Promise.reject(new Error("The shell is not attached to this page"));
    return invoke(channel, args);
  });
  Object.defineProperty(scope, eventHook, { value: (channel: string, args: unknown[]) => renderer.emit(channel, { ports: [] }, args) });
  Object.defineProperty(scope, portHook, {
    value: (channel: string, message: unknown, routes: PortRoute[]) => {
      renderer.emit(channel, { ports: routes.map((route) => ("relay" in route ? relayPort(route.relay) : pagePort(route.broadcast))) }, [message]);
      return true;
    },
  });
  return { ipcRenderer: renderer.ipcRenderer, contextBridge: renderer.contextBridge };
}
