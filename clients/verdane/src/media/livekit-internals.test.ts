// The start-bitrate edit reaches inside livekit-client (the engine's publishing transport), which is no
// public interface: these pin it against the installed package, so an upgrade that moves it fails here
// instead of silently sending every answer unedited.
import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import type { Room } from "livekit-client";
import { noopLogger } from "../logger";
import type { LiveKitRoom } from "./livekit-surface";
import { LiveKitMediaChannel } from "./media-channel";

type Publisher = NonNullable<Room["engine"]["pcManager"]>["publisher"];

/** Just enough of a peer connection for the engine to build its transports outside a page. */
class StubPeerConnection {
  addEventListener(): void {}
  removeEventListener(): void {}
  close(): void {}
  getSenders(): [] {
    return [];
  }
  getTransceivers(): [] {
    return [];
  }
}

afterEach(() => vi.unstubAllGlobals());

describe("what the start-bitrate edit relies on inside livekit-client", () => {
  it("is typed as the room's engine's transport manager's publisher, which takes the remote description", () => {
    expectTypeOf<Publisher["setRemoteDescription"]>().parameter(0).toEqualTypeOf<RTCSessionDescriptionInit>();
    expectTypeOf<Publisher["setRemoteDescription"]>().returns.toEqualTypeOf<Promise<boolean>>();
  });

  it("is there on a room of the package once its engine made its transports, and takes the edit", async () => {
    vi.stubGlobal("RTCPeerConnection", StubPeerConnection);
    const { Room: PackageRoom } = await import("livekit-client");
    const room = new PackageRoom();
    // The engine builds its transports on joining; outside a room its own set-up step does it.
    await (room.engine as unknown as { configure(): Promise<void> }).configure();
    const publisher = room.engine.pcManager?.publisher;
    const original = publisher?.setRemoteDescription;
    expect(typeof original).toBe("function");

    new LiveKitMediaChannel({ logger: noopLogger, videoCodec: "h264" }).seedStartBitrate(room as unknown as LiveKitRoom);
    expect(publisher?.setRemoteDescription).not.toBe(original);
    await room.disconnect();
  });
});
