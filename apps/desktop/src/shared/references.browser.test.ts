/*
 * Has a real browser page fetch and decode the full image, the thumbnail and any quick thumbnail
 * of each catalogue entry, served from the public folder. The hooks own the server and browser
 * that the test shares; the page returns plain records, which the test then judges in Node.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, serveStatic } from "@quillmoor/testing/pages/browser";
import type { StaticServer } from "@quillmoor/testing/pages/browser";
import { referenceAssets } from "./references";

const publicRoot = fileURLToPath(new URL("../../public", import.meta.url));

/**
 * 230 sources, 230 thumbnails and nine quick thumbnails make the 469 paths.
 */
const paths = referenceAssets.flatMap((asset) => [asset.src, asset.thumbnail, ...(asset.quickThumbnail ? [asset.quickThumbnail] : [])]);

interface Decoded {
  path: string;
  status: number;
  type: string;
  width: number;
  height: number;
  error?: string;
}

describe("reference images in the browser", () => {
  let server: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await serveStatic({ "/": "<!doctype html><title>references</title>" }, publicRoot);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Either variable is still unset if start-up failed before reaching it, hence the optional
    // calls.
    await browser?.close();
    await server?.close();
  });

  it("decodes every one of the 469 catalogue files as an image", async () => {
    expect(paths).toHaveLength(469);
    const page = await browser.newPage();
    await page.goto(`${server.origin}/`);
    // The callback runs inside the page and can't reach this module's variables, so the paths
    // travel as an argument.
    const results = await page.evaluate(async (list: string[]) => {
      const decodeOne = async (path: string): Promise<Decoded> => {
        const response = await fetch(path);
        const blob = await response.blob();
        try {
          const bitmap = await createImageBitmap(blob);
          const decoded = { path, status: response.status, type: blob.type, width: bitmap.width, height: bitmap.height };
          // Frees the bitmap's pixels; the size is read before this, since a closed bitmap reports
          // 0 by 0.
          bitmap.close();
          return decoded;
        } catch (error) {
          return { path, status: response.status, type: blob.type, width: 0, height: 0, error: String(error) };
        }
      };
      // 469 paths make 29 batches of 16 and a last one of 5, and the results stay in list order.
      const out: Decoded[] = [];
      // A few at a time: hundreds of parallel decodes only make the page slower.
      for (let i = 0; i < list.length; i += 16) out.push(...(await Promise.all(list.slice(i, i + 16).map(decodeOne))));
      return out;
    }, paths);

    const failures = results.filter(
      (result) =>
        result.error !== undefined ||
        result.status !== 200 ||
        result.width === 0 ||
        result.height === 0 ||
        result.type !== (result.path.endsWith(".jpg") ? "image/jpeg" : "image/webp"),
    );
    expect(failures).toEqual([]);
    expect(results).toHaveLength(469);
    for (const result of results) expect(Math.max(result.width, result.height)).toBeLessThanOrEqual(1280);
  });
});
