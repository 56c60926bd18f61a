// An adapter context as the live controller would hand it over, for tests and test pages: every
// callback goes into one ordered log, the bind is the test's, and an output view is mounted into
// a host element the way the controller mounts it.
import type { AdapterContext } from "../adapter-contract";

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
