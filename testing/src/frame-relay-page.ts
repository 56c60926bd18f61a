// The page's side of the frame relay: a worker owns the page's end of a message port and a
// WebSocket to the relay, and forwards both ways (frames as binary, the rest as JSON), so the
// page's own thread does none of the copying. Plain page code, no Node.

function relayWorkerMain(scope: { onmessage: ((event: { data: { port: MessagePort; url: string } }) => void) | null }): void {
  scope.onmessage = (event) => {
    const { port, url } = event.data;
    const socket = new WebSocket(url);
    socket.binaryType = "arraybuffer";
    const waiting: (ArrayBuffer | string)[] = [];
    const send = (payload: ArrayBuffer | string) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(payload);
      else if (socket.readyState === WebSocket.CONNECTING) waiting.push(payload);
    };
    socket.onopen = () => {
      for (const payload of waiting.splice(0)) socket.send(payload);
    };
    socket.onmessage = (message) => {
      if (message.data instanceof ArrayBuffer) port.postMessage({ frame: message.data }, [message.data]);
      else port.postMessage(JSON.parse(String(message.data)));
    };
    socket.onclose = () => port.close();
    port.onmessage = (message) => {
      const frame = (message.data as { frame?: unknown } | null)?.frame;
      send(frame instanceof ArrayBuffer ? frame : JSON.stringify(message.data));
    };
    port.addEventListener("close", () => socket.close());
    port.start();
  };
}

let workerUrl: string | undefined;

/** Relays `port` to the relay address `url` (".../host/<name>" or ".../pair/<name>/<side>"). */
export function relayPort(port: MessagePort, url: string): void {
  workerUrl ??= URL.createObjectURL(new Blob([`(${relayWorkerMain.toString()})(self);`], { type: "text/javascript" }));
  const worker = new Worker(workerUrl);
  worker.postMessage({ port, url }, [port]);
}
