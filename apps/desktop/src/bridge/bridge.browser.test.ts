/*
 * Runs forwardPorts inside a real browser page, so that port transfer and target-origin checks are
 * the browser's own. The test file opens one page before the tests and shares it between them, so
 * window listeners from one test are still there in the next. Each test body is sent to the page,
 * where it hands made-up port events to the bridge and returns plain data for the assertions
 * outside.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { openModulePage, type BrowserPage } from "@quillmoor/testing/pages/browser";
import type * as Bridge from "./bridge";

/**
 * The key must match the name given to openModulePage, since the page code reads the module from
 * globalThis by it.
 */
type Loaded = { bridge: typeof Bridge };

let opened: BrowserPage;

beforeAll(async () => {
  opened = await openModulePage(fileURLToPath(new URL("./bridge.ts", import.meta.url)), { name: "bridge" });
});

afterAll(async () => {
  // If opening the page failed, there is nothing to close, and the optional call keeps that first
  // error the only one.
  await opened?.close();
});

it("forwards a port hand-off with exactly one port to the page's own origin as a window message", async () => {
  const seen = await opened.page.evaluate(async () => {
    const { forwardPorts } = (globalThis as unknown as Loaded).bridge;
    const listeners = new Map<string, (event: { ports?: MessagePort[] }) => void>();
    const channel = {
      invoke: async () => undefined,
      on: (event: string, listener: (event: { ports?: MessagePort[] }) => void) => listeners.set(event, listener),
      removeListener: () => undefined,
    };
    forwardPorts(channel, window, window.location.origin);
    const messages: { type: unknown; ports: number; origin: string; source: boolean; echoed?: unknown }[] = [];
    window.addEventListener("message", (event) => {
      const entry: (typeof messages)[number] = { type: (event.data as { type: unknown }).type, ports: event.ports.length, origin: event.origin, source: event.source === window };
      messages.push(entry);
      const [port] = event.ports;
      // The entry is already in the list, so a reply that arrives later still shows up on it.
      if (port) port.onmessage = (reply) => (entry.echoed = reply.data);
    });
    const camera = new MessageChannel();
    const program = new MessageChannel();
    const extra = new MessageChannel();
    listeners.get("camera:port")?.({ ports: [camera.port1] });
    // Two, zero and missing ports are each ignored. The refused pair is not transferred, so
    // program.port1 can still be handed over below; five hand-offs give two messages.
    listeners.get("program:port")?.({ ports: [program.port1, extra.port1] });
    listeners.get("program:port")?.({ ports: [] });
    listeners.get("program:port")?.({});
    listeners.get("program:port")?.({ ports: [program.port1] });
    await new Promise((resolve) => setTimeout(resolve, 50));
    camera.port2.postMessage("frame ack");
    program.port2.postMessage("program ack");
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { messages, origin: window.location.origin };
  });
  expect(seen.messages).toEqual([
    { type: "tarnwick-camera-port", ports: 1, origin: seen.origin, source: true, echoed: "frame ack" },
    { type: "tarnwick-program-port", ports: 1, origin: seen.origin, source: true, echoed: "program ack" },
  ]);
});

it("delivers nothing to a frame of another origin", async () => {
  // A message meant for the page's own origin is dropped by the browser when the window shows another one.
  const delivered = await opened.page.evaluate(async () => {
    const { forwardPorts } = (globalThis as unknown as Loaded).bridge;
    let listener: ((event: { ports?: MessagePort[] }) => void) | undefined;
    const frame = document.createElement("iframe");
    // Without allow-same-origin the frame gets an opaque origin, which equals no target origin
    // string.
    frame.sandbox.add("allow-scripts");
    frame.srcdoc = "<script>addEventListener('message', () => parent.postMessage('got', '*'));</script>";
    document.body.append(frame);
    await new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
    let count = 0;
    window.addEventListener("message", (event) => {
      if (event.data === "got") count += 1;
    });
    const channel = { invoke: async () => undefined, on: (_e: string, l: typeof listener) => (listener = l), removeListener: () => undefined };
    forwardPorts(channel, frame.contentWindow!, window.location.origin);
    listener?.({ ports: [new MessageChannel().port1] });
    // The same frame does answer a message sent to any origin, so silence above means it was dropped.
    frame.contentWindow!.postMessage("probe", "*");
    await new Promise((resolve) => setTimeout(resolve, 100));
    return count;
  });
  // The one answer is the probe's: 2 would mean the port message got through, 0 that the frame
  // never answers.
  expect(delivered).toBe(1);
});
