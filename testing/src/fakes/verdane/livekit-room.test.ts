/*
 * Checks which tracks a fake room stops when the client leaves it: the echo registered while the
 * camera was published, but neither of the published tracks.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeLiveKit } from "./livekit-room";

/** Just what the room touches of a track. */
function track(kind: "video" | "audio"): MediaStreamTrack {
  return { kind, stop: vi.fn() } as unknown as MediaStreamTrack;
}

describe("the fake LiveKit room", () => {
  it("ends the inference server's echo when the client leaves, and leaves the client's own tracks alone", async () => {
    const echo = track("video");
    const livekit = createFakeLiveKit({ echoVideo: () => echo });
    const room = new livekit.module.Room({});
    await room.connect("wss://room.verdane.example", "token");
    const camera = track("video");
    const microphone = track("audio");
    await room.localParticipant.publishTrack(camera);
    // Audio is answered with the very track that was published, so the room does not register it
    // as an echo to stop.
    await room.localParticipant.publishTrack(microphone);

    await room.disconnect();

    expect(echo.stop).toHaveBeenCalledTimes(1);
    expect(camera.stop).not.toHaveBeenCalled();
    expect(microphone.stop).not.toHaveBeenCalled();
  });
});
