// Glass-to-glass latency from the capture times that published frames carry, and the runtime test for it.

export interface LatencySnapshot {
  /**
   * Rounded milliseconds from the marked start to the first accepted frame; null while either of
   * the two is missing.
   */
  ttffMs: number | null;
  medianMs: number | null;
  p90Ms: number | null;
  sampleCount: number;
  /**
   * Typed as null because this class counts no dropped frames; the quality grading reads null as
   * unknown.
   */
  dropRatio: null;
}

/**
 * Size of the sliding window: the 301st sample pushes out the oldest.
 */
const maxSamples = 300;
// The first frames after the start come out of a filling pipeline; they only mark the first frame.
const settleMs = 2000;
const maxLatencyMs = 60000;

export class GlassToGlassLatency {
  private samples: number[] = [];
  /**
   * Without a marked start latencies are still sampled, but the time to first frame stays null.
   */
  private startedAt: number | null = null;
  /**
   * Receive time of the first accepted frame, from which the settling time runs; it is not the
   * time of the start.
   */
  private firstFrameAt: number | null = null;
  private ttffMs: number | null = null;

  markStart(time: number): void {
    // Must come before the assignment, because reset also clears the start time.
    this.reset();
    this.startedAt = time;
  }

  /** Sender time in microseconds on the page's epoch clock, receive time in milliseconds on the same clock. */
  recordFrame(senderTimestampUs: number, receiveTimeMs: number): void {
    // Written as a negated comparison so that NaN is turned away together with zero and negative
    // times.
    if (!(senderTimestampUs > 0)) return;
    const latency = receiveTimeMs - senderTimestampUs / 1000;
    // Runs before the first-frame bookkeeping, so a frame with an impossible latency can neither
    // set the time to first frame nor open the settling time. Exactly 60000 ms still passes.
    if (!Number.isFinite(latency) || latency < 0 || latency > maxLatencyMs) return;
    if (this.firstFrameAt === null) {
      this.firstFrameAt = receiveTimeMs;
      if (this.startedAt !== null) this.ttffMs = Math.round(receiveTimeMs - this.startedAt);
    }
    // The first frame itself returns here. With a first frame at 5000 ms, one at 6999 is skipped
    // and one at 7000 is sampled.
    if (receiveTimeMs < this.firstFrameAt + settleMs) return;
    this.samples.push(latency);
    if (this.samples.length > maxSamples) this.samples.shift();
  }

  snapshot(): LatencySnapshot {
    // Sorts a copy, since sorting in place would lose the arrival order that recordFrame needs to
    // drop the oldest sample. The comparator is needed because the default sort compares numbers
    // as text.
    const sorted = [...this.samples].sort((a, b) => a - b);
    const count = sorted.length;
    if (count === 0) return { ttffMs: this.ttffMs, medianMs: null, p90Ms: null, sampleCount: 0, dropRatio: null };
    const middle = Math.floor(count / 2);
    const median = count % 2 === 0 ? ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2 : (sorted[middle] as number);
    // Picks a real sample without interpolation: of 10 samples index 9, the largest; of 20 samples
    // index 18, the second largest.
    const p90 = sorted[Math.min(count - 1, Math.floor(0.9 * count))] as number;
    return { ttffMs: this.ttffMs, medianMs: Math.round(median), p90Ms: Math.round(p90), sampleCount: count, dropRatio: null };
  }

  reset(): void {
    this.samples = [];
    this.startedAt = null;
    this.firstFrameAt = null;
    this.ttffMs = null;
  }
}

/** What the room client's remote video track offers for frame timing. */
export interface FrameTimingTrack {
  on(event: "timeSyncUpdate", handler: (update: { timestamp: number; rtpTimestamp: number }) => void): unknown;
  off(event: "timeSyncUpdate", handler: (update: { timestamp: number; rtpTimestamp: number }) => void): unknown;
  lookupFrameMetadata(query: { rtpTimestamp: number }): { userTimestamp: bigint | number } | undefined;
}

export interface GlassToGlassTracker {
  attachRemoteVideoTrack(track: FrameTimingTrack): void;
  markStart(): void;
  snapshot(): LatencySnapshot;
  dispose(): void;
}

/** Epoch milliseconds on the monotonic clock: the time origin plus the time since it. */
const pageEpochNow = () => performance.timeOrigin + performance.now();

export function createGlassToGlassTracker(now: () => number = pageEpochNow): GlassToGlassTracker {
  const latency = new GlassToGlassLatency();
  // Keeps the handler next to its track because removing a listener takes the same function object
  // that was registered.
  let attached: { track: FrameTimingTrack; handler: (update: { timestamp: number; rtpTimestamp: number }) => void } | null = null;
  const detach = () => {
    if (attached) attached.track.off("timeSyncUpdate", attached.handler);
    attached = null;
  };
  return {
    attachRemoteVideoTrack(track) {
      detach();
      const handler = (update: { timestamp: number; rtpTimestamp: number }) => {
        const metadata = track.lookupFrameMetadata({ rtpTimestamp: update.rtpTimestamp });
        // The conversion is needed for bigint times, which cannot be mixed with numbers in
        // arithmetic. Updates whose frame has no metadata are skipped.
        if (metadata) latency.recordFrame(Number(metadata.userTimestamp), update.timestamp);
      };
      track.on("timeSyncUpdate", handler);
      attached = { track, handler };
    },
    markStart() {
      // The track attached after this (at subscription) is the one measured.
      detach();
      latency.markStart(now());
    },
    snapshot: () => latency.snapshot(),
    dispose() {
      // Detaching before the reset keeps later events of the old track from filling the cleared
      // samples again.
      detach();
      latency.reset();
    },
  };
}

export interface FrameMetadataEnvironment {
  window?: { location?: { origin?: string } } | undefined;
  userAgent?: string;
  /** Address of the frame-metadata worker script. */
  workerUrl?: string;
  RTCRtpScriptTransform?: unknown;
  RTCRtpSender?: { prototype?: object } | undefined;
  RTCRtpReceiver?: { prototype?: object } | undefined;
}

function browserEnvironment(): FrameMetadataEnvironment {
  // Reading through globalThis gives undefined for an absent API, where a bare global name would
  // throw.
  const scope = globalThis as Record<string, unknown> & { navigator?: { userAgent?: string } };
  return {
    window: scope.window as FrameMetadataEnvironment["window"],
    userAgent: scope.navigator?.userAgent ?? "",
    workerUrl: import.meta.url,
    RTCRtpScriptTransform: scope.RTCRtpScriptTransform,
    RTCRtpSender: scope.RTCRtpSender as FrameMetadataEnvironment["RTCRtpSender"],
    RTCRtpReceiver: scope.RTCRtpReceiver as FrameMetadataEnvironment["RTCRtpReceiver"],
  };
}

export function frameMetadataSupported(env: FrameMetadataEnvironment = browserEnvironment()): boolean {
  if (!env.window) return false;
  try {
    // A relative worker address resolves against the page origin. An address that cannot be parsed
    // throws, which the catch turns into unsupported.
    const worker = new URL(env.workerUrl ?? "", env.window.location?.origin);
    const web = worker.protocol === "http:" || worker.protocol === "https:";
    if (web && worker.origin !== env.window.location?.origin) return false;
  } catch {
    return false;
  }
  const agent = (env.userAgent ?? "").toLowerCase();
  const chromium = /(chrome|chromium|crmo)\//.test(agent) && !agent.includes("crios/");
  const scriptTransform = typeof env.RTCRtpScriptTransform === "function";
  // Chromium does not pass on the script transform alone; it goes on to the encoded-streams test,
  // which must hold for both sender and receiver.
  if (scriptTransform && !chromium) return true;
  const senderStreams = typeof env.RTCRtpSender?.prototype === "object" && "createEncodedStreams" in env.RTCRtpSender.prototype;
  const receiverStreams =
    typeof env.RTCRtpReceiver?.prototype === "object" && "createEncodedStreams" in env.RTCRtpReceiver.prototype;
  return senderStreams && receiverStreams;
}
