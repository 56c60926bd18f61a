// The page's side of the frame relay: a worker owns the page's end of a message port, a control
// WebSocket for messages (and frames coming down) and one socket per stripe for frames going up,
// so the page's own thread does none of the copying. Plain page code.

function relayWorkerMain(scope: { onmessage: ((event: { data: { port: MessagePort; url: string } }) => void) | null }): void {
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
    const waiting: (ArrayBuffer | string)[] = [];
    let closed = false;
    const closeAll = () => {
      if (closed) return;
      closed = true;
      control.close();
      for (const stripe of stripes) stripe.close();
      port.close();
    };
    const sendNow = (payload: ArrayBuffer | string) => {
      if (typeof payload === "string") {
        control.send(payload);
        return;
      }
      const step = Math.ceil(payload.byteLength / stripes.length);
      stripes.forEach((stripe, index) => stripe.send(new Uint8Array(payload, index * step, Math.max(0, Math.min(step, payload.byteLength - index * step)))));
    };
    const send = (payload: ArrayBuffer | string) => {
      if (ready) sendNow(payload);
      else waiting.push(payload);
    };
    control.onclose = closeAll;
    control.onmessage = (message) => {
      if (message.data instanceof ArrayBuffer) {
        port.postMessage({ frame: message.data }, [message.data]);
        return;
      }
      const data = JSON.parse(String(message.data)) as { type?: unknown; urls?: string[] };
      if (data.type !== "quillmoor-relay-stripes") {
        port.postMessage(data);
        return;
      }
      let opened = 0;
      stripes = (data.urls ?? []).map((address) => {
        const stripe = open(address);
        stripe.onopen = () => {
          opened += 1;
          if (opened < stripes.length) return;
          ready = true;
          for (const payload of waiting.splice(0)) sendNow(payload);
        };
        stripe.onclose = closeAll;
        return stripe;
      });
    };
    port.onmessage = (message) => {
      const frame = (message.data as { frame?: unknown } | null)?.frame;
      send(frame instanceof ArrayBuffer ? frame : JSON.stringify(message.data));
    };
    // The close event of a web page's port is behind a switch (see the tests' browser flags).
    port.addEventListener("close", closeAll);
    port.start();
  };
}

let workerUrl: string | undefined;

/** Relays `port` to the relay address `url` (".../host/<name>"). */
export function relayPort(port: MessagePort, url: string): void {
  workerUrl ??= URL.createObjectURL(new Blob([`(${relayWorkerMain.toString()})(self);`], { type: "text/javascript" }));
  new Worker(workerUrl).postMessage({ port, url }, [port]);
}
