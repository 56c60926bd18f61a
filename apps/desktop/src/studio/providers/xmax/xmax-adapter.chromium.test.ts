// The XMAX adapter in Chromium: a fake camera's track through the adapter and the XMAX client to
// a generated picture in the output view, against the fake XMAX service and the echoing engine.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BrowserPage } from "@quillmoor/testing/pages/browser";
import { FakeXmaxRealtime } from "@quillmoor/testing/fakes/xmax/realtime-api";
import { startFakeXmax, type FakeXmaxService } from "@quillmoor/testing/fakes/xmax/server";
import { openFakeCameraPage, solidColourCamera } from "@quillmoor/testing/pages/xmax-realtime-browser";
import type * as AdapterPage from "./xmax-adapter-page.test-support";

/**
 * Drives one attempt in a real browser tab from Node, step by step through functions the page
 * module exports. The test body runs them in a fixed order: startAttempt opens the attempt the
 * page keeps, reachGeneration and pictures work on it, and stop clears it. What each step returns
 * comes back through the page's evaluate call and is checked here. The requests the adapter made
 * are read from the fake service on the Node side.
 */
type Page = typeof AdapterPage;

const cameraColour = [200, 60, 40] as const;
let camera: ReturnType<typeof solidColourCamera> | undefined;
let fake: FakeXmaxService;
let api: FakeXmaxRealtime;
let opened: BrowserPage;

// The order matters: the camera's file has to exist before the page that plays it is opened. The
// service's address is read later, when the attempt starts.
beforeAll(async () => {
  camera = solidColourCamera(cameraColour);
  fake = await startFakeXmax();
  api = new FakeXmaxRealtime(fake);
  const entry = fileURLToPath(new URL("./xmax-adapter-page.test-support.ts", import.meta.url));
  opened = await openFakeCameraPage(entry, { name: "adapterPage", cameraFile: camera.file });
}, 120_000);

afterAll(async () => {
  // The optional calls let a setup that failed halfway still release what it had opened.
  await opened?.close();
  await fake?.close();
  camera?.remove();
});

/**
 * The function travels as source text and is rebuilt in the page, so it must not use variables of
 * this test file; everything it needs goes through `arg`, which has to survive serialisation. That
 * is why the service's address is passed as an argument below.
 */
function inPage<T, A>(run: (page: Page, arg: A) => T | Promise<T>, arg: A): Promise<T> {
  return opened.page.evaluate(
    ([source, value]) => {
      const page = (globalThis as unknown as { adapterPage: Page }).adapterPage;
      return (new Function("page", "arg", `return (${source})(page, arg);`) as (page: Page, arg: unknown) => T)(page, value);
    },
    [run.toString(), arg] as const,
  );
}

describe("the XMAX adapter in Chromium", () => {
  it("reaches generation, reports the first frame and shows the echoed picture in its output view", async () => {
    await inPage((page, baseURL) => page.startAttempt(baseURL), fake.baseURL);
    const generation = await inPage((page) => page.reachGeneration(), null);
    // `before` was read after the view's 750 ms timer was set but before it was moved, so false
    // shows that the first frame is not reported ahead of the warm-up.
    expect(generation).toMatchObject({ outcome: "started", before: false });
    expect(generation.log.slice(-2)).toEqual(["milestone providerFirstFrameMs", "first frame"]);
    expect(generation.log).toContain("bind sess-1");
    // No relay here: the upload's address went to the provider with the prompt.
    expect(generation.start).toEqual([
      expect.objectContaining({ prompt: "a watercolour portrait", ref_image_path: "https://bucket.cos.ap-singapore.myqcloud.com/refs/reference.jpg" }),
    ]);
    expect(api.requestsOf("create").map((request) => request.json)).toEqual([{ model: "x2.1" }]);

    const seen = await inPage((page) => page.pictures(), null);
    expect(seen.mounted).toBe(true);
    // The view shows the camera's picture with its colours inverted, not the camera itself.
    expect(Math.abs(seen.camera[0]! - cameraColour[0])).toBeLessThan(40);
    // The comparison uses the camera colour measured in the page, which may differ a little from
    // the configured one. For exactly 200, 60, 40 the view should show about 55, 195, 215, each
    // within 40.
    for (let channel = 0; channel < 3; channel += 1) {
      expect(Math.abs(seen.shown[channel]! - (255 - seen.camera[channel]!))).toBeLessThan(40);
    }

    expect(await inPage((page) => page.stop(), null)).toEqual({ mounted: false });
    await vi.waitFor(() => expect(api.requestsOf("close").map((request) => `${request.method} ${request.path}`)).toEqual(["DELETE /session/sess-1"]), {
      timeout: 15_000,
      interval: 20,
    });
  }, 90_000);
});
