// Plays the bridge in the benchmark's output window: once the page has loaded, its end of the
// program port comes as the bridge delivers it (a window message to the page itself). Counts the
// acknowledgements the page sends, and the frames it gets with the distinct pictures among them.
import { PictureCounter } from "./figures";
import { takePort } from "./port-exchange";

const pictures = new PictureCounter();
export const figures = {
  acks: 0,
  get frames() {
    return pictures.frames;
  },
  get distinct() {
    return pictures.distinct;
  },
};

export function bridgeProgramPort(): void {
  const post = MessagePort.prototype.postMessage as (this: MessagePort, ...args: unknown[]) => void;
  MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]) {
    if ((args[0] as { type?: unknown } | null)?.type === "ack") figures.acks += 1;
    post.apply(this, args);
  } as MessagePort["postMessage"];
  // The page's own end of the hand-off, before the page's listener takes it: each frame is looked
  // at before the page draws it (and hands its buffer back).
  window.addEventListener("message", (event) => {
    if ((event.data as { type?: unknown } | null)?.type !== "tarnwick-program-port") return;
    event.ports[0]?.addEventListener("message", (message) => {
      const frame = (message.data as { frame?: unknown } | null)?.frame;
      if (frame instanceof ArrayBuffer) pictures.count(new Uint8Array(frame));
    });
  });
  window.addEventListener("load", () => {
    void takePort("program").then((port) => window.postMessage({ type: "tarnwick-program-port" }, location.origin, [port]));
  });
}
