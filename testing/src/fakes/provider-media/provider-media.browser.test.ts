// The providers' media in a browser of its own, reached from another browser (the studio's, here a
// page of this test) as the local studio reaches it: the camera goes there over a peer connection
// on 127.0.0.1 and comes back with its colours inverted.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openModulePage, type BrowserPage } from "../../pages/browser";
import { eventually } from "../../helpers/eventually";
import { loopbackPeerArgs, startProviderMedia, type ProviderMedia } from "./index";
import { startMediaSignaling } from "./signaling";
import type * as StudioPage from "./studio-page";

type Page = typeof StudioPage;
/**
 * Runs one of the studio page's exported functions inside the browser by its name. Arguments and
 * result cross the browser boundary as serialised values, so only plain data such as strings,
 * numbers and arrays can be passed or returned.
 */
const call = <K extends keyof Page>(page: BrowserPage, name: K, ...args: Parameters<Page[K]>) =>
  page.page.evaluate(([key, values]) => (globalThis as unknown as Record<string, (...given: unknown[]) => unknown>)[key]!(...values), [name, args] as const) as Promise<Awaited<ReturnType<Page[K]>>>;

let media: ProviderMedia;
let studio: BrowserPage;

// The studio's browser starts with the loopback peer arguments so that its peer connections can
// run over 127.0.0.1.
beforeAll(async () => {
  media = await startProviderMedia();
  studio = await openModulePage(fileURLToPath(new URL("./studio-page.ts", import.meta.url)), { name: "studioPage", extraArgs: [...loopbackPeerArgs] });
  // `call` looks functions up directly on `globalThis`, so the module's exports are copied there
  // from the `studioPage` global. Without this step each call would find undefined.
  await studio.page.evaluate(() => Object.assign(globalThis, (globalThis as unknown as { studioPage: object }).studioPage));
}, 60_000);

// The optional chaining covers a setup that failed halfway, when one or both of these were never
// assigned.
afterAll(async () => {
  await studio?.close();
  await media?.close();
});

/**
 * Red (255, 0, 0) inverts to (0, 255, 255). The wide limits leave room for the colour shifts of
 * lossy video coding.
 */
const inverseOfRed = (rgb: number[]) => rgb[0]! < 80 && rgb[1]! > 170 && rgb[2]! > 170;
const inverseOfBlue = (rgb: number[]) => rgb[0]! > 170 && rgb[1]! > 170 && rgb[2]! < 80;

describe("the providers' media", () => {
  it("echoes the camera inverted at its own size, left still on the left, over a peer connection between 127.0.0.1 and 127.0.0.1", async () => {
    await call(studio, "startEcho", media.echoURL);
    expect(media.signaling.openEchoes).toBe(1);
    // Polled, because the first frames may arrive later than the connection does.
    await eventually(async () => {
      const { size, left, right } = await call(studio, "echoedSides");
      return size === "320x180" && inverseOfRed(left) && inverseOfBlue(right);
    }).toBe(true);
    expect(await call(studio, "echoRoute")).toEqual([{ local: "127.0.0.1", remote: "127.0.0.1" }]);
  });

  // Stops the echo that the previous test left running, so the two must run in this order.
  it("ends the echo at both ends when the studio's end stops it, and takes the next one", async () => {
    expect(await call(studio, "stopEcho")).toBe("ended");
    // The count falls only when the server sees the socket close, which happens after `stopEcho`
    // has returned.
    await eventually(() => media.signaling.openEchoes).toBe(0);

    await call(studio, "startEcho", media.echoURL);
    await eventually(async () => inverseOfRed((await call(studio, "echoedSides")).left)).toBe(true);
    await call(studio, "stopEcho");
  });

  it("refuses an echo while no media page is there to make it", async () => {
    // A second signalling server whose page is never opened: no media socket dials in, so it
    // answers the offer with a failure.
    const idle = await startMediaSignaling(() => "");
    try {
      expect(await call(studio, "refusedEcho", idle.echoURL)).toContain("not running");
    } finally {
      await idle.close();
    }
  });
});
