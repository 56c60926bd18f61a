// The benchmark's stand-in for the host's side of the camera port, in a window (and renderer
// process) of its own, as the host is a process of its own: takes the far end of the studio's
// camera port from the exchange and relays it out of the browser to the host's real camera reader.
import { relayPort } from "../../../../testing/src/pages/frame-relay-page";
import { takePort } from "./port-exchange";

export async function relayCameraPort(relayUrl: string): Promise<void> {
  relayPort(await takePort("camera"), `${relayUrl}/host/camera`);
}
