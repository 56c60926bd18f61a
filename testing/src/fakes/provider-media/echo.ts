// The studio page's end of a provider stand-in's echo: the stand-in engine (XMAX's RTC room, the
// Verdane LiveKit room) sends the published camera track over a real peer connection to the
// stand-ins' media page and receives the provider's picture back on the same transceiver. The
// studio's renderer thus encodes its camera and decodes one stream, as with a real provider.
import type { SignalMessage } from "./signaling";

/** A stand-in provider's picture of a camera track. */
export interface Echo {
  /** The received picture, there at once (muted until the first frame comes). */
  readonly track: MediaStreamTrack;
  /** Settles once the media path stands; fails when the provider's media refused or went away. */
  readonly ready: Promise<void>;
  /** Ends the echo: the peer connection closes and the received track ends. */
  stop(): void;
}

class EchoEnded extends Error {}

/** Settles once the connection has all its candidates, so one description carries them (no trickling). */
export function gathered(peer: RTCPeerConnection): Promise<void> {
  return new Promise((done) => {
    if (peer.iceGatheringState === "complete") return done();
    peer.addEventListener("icegatheringstatechange", () => peer.iceGatheringState === "complete" && done());
  });
}

/** The echo of `camera` made at the stand-ins' media page that `echoURL` signals for. */
export function remoteEcho(echoURL: string, camera: MediaStreamTrack): Echo {
  const peer = new RTCPeerConnection();
  const transceiver = peer.addTransceiver(camera, { direction: "sendrecv" });
  const socket = new WebSocket(echoURL);
  const ready = new Promise<void>((resolve, reject) => {
    const fail = (why: string) => {
      reject(new EchoEnded(why));
      peer.close();
    };
    socket.addEventListener("open", () => {
      void (async () => {
        await peer.setLocalDescription(await peer.createOffer());
        await gathered(peer);
        socket.send(JSON.stringify({ type: "offer", sdp: peer.localDescription!.sdp } satisfies SignalMessage));
      })().catch((error: unknown) => fail(String(error)));
    });
    socket.addEventListener("message", (event) => {
      const message = JSON.parse(String(event.data)) as SignalMessage;
      if (message.type === "failed") fail(message.reason);
      if (message.type !== "answer") return;
      peer.setRemoteDescription({ type: "answer", sdp: message.sdp }).catch((error: unknown) => fail(String(error)));
    });
    peer.addEventListener("connectionstatechange", () => {
      if (peer.connectionState === "connected") resolve();
      if (peer.connectionState === "failed") fail("the echo's connection failed");
    });
    // The media end going away ends the echo, as a provider's leaving ends its track.
    socket.addEventListener("close", () => fail("the provider's media closed the echo"));
  });
  ready.catch(() => undefined);
  return {
    track: transceiver.receiver.track,
    ready,
    stop() {
      socket.close();
      peer.close();
      transceiver.receiver.track.stop();
    },
  };
}
