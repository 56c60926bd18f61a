/*
 * Holds the fake SDK modules to the same member lists as the adapters, so that a fake lacking
 * something an adapter calls is noticed here. The objects to check are made through the fakes' own
 * factory calls, then passed with the surface to conformanceGaps, which answers with the missing
 * members of each part.
 */
import { describe, expect, it } from "vitest";
import { FakeAgoraSdk, FakeTrtcSdk, fakeTrack, fakeVertcSdk } from "@quillmoor/testing/fakes/rtc";
import { agoraSurface } from "./agora/agora-surface";
import { conformanceGaps, missingMembers } from "./surface-conformance";
import { trtcSurface } from "./trtc/trtc-surface";
import { vertcSurface } from "./vertc/vertc-surface";

// The same lists are checked against the real packages in sdk-conformance.chromium.test.ts.
const noGaps = (parts: string[]) => Object.fromEntries(parts.map((part) => [part, []]));

describe("fake SDK modules", () => {
  it("offer every member the Agora adapter calls", async () => {
    const sdk = new FakeAgoraSdk();
    const made = sdk.createClient({ mode: "rtc", codec: "h264" });
    const user = sdk.client.addRemoteUser("bot", { audio: true });
    const targets = {
      module: sdk,
      client: made,
      localTrack: sdk.createCustomAudioTrack({ mediaStreamTrack: fakeTrack("audio"), encoderConfig: "music_standard" }),
      localVideoTrack: sdk.createCustomVideoTrack({ mediaStreamTrack: fakeTrack("video") }),
      cameraTrack: await sdk.createCameraVideoTrack({ facingMode: "user", encoderConfig: { width: 640, height: 360, frameRate: 30 } }),
      remoteTrack: await made.subscribe(user, "audio"),
      remoteUser: user,
    };
    // The expected parts are derived from targets, so a part added there is expected to have no
    // gaps without another edit here.
    expect(conformanceGaps(agoraSurface, targets)).toEqual(noGaps(Object.keys(targets)));
  });

  it("offer every member the TRTC and VolcEngine adapters call", () => {
    const trtc = new FakeTrtcSdk();
    expect(conformanceGaps(trtcSurface, { module: trtc, engine: trtc.create() })).toEqual({ module: [], engine: [] });
    const vertc = fakeVertcSdk();
    const engine = vertc.default.createEngine("app", { autoPlayPolicy: vertc.RTCAutoPlayPolicy.PLAY_MANUALLY });
    // The module and its default export are separate parts: the autoplay enumeration sits on the
    // module, createEngine on the default export.
    expect(conformanceGaps(vertcSurface, { module: vertc, entry: vertc.default, engine })).toEqual({ module: [], entry: [], engine: [] });
  });

  it("count a member that is present but 0 as present, and a missing path as missing", () => {
    // The value 0 at a.b is falsy yet present. The path a.x ends at an absent key, c.d has to pass
    // through null and counts as missing instead of throwing, and e is absent at the top. The
    // result keeps the order in which the paths were asked for.
    expect(missingMembers({ a: { b: 0 }, c: null }, ["a.b", "a.x", "c.d", "e"])).toEqual(["a.x", "c.d", "e"]);
  });
});
