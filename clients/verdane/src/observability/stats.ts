// One stats sample per interval from the WebRTC statistics of a connection.
import type { LatencySnapshot } from "./latency";
import { realtimeTuning } from "../tuning";

type StatsEntry = Record<string, unknown> & { id?: unknown; type?: unknown };

/** The part of an RTCStatsReport (or a plain Map) that is read. */
export interface StatsReportLike {
  forEach(callback: (entry: unknown, key: string) => void): void;
}

export interface StatsSource {
  getStats(): Promise<StatsReportLike>;
}

export interface InboundVideoStats {
  framesDecoded: number;
  framesDropped: number;
  framesReceived: number;
  keyFramesDecoded: number;
  framesPerSecond: number;
  frameWidth: number;
  frameHeight: number;
  bytesReceived: number;
  packetsReceived: number;
  packetsLost: number;
  jitter: number;
  freezeCount: number;
  totalFreezesDuration: number;
  nackCount: number;
  pliCount: number;
  firCount: number;
  bitrate: number;
  packetsLostDelta: number;
  framesDroppedDelta: number;
  freezeCountDelta: number;
  freezeDurationDelta: number;
  nackCountDelta: number;
  avgDecodeTimeMs: number | null;
  avgProcessingDelayMs: number | null;
  avgInterFrameDelayMs: number | null;
  interFrameDelayStdDevMs: number | null;
  avgJitterBufferMs: number | null;
  jitterBufferTargetDelayMs: number | null;
  jitterBufferMinimumDelayMs: number | null;
  decoderImplementation: string;
}

export interface OutboundVideoStats {
  bytesSent: number;
  packetsSent: number;
  nackCount: number;
  pliCount: number;
  firCount: number;
  retransmittedBytesSent: number;
  retransmittedPacketsSent: number;
  framesPerSecond: number;
  frameWidth: number;
  frameHeight: number;
  qualityLimitationReason: string;
  qualityLimitationDurations: Record<string, number>;
  encoderImplementation: string;
  targetBitrateKbps: number | null;
  avgEncodeTimeMs: number | null;
  avgPacketSendDelayMs: number | null;
  avgQp: number | null;
  bitrate: number;
}

export interface InboundAudioStats {
  bytesReceived: number;
  packetsReceived: number;
  packetsLost: number;
  jitter: number;
  bitrate: number;
  packetsLostDelta: number;
}

export interface RemoteInboundStats {
  fractionLost: number | null;
  jitter: number | null;
  roundTripTime: number | null;
}

export interface CandidateInfo {
  candidateType: string;
  address: string;
  port: number;
  protocol: string;
}

export interface ConnectionStats {
  currentRoundTripTime: number | null;
  availableOutgoingBitrate: number | null;
  selectedCandidatePairs: { local: CandidateInfo; remote: CandidateInfo }[];
}

export interface StatsSample {
  timestamp: number;
  video: InboundVideoStats | null;
  audio: InboundAudioStats | null;
  outboundVideo: OutboundVideoStats | null;
  connection: ConnectionStats;
  remoteInbound: RemoteInboundStats | null;
  glassToGlass: LatencySnapshot | null;
}

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const optNum = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const perFrameMs = (total: unknown, count: number): number | null => (count > 0 ? (num(total) / count) * 1000 : null);
const delta = (current: number, previous: number): number => Math.max(0, current - previous);

/**
 * Bits per second between two byte counts. Counters can go backwards (a new stream, reordered reads) and
 * two reads can land on the same clock tick: neither may produce a negative or infinite rate.
 */
export function byteRate(bytes: number, previousBytes: number, elapsedSeconds: number): number {
  if (!(elapsedSeconds > 0)) return 0;
  return Math.max(0, Math.round(((bytes - previousBytes) * 8) / elapsedSeconds));
}

interface PreviousCounters {
  videoBytes: number;
  audioBytes: number;
  outboundBytes: number;
  videoPacketsLost: number;
  framesDropped: number;
  freezeCount: number;
  freezeDuration: number;
  audioPacketsLost: number;
  videoNackCount: number;
}

const zeroCounters = (): PreviousCounters => ({
  videoBytes: 0,
  audioBytes: 0,
  outboundBytes: 0,
  videoPacketsLost: 0,
  framesDropped: 0,
  freezeCount: 0,
  freezeDuration: 0,
  audioPacketsLost: 0,
  videoNackCount: 0,
});

function candidateInfo(entry: StatsEntry): CandidateInfo {
  return {
    candidateType: text(entry.candidateType),
    address: text(entry.address) || text(entry.ip),
    port: num(entry.port),
    protocol: text(entry.protocol),
  };
}

/** Turns successive reports into samples; holds the counters of the previous report. */
export class StatsParser {
  private previous = zeroCounters();
  private lastParseAt: number | undefined;

  constructor(private readonly monotonicNow: () => number = () => performance.now()) {}

  reset(): void {
    this.previous = zeroCounters();
    this.lastParseAt = undefined;
  }

  parse(report: StatsReportLike, timestamp: number): StatsSample {
    const now = this.monotonicNow();
    const elapsed = this.lastParseAt === undefined ? 0 : (now - this.lastParseAt) / 1000;
    this.lastParseAt = now;

    let inboundVideo: StatsEntry | undefined;
    let inboundAudio: StatsEntry | undefined;
    let remoteInbound: StatsEntry | undefined;
    const outbound: StatsEntry[] = [];
    const pairs: StatsEntry[] = [];
    const byId = new Map<string, StatsEntry>();

    report.forEach((raw: unknown) => {
      const entry = raw as StatsEntry;
      if (typeof entry.id === "string") byId.set(entry.id, entry);
      switch (entry.type) {
        case "inbound-rtp":
          if (entry.kind === "video") inboundVideo = entry;
          else if (entry.kind === "audio") inboundAudio = entry;
          break;
        case "outbound-rtp":
          if (entry.kind === "video") outbound.push(entry);
          break;
        case "remote-inbound-rtp":
          if (entry.kind === "video") remoteInbound = entry;
          break;
        case "candidate-pair":
          if (entry.state === "succeeded") pairs.push(entry);
          break;
      }
    });

    const previous = this.previous;
    const next: PreviousCounters = { ...previous };

    let video: InboundVideoStats | null = null;
    if (inboundVideo) {
      const entry = inboundVideo;
      const decoded = num(entry.framesDecoded);
      const emitted = num(entry.jitterBufferEmittedCount);
      const avgInterFrame = decoded > 0 ? num(entry.totalInterFrameDelay) / decoded : 0;
      const bufferMs = (total: unknown) => (emitted > 0 ? (num(total) / emitted) * 1000 : null);
      video = {
        framesDecoded: decoded,
        framesDropped: num(entry.framesDropped),
        framesReceived: num(entry.framesReceived),
        keyFramesDecoded: num(entry.keyFramesDecoded),
        framesPerSecond: num(entry.framesPerSecond),
        frameWidth: num(entry.frameWidth),
        frameHeight: num(entry.frameHeight),
        bytesReceived: num(entry.bytesReceived),
        packetsReceived: num(entry.packetsReceived),
        packetsLost: num(entry.packetsLost),
        jitter: num(entry.jitter),
        freezeCount: num(entry.freezeCount),
        totalFreezesDuration: num(entry.totalFreezesDuration),
        nackCount: num(entry.nackCount),
        pliCount: num(entry.pliCount),
        firCount: num(entry.firCount),
        bitrate: 0,
        packetsLostDelta: 0,
        framesDroppedDelta: 0,
        freezeCountDelta: 0,
        freezeDurationDelta: 0,
        nackCountDelta: 0,
        avgDecodeTimeMs: perFrameMs(entry.totalDecodeTime, decoded),
        avgProcessingDelayMs: perFrameMs(entry.totalProcessingDelay, decoded),
        avgInterFrameDelayMs: perFrameMs(entry.totalInterFrameDelay, decoded),
        interFrameDelayStdDevMs:
          decoded > 0
            ? Math.sqrt(Math.max(0, num(entry.totalSquaredInterFrameDelay) / decoded - avgInterFrame * avgInterFrame)) * 1000
            : null,
        avgJitterBufferMs: bufferMs(entry.jitterBufferDelay),
        jitterBufferTargetDelayMs: bufferMs(entry.jitterBufferTargetDelay),
        jitterBufferMinimumDelayMs: bufferMs(entry.jitterBufferMinimumDelay),
        decoderImplementation: text(entry.decoderImplementation),
      };
      video.bitrate = byteRate(video.bytesReceived, previous.videoBytes, elapsed);
      video.packetsLostDelta = delta(video.packetsLost, previous.videoPacketsLost);
      video.framesDroppedDelta = delta(video.framesDropped, previous.framesDropped);
      video.freezeCountDelta = delta(video.freezeCount, previous.freezeCount);
      video.freezeDurationDelta = delta(video.totalFreezesDuration, previous.freezeDuration);
      video.nackCountDelta = delta(video.nackCount, previous.videoNackCount);
      next.videoBytes = video.bytesReceived;
      next.videoPacketsLost = video.packetsLost;
      next.framesDropped = video.framesDropped;
      next.freezeCount = video.freezeCount;
      next.freezeDuration = video.totalFreezesDuration;
      next.videoNackCount = video.nackCount;
    }

    let audio: InboundAudioStats | null = null;
    if (inboundAudio) {
      const entry = inboundAudio;
      const bytesReceived = num(entry.bytesReceived);
      const packetsLost = num(entry.packetsLost);
      audio = {
        bytesReceived,
        packetsReceived: num(entry.packetsReceived),
        packetsLost,
        jitter: num(entry.jitter),
        bitrate: byteRate(bytesReceived, previous.audioBytes, elapsed),
        packetsLostDelta: delta(packetsLost, previous.audioPacketsLost),
      };
      next.audioBytes = bytesReceived;
      next.audioPacketsLost = packetsLost;
    }

    let outboundVideo: OutboundVideoStats | null = null;
    const [firstLayer] = outbound;
    if (firstLayer) {
      // Simulcast layers are summed; the largest layer describes the picture.
      let largest = firstLayer;
      const sums = { bytesSent: 0, packetsSent: 0, nackCount: 0, pliCount: 0, firCount: 0, retransmittedBytesSent: 0, retransmittedPacketsSent: 0 };
      for (const layer of outbound) {
        for (const key of Object.keys(sums) as (keyof typeof sums)[]) sums[key] += num(layer[key]);
        if (num(layer.frameWidth) * num(layer.frameHeight) > num(largest.frameWidth) * num(largest.frameHeight)) largest = layer;
      }
      const encoded = num(largest.framesEncoded);
      const sent = num(largest.packetsSent);
      const target = optNum(largest.targetBitrate);
      const durations = largest.qualityLimitationDurations;
      outboundVideo = {
        ...sums,
        framesPerSecond: num(largest.framesPerSecond),
        frameWidth: num(largest.frameWidth),
        frameHeight: num(largest.frameHeight),
        qualityLimitationReason: text(largest.qualityLimitationReason) || "none",
        qualityLimitationDurations:
          typeof durations === "object" && durations !== null ? { ...(durations as Record<string, number>) } : {},
        encoderImplementation: text(largest.encoderImplementation),
        targetBitrateKbps: target === null ? null : Math.round(target / 1000),
        avgEncodeTimeMs: encoded > 0 ? (num(largest.totalEncodeTime) / encoded) * 1000 : null,
        avgPacketSendDelayMs: sent > 0 ? (num(largest.totalPacketSendDelay) / sent) * 1000 : null,
        avgQp: encoded > 0 ? num(largest.qpSum) / encoded : null,
        bitrate: byteRate(sums.bytesSent, previous.outboundBytes, elapsed),
      };
      next.outboundBytes = sums.bytesSent;
    }

    const remote: RemoteInboundStats | null = remoteInbound
      ? {
          fractionLost: optNum(remoteInbound.fractionLost),
          jitter: optNum(remoteInbound.jitter),
          roundTripTime: optNum(remoteInbound.roundTripTime),
        }
      : null;

    const lastPair = pairs.at(-1);
    const connection: ConnectionStats = {
      currentRoundTripTime: lastPair ? optNum(lastPair.currentRoundTripTime) : null,
      availableOutgoingBitrate: lastPair ? optNum(lastPair.availableOutgoingBitrate) : null,
      selectedCandidatePairs: [],
    };
    for (const pair of pairs) {
      const local = typeof pair.localCandidateId === "string" ? byId.get(pair.localCandidateId) : undefined;
      const remoteCandidate = typeof pair.remoteCandidateId === "string" ? byId.get(pair.remoteCandidateId) : undefined;
      if (local && remoteCandidate) {
        connection.selectedCandidatePairs.push({ local: candidateInfo(local), remote: candidateInfo(remoteCandidate) });
      }
    }

    this.previous = next;
    return { timestamp, video, audio, outboundVideo, connection, remoteInbound: remote, glassToGlass: null };
  }
}

export interface StatsTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface StatsCollectorDeps {
  timers?: StatsTimers;
  /** Monotonic clock in ms, for the time between reports. */
  monotonicNow?: () => number;
  /** Wall clock in epoch ms, for the sample's timestamp. */
  now?: () => number;
}

const defaultTimers: StatsTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class StatsCollector {
  readonly intervalMs: number;
  private readonly timers: StatsTimers;
  private readonly now: () => number;
  private readonly parser: StatsParser;
  private timer: unknown;
  private source: StatsSource | undefined;
  private handler: ((sample: StatsSample) => void) | undefined;
  // Bumped on every start and stop so that a report still in flight cannot reach a later handler.
  private collectionGeneration = 0;

  constructor(intervalMs?: number, deps: StatsCollectorDeps = {}) {
    const tuning = realtimeTuning.observability;
    this.intervalMs = Math.max(intervalMs ?? tuning.statsDefaultIntervalMs, tuning.statsMinIntervalMs);
    this.timers = deps.timers ?? defaultTimers;
    this.now = deps.now ?? Date.now;
    this.parser = new StatsParser(deps.monotonicNow);
  }

  start(source: StatsSource, handler: (sample: StatsSample) => void): void {
    this.stop();
    this.source = source;
    this.handler = handler;
    this.parser.reset();
    const generation = this.collectionGeneration;
    this.timer = this.timers.setInterval(() => void this.collect(generation), this.intervalMs);
  }

  stop(): void {
    this.collectionGeneration += 1;
    if (this.timer !== undefined) this.timers.clearInterval(this.timer);
    this.timer = undefined;
    this.source = undefined;
    this.handler = undefined;
  }

  isRunning(): boolean {
    return this.timer !== undefined;
  }

  private async collect(generation: number): Promise<void> {
    const source = this.source;
    if (!source) return;
    try {
      const report = await source.getStats();
      if (generation !== this.collectionGeneration) return;
      const sample = this.parser.parse(report, this.now());
      this.handler?.(sample);
    } catch {
      // A source that cannot be read stays unread until a new one is set.
      if (generation === this.collectionGeneration) this.stop();
    }
  }
}

interface StatsTrack {
  getRTCStatsReport(): Promise<StatsReportLike | undefined>;
}
interface StatsPublication {
  track?: StatsTrack | undefined;
}
interface StatsParticipant {
  trackPublications: { values(): Iterable<StatsPublication> };
}
export interface StatsRoom {
  localParticipant: StatsParticipant;
  remoteParticipants: { values(): Iterable<StatsParticipant> };
}

/** Stats of every track of a room in one map; keys are made unique so tracks never overwrite each other. */
export function roomStatsProvider(room: StatsRoom): StatsSource {
  let keyCounter = 0;
  const collectFrom = async (merged: Map<string, unknown>, publications: Iterable<StatsPublication>) => {
    for (const publication of publications) {
      const track = publication.track;
      if (!track) continue;
      let report: StatsReportLike | undefined;
      try {
        report = await track.getRTCStatsReport();
      } catch {
        continue;
      }
      report?.forEach((entry: unknown) => {
        const id = (entry as StatsEntry).id;
        merged.set(`${String(id)}#${keyCounter++}`, entry);
      });
    }
  };
  return {
    async getStats() {
      const merged = new Map<string, unknown>();
      await collectFrom(merged, room.localParticipant.trackPublications.values());
      for (const participant of room.remoteParticipants.values()) {
        await collectFrom(merged, participant.trackPublications.values());
      }
      return merged;
    },
  };
}

export class RollingWindow {
  private values: number[] = [];

  constructor(readonly size: number) {}

  push(value: number | null | undefined): void {
    if (value === null || value === undefined) return;
    this.values.push(value);
    if (this.values.length > this.size) this.values.shift();
  }

  median(): number | null {
    if (this.values.length === 0) return null;
    const sorted = [...this.values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    if (sorted.length % 2 === 1) return sorted[middle] as number;
    return ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  }

  min(): number | null {
    return this.values.length === 0 ? null : Math.min(...this.values);
  }

  clear(): void {
    this.values = [];
  }
}
