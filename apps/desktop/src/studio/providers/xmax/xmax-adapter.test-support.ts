// For tests and test pages of the XMAX adapter: an adapter context as the live controller would
// hand it over, with every callback in one ordered log, the bind the test's and the output view
// mounted into a host element; and the adapter's options for the fake XMAX service.
import type { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import type { AdapterContext } from "../adapter-contract";
import type { XmaxClientModule } from "../client-loaders";
import type { XmaxAdapterOptions, XmaxClientServices } from "./xmax-adapter";

export interface RecordedContext {
  readonly context: AdapterContext;
  /** "stage …", "milestone …", "bind …", "view", "first frame", "disconnected …", in call order. */
  readonly log: string[];
  readonly diagnostics: { name: string; data: Record<string, unknown> }[];
  readonly statistics: string[];
  /** The video element of the mounted output view. */
  readonly video: () => HTMLVideoElement | undefined;
  /** The attempt stops: the context's signal fires. */
  readonly abort: () => void;
}

export interface ContextInit extends Partial<Omit<AdapterContext, "stream">> {
  stream: MediaStream;
  /** Where the output view goes; without it the view is not mounted. */
  host?: HTMLElement;
}

export function recordedContext(init: ContextInit): RecordedContext {
  const { host, ...given } = init;
  const log: string[] = [];
  const diagnostics: RecordedContext["diagnostics"] = [];
  const statistics: string[] = [];
  const attempt = new AbortController();
  let video: HTMLVideoElement | undefined;
  const context: AdapterContext = {
    apiKey: "client-key",
    referenceImage: new File([new Uint8Array([1, 2, 3])], "reference.jpg", { type: "image/jpeg" }),
    model: "x2.1",
    prompt: "a watercolour portrait",
    enhance: false,
    locale: "en",
    signal: attempt.signal,
    frameSize: { width: 0, height: 0 },
    onDiagnostic: (name, data) => void diagnostics.push({ name, data }),
    onStatistics: (direction, record) => void statistics.push(`${direction} ${record ? "record" : "none"}`),
    onMilestone: (step) => void log.push(`milestone ${step}`),
    onStage: (stage) => void log.push(`stage ${stage}`),
    onOutputView: (view) => {
      log.push("view");
      if (host) video = view.mount(host);
    },
    bindSession: async (uid) => void log.push(`bind ${uid}`),
    onRemoteStream: () => void log.push("remote stream"),
    onFirstFrame: () => void log.push("first frame"),
    onDisconnected: (reason) => void log.push(`disconnected ${reason}`),
    ...given,
  };
  return { context, log, diagnostics, statistics, video: () => video, abort: () => attempt.abort() };
}

/** A wall clock that starts at a fixed date and moves with the manual timers. */
export const wallClockOf = (timers: ManualTimers) => ({ now: () => 1_700_000_000_000 + timers.now });

/**
 * Options that point the adapter's client at the fake service and run the client and the output
 * view on the manual timers; `realtime` adds the engine and whatever else the realtime manager takes.
 */
export function fakeServiceOptions(
  module: XmaxClientModule,
  baseURL: string,
  timers: ManualTimers,
  realtime: NonNullable<XmaxClientServices>["realtime"],
): Omit<XmaxAdapterOptions, "referenceResolver"> {
  const clock = () => timers.now;
  return {
    loader: async () => module,
    timers,
    clock: wallClockOf(timers),
    clientServices: {
      hosts: { chinaBaseURL: baseURL, globalAccountBaseURL: baseURL, globalRealtimeBaseURL: baseURL, chinaOfflineBaseURL: baseURL },
      timers,
      realtime: { timers, clock, ...realtime },
    },
    viewServices: { timers, clock },
  };
}
