// Plays the bridge in the benchmark's output window: once the page has loaded, its end of the
// program port comes as the bridge delivers it (a window message to the page itself). Counts the
// acknowledgements the page sends.
import { takePort } from "./port-exchange";

export const figures = { acks: 0 };

export function bridgeProgramPort(): void {
  const post = MessagePort.prototype.postMessage as (this: MessagePort, ...args: unknown[]) => void;
  MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
    if ((args[0] as { type?: unknown } | null)?.type === "ack") figures.acks += 1;
    post.apply(this, args);
  } as MessagePort["postMessage"];
  window.addEventListener("load", () => {
    void takePort("program").then((port) => window.postMessage({ type: "tarnwick-program-port" }, location.origin, [port]));
  });
}
