/*
 * Checks compression, preparation and the one-slot cache without decoding a real image. A fake
 * codec reports a chosen size and answers each encoding with a scripted byte count, so the tests
 * can follow which ladder steps ran and which result won. Preparation runs on fake time with a
 * stubbed fetch, which makes the 15 s limit exact and instant. The cache gets a stub whose
 * promises the test settles by hand, so it decides when a preparation is pending, finished or
 * failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { trackedTimers } from "@quillmoor/testing/helpers/tracked-timers";
import { systemTimers, type StudioTimers } from "../timing";
import { compressReference, prepareReference, PreparedReferenceCache, ReferencePrepError, type ImageCodec } from "./reference-preparation";

const KiB = 1024;

/**
 * The content is all zeros, as the code under test looks at size, type and name and the codec is
 * fake. The fixed `lastModified` lets a test see it carried over to a re-encoded file.
 */
function file(bytes: number, type = "image/jpeg", name = "photo.jpg"): File {
  return new File([new Uint8Array(bytes)], name, { type, lastModified: 1_700_000_000_000 });
}

/**
 * What the encoder was asked for in one call, so the list shows the ladder steps in order.
 */
interface Encoded {
  width: number;
  height: number;
  quality: number;
}

/** A codec whose decoded size is given, and whose encoder answers the sizes of the ladder's steps in turn. */
function codec(size: { width: number; height: number }, results: (number | null)[] = []) {
  const encoded: Encoded[] = [];
  const released: number[] = [];
  let decodes = 0;
  const fake: ImageCodec = {
    decode: async () => {
      decodes += 1;
      return { image: {} as CanvasImageSource, ...size, release: () => released.push(1) };
    },
    encodeJpeg: async (_image, width, height, quality) => {
      encoded.push({ width, height, quality });
      // The call was pushed just before, so its own index is the length minus one: the first call
      // reads `results[0]`. Running past the list counts as an encoder that gives nothing, which
      // ends the ladder.
      const bytes = results[encoded.length - 1];
      return bytes === null || bytes === undefined ? null : new Blob([new Uint8Array(bytes)], { type: "image/jpeg" });
    },
  };
  // The arrays are shared and keep filling after the return, but a number would be copied while
  // still 0, so the count is handed out as a function.
  return { fake, encoded, released, decodes: () => decodes };
}

describe("compressing a reference", () => {
  it("keeps a small JPEG of at most 1280 px as the same file", async () => {
    const source = file(150 * KiB);
    const { fake, encoded } = codec({ width: 1000, height: 800 });
    // Both conditions hold, 150 KiB within 200 and 1000 px within 1280, so the very same object
    // comes back and the encoder is not called.
    expect(await compressReference(source, {} as CanvasImageSource, { width: 1000, height: 800 }, fake)).toBe(source);
    expect(encoded).toEqual([]);
  });

  it("re-encodes a small image whose long edge is over 1280 px, on the first step", async () => {
    const { fake, encoded } = codec({ width: 2000, height: 1000 }, [120 * KiB]);
    const source = file(150 * KiB, "image/png", "wide.png");
    const result = await compressReference(source, {} as CanvasImageSource, { width: 2000, height: 1000 }, fake);
    // At 150 KiB the size alone would pass; the long edge forces the encoding. The scale is 1280 /
    // 2000 = 0.64, giving 1280 by 640, and 120 KiB is within the target, so the ladder ends there.
    expect(encoded).toEqual([{ width: 1280, height: 640, quality: 0.85 }]);
    expect(result).not.toBe(source);
    expect(result).toMatchObject({ name: "reference.jpg", type: "image/jpeg", size: 120 * KiB, lastModified: source.lastModified });
  });

  it("stops at the first step within 200 KiB", async () => {
    // The 100 KiB entry would be smaller still, but 190 KiB already meets the target, so the third
    // step must not be asked for.
    const { fake, encoded } = codec({ width: 4000, height: 3000 }, [300 * KiB, 190 * KiB, 100 * KiB]);
    const result = await compressReference(file(4096 * KiB), {} as CanvasImageSource, { width: 4000, height: 3000 }, fake);
    expect(encoded.map((step) => [step.width, step.height, step.quality])).toEqual([
      [1280, 960, 0.85],
      [1280, 960, 0.72],
    ]);
    expect(result.size).toBe(190 * KiB);
  });

  // Columns are the source size in bytes, the encoder's answers in KiB and the expected size in
  // bytes. In the first row the best goes 300, 260, stays at 260 past 280, then ends at 240. In
  // the second the best is 250, not below the source's 210, so the source wins.
  it.each([
    ["the smallest of four results over the target", 4096 * KiB, [300, 260, 280, 240], 240 * KiB],
    ["the source, when every result is larger", 210 * KiB, [400, 350, 300, 250], 210 * KiB],
    ["the source, when the encoder gives nothing", 4096 * KiB, [null], 4096 * KiB],
    ["the best so far, when a later step gives nothing", 4096 * KiB, [300, null], 300 * KiB],
  ])("uses %s", async (_name, sourceBytes, steps, expected) => {
    const results = steps.map((step) => (step === null ? null : step * KiB));
    const { fake, encoded } = codec({ width: 3000, height: 2000 }, results);
    const result = await compressReference(file(sourceBytes), {} as CanvasImageSource, { width: 3000, height: 2000 }, fake);
    expect(result.size).toBe(expected);
    // The first two steps share the 1280 edge and differ in quality. Slicing to the scripted
    // answers also proves where the ladder ended: after one step for `[null]`, after two for
    // `[300, null]`.
    expect(encoded.map((step) => step.width)).toEqual([1280, 1280, 960, 768].slice(0, steps.length));
  });
});

describe("preparing a reference", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // An undefined `timeoutMs` falls back to the default of 15 s. The options are spread last, so a
  // test's own timers replace the system ones.
  const prepare = (
    source: File | string,
    options: { codec: ImageCodec; fetch?: typeof fetch; timers?: StudioTimers },
    cancel = new AbortController().signal,
    timeoutMs?: number,
  ) => prepareReference(source, cancel, timeoutMs, { timers: systemTimers, ...options });

  // The large GIF breaks both rules and must still report `image_type`, which fixes the order:
  // type before size.
  it.each([
    ["a GIF, whatever its size", file(10, "image/gif", "a.gif"), "image_type"],
    ["a GIF over 5 MiB", file(6 * 1024 * KiB, "image/gif", "a.gif"), "image_type"],
    ["a 6 MiB JPEG", file(6 * 1024 * KiB), "image_size"],
  ])("refuses %s before any decoding", async (_name, source, code) => {
    const { fake, decodes } = codec({ width: 10, height: 10 });
    await expect(prepare(source, { codec: fake })).rejects.toMatchObject({ name: "ReferencePrepError", code });
    expect(decodes()).toBe(0);
  });

  it("fails with image_decode when the image does not decode", async () => {
    // The codec fails with a plain Error, so the code can come only from the wrapping in
    // `prepareReference`.
    const fake: ImageCodec = { decode: () => Promise.reject(new Error("bad")), encodeJpeg: async () => null };
    await expect(prepare(file(10), { codec: fake })).rejects.toBeInstanceOf(ReferencePrepError);
    await expect(prepare(file(10), { codec: fake })).rejects.toMatchObject({ code: "image_decode" });
  });

  it("loads a catalogue path from the page server, named after its last segment and typed as served", async () => {
    // At 800 by 600 and 5 bytes the loaded file needs no re-encoding, so the name and type checked
    // below are those given on loading, not those of a new JPEG.
    const { fake, released } = codec({ width: 800, height: 600 });
    const load = vi.fn(async () => new Response(new Uint8Array(5), { status: 200, headers: { "content-type": "image/webp" } }));
    const result = await prepare("/images/tarn-wick/references/portrait-02.webp", { codec: fake, fetch: load as never });
    expect(load).toHaveBeenCalledWith("/images/tarn-wick/references/portrait-02.webp", expect.objectContaining({ signal: expect.any(AbortSignal) }));
    expect(result).toMatchObject({ name: "portrait-02.webp", type: "image/webp", size: 5 });
    // Released once, at the end of the preparation; the handler for late decodes must not release
    // it a second time.
    expect(released).toHaveLength(1);
  });

  it("fails with upload_failed when the page server does not answer with success", async () => {
    const { fake } = codec({ width: 800, height: 600 });
    // Fetch resolves on a 404 rather than rejecting, so the failure has to come from the check of
    // `response.ok`.
    const load = async () => new Response("missing", { status: 404 });
    await expect(prepare("/images/tarn-wick/references/none.webp", { codec: fake, fetch: load as never })).rejects.toMatchObject({ code: "upload_failed" });
  });

  it("gives up after 15 s with an abort, not a preparation error", async () => {
    const fake: ImageCodec = { decode: () => new Promise(() => undefined), encodeJpeg: async () => null };
    const timers = trackedTimers();
    const pending = prepare(file(10), { codec: fake, timers });
    let settled = false;
    // The handler is attached before time moves. Otherwise the rejection would arrive during the
    // advance with nobody listening and count as unhandled.
    const outcome = pending.catch((error: unknown) => error).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ name: "AbortError" });
    // The time limit must not leave a timer behind once it has fired.
    expect(timers.pending).toBe(0);
  });

  it("ends with an abort when the caller cancels, and lets go of an image decoded too late", async () => {
    let finish!: () => void;
    const released: number[] = [];
    const fake: ImageCodec = {
      // Hands the test control over when the decode completes, so that it can come after the
      // cancellation.
      decode: () => new Promise((resolve) => (finish = () => resolve({ image: {} as CanvasImageSource, width: 1, height: 1, release: () => released.push(1) }))),
      encodeJpeg: async () => null,
    };
    const cancel = new AbortController();
    const timers = trackedTimers();
    const pending = prepare(file(10), { codec: fake, timers }, cancel.signal);
    await vi.advanceTimersByTimeAsync(0);
    cancel.abort();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    // The preparation has already rejected without receiving the image, so its final cleanup had
    // nothing to release. The separate handler on the decode sees the aborted signal and lets the
    // image go, exactly once.
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(released).toEqual([1]);
    expect(timers.pending).toBe(0);
  });
});

describe("the prepared reference cache", () => {
  function cache() {
    // One entry per preparation started, so the length tells a shared promise from a new one. The
    // stub ignores its signal; the tests read `aborted` themselves.
    const calls: { source: File | string; signal: AbortSignal; resolve: (file: File) => void; reject: (error: unknown) => void }[] = [];
    const slot = new PreparedReferenceCache(
      (source, signal) =>
        new Promise<File>((resolve, reject) => {
          calls.push({ source, signal, resolve, reject });
        }),
    );
    return { slot, calls };
  }

  it("shares one preparation per source and cancels it for another", () => {
    const { slot, calls } = cache();
    const own = file(10);
    const first = slot.get(own);
    expect(slot.get(own)).toBe(first);
    expect(calls).toHaveLength(1);
    const path = "/images/tarn-wick/references/a.webp";
    slot.get(path);
    // Three gets of the same path add a single call, bringing the total to two. Strings match by
    // value, files by being the same object.
    expect(slot.get(path)).toBe(slot.get(path));
    expect(calls).toHaveLength(2);
    expect(calls[0]?.signal.aborted).toBe(true);
    first.catch(() => undefined);
  });

  it("keeps a finished preparation on cancelPending and drops a pending one", async () => {
    const { slot, calls } = cache();
    const done = slot.get("/a.webp");
    calls[0]?.resolve(file(1));
    // The cache attached its own handler first, so the slot is marked ready by the time this wait
    // ends.
    await done;
    slot.cancelPending();
    expect(slot.get("/a.webp")).toBe(done);
    // Has to be checked before the next get: replacing the slot aborts its signal even when the
    // preparation has finished.
    expect(calls[0]?.signal.aborted).toBe(false);

    slot.get("/b.webp").catch(() => undefined);
    slot.cancelPending();
    expect(calls[1]?.signal.aborted).toBe(true);
    // The cancelled slot was emptied, so the same path starts a third preparation instead of
    // returning the aborted one.
    slot.get("/b.webp");
    expect(calls).toHaveLength(3);
  });

  it("forgets a failed preparation, so the next get starts anew", async () => {
    const { slot, calls } = cache();
    const failing = slot.get("/a.webp");
    calls[0]?.reject(new ReferencePrepError("image_decode"));
    // The cache empties the slot in a handler attached before this one, so the next get already
    // finds it free.
    await expect(failing).rejects.toMatchObject({ code: "image_decode" });
    slot.get("/a.webp");
    expect(calls).toHaveLength(2);
  });
});
