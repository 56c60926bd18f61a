// Plays the bridge in the benchmark's output window: once the page has loaded, its program port
// comes as the bridge delivers it (a window message to the page itself), with the other end
// taken out through the frame relay to the studio's window.
import { relayPort } from "../../../../testing/src/frame-relay-page";

export function bridgeProgramPort(relayUrl: string): void {
  window.addEventListener("load", () => {
    const channel = new MessageChannel();
    relayPort(channel.port2, `${relayUrl}/pair/program/b`);
    window.postMessage({ type: "tarnwick-program-port" }, location.origin, [channel.port1]);
  });
}
