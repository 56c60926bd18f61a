// A shared worker that hands one window's end of a message channel to another window of the same
// origin: the benchmark's stand-in for the host, which gives the studio and the output window the
// two ends of the program port. Once handed over, the port joins the two windows directly.
const offered = new Map();
const asking = new Map();

function match(name) {
  const port = offered.get(name);
  const asker = asking.get(name);
  if (!port || !asker) return;
  offered.delete(name);
  asking.delete(name);
  asker.postMessage({ name }, [port]);
}

self.onconnect = (event) => {
  const connection = event.ports[0];
  connection.onmessage = (message) => {
    const { offer, ask } = message.data ?? {};
    if (typeof offer === "string" && message.ports[0]) {
      offered.set(offer, message.ports[0]);
      match(offer);
    } else if (typeof ask === "string") {
      asking.set(ask, connection);
      match(ask);
    }
  };
};
