// The two frame ports the host hands the page (through the bridge, as window messages): the
// virtual camera's and the output window's. A port is taken only while the attempt is live; each
// change of that ends the pumps, so the virtual camera never keeps sending a picture that is gone.
import { portMessageTypes } from "../../shared/desktop-contract";
import type { FramePumpOptions } from "../program/frame-pump";

export type CreateFramePump = (options: FramePumpOptions) => () => void;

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

export class PortHandover {
  private readonly armed = new Map<PortKind, Armed>();

  constructor(private readonly options: PortHandoverOptions) {}

  /** Removes the listeners (ending their pumps) and adds them again for the new state of the output. */
  arm(live: boolean): void {
    this.disarm();
    for (const kind of ["camera", "program"] as const) {
      const entry: Armed = { listener: (event) => this.receive(kind, entry, live, event), stopPump: null };
      this.armed.set(kind, entry);
      this.options.window.addEventListener("message", entry.listener);
    }
  }

  disarm(): void {
    for (const [kind, entry] of this.armed) {
      this.options.window.removeEventListener("message", entry.listener);
      entry.stopPump?.();
      entry.stopPump = null;
      if (kind === "camera") this.options.stopCameraOutput();
    }
    this.armed.clear();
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

    const canvas = this.options.canvas();
    if (!live || !canvas) {
      port.close();
      if (kind === "camera") this.options.stopCameraOutput();
      return;
    }
    entry.stopPump?.();
    entry.stopPump = null;
    try {
      entry.stopPump =
        kind === "camera"
          ? this.options.createPump({ source: canvas, mirror: this.options.mirror, port, transfer: false })
          : this.options.createPump({ source: canvas, mirror: this.options.mirror, port, onStall: () => undefined, transfer: true });
    } catch {
      // Nothing is sent on a port without its pump.
      port.close();
    }
  }
}
