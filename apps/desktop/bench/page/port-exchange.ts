// The windows' side of the port exchange (port-exchange.worker.js, served at "/port-exchange.js").

export function offerPort(name: string, port: MessagePort): void {
  new SharedWorker("/port-exchange.js").port.postMessage({ offer: name }, [port]);
}

export function takePort(name: string): Promise<MessagePort> {
  const exchange = new SharedWorker("/port-exchange.js");
  return new Promise((resolve) => {
    exchange.port.onmessage = (message) => {
      const [port] = message.ports;
      if (port) resolve(port);
    };
    exchange.port.postMessage({ ask: name });
  });
}
