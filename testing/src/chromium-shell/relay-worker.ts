// The shared worker that holds a page's relay sockets. The driver enables network tracing on every
// page and dedicated worker it attaches to, and Chromium then copies each WebSocket message to the
// driver; it does not attach to a shared worker, so frames sent from here cross at the socket's own
// pace. The page side keeps each relayed port's page end and hands the worker only what goes over
// the socket: encoded frames to send, and in return whole messages (assembled here) or the end.
import { relayCodec, type RelayCodec } from "./relay-codec";

/** From the page side on the worker's own port: relay the link to the relay end at `url`, striping to `stripes`. */
export interface RelayRequest {
  url: string;
  stripes: string[];
}

/**
 * From the page side on a link: one message's text frame and binary frames for the control socket,
 * in order, and for a striped message its part for each stripe socket.
 */
export interface RelayFrames {
  control: (string | Uint8Array<ArrayBuffer>)[];
  parts: Uint8Array<ArrayBuffer>[];
}

/** From the worker on a link: a message that came in whole, or the end of the relayed port. */
export type RelaySignal = { kind: "message"; message: unknown } | { kind: "close" };

type ConnectScope = { onconnect: ((event: MessageEvent) => void) | null };

// Runs from its source in the worker, beside the codec's: it may use nothing else of this module.
function relayWorkerMain(scope: ConnectScope, codec: RelayCodec): void {
  const relay = (url: string, stripeUrls: string[], link: MessagePort) => {
    let ended = false;
    // Each socket holds what it is given until it opens; the far end puts a message together from
    // the sockets in the order of its text frames, so none need wait for the others.
    const open = (address: string) => {
      const socket = new WebSocket(address);
      socket.binaryType = "arraybuffer";
      const outbox: (string | Uint8Array<ArrayBuffer>)[] = [];
      socket.onopen = () => {
        for (const frame of outbox.splice(0)) socket.send(frame);
      };
      socket.onclose = end;
      const send = (frame: string | Uint8Array<ArrayBuffer>) => {
        if (socket.readyState === WebSocket.OPEN) socket.send(frame);
        else if (socket.readyState === WebSocket.CONNECTING) outbox.push(frame);
      };
      return { socket, send };
    };
    const end = () => {
      if (ended) return;
      ended = true;
      link.postMessage({ kind: "close" } satisfies RelaySignal);
      link.close();
      for (const { socket } of [control, ...stripes]) {
        if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close();
      }
    };
    const control = open(url);
    const stripes = stripeUrls.map(open);
    const assembler = new codec.FrameAssembler((message, transfer) => link.postMessage({ kind: "message", message } satisfies RelaySignal, transfer), end);
    link.onmessage = (event: MessageEvent<RelayFrames>) => {
      for (const frame of event.data.control) control.send(frame);
      event.data.parts.forEach((part, index) => stripes[index]?.send(part));
    };
    // Where the browser tells of a page end going away, its sockets go with it.
    link.addEventListener("close", end);
    control.socket.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
      try {
        assembler.frame(event.data);
      } catch {
        end();
      }
    };
  };
  scope.onconnect = (event) => {
    const page = event.ports[0];
    if (!page) return;
    page.onmessage = (request: MessageEvent<RelayRequest>) => {
      const link = request.ports[0];
      const { url, stripes } = request.data ?? {};
      if (link && typeof url === "string" && Array.isArray(stripes)) relay(url, stripes, link);
    };
  };
}

/** The worker's script. */
export function relayWorkerSource(): string {
  return `(${relayWorkerMain.toString()})(self, (${relayCodec.toString()})());`;
}
