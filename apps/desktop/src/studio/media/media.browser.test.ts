// Camera devices against Chromium's two fake cameras, and reference preparation with the page's
// real image decoder and JPEG encoder.
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openModulePage, type BrowserPage } from "@quillmoor/testing";
import type * as MediaPage from "./media-page.test-support";

/**
 * The key must match the `name` given to `openModulePage`, since the page's exports are read from
 * its global object under it. Callbacks given to `evaluate` run in the page and cannot reach this
 * module's imports or variables, so each one reads the exports again.
 */
type Loaded = { mediaPage: typeof MediaPage };

/**
 * One page is shared by every test here, so each camera test disposes its devices before it
 * returns.
 */
let opened: BrowserPage;

/** A 2400×1600 PNG of about 4 MB: a gradient, a noisy lower third and a transparent top-left corner. */
async function largePng(): Promise<Buffer> {
  const width = 2400;
  const height = 1600;
  const data = Buffer.alloc(width * height * 4);
  let seed = 7;
  // A fixed seed gives the same pixels on every run. The mask keeps the low 31 bits: from 7 the
  // first state is 1282168116, which divides to about 0.597.
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      // Rows 1101 to 1599. Noise hardly compresses, so these rows carry the file past the 1 MiB
      // that the preparation test expects; the gradient alone would shrink far more.
      const noisy = y > 1100;
      // The mask both drops the fraction and wraps: near the right edge 254.9 plus 90 of noise is
      // 344, stored as 88.
      data[at] = ((x * 255) / width + (noisy ? random() * 90 : 0)) & 255;
      data[at + 1] = ((y * 255) / height + (noisy ? random() * 90 : 0)) & 255;
      data[at + 2] = noisy ? (random() * 255) | 0 : 128;
      // The clear corner keeps its dark colour values under alpha 0, so an encoder that merely
      // dropped the alpha would not give white there.
      data[at + 3] = x < 600 && y < 400 ? 0 : 255;
    }
  }
  return sharp(data, { raw: { width, height, channels: 4 } }).png({ compressionLevel: 9 }).toBuffer();
}

let pngBytes = 0;

beforeAll(async () => {
  const png = await largePng();
  pngBytes = png.length;
  // The key in `files` is the path that the preparation test loads, and the extra argument
  // provides the second fake camera that the device tests tell apart by label.
  opened = await openModulePage(fileURLToPath(new URL("./media-page.test-support.ts", import.meta.url)), {
    name: "mediaPage",
    camera: true,
    extraArgs: ["--use-fake-device-for-media-stream=device-count=2"],
    files: { "/images/tarn-wick/references/large.png": png },
  });
});

afterAll(async () => {
  await opened?.close();
});

describe("camera devices", () => {
  it("opens the preferred one of two cameras and saves its id", async () => {
    const result = await opened.page.evaluate(async () => {
      const { CameraDevices } = (globalThis as unknown as Loaded).mediaPage;
      // Labels and usable ids are withheld until the page has been granted a camera, so one is
      // opened first. Its tracks are stopped at once to leave the device free for the code under
      // test.
      await navigator.mediaDevices.getUserMedia({ video: true }).then((stream) => stream.getTracks().forEach((track) => track.stop()));
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === "videoinput");
      const wanted = cameras.find((device) => device.label === "fake_device_1");
      const chosen: string[] = [];
      const devices = new CameraDevices({ preferredDeviceId: wanted?.deviceId ?? "", onDeviceChosen: (id) => chosen.push(id) });
      const stream = await devices.start();
      const track = stream?.getVideoTracks()[0];
      // Read before `dispose`, while the stream and device list are still in place; the track's
      // state is read afterwards to show that disposing stops it.
      const outcome = { label: track?.label, chosen, wanted: wanted?.deviceId, listed: devices.state.devices.length, error: devices.state.error };
      devices.dispose();
      return { ...outcome, stopped: track?.readyState };
    });
    // Ids differ between runs, so the saved id is compared with the one found in the page.
    // `expect.any(String)` keeps a missing camera from passing as undefined on both sides.
    expect(result).toEqual({ label: "fake_device_1", chosen: [result.wanted], wanted: expect.any(String), listed: 2, error: "", stopped: "ended" });
  });

  it("never chooses the default or communications entries, and never keeps a camera labelled as the own virtual one", async () => {
    const result = await opened.page.evaluate(async () => {
      const { CameraDevices, disguisedMedia } = (globalThis as unknown as Loaded).mediaPage;
      const aliases = [
        { deviceId: "default", label: "Default camera", kind: "videoinput" },
        { deviceId: "communications", label: "Communications camera", kind: "videoinput" },
      ];
      // The aliases are listed first and the preference names one of them, so taking either the
      // preferred or the first entry would be wrong. With `fake_device_0` posing as the own
      // camera, `fake_device_1` is the one left to choose.
      const media = disguisedMedia("fake_device_0", "Quillmoor Camera", aliases);
      const devices = new CameraDevices({ preferredDeviceId: "default", onDeviceChosen: () => undefined, media });
      const automatic = await devices.start();
      const automaticLabel = automatic?.getVideoTracks()[0]?.label;
      const listed = devices.state.devices.map((device) => device.label);
      // Looked up in the media itself, because the list in `devices.state` leaves the own camera
      // out.
      const own = (await media.enumerateDevices()).find((device) => device.label === "Quillmoor Camera");
      const chosenOwn = await devices.start(own?.deviceId);
      // Whether it is still the same stream has to be decided in the page: a MediaStream cannot be
      // returned from `evaluate`, but a boolean can.
      const afterChoosingOwn = { stream: devices.state.stream === automatic, error: devices.state.error };
      devices.dispose();
      return { automaticLabel, listed, chosenOwn: chosenOwn === null, afterChoosingOwn };
    });
    expect(result).toEqual({
      automaticLabel: "fake_device_1",
      listed: ["Default camera", "Communications camera", "fake_device_1"],
      chosenOwn: true,
      // The open camera stays; the failed choice says why.
      afterChoosingOwn: { stream: true, error: "NotFoundError" },
    });
  });

  it("closes the stream when the camera is unplugged during the preview", async () => {
    const result = await opened.page.evaluate(async () => {
      const { CameraDevices } = (globalThis as unknown as Loaded).mediaPage;
      const devices = new CameraDevices({ preferredDeviceId: "", onDeviceChosen: () => undefined });
      const stream = await devices.start();
      const track = stream?.getVideoTracks()[0];
      let told = false;
      // `||=` latches, so a later notification cannot undo that a subscriber once saw the stream
      // gone.
      devices.subscribe(() => (told ||= devices.state.stream === null));
      // What the platform does when the device goes away.
      track?.dispatchEvent(new Event("ended"));
      // Listeners run synchronously inside `dispatchEvent`, so nothing needs awaiting. A synthetic
      // event does not change `readyState`; "ended" here therefore means that the track was really
      // stopped.
      const outcome = { opened: !!stream, stream: devices.state.stream, told, track: track?.readyState, error: devices.state.error };
      devices.dispose();
      return outcome;
    });
    expect(result).toEqual({ opened: true, stream: null, told: true, track: "ended", error: "" });
  });
});

describe("reference preparation", () => {
  it("re-encodes a large PNG as a JPEG of at most 200 KiB on white", async () => {
    // The source must lie between two limits: well above the 200 KiB target, so that it is
    // re-encoded, and under 5 MiB, so that it is not refused for its size.
    expect(pngBytes).toBeGreaterThan(1024 * 1024);
    expect(pngBytes).toBeLessThan(5 * 1024 * 1024);
    const result = await opened.page.evaluate(async () => {
      const { prepareReference } = (globalThis as unknown as Loaded).mediaPage;
      const file = await prepareReference("/images/tarn-wick/references/large.png", new AbortController().signal);
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      // Source pixels 0 to 599 by 0 to 399 are clear, about 320 by 213 after scaling, so (20, 20)
      // lies well inside the corner.
      const corner = [...context.getImageData(20, 20, 1, 1).data.slice(0, 3)];
      return { name: file.name, type: file.type, size: file.size, width: bitmap.width, height: bitmap.height, corner };
    });
    // 1280 / 2400 scales 1600 to 853.3, rounded to 853. A width of 1280 also means that one of the
    // first two ladder steps sufficed, as the third would give 960.
    expect(result).toMatchObject({ name: "reference.jpg", type: "image/jpeg", width: 1280, height: 853 });
    expect(result.size).toBeLessThanOrEqual(204_800);
    // JPEG is lossy, so white may come back slightly off 255.
    for (const channel of result.corner) expect(channel).toBeGreaterThanOrEqual(250);
  });

  it("refuses a GIF and a 6 MiB image before decoding anything, and gives up after 15 s", async () => {
    const result = await opened.page.evaluate(async () => {
      const { prepareReference, browserImageCodec, ManualTimers } = (globalThis as unknown as Loaded).mediaPage;
      const real = browserImageCodec();
      let decodes = 0;
      // Counts the call, then passes it on to the real decoder.
      const counting = { ...real, decode: (file: Blob) => ((decodes += 1), real.decode(file)) };
      // Reduces an error to plain fields that survive the return from the page; a preparation that
      // succeeds gives null and so fails the comparison.
      const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: { name?: string; code?: string }) => ({ name: error.name, code: error.code }));
      const cancel = new AbortController().signal;
      const gif = await failure(prepareReference(new File([new Uint8Array([71, 73, 70, 56])], "a.gif", { type: "image/gif" }), cancel, 15_000, { codec: counting }));
      const large = await failure(prepareReference(new File([new Uint8Array(6 * 1024 * 1024)], "a.jpg", { type: "image/jpeg" }), cancel, 15_000, { codec: counting }));
      const decodesBefore = decodes;

      const timers = new ManualTimers();
      // A decode that never settles leaves the time limit as the one thing that can end the
      // preparation.
      const stuck = { ...real, decode: () => new Promise<never>(() => undefined) };
      const small = new File([new Uint8Array([255, 216, 255])], "a.jpg", { type: "image/jpeg" });
      const pending = failure(prepareReference(small, cancel, 15_000, { codec: stuck, timers }));
      let settled = false;
      void pending.then(() => (settled = true));
      // Moving the manual clock does not run promise callbacks; a real zero-delay timeout lets
      // them finish before `settled` is read.
      const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
      await turn();
      timers.advance(14_999);
      await turn();
      const settledEarly = settled;
      timers.advance(1);
      const late = await pending;
      return { gif, large, decodesBefore, settledEarly, late, timersLeft: timers.waiting.length };
    });
    // `late` has no code because running out of time is an abort, not a ReferencePrepError. No
    // waiting timers means the time limit left nothing behind.
    expect(result).toEqual({
      gif: { name: "ReferencePrepError", code: "image_type" },
      large: { name: "ReferencePrepError", code: "image_size" },
      decodesBefore: 0,
      settledEarly: false,
      late: { name: "AbortError", code: undefined },
      timersLeft: 0,
    });
  });
});
