// Tells a page before a session how well realtime streaming will work on its network: a quick ICE gathering
// against a STUN server, or a deep probe that runs a real session with a synthetic picture.
import { isSdkErrorRecord } from "../errors";
import type { Logger } from "../logger";
import { createSyntheticStream, type SyntheticStream } from "../media/synthetic-stream";
import { resolveFpsNumber, type ModelDefinition } from "../models";
import { extractQualityMetrics, gradeLowerBetter, type QualityLevel } from "../observability/quality";
import type { StatsSample } from "../observability/stats";
import { realtimeTuning } from "../tuning";
import type { ConnectOptions } from "./connect-options";
import type { RealtimeSession } from "./session";
import { globalTimers, type Timers } from "./timers";

/**
 * For the quick probe, "udp" means a server-reflexive candidate was seen and "relay" that only
 * other kinds were. For the deep probe the value tells whether the session's connection was
 * relayed.
 */
export type ProbeTransport = "udp" | "relay" | "failed";

export interface QuickMetrics {
  transport: ProbeTransport;
  /**
   * Milliseconds. In a quick probe this is the time to the first server-reflexive candidate, and
   * null when none came.
   */
  rttMs: number | null;
}

/**
 * Null means not measured, which differs from a measured 0: the verdict skips a null but grades a
 * 0. The drop ratio and packet loss are fractions, so 0.02 is 2%.
 */
export interface DeepMetrics extends QuickMetrics {
  g2gMs: number | null;
  ttffMs: number | null;
  g2gDropRatio: number | null;
  upstreamJitterMs: number | null;
  packetLoss: number | null;
  sampleCount: number;
}

export interface ConnectivityResult<Metrics = QuickMetrics | DeepMetrics> {
  quality: QualityLevel;
  metrics: Metrics;
  reasons: string[];
}

/**
 * The quick probe reads iceServers and iceGatherTimeoutMs, the deep one model and durationMs, and
 * both obey the signal. A deep check needs a model.
 */
export interface ConnectivityOptions {
  deep?: boolean;
  model?: ModelDefinition;
  durationMs?: number;
  signal?: AbortSignal;
  iceServers?: RTCIceServer[];
  iceGatherTimeoutMs?: number;
}

/** The part of a peer connection the quick probe drives. */
export interface ProbePeerConnection {
  iceGatheringState: string;
  /**
   * The type is optional because the probe can also read it from the candidate text.
   */
  onicecandidate: ((event: { candidate: { candidate: string; type?: string | null } | null }) => void) | null;
  onicegatheringstatechange: (() => void) | null;
  createDataChannel(label: string): unknown;
  createOffer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description: RTCSessionDescriptionInit): Promise<void>;
  close(): void;
}

export interface PreflightDeps {
  /**
   * Leaving this out uses the page's RTCPeerConnection; setting it to undefined says there is
   * none.
   */
  createPeerConnection?: ((config: RTCConfiguration) => ProbePeerConnection) | undefined;
  /** Monotonic ms. */
  monotonicNow?: () => number;
  timers?: Timers;
  createSyntheticStream?: (width: number, height: number, fps: number) => SyntheticStream;
}

export interface PreflightSettings {
  logger: Logger;
  /**
   * Needed by deep checks only; quick ones work without it.
   */
  connect?: (stream: MediaStream, options: ConnectOptions) => Promise<RealtimeSession>;
}

const tuning = realtimeTuning.preflight;
const bands = realtimeTuning.observability.connectionQuality;
const rank: Record<QualityLevel, number> = { critical: 0, poor: 1, fair: 2, good: 3 };
/**
 * Picks the lowest rank. There is no starting value, so reduce throws on an empty list and callers
 * must check for that first.
 */
const worst = (levels: QualityLevel[]): QualityLevel => levels.reduce((a, b) => (rank[b] < rank[a] ? b : a));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Looked up for each probe instead of at load time, so importing the module works where the global
 * does not exist.
 */
function pagePeerConnection(): PreflightDeps["createPeerConnection"] {
  const Peer = (globalThis as { RTCPeerConnection?: new (config: RTCConfiguration) => RTCPeerConnection }).RTCPeerConnection;
  return typeof Peer === "function" ? (config) => new Peer(config) as unknown as ProbePeerConnection : undefined;
}

/**
 * The order of the tests is the rule: transport decides first, and the round trip is looked at
 * only for "udp". The limits are exclusive, so with 150 and 300 ms, 150 is good, 151 and 300 are
 * fair, and 301 is poor.
 */
export function quickVerdict(metrics: QuickMetrics): ConnectivityResult<QuickMetrics> {
  const { transport, rttMs } = metrics;
  if (transport === "failed") {
    return {
      quality: "critical",
      metrics,
      reasons: [
        "Could not establish any WebRTC connectivity (no ICE candidates gathered). Real-time streaming is unlikely to work on this network.",
      ],
    };
  }
  if (transport === "relay") {
    return {
      quality: "poor",
      metrics,
      reasons: [
        "Direct UDP connectivity could not be confirmed; the session will need a TURN relay, which adds latency and can't be verified without starting a session.",
      ],
    };
  }
  if (rttMs !== null && rttMs > tuning.rtt.marginalMs) {
    return {
      quality: "poor",
      metrics,
      reasons: [`Network round-trip time is high (~${rttMs}ms > ${tuning.rtt.marginalMs}ms); the real-time experience may feel laggy.`],
    };
  }
  if (rttMs !== null && rttMs > tuning.rtt.goodMs) {
    return { quality: "fair", metrics, reasons: [`Network round-trip time is elevated (~${rttMs}ms > ${tuning.rtt.goodMs}ms).`] };
  }
  return { quality: "good", metrics, reasons: [] };
}

const percent = (ratio: number) => (ratio * 100).toFixed(1);

/**
 * Each measured figure is graded by itself and the worst grade wins. With ttffMs 2000, g2gMs 300
 * and packetLoss 0.2, the first two are good and the loss critical, so the result is critical with
 * the loss as its one reason. The limits quoted in the reasons are fixed text while the grades
 * come from the tuning bands, so a change to a band needs the text changed too.
 */
export function deepVerdict(metrics: DeepMetrics): ConnectivityResult<DeepMetrics> {
  if (metrics.transport === "failed") {
    return { quality: "critical", metrics, reasons: ["Could not establish a realtime session for the deep probe."] };
  }
  const levels: QualityLevel[] = [];
  const reasons: string[] = [];
  const { ttffMs, g2gMs, rttMs, g2gDropRatio, packetLoss } = metrics;
  if (ttffMs !== null) {
    const level = gradeLowerBetter(ttffMs, bands.ttff.goodMs, bands.ttff.fairMs, bands.ttff.poorMs);
    levels.push(level);
    if (level !== "good") reasons.push(`Time to first frame is ~${(ttffMs / 1000).toFixed(1)}s (good ≤ 4s); the session is slow to start.`);
  }
  if (g2gMs !== null) {
    const level = gradeLowerBetter(g2gMs, bands.glassToGlass.goodMs, bands.glassToGlass.fairMs, bands.glassToGlass.poorMs);
    levels.push(level);
    if (level !== "good") {
      reasons.push(`Mid-stream glass-to-glass latency is ~${g2gMs}ms (good ≤ 500ms); the real-time experience may feel laggy.`);
    }
  }
  // The network round trip stands in only when neither picture figure exists. If either was
  // measured, the round trip stays in the metrics but does not affect the quality.
  if (ttffMs === null && g2gMs === null) {
    if (rttMs !== null) {
      reasons.push("Could not measure glass-to-glass latency during the probe (no frame metadata); using network RTT instead.");
      levels.push(gradeLowerBetter(rttMs, bands.rtt.goodMs, bands.rtt.fairMs, bands.rtt.poorMs));
    } else {
      // No level is added here, so when drops and loss are missing as well, the list stays empty
      // and the result falls back to fair.
      reasons.push("The probe connected but could not measure latency (no frame metadata and no RTT sample).");
    }
  }
  if (g2gDropRatio !== null) {
    const level = gradeLowerBetter(g2gDropRatio, bands.g2gDrop.good, bands.g2gDrop.fair, bands.g2gDrop.poor);
    levels.push(level);
    if (level !== "good") reasons.push(`End-to-end frame drop ratio is ${percent(g2gDropRatio)}% (good ≤ 0.1%).`);
  }
  if (packetLoss !== null) {
    const level = gradeLowerBetter(packetLoss, bands.loss.good, bands.loss.fair, bands.loss.poor);
    levels.push(level);
    if (level !== "good") reasons.push(`Upstream packet loss is ${percent(packetLoss)}% (good ≤ 0.1%).`);
  }
  // The length check keeps worst from being called with an empty list.
  return { quality: levels.length > 0 ? worst(levels) : "fair", metrics, reasons };
}

const noFigures = { rttMs: null, g2gMs: null, ttffMs: null, g2gDropRatio: null, upstreamJitterMs: null, packetLoss: null, sampleCount: 0 };

/**
 * Graded fair, not critical, so a cancelled probe does not read as a broken network.
 */
function abortedResult(): ConnectivityResult<DeepMetrics> {
  return { quality: "fair", metrics: { transport: "failed", ...noFigures }, reasons: ["Deep connectivity probe aborted."] };
}

/**
 * Without a sample the session still connected, so the transport is "udp" and not "failed", and
 * the verdict becomes fair with a note that nothing could be measured.
 */
export function deepMetrics(sample: StatsSample | undefined): DeepMetrics {
  if (!sample) return { transport: "udp", ...noFigures };
  const metrics = extractQualityMetrics(sample);
  // Null has to pass through untouched, as Math.round(null) would give 0 and turn a missing figure
  // into a perfect one.
  const round = (value: number | null) => (value === null ? null : Math.round(value));
  return {
    transport: metrics.isRelayed ? "relay" : "udp",
    rttMs: round(metrics.rttMs),
    g2gMs: metrics.g2gMs,
    ttffMs: metrics.ttffMs,
    g2gDropRatio: metrics.g2gDropRatio,
    upstreamJitterMs: round(metrics.upstreamJitterMs),
    packetLoss: metrics.fractionLost,
    sampleCount: sample.glassToGlass?.sampleCount ?? 0,
  };
}

export function createPreflight(settings: PreflightSettings, deps: PreflightDeps = {}) {
  const { logger } = settings;
  const timers = deps.timers ?? globalTimers;
  const now = deps.monotonicNow ?? (() => performance.now());

  // Problems with the peer connection end in a "failed" result instead of a rejection, so the
  // caller can grade whatever comes back. An abort or timeout midway keeps the candidates seen so
  // far and judges by those.
  async function gather(iceServers: RTCIceServer[], timeoutMs: number, signal: AbortSignal | undefined): Promise<QuickMetrics> {
    const failed: QuickMetrics = { transport: "failed", rttMs: null };
    if (signal?.aborted) return failed;
    // Tests for the property, not its value, so that an explicit undefined is respected and does
    // not fall back to the page.
    const create = "createPeerConnection" in deps ? deps.createPeerConnection : pagePeerConnection();
    if (!create) {
      logger.warn("preflight: RTCPeerConnection unavailable in this environment");
      return failed;
    }
    let connection: ProbePeerConnection | undefined;
    try {
      const peer = create({ iceServers });
      connection = peer;
      // An offer with neither media nor a data channel has nothing to gather candidates for, so
      // without this channel the probe would see none.
      peer.createDataChannel("verdane-preflight");
      // The clock starts before the offer is made, so the reported round trip includes that setup
      // as well as the exchange with the STUN server.
      const startedAt = now();
      let reflexiveAt: number | undefined;
      let otherSeen = false;
      await new Promise<void>((resolve) => {
        let done = false;
        const finish = () => {
          // Timeout, abort, end of candidates, completed gathering and a failed offer can all call
          // this, sometimes more than one of them. The first call wins and removes the timer and
          // the abort listener.
          if (done) return;
          done = true;
          timers.clearTimeout(timer);
          signal?.removeEventListener("abort", finish);
          resolve();
        };
        const timer = timers.setTimeout(finish, timeoutMs);
        signal?.addEventListener("abort", finish, { once: true });
        // Both handlers are set before the offer is created, so no candidate can arrive unheard.
        peer.onicecandidate = (event) => {
          const candidate = event.candidate;
          // A null candidate or an empty candidate string marks the end of gathering, so there is
          // no need to wait for the timeout.
          if (!candidate || !candidate.candidate) {
            finish();
            return;
          }
          const type = candidate.type ?? /\btyp (\S+)/.exec(candidate.candidate)?.[1];
          // Only the first server-reflexive candidate sets the time; later ones leave it alone.
          // Host and all other kinds merely show that gathering produced something.
          if (type === "srflx") reflexiveAt ??= now();
          else otherSeen = true;
        };
        peer.onicegatheringstatechange = () => {
          if (peer.iceGatheringState === "complete") finish();
        };
        // Not awaited, so a rejection has to end the wait here; otherwise the probe would sit
        // until its timeout.
        peer
          .createOffer()
          .then((offer) => peer.setLocalDescription(offer))
          .catch((error: unknown) => {
            logger.warn("preflight: failed to create offer", { error: messageOf(error) });
            finish();
          });
      });
      // One reflexive candidate outweighs any number of others. Host candidates alone give "relay"
      // with no round trip, and no candidates at all give "failed".
      const transport: ProbeTransport = reflexiveAt !== undefined ? "udp" : otherSeen ? "relay" : "failed";
      return { transport, rttMs: reflexiveAt !== undefined ? Math.round(reflexiveAt - startedAt) : null };
    } catch (error) {
      logger.warn("preflight: connectivity probe threw", { error: messageOf(error) });
      return failed;
    } finally {
      try {
        connection?.close();
      } catch {
        // closing a probe that failed is best effort
      }
    }
  }

  async function deepProbe(model: ModelDefinition, durationMs: number, signal: AbortSignal | undefined, connect: NonNullable<PreflightSettings["connect"]>) {
    if (signal?.aborted) return abortedResult();
    // The stream copies the model's size and frame rate, and from here on it must be disposed of
    // on every path.
    const synthetic = (deps.createSyntheticStream ?? createSyntheticStream)(model.width, model.height, resolveFpsNumber(model.fps));
    let session: RealtimeSession | undefined;
    // Each stats event replaces the one before, so the verdict rests on the last sample, not on an
    // average.
    let latest: StatsSample | undefined;
    let failure: unknown;
    let failed = false;
    try {
      const connecting = connect(synthetic.stream, { model, onRemoteStream: () => {} });
      // Connect is not given the signal, so the abort is raced against it. The direct check covers
      // a signal aborted while connect was being called, when the event has already fired.
      const aborted = new Promise<"aborted">((resolve) => {
        if (signal?.aborted) resolve("aborted");
        signal?.addEventListener("abort", () => resolve("aborted"), { once: true });
      });
      const first = await Promise.race([connecting, aborted]);
      if (first === "aborted") {
        // The session is closed as soon as it exists.
        connecting.then((late) => late.disconnect(), () => {});
      } else {
        session = first;
        first.on("stats", (sample) => {
          latest = sample;
        });
        // Counted from the moment the session is ready, so time spent connecting does not shorten
        // the measurement.
        const startedAt = now();
        await new Promise<void>((resolve) => {
          // Ends on an abort, on enough glass-to-glass samples or when the duration is up,
          // whichever a check sees first. Checks are 200 ms apart, so an abort in this phase can
          // take that long to show.
          const check = () => {
            const enough = (latest?.glassToGlass?.sampleCount ?? 0) >= tuning.active.minSamples;
            if (signal?.aborted || enough || now() - startedAt >= durationMs) resolve();
            else timers.setTimeout(check, 200);
          };
          timers.setTimeout(check, 200);
        });
      }
    } catch (error) {
      // A separate flag is needed because a promise can reject with undefined, which failure alone
      // could not tell from success.
      failed = true;
      failure = error;
    } finally {
      // Runs on success, failure and abort alike. The session is missing when connecting failed or
      // was aborted first.
      session?.disconnect();
      synthetic.dispose();
    }
    // Tested before the failure, so an error that coincides with an abort is neither logged nor
    // graded as a network problem.
    if (signal?.aborted) return abortedResult();
    if (failed) {
      // The realtime connect hands its failures over as error records: their code and text say what went wrong.
      logger.warn("deep connectivity probe failed", isSdkErrorRecord(failure) ? { code: failure.code, error: failure.message } : { error: messageOf(failure) });
      return deepVerdict({ transport: "failed", ...noFigures });
    }
    return deepVerdict(deepMetrics(latest));
  }

  // A deep check without a connect or a model rejects, as that is a caller's mistake, while a
  // session that cannot be made resolves with a critical verdict. Both tests come before any
  // stream is created, so nothing needs releasing when they throw.
  async function checkConnectivity(options: ConnectivityOptions = {}): Promise<ConnectivityResult> {
    if (!options.deep) {
      const metrics = await gather(
        options.iceServers ?? tuning.defaultStunUrls.map((urls) => ({ urls })),
        options.iceGatherTimeoutMs ?? tuning.iceGatherTimeoutMs,
        options.signal,
      );
      return quickVerdict(metrics);
    }
    if (!settings.connect) throw new Error("deep connectivity probe is unavailable (realtime client not wired)");
    if (!options.model) throw new Error("deep connectivity probe requires a `model` (latency is model-specific)");
    return deepProbe(options.model, options.durationMs ?? tuning.active.durationMs, options.signal, settings.connect);
  }

  return { checkConnectivity };
}
