// The provider stand-ins' media page, in a browser of the stand-ins' own: where the providers'
// picture work runs, as it runs at a real provider and not in the studio's page. It dials the
// media signalling and answers each echo offer with a peer connection whose camera track it draws
// through the effect (the stand-ins invert the colours) and sends back on the same transceiver.
import { invertColours, paintedEcho } from "../painted-echo";
import { gathered } from "./echo";
import type { SignalMessage } from "./signaling";

interface Answering {
  peer: RTCPeerConnection;
  painted?: { stop(): void };
}

export function run(mediaURL: string): void {
  const echoes = new Map<string, Answering>();
  const socket = new WebSocket(mediaURL);
  const send = (message: SignalMessage) => socket.readyState === WebSocket.OPEN && socket.send(JSON.stringify(message));

  const end = (id: string) => {
    const echo = echoes.get(id);
    echoes.delete(id);
    echo?.painted?.stop();
    echo?.peer.close();
  };

  const answer = async (id: string, sdp: string) => {
    const peer = new RTCPeerConnection();
    const echo: Answering = { peer };
    echoes.set(id, echo);
    peer.addEventListener("track", (event) => {
      const painted = paintedEcho(event.track, invertColours);
      echo.painted = painted;
      event.transceiver.direction = "sendrecv";
      void event.transceiver.sender.replaceTrack(painted.track);
    });
    try {
      await peer.setRemoteDescription({ type: "offer", sdp });
      await peer.setLocalDescription(await peer.createAnswer());
      await gathered(peer);
      if (echoes.get(id) !== echo) return;
      send({ type: "answer", id, sdp: peer.localDescription!.sdp });
    } catch (error) {
      end(id);
      send({ type: "failed", id, reason: error instanceof Error ? error.message : String(error) });
    }
  };

  socket.addEventListener("message", (event) => {
    const message = JSON.parse(String(event.data)) as SignalMessage;
    if (message.type === "offer" && message.id !== undefined) void answer(message.id, message.sdp);
    else if (message.type === "close") end(message.id);
  });
  socket.addEventListener("close", () => {
    for (const id of [...echoes.keys()]) end(id);
  });
}
