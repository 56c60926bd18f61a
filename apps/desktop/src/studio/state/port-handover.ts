// The two frame ports the host hands the page (through the bridge, as window messages): the
// virtual camera's and the output window's. The camera's port is taken only while the attempt is
// live; each change of that ends the pumps, so the virtual camera never keeps sending a picture
// that is gone. The output window's port outlives the attempt: the window stays open between
// sessions, so its port is kept (and fed through a channel of the pump's own), and every later
// session's program reaches the window without the user asking for it again.
import { portMessageTypes } from "../../shared/desktop-contract";
import type { CreatePump } from "../program/program-feed";

export type CreateFramePump = CreatePump;

export interface PortWindow {
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  readonly location: { readonly origin: string };
}

export interface PortHandoverOptions {
  window: PortWindow;
  createPump: CreateFramePump;
  /** The program canvas, while the screen shows it. */
  canvas: () => HTMLCanvasElement | null;
  /** The mirror-output preference, read by the pumps for every frame. */
  mirror: () => boolean;
  /** Asks the host to stop the virtual camera output; its failure is the caller's to ignore. */
  stopCameraOutput: () => void;
}

type PortKind = "camera" | "program";

const messageTypes: Record<PortKind, string> = {
  camera: portMessageTypes["camera:port"],
  program: portMessageTypes["program:port"],
};

interface Armed {
  listener: (event: MessageEvent) => void;
  stopPump: (() => void) | null;
}

// Everything a message carries that can be handed on without a copy.
function transferables(data: unknown): Transferable[] {
  const frame = (data as { frame?: unknown } | null)?.frame;
  return Object.prototype.toString.call(frame) === "[object ArrayBuffer]" ? [frame as ArrayBuffer] : [];
}

export class PortHandover {
  private readonly armed = new Map<PortKind, Armed>();
  /** The output window's port, kept from its hand-over until a newer one comes or the page goes. */
  private programPort: MessagePort | null = null;

  constructor(private readonly options: PortHandoverOptions) {}

  /** Removes the listeners (ending their pumps) and adds them again for the new state of the output. */
  arm(live: boolean): void {
    this.release();
    for (const kind of ["camera", "program"] as const) {
      const entry: Armed = { listener: (event) => this.receive(kind, entry, live, event), stopPump: null };
      this.armed.set(kind, entry);
      this.options.window.addEventListener("message", entry.listener);
    }
    const kept = this.programPort;
    const program = this.armed.get("program");
    if (live && kept && program) this.startPump("program", program, kept);
  }

  /** Stops listening and pumping for good, and lets the output window's port go. */
  disarm(): void {
    this.release();
    const kept = this.programPort;
    this.programPort = null;
    if (kept) {
      kept.onmessage = null;
      kept.close();
    }
  }

  private release(): void {
    for (const [kind, entry] of this.armed) {
      this.options.window.removeEventListener("message", entry.listener);
      entry.stopPump?.();
      entry.stopPump = null;
      if (kind === "camera") this.options.stopCameraOutput();
    }
    this.armed.clear();
  }

  /** A pump for the kept output window port: through a channel, so ending the pump keeps the port. */
  private pumpKept(port: MessagePort, canvas: HTMLCanvasElement): () => void {
    const channel = new MessageChannel();
    const inner = channel.port2;
    inner.onmessage = (event) => port.postMessage(event.data, transferables(event.data));
    port.onmessage = (event) => inner.postMessage(event.data, transferables(event.data));
    inner.start();
    port.start();
    let stopPump: () => void;
    try {
      stopPump = this.options.createPump({ source: canvas, mirror: this.options.mirror, port: channel.port1, onStall: () => undefined, transfer: true });
    } catch (error) {
      inner.onmessage = null;
      inner.close();
      throw error;
    }
    return () => {
      stopPump();
      inner.onmessage = null;
      inner.close();
      if (port.onmessage) port.onmessage = null;
    };
  }

  private startPump(kind: PortKind, entry: Armed, port: MessagePort): void {
    const canvas = this.options.canvas();
    entry.stopPump?.();
    entry.stopPump = null;
    if (!canvas) {
      port.close();
      if (kind === "program" && this.programPort === port) this.programPort = null;
      return;
    }
    try {
      entry.stopPump =
        kind === "camera"
          ? this.options.createPump({ source: canvas, mirror: this.options.mirror, port, onStall: this.options.stopCameraOutput, transfer: false })
          : this.pumpKept(port, canvas);
    } catch {
      // Nothing is sent on a port without its pump.
      port.close();
      if (kind === "program" && this.programPort === port) this.programPort = null;
    }
  }

  private receive(kind: PortKind, entry: Armed, live: boolean, event: MessageEvent): void {
    const { window } = this.options;
    // Only the bridge's own hand-off counts: this window, this origin, the expected type.
    if (event.source !== (window as unknown) || event.origin !== window.location.origin) return;
    const data: unknown = event.data;
    if (typeof data !== "object" || data === null || (data as { type?: unknown }).type !== messageTypes[kind]) return;
    const ports = event.ports ?? [];
    const [port] = ports;
    if (ports.length !== 1 || !port) return;

    if (kind === "program") {
      const previous = this.programPort;
      if (previous && previous !== port) {
        entry.stopPump?.();
        entry.stopPump = null;
        previous.onmessage = null;
        previous.close();
      }
      this.programPort = port;
      // Kept while nothing is live: the next live session feeds it.
      if (live) this.startPump(kind, entry, port);
      return;
    }
    if (!live) {
      port.close();
      this.options.stopCameraOutput();
      return;
    }
    this.startPump(kind, entry, port);
  }
}
