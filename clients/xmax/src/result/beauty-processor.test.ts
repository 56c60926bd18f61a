/*
 * Tests the beauty processor and its extension loader against a fake SDK, with timers moved by
 * hand. The fake records pipe and release calls in one list and captures the sink the processor
 * pipes into. A test therefore starts the processor, lets pending promises settle, and then plays
 * the SDK's part by pushing a track into that sink. The loader tests use small module fakes and
 * check sharing, retry and failure.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { FakeMediaTrack } from "@quillmoor/testing/pages/xmax-media-fakes";
import type { XmaxError } from "../errors";
import { beautyExtensionLoader } from "./beauty-extension";
import { BeautyProcessor } from "./beauty-processor";
import type { BeautyOutputSink, BeautyProcessorSettings, LoadedBeautyExtension } from "./beauty-surface";

/** An SDK and extension that record the pipe and deliver the processed track when the test says. */
function fakeVendor() {
  // One list for both the source and the processor, so their relative order can be checked.
  const steps: string[] = [];
  let sink: BeautyOutputSink | undefined;
  const settings: BeautyProcessorSettings[] = [];
  const processor = {
    setOptions: (value: BeautyProcessorSettings) => void settings.push(value),
    enable: () => void steps.push("enable"),
    onoverload: null as (() => void) | null,
    // Keeps the target it is given, which is the output end of the pipe, and returns it so that
    // calls can be chained.
    pipe<T>(next: T): T {
      sink = next as BeautyOutputSink;
      return next;
    },
    unpipe: () => void steps.push("processor.unpipe"),
    release: () => void steps.push("processor.release"),
  };
  const custom = {
    input: undefined as MediaStreamTrack | undefined,
    pipe<T>(next: T): T {
      steps.push("source.pipe");
      return next;
    },
    unpipe: () => void steps.push("source.unpipe"),
    close: () => void steps.push("source.close"),
  };
  const loaded: LoadedBeautyExtension = {
    sdk: {
      registerExtensions: () => {},
      createCustomVideoTrack: ({ mediaStreamTrack }) => {
        custom.input = mediaStreamTrack;
        return custom;
      },
    },
    extension: { createProcessor: () => processor },
  };
  // The sink is read through a function because it does not exist until the pipe is built. The
  // processor and source are the live objects, so a test can replace their methods after the
  // start.
  return { loaded, steps, settings, processor, custom, sink: () => sink! };
}

/**
 * Ten microtask turns carry start() through loading and piping to the point where it waits for
 * output, without real time passing. Calling sink() earlier would give undefined.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

describe("BeautyProcessor", () => {
  it("filters a clone of the input and hands on the processed track", async () => {
    const vendor = fakeVendor();
    const outputs: MediaStreamTrack[] = [];
    const beauty = new BeautyProcessor((track) => outputs.push(track), () => {}, async () => vendor.loaded, new ManualTimers());
    const input = new FakeMediaTrack();
    const starting = beauty.start(input.asTrack(), { smoothness: 0.3, redness: 0.1 });
    await flush();
    expect(vendor.custom.input).toBe(input.clones[0]);
    // Strengths not given are sent as 0, and the contrast level is 1. Only the latest settings are
    // compared.
    expect(vendor.settings.at(-1)).toEqual({
      lighteningContrastLevel: 1,
      lighteningLevel: 0,
      smoothnessLevel: 0.3,
      sharpnessLevel: 0,
      rednessLevel: 0.1,
    });
    // The clone coming back through the pipe is not an output.
    vendor.sink().updateInput({ track: input.clones[0]!.asTrack() });
    // A track other than the clone is the real output; it settles start() and reaches the output
    // callback once.
    const processed = new FakeMediaTrack().asTrack();
    vendor.sink().updateInput({ track: processed });
    await starting;
    expect(outputs).toEqual([processed]);
    expect(vendor.sink()).toMatchObject({ name: "XmaxBeautyOutput", ID: "xmax-beauty-output", kind: "video", enabled: true });
  });

  it("fails after 5 s without output, and as cancelled when disposed while starting", async () => {
    const timers = new ManualTimers();
    // Each load makes its own fake, so the two processors share nothing but the timers.
    const slow = new BeautyProcessor(() => {}, () => {}, async () => fakeVendor().loaded, timers);
    const starting = slow.start(new FakeMediaTrack().asTrack(), { smoothness: 1 });
    await flush();
    // The flush must come first, so that the time limit is already running when the clock moves.
    timers.advance(5_000);
    await expect(starting).rejects.toMatchObject({ code: "TIMEOUT", message: "Beauty processing did not produce a video track" });

    const stopped = new BeautyProcessor(() => {}, () => {}, async () => fakeVendor().loaded, timers);
    const second = stopped.start(new FakeMediaTrack().asTrack(), { smoothness: 1 });
    await flush();
    await stopped.dispose();
    await expect(second).rejects.toMatchObject({ code: "CANCELLED", message: "Beauty processing was stopped" });
    // Covers both processors: disposal must also remove the second one's time limit, which never
    // fired.
    expect(timers.waiting).toEqual([]);
  });

  it("reports overload and stops an output that arrives after disposal", async () => {
    const vendor = fakeVendor();
    const errors: XmaxError[] = [];
    const beauty = new BeautyProcessor(() => {}, (error) => errors.push(error), async () => vendor.loaded, new ManualTimers());
    const starting = beauty.start(new FakeMediaTrack().asTrack(), { lightening: 0.5 });
    await flush();
    // Overload arrives while start() is still waiting for output, and is reported through the
    // error callback.
    vendor.processor.onoverload!();
    expect(errors).toMatchObject([
      { code: "MEDIA_ERROR", message: "Beauty processing overloaded this device; the original video has been restored" },
    ]);
    await beauty.dispose();
    // This start never got a track, so its rejection is expected and swallowed here.
    await starting.catch(() => {});
    const late = new FakeMediaTrack();
    vendor.sink().updateInput({ track: late.asTrack() });
    // No one receives a track that comes after disposal, so the processor has to stop it itself.
    expect(late.stopped).toBe(true);
  });

  it("runs every release step once, in order, and raises the first failure after all of them", async () => {
    const vendor = fakeVendor();
    const beauty = new BeautyProcessor(() => {}, () => {}, async () => vendor.loaded, new ManualTimers());
    const starting = beauty.start(new FakeMediaTrack().asTrack(), { smoothness: 0.5 });
    await flush();
    const processed = new FakeMediaTrack();
    vendor.sink().updateInput({ track: processed.asTrack() });
    await starting;
    // Replaced only after the start, so just the release is affected. It still records its step
    // before throwing, which keeps it in the expected order.
    vendor.custom.unpipe = () => {
      vendor.steps.push("source.unpipe");
      throw new Error("unpipe failed");
    };
    // Drops the entries made while starting, leaving only release steps to compare.
    vendor.steps.length = 0;
    const first = beauty.dispose();
    // Called before the first has settled. Both reject with the same error, yet the list below
    // holds four entries, not eight, so the steps ran once.
    const second = beauty.dispose();
    await expect(first).rejects.toMatchObject({ code: "INTERNAL_ERROR", message: "unpipe failed" });
    await expect(second).rejects.toMatchObject({ message: "unpipe failed" });
    expect(vendor.steps).toEqual(["source.unpipe", "processor.unpipe", "source.close", "processor.release"]);
    expect(processed.stopped).toBe(true);
  });

  it("refuses strengths out of range before anything loads", async () => {
    const load = vi.fn(async () => fakeVendor().loaded);
    const beauty = new BeautyProcessor(() => {}, () => {}, load, new ManualTimers());
    // NaN is neither below nor above a limit, so a check that only compares against the bounds
    // would let it through.
    await expect(beauty.start(new FakeMediaTrack().asTrack(), { sharpness: Number.NaN })).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
    });
    expect(load).not.toHaveBeenCalled();
  });
});

describe("beautyExtensionLoader", () => {
  it("fails with the desktop build's text as INTERNAL_ERROR and tries again on the next call", async () => {
    const sdk = { registerExtensions: vi.fn(), createCustomVideoTrack: vi.fn() };
    // Here the SDK sits under a default export; the next test passes it bare. The loader accepts
    // both shapes.
    const load = beautyExtensionLoader({ sdk: async () => ({ default: sdk }), extension: () => import("../media/no-beauty-extension") });
    await expect(load()).rejects.toMatchObject({ code: "INTERNAL_ERROR", message: "Beauty effects are not included in the desktop app" });
    await expect(load()).rejects.toMatchObject({ code: "INTERNAL_ERROR" });
    // The extension is constructed before it is registered, so a class that throws leaves the SDK
    // untouched.
    expect(sdk.registerExtensions).not.toHaveBeenCalled();
  });

  it("makes one extension per page, registered with the SDK", async () => {
    const sdk = { registerExtensions: vi.fn(), createCustomVideoTrack: vi.fn() };
    class Extension {
      createProcessor() {
        return {};
      }
    }
    const extension = vi.fn(async () => ({ default: Extension }));
    const load = beautyExtensionLoader({ sdk: async () => sdk, extension });
    // The second call comes while the first is loading and gets the same promise; the later call
    // gets the finished one. Hence one module load and one identical result.
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(await load()).toBe(a);
    expect(extension).toHaveBeenCalledTimes(1);
    expect(sdk.registerExtensions).toHaveBeenCalledWith([a.extension]);
    expect(a.sdk).toBe(sdk);
  });
});
