// The page side of the main screen's browser tests: the studio page as the entry builds it, with
// the page's real bridge and camera, but scripted provider adapters whose picture is a painted
// canvas, so that a test can take an attempt live without a provider. Driven through
// `globalThis.shellPage`.
import "./page-policy";
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { ScriptedAdapter, streamScript } from "@quillmoor/testing/fakes/scripted-adapter";
import { AppShell } from "./app-shell";
import { pageDesktop } from "./host/desktop-client";
import { pageProgram } from "./program/page-program";
import { StudioShell } from "./state/studio-shell";
import css from "./styles/index.css?inline";

/** A canvas stream of two colour halves, repainted while it runs so that every paint is a new frame. */
function paintedStream(left: string, right: string) {
  const canvas = document.createElement("canvas");
  canvas.width = 640;
  canvas.height = 360;
  const context = canvas.getContext("2d") as CanvasRenderingContext2D;
  let tick = 0;
  const paint = () => {
    tick += 1;
    context.fillStyle = left;
    context.fillRect(0, 0, 320, 360);
    context.fillStyle = right;
    context.fillRect(320, 0, 320, 360);
    context.fillStyle = tick % 2 ? "#010101" : "#020202";
    context.fillRect(0, 0, 1, 1);
  };
  paint();
  const stream = canvas.captureStream();
  window.setInterval(paint, 30);
  return stream;
}

const provider = paintedStream("#3b2bd1", "#d12b8a");
export const adapters: ScriptedAdapter[] = [];
const makeAdapter = () => {
  const adapter = new ScriptedAdapter(streamScript(() => provider));
  adapters.push(adapter);
  return adapter;
};
/** Provider clients loaded ahead of Start, by tier. */
export const loads: string[] = [];

const style = document.createElement("style");
style.textContent = css;
document.head.append(style);

export const shell = new StudioShell({
  desktop: pageDesktop(),
  storage: window.localStorage,
  adapters: { xmax: makeAdapter, verdane: makeAdapter },
  loaders: {
    xmax: async () => void loads.push("xmax"),
    verdane: async () => void loads.push("verdane"),
  },
  ...pageProgram(),
});
shell.applyDocumentSettings();
createRoot(document.getElementById("root") as HTMLElement).render(createElement(AppShell, { shell }));

/** The provider reports generated output: the next composited frame takes the attempt live. */
export function firstFrame(): void {
  adapters.at(-1)?.firstFrame();
}

/** What the last attempt's adapter was handed as the reference: the prepared file. */
export async function lastReference() {
  const file = adapters.at(-1)?.context?.referenceImage;
  if (!file) return null;
  const bitmap = await createImageBitmap(file);
  return { name: file.name, type: file.type, size: file.size, width: bitmap.width, height: bitmap.height };
}

/** A PNG of the given size with a noisy picture (so that it compresses badly), as a file. */
export async function noisyPng(width: number, height: number, name = "photo.png"): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  const pixels = context.createImageData(width, height);
  let seed = 7;
  for (let index = 0; index < pixels.data.length; index += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels.data[index] = index % 4 === 3 ? 255 : seed & 255;
  }
  context.putImageData(pixels, 0, 0);
  const blob = await canvas.convertToBlob({ type: "image/png" });
  return new File([blob], name, { type: "image/png" });
}

/**
 * Hands a port to the page as the bridge would (a window message of the page's own origin) and
 * reports what comes through its other end: the frames' sizes, each acknowledged at once.
 */
export function handOverPort(type: string) {
  const channel = new MessageChannel();
  const frames: number[] = [];
  channel.port2.onmessage = (event: MessageEvent) => {
    const frame = (event.data as { frame?: unknown }).frame;
    frames.push(frame instanceof ArrayBuffer ? frame.byteLength : -1);
    channel.port2.postMessage({ type: "ack" });
  };
  window.postMessage({ type }, location.origin, [channel.port1]);
  return { frames: () => [...frames], close: () => channel.port2.close() };
}
