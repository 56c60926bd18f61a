// The page's side of the frame relay: workers own the page's end of a message port and the
// WebSockets to the relay, and forward both ways (frames as binary, the rest as JSON), so the
// page's own thread does none of the copying. A browser thread uploads over WebSockets at about
// 75 MB/s whatever it does, and 30 frames a second are 110 MB/s: so a frame may go as stripes,
// each sent by a worker of its own. Plain page code.

type RelayCommand =
  | { role: "lead"; port: MessagePort; url: string; stripes: number; feeds: MessagePort[] }
  | { role: "stripe"; url: string; feed: MessagePort };

function relayWorkerMain(scope: { onmessage: ((event: { data: RelayCommand }) => void) | null }): void {
  const connect = (url: string) => {
    const socket = new WebSocket(url);
    socket.binaryType = "arraybuffer";
    return socket;
  };
  scope.onmessage = (event) => {
    const command = event.data;
    if (command.role === "stripe") {
      // One part of every frame, from the lead worker, onto this worker's own socket.
      const socket = connect(command.url);
      const waiting: ArrayBuffer[] = [];
      socket.onopen = () => {
        for (const part of waiting.splice(0)) socket.send(part);
      };
      socket.onclose = () => command.feed.close();
      command.feed.onmessage = (message) => {
        if (message.data === "close") socket.close();
        else if (socket.readyState === WebSocket.OPEN) socket.send(message.data as ArrayBuffer);
        else waiting.push(message.data as ArrayBuffer);
      };
      return;
    }
    const { port, url, stripes, feeds } = command;
    const socket = connect(url);
    const waiting: (ArrayBuffer | string)[] = [];
    const sendNow = (payload: ArrayBuffer | string) => {
      if (typeof payload === "string") {
        socket.send(payload);
        return;
      }
      const size = Math.ceil(payload.byteLength / stripes);
      const part = (stripe: number) => payload.slice(stripe * size, Math.min(payload.byteLength, (stripe + 1) * size));
      feeds.forEach((feed, index) => {
        const own = part(index + 1);
        feed.postMessage(own, [own]);
      });
      socket.send(part(0));
    };
    socket.onopen = () => {
      for (const payload of waiting.splice(0)) sendNow(payload);
    };
    let closed = false;
    const closeAll = () => {
      if (closed) return;
      closed = true;
      socket.close();
      for (const feed of feeds) feed.postMessage("close");
      port.close();
    };
    socket.onclose = closeAll;
    // What comes back arrives whole on the lead's socket.
    socket.onmessage = (message) => {
      if (message.data instanceof ArrayBuffer) port.postMessage({ frame: message.data }, [message.data]);
      else port.postMessage(JSON.parse(String(message.data)));
    };
    port.onmessage = (message) => {
      const frame = (message.data as { frame?: unknown } | null)?.frame;
      const payload = frame instanceof ArrayBuffer ? frame : JSON.stringify(message.data);
      if (socket.readyState === WebSocket.OPEN) sendNow(payload);
      else waiting.push(payload);
    };
    port.addEventListener("close", closeAll);
    port.start();
  };
}

let workerUrl: string | undefined;

/** Relays `port` to the relay address `url` (".../host/<name>" or ".../pair/<name>/<side>"), frames in `stripes` parts. */
export function relayPort(port: MessagePort, url: string, stripes = 1): void {
  workerUrl ??= URL.createObjectURL(new Blob([`(${relayWorkerMain.toString()})(self);`], { type: "text/javascript" }));
  const join = url.includes("?") ? "&" : "?";
  const at = (stripe: number) => `${url}${join}stripe=${stripe}&of=${stripes}`;
  const feeds: MessagePort[] = [];
  for (let stripe = 1; stripe < stripes; stripe += 1) {
    const channel = new MessageChannel();
    feeds.push(channel.port1);
    const command: RelayCommand = { role: "stripe", url: at(stripe), feed: channel.port2 };
    new Worker(workerUrl).postMessage(command, [channel.port2]);
  }
  const lead: RelayCommand = { role: "lead", port, url: at(0), stripes, feeds };
  new Worker(workerUrl).postMessage(lead, [port, ...feeds]);
}
