/*
 * Checks which track `ResultOutput` gives to the views, the observer and the bridge, and how it
 * recovers when a bridge or a filter fails. The fakes do nothing by themselves: a test decides
 * when a bridge draws, when a filter produces or fails, and when either reports an error. `setup`
 * collects every track shown and every fake created, so the tests can assert on order and number.
 * Where cleanup or cancellation runs through promises, `flush` lets those chains finish first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeMediaTrack } from "@quillmoor/testing/pages/xmax-media-fakes";
import { XmaxError } from "../errors";
import { XmaxLogger } from "../logger";
import type { BeautyOptions } from "../media/beauty";
import type { RemoteMediaSource } from "../remote/remote-media-types";
import { ResultOutput, type ResultBeauty, type ResultBridge } from "./result-output";

/**
 * Records the sources it is given. Its output track is fixed, so a test can tell a change of
 * pixels, a new entry in `sources`, from a change of the track shown.
 */
class FakeBridge implements ResultBridge {
  readonly sources: MediaStreamTrack[] = [];
  disposed = false;
  readonly track = new FakeMediaTrack().asTrack();
  constructor(
    readonly output: (track: MediaStreamTrack) => void,
    readonly error: (error: XmaxError) => void,
  ) {}
  setSource(track: MediaStreamTrack): void {
    this.sources.push(track);
  }
  dispose(): void {
    this.disposed = true;
  }
  /** What a bridge does at its first drawn picture. */
  draw(): void {
    this.output(this.track);
  }
}

/**
 * A filter whose start stays pending until the test calls `produce` or `fail`.
 */
class FakeBeauty implements ResultBeauty {
  readonly updates: BeautyOptions[] = [];
  readonly processed = new FakeMediaTrack().asTrack();
  /**
   * A count rather than a flag, so a second disposal would be noticed.
   */
  disposed = 0;
  private settle!: { resolve(): void; reject(error: unknown): void };
  /**
   * The executor runs during field initialization, so `settle` is assigned before any method can
   * use it.
   */
  readonly started = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));
  constructor(
    readonly output: (track: MediaStreamTrack) => void,
    readonly error: (error: XmaxError) => void,
  ) {
    // Keeps a failed start from being an unhandled rejection when no one awaits it.
    this.started.catch(() => {});
  }
  start(): Promise<void> {
    return this.started;
  }
  update(options: BeautyOptions): void {
    this.updates.push(options);
  }
  async dispose(): Promise<void> {
    this.disposed += 1;
  }
  /**
   * Hands over the track first and completes the start second, the order the real processor
   * follows.
   */
  produce(): void {
    this.output(this.processed);
    this.settle.resolve();
  }
  fail(error: unknown): void {
    this.settle.reject(error);
  }
}

/**
 * With a factory of its own, a test has to collect its filters itself: the returned `beauties`
 * then stays empty.
 */
function setup(beautyFactory?: (onOutput: (t: MediaStreamTrack) => void, onError: (e: XmaxError) => void) => ResultBeauty) {
  const shown: (MediaStreamTrack | undefined)[] = [];
  const bridges: FakeBridge[] = [];
  const beauties: FakeBeauty[] = [];
  const output = new ResultOutput(
    (track) => shown.push(track),
    (onOutput, onError) => {
      const bridge = new FakeBridge(onOutput, onError);
      bridges.push(bridge);
      return bridge;
    },
    beautyFactory ??
      ((onOutput, onError) => {
        const beauty = new FakeBeauty(onOutput, onError);
        beauties.push(beauty);
        return beauty;
      }),
  );
  return { output, shown, bridges, beauties };
}

const flush = async () => {
  // Each turn lets one round of microtasks run. Releasing a filter takes several chained steps, so
  // a single turn would not be enough.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};
const remote = () => new FakeMediaTrack();
const sourceOf = (track: FakeMediaTrack, extra: Partial<RemoteMediaSource> = {}): RemoteMediaSource => ({
  userID: "bot",
  bindingID: "task-1",
  videoTrack: track.asTrack(),
  ...extra,
});

afterEach(() => {
  // The logger's configuration is static and would otherwise carry over into the next test.
  XmaxLogger.configure(0);
  vi.restoreAllMocks();
});

describe("ResultOutput without beauty or observer", () => {
  it("passes the remote track itself, at once, and none when it ends", () => {
    const { output, shown, bridges } = setup();
    const first = remote();
    const second = remote();
    output.setVideoTrack(first.asTrack());
    // Setting the same track again is ignored, which is why `first` appears only once below.
    output.setVideoTrack(first.asTrack());
    output.setVideoTrack(second.asTrack());
    // The `ended` event makes the output drop its track, which adds the final undefined.
    second.end();
    expect(shown).toEqual([first, second, undefined]);
    expect(bridges).toEqual([]);
  });
});

describe("ResultOutput with an observer", () => {
  it("announces nothing until the bridge draws, then switches views and observer to the bridge's track", () => {
    const { output, shown, bridges } = setup();
    const track = remote();
    // A source alone creates no bridge; the listener set below does.
    output.setSource(sourceOf(track));
    const observer = vi.fn();
    output.setListener(observer);
    expect(observer).toHaveBeenLastCalledWith(undefined);
    expect(bridges[0]!.sources).toEqual([track]);
    bridges[0]!.draw();
    expect(shown.at(-1)).toBe(bridges[0]!.track);
    // The record is the source's own, with only its video track replaced.
    expect(observer).toHaveBeenLastCalledWith({ userID: "bot", bindingID: "task-1", videoTrack: bridges[0]!.track });
  });

  it("returns to the remote track when the bridge fails, and makes no bridge again for that track", async () => {
    const { output, shown, bridges } = setup();
    const track = remote();
    const observer = vi.fn();
    output.setListener(observer);
    output.setSource(sourceOf(track));
    bridges[0]!.error(new XmaxError("TIMEOUT", "Shared result video did not produce a frame"));
    expect(bridges[0]!.disposed).toBe(true);
    expect(shown.at(-1)).toBe(track);
    // With the bridge gone, the observer gets the remote track itself instead of undefined.
    expect(observer).toHaveBeenLastCalledWith(sourceOf(track));
    // A new listener asks for a bridge again. The attempt is refused for this track, as is the
    // beauty call below, so the count stays at one.
    output.setListener(vi.fn());
    await expect(output.setBeauty({ smoothness: 0.5 })).rejects.toMatchObject({
      code: "MEDIA_ERROR",
      message: "Shared result video output is unavailable",
    });
    expect(bridges).toHaveLength(1);
    // A different track clears the refusal, so a second bridge is made.
    output.setSource(sourceOf(remote()));
    expect(bridges).toHaveLength(2);
  });

  it("logs an observer that fails, and goes on", () => {
    XmaxLogger.configure(1);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { output } = setup();
    output.setListener(() => {
      throw new Error("observer broke");
    });
    // The observer throws when it is set and again here; the last warning is compared, and its
    // last argument holds the text.
    output.setVideoTrack(remote().asTrack());
    expect(String(warn.mock.calls.at(-1)!.at(-1))).toBe("[Xmax][Render] Remote media track observer failed: observer broke");
  });
});

describe("ResultOutput beauty", () => {
  it("loads no filter for all-zero strengths and refuses strengths out of range, keeping the earlier ones", async () => {
    const { output, beauties, bridges } = setup();
    output.setVideoTrack(remote().asTrack());
    // Strengths of zero leave no filter wanted, so neither a filter nor a bridge is created.
    await output.setBeauty({ smoothness: 0, redness: 0 });
    expect(beauties).toEqual([]);
    expect(bridges).toEqual([]);
    // Not awaited, because the start completes only at `produce` below.
    const pending = output.setBeauty({ smoothness: 0.4 });
    // Options are checked before anything is stored, so the pending start with 0.4 is neither
    // replaced nor cancelled.
    await expect(output.setBeauty({ lightening: 1.5 })).rejects.toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "Beauty strengths must be finite numbers from 0 to 1",
    });
    beauties[0]!.produce();
    await pending;
    expect(bridges[0]!.sources.at(-1)).toBe(beauties[0]!.processed);
  });

  it("shares one filter between two calls; both complete when its start does", async () => {
    const { output, beauties } = setup();
    output.setVideoTrack(remote().asTrack());
    const first = output.setBeauty({ smoothness: 0.2 });
    // Finds the filter of the first call, updates it and waits for the same start. The first
    // options went to `start`, so `updates` holds only these, with the absent strengths filled in
    // as 0.
    const second = output.setBeauty({ smoothness: 0.6 });
    await flush();
    expect(beauties).toHaveLength(1);
    expect(beauties[0]!.updates).toEqual([{ smoothness: 0.6, lightening: 0, sharpness: 0, redness: 0 }]);
    beauties[0]!.produce();
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
  });

  it("restores the unprocessed pixels on overload on the same bridge track and reports once", async () => {
    XmaxLogger.configure(1);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { output, beauties, bridges, shown } = setup();
    const track = remote();
    const failures: XmaxError[] = [];
    output.setBeautyErrorListener((error) => void failures.push(error));
    output.setVideoTrack(track.asTrack());
    const pending = output.setBeauty({ sharpness: 0.3 });
    bridges[0]!.draw();
    beauties[0]!.produce();
    await pending;
    const overload = new XmaxError("MEDIA_ERROR", "Beauty processing overloaded this device; the original video has been restored");
    beauties[0]!.error(overload);
    // The first error already detached the filter, so this one is ignored and the listener hears
    // of a single failure.
    beauties[0]!.error(overload);
    await flush();
    expect(failures).toEqual([overload]);
    // The bridge is fed the remote track again while the views keep the bridge's track, so only
    // the pixels change.
    expect(bridges[0]!.sources.at(-1)).toBe(track);
    expect(shown.at(-1)).toBe(bridges[0]!.track);
    expect(beauties[0]!.disposed).toBe(1);
  });

  it("fails like the desktop build without a warning, keeps the bridge, and tries again on the next call", async () => {
    XmaxLogger.configure(1);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { output, beauties, bridges } = setup();
    const track = remote();
    output.setVideoTrack(track.asTrack());
    const first = output.setBeauty({ redness: 1 });
    beauties[0]!.fail(new Error("Beauty effects are not included in the desktop app"));
    await expect(first).rejects.toMatchObject({ code: "INTERNAL_ERROR", message: "Beauty effects are not included in the desktop app" });
    // The caller already gets the rejection, so the same failure is not logged as well.
    expect(warn).not.toHaveBeenCalled();
    expect(bridges).toHaveLength(1);
    expect(bridges[0]!.disposed).toBe(false);
    expect(bridges[0]!.sources.at(-1)).toBe(track);
    // The failure cleared the stored options and the filter, so this call creates a new one. It
    // does so before its first await, which is why the count can be checked without a flush.
    const second = output.setBeauty({ redness: 1 });
    expect(beauties).toHaveLength(2);
    beauties[1]!.fail(new Error("Beauty effects are not included in the desktop app"));
    await expect(second).rejects.toMatchObject({ code: "INTERNAL_ERROR" });
  });

  it("applies options stored before the remote track when it arrives, and warns and reports their failure once", async () => {
    XmaxLogger.configure(1);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { output, beauties } = setup();
    const failures: XmaxError[] = [];
    // Rejects on purpose: a listener's own failure must add neither a warning nor another report.
    output.setBeautyErrorListener(async (error) => {
      failures.push(error);
      throw new Error("listener broke");
    });
    // Without a remote track the options are only stored, and the call completes at once.
    await output.setBeauty({ smoothness: 0.5 });
    output.setVideoTrack(remote().asTrack());
    // This start was caused by the new track, not by a waiting caller, so its failure goes to the
    // log and the error listener.
    beauties[0]!.fail(new Error("Beauty effects are not included in the desktop app"));
    await flush();
    expect(failures).toMatchObject([{ code: "INTERNAL_ERROR", message: "Beauty effects are not included in the desktop app" }]);
    expect(warn.mock.calls.map((call) => String(call.at(-1)))).toEqual([
      "[Xmax][Render] Result beauty disabled; original pixels restored: Beauty effects are not included in the desktop app",
    ]);
  });

  it("cancels a start superseded by a new remote track without falling back", async () => {
    const { output, beauties } = setup();
    output.setVideoTrack(remote().asTrack());
    const pending = output.setBeauty({ smoothness: 0.5 });
    await flush();
    // Detaches the first filter and starts a second with the options still stored.
    output.setVideoTrack(remote().asTrack());
    // The first start completes, but its filter is no longer the current one, so the waiting call
    // is cancelled. Cancellation causes no fallback, and the second filter stays.
    beauties[0]!.produce();
    await expect(pending).rejects.toMatchObject({ code: "CANCELLED", message: "Result beauty configuration was replaced" });
    expect(beauties).toHaveLength(2);
    await flush();
    expect(beauties[0]!.disposed).toBe(1);
  });

  it("waits at close for every filter ever started to be disposed", async () => {
    const disposals: (() => void)[] = [];
    const beauties: FakeBeauty[] = [];
    const { output } = setup((onOutput, onError) => {
      const beauty = new FakeBeauty(onOutput, onError);
      // Each disposal stays open until the test calls its stored resolver.
      beauty.dispose = () => new Promise<void>((resolve) => disposals.push(resolve));
      beauties.push(beauty);
      return beauty;
    });
    output.setVideoTrack(remote().asTrack());
    void output.setBeauty({ smoothness: 0.5 }).catch(() => {});
    // Releases the first filter, whose start never settles, and starts the second.
    output.setVideoTrack(remote().asTrack());
    await flush();
    let closed = false;
    const closing = output.close().then(() => (closed = true));
    await flush();
    expect(disposals).toHaveLength(2);
    // Finishes the newer disposal first, to show that `close` also waits for the filter replaced
    // earlier.
    disposals[1]!();
    await flush();
    expect(closed).toBe(false);
    disposals[0]!();
    await closing;
    expect(beauties).toHaveLength(2);
  });
});
