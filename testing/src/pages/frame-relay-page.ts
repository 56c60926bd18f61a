// The page's side of the frame relay: a worker owns the page's end of a message port, a control
// WebSocket for messages (in the port relay's codec, which the worker is made with) and one socket
// per stripe for frames going up, so the page's own thread does none of the copying. Plain page code.
import { relayCodec, type RelayCodec } from "../chromium-shell/relay-codec";

type WorkerScope = { onmessage: ((event: { data: { port: MessagePort; url: string } }) => void) | null };

// Runs from its source in the worker, beside the codec's: it may use nothing else of this module.
function relayWorkerMain(scope: WorkerScope, codec: RelayCodec): void {
  scope.onmessage = (event) => {
    const { port, url } = event.data;
    const open = (address: string) => {
      const socket = new WebSocket(address);
      socket.binaryType = "arraybuffer";
      return socket;
    };
    const control = open(url);
    let stripes: WebSocket[] = [];
    let ready = false;
    const waiting: unknown[] = [];
    let closed = false;
    const closeAll = () => {
      if (closed) return;
      closed = true;
      control.close();
      for (const stripe of stripes) stripe.close();
      port.close();
    };
    const sendNow = (message: unknown) => {
      const frame = (message as { frame?: unknown } | null)?.frame;
      if (!(frame instanceof ArrayBuffer)) {
        const { header, frames } = codec.encodeMessage(message);
        control.send(header);
        for (const part of frames) control.send(part);
        return;
      }
      codec.stripeRanges(frame.byteLength, stripes.length).forEach(([start, end], index) => stripes[index]!.send(new Uint8Array(frame, start, end - start)));
    };
    const send = (message: unknown) => {
      if (ready) sendNow(message);
      else waiting.push(message);
    };
    const openStripes = (urls: string[]) => {
      let opened = 0;
      stripes = urls.map((address) => {
        const stripe = open(address);
        stripe.onopen = () => {
          opened += 1;
          if (opened < stripes.length) return;
          ready = true;
          for (const message of waiting.splice(0)) sendNow(message);
        };
        stripe.onclose = closeAll;
        return stripe;
      });
    };
    const assembler = new codec.FrameAssembler((message, transfer) => {
      const data = message as { type?: unknown; urls?: string[] } | null;
      if (data?.type === "quillmoor-relay-stripes") openStripes(data.urls ?? []);
      else port.postMessage(message, transfer);
    }, closeAll);
    control.onclose = closeAll;
    control.onmessage = (message: MessageEvent<string | ArrayBuffer>) => {
      try {
        assembler.frame(message.data);
      } catch {
        closeAll();
      }
    };
    port.onmessage = (message) => send(message.data);
    // The close event of a web page's port is behind a switch (see the tests' browser flags).
    port.addEventListener("close", closeAll);
    port.start();
  };
}

let workerUrl: string | undefined;

/** Relays `port` to the relay address `url` (".../host/<name>"). */
export function relayPort(port: MessagePort, url: string): void {
  workerUrl ??= URL.createObjectURL(new Blob([`(${relayWorkerMain.toString()})(self, (${relayCodec.toString()})());`], { type: "text/javascript" }));
  new Worker(workerUrl).postMessage({ port, url }, [port]);
}
