/*
 * Runs the vendor RTC packages in a real Chromium page and compares them with what the adapters
 * rely on. One page is opened before the tests and shared by them. A test names a function of the
 * page module, that function runs inside the browser, and its result comes back here for the
 * assertions. The first group looks for missing members and events, the second tries out how the
 * camera path behaves with real senders and tracks.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import type { IAgoraRTCRemoteUser, IRemoteAudioTrack } from "agora-rtc-sdk-ng";
import { openModulePage, type BrowserPage } from "@quillmoor/testing/pages/browser";
import type * as sdkPage from "@quillmoor/testing/pages/rtc-sdk-page";
import type { AgoraRemoteTrack, AgoraRemoteUser } from "./agora/agora-surface";

// Remote tracks and users exist only inside a joined room, so their part of the surface is checked
// against the package's own declarations here, at compile time.
type Conforms<Real, Ours> = Real extends Ours ? true : false;
/**
 * The type annotation does the checking: once the package's track is no longer assignable to ours,
 * Conforms becomes false and assigning true stops compiling.
 */
const remoteTrackConforms: Conforms<IRemoteAudioTrack, AgoraRemoteTrack> = true;
const remoteUserConforms: Conforms<IAgoraRTCRemoteUser, Omit<AgoraRemoteUser, "audioTrack">> = true;

type Page = typeof sdkPage;
let opened: BrowserPage;

beforeAll(async () => {
  // The path is resolved from this module's own URL, so the working directory does not matter. The
  // autoplay flag lets media start without the user gesture that a scripted page would lack.
  opened = await openModulePage(fileURLToPath(new URL("../../../../testing/src/pages/rtc-sdk-page.ts", import.meta.url)), {
    name: "rtcSdkPage",
    camera: true,
    extraArgs: ["--autoplay-policy=no-user-gesture-required"],
  });
}, 120_000);
afterAll(async () => {
  await opened?.close();
});

/**
 * Only the function's name is handed to the browser, as an argument, because the callback runs
 * there and cannot see variables of this module. It looks the function up on the global
 * rtcSdkPage, so that key must equal the name given to openModulePage.
 */
const inPage = <K extends keyof Page>(name: K) =>
  opened.page.evaluate((fn) => (globalThis as unknown as { rtcSdkPage: Record<string, () => Promise<unknown>> }).rtcSdkPage[fn]!(), name) as ReturnType<
    Page[K]
  >;

describe("the real RTC SDK packages in Chromium", () => {
  it("agora-rtc-sdk-ng has every member the adapter calls, and its custom track takes the encoder settings", async () => {
    expect([remoteTrackConforms, remoteUserConforms]).toEqual([true, true]);
    const { gaps, encoder } = await inPage("agoraConformance");
    expect(gaps).toEqual({ module: [], client: [], localTrack: [], localVideoTrack: [], cameraTrack: [], microphone: [] });
    expect(encoder).toBeUndefined();
  }, 60_000);

  it("trtc-sdk-v5 has every member and event the adapter uses, and takes an external track offline", async () => {
    const { gaps, missingEvents, encoder } = await inPage("trtcConformance");
    expect(gaps).toEqual({ module: [], engine: [] });
    expect(missingEvents).toEqual([]);
    expect(encoder).toBeUndefined();
  }, 60_000);

  it("@volcengine/rtc has every member, event and enumeration the adapter uses, and takes an external track offline", async () => {
    const { gaps, encoder } = await inPage("vertcConformance");
    expect(gaps).toEqual({ module: [], entry: [], engine: [] });
    expect(encoder).toBeUndefined();
  }, 60_000);
});

describe("the Agora camera path in Chromium", () => {
  it("tunes a real loopback sender and rolls back one that drops maxBitrate", async () => {
    const { applied, dropped, restored } = await inPage("senderParameters");
    expect(applied).toEqual({ scaleResolutionDownBy: 2, maxFramerate: 20, maxBitrate: 800_000 });
    expect(dropped).toEqual({ code: "RTC_ERROR", message: "Browser did not retain WebRTC video sender parameters" });
    // After the failed attempt the sender holds the first set of parameters again, not a mixture
    // of both.
    expect(restored).toEqual(applied);
  }, 60_000);

  it("turns the camera picture 90 degrees clockwise into a portrait canvas track that survives a source change", async () => {
    const result = await inPage("rotation");
    expect(result.size).toEqual([360, 640]);
    const [red, , blue] = [0, 1, 2];
    // A clockwise quarter turn brings the left edge of the picture to the top, so red above and
    // blue below tells it from a counter-clockwise one, which would swap them. The bounds of 200
    // and 60 tolerate small colour shifts.
    expect(result.top[red]).toBeGreaterThan(200);
    expect(result.top[blue]).toBeLessThan(60);
    expect(result.bottom[blue]).toBeGreaterThan(200);
    expect(result.bottom[red]).toBeLessThan(60);
    expect(result.sameTrackAfterSwitch).toBe(true);
    expect(result.errors).toEqual([]);
  }, 60_000);
});
