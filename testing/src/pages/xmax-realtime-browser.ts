// Opens Chromium on the XMAX realtime page (`xmax-realtime-page.ts`), reachable in the page as
// `xmaxRealtime`, with a fake camera that shows the given Y4M picture.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { openModulePage, type BrowserPage } from "./browser";
import type * as XmaxRealtimePage from "./xmax-realtime-page";

export type XmaxRealtimeModule = typeof XmaxRealtimePage;

const entry = fileURLToPath(new URL("./xmax-realtime-page.ts", import.meta.url));

export function openXmaxRealtimePage(cameraFile: string): Promise<BrowserPage> {
  return openFakeCameraPage(entry, { name: "xmaxRealtime", cameraFile });
}

/** Opens Chromium on a bundled page entry whose fake camera plays the given Y4M file. */
export function openFakeCameraPage(pageEntry: string, options: { name: string; cameraFile: string }): Promise<BrowserPage> {
  return openModulePage(pageEntry, {
    name: options.name,
    camera: true,
    extraArgs: [`--use-file-for-fake-video-capture=${options.cameraFile}`, "--autoplay-policy=no-user-gesture-required"],
  });
}

/** A camera file of one solid colour in a folder of its own; `remove` takes both away. */
export function solidColourCamera(rgb: readonly [number, number, number], width?: number, height?: number): { file: string; remove(): void } {
  const folder = mkdtempSync(join(tmpdir(), "fake-camera-"));
  const file = join(folder, "camera.y4m");
  writeFileSync(file, solidColourY4m(rgb, width, height));
  return { file, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** A Y4M file of a few frames of one solid colour, as the fake camera reads it. */
export function solidColourY4m(rgb: readonly [number, number, number], width = 320, height = 240, frames = 4): Buffer {
  const [r, g, b] = rgb.map((channel) => channel / 255) as [number, number, number];
  // BT.601, studio range.
  const y = Math.round(16 + 65.481 * r + 128.553 * g + 24.966 * b);
  const u = Math.round(128 - 37.797 * r - 74.203 * g + 112 * b);
  const v = Math.round(128 + 112 * r - 93.786 * g - 18.214 * b);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([
    Buffer.from("FRAME\n"),
    Buffer.alloc(width * height, y),
    Buffer.alloc((width / 2) * (height / 2), u),
    Buffer.alloc((width / 2) * (height / 2), v),
  ]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}
