/*
 * Checks how raw WebRTC reports become samples, how they are polled, how a room's tracks are
 * merged into one report, and how the rolling window computes its figures. Reports are plain Maps
 * built by small helpers, and time is controlled throughout: the parser reads a scripted clock,
 * while the timed collector tests use fake timers. Most parser tests feed one or more reports to a
 * single parser, because rates and deltas depend on what it saw before.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { byteRate, RollingWindow, roomStatsProvider, StatsCollector, StatsParser, type StatsSample, type StatsSource } from "./stats";

type Entry = Record<string, unknown>;
/**
 * Keys each entry by its id, as a browser report does, so two entries with the same id would
 * collapse into the later one.
 */
const report = (...entries: Entry[]) => new Map(entries.map((entry) => [String(entry.id), entry]));

/**
 * Overrides are spread last, so a test can replace a default or blank it with undefined.
 */
const inboundVideo = (extra: Entry = {}): Entry => ({
  id: "IV",
  type: "inbound-rtp",
  kind: "video",
  bytesReceived: 1000,
  packetsLost: 4,
  framesDropped: 2,
  freezeCount: 1,
  totalFreezesDuration: 0.5,
  nackCount: 3,
  framesPerSecond: 30,
  ...extra,
});
const inboundAudio = (extra: Entry = {}): Entry => ({ id: "IA", type: "inbound-rtp", kind: "audio", bytesReceived: 500, packetsLost: 1, ...extra });
const outboundLayer = (id: string, width: number, height: number, extra: Entry = {}): Entry => ({
  id,
  type: "outbound-rtp",
  kind: "video",
  frameWidth: width,
  frameHeight: height,
  bytesSent: 100,
  packetsSent: 10,
  ...extra,
});

/** A parser on a hand-driven monotonic clock. */
function parserAt(times: number[]) {
  // Each reading takes the next time off the array and falls back to 0 once it is empty, so a test
  // lists one time per parse call.
  const clock = vi.fn(() => times.shift() ?? 0);
  return new StatsParser(clock);
}

describe("stats parsing", () => {
  // With no earlier report there is no time span, so bitrates are 0, while deltas count from zero
  // and equal the full counters.
  it("reports zero bitrates and full counters as deltas on the first sample", () => {
    const sample = parserAt([0]).parse(report(inboundVideo(), inboundAudio(), outboundLayer("O", 640, 360)), 123);
    expect(sample.timestamp).toBe(123);
    expect(sample.video).toMatchObject({
      bitrate: 0,
      packetsLostDelta: 4,
      framesDroppedDelta: 2,
      freezeCountDelta: 1,
      freezeDurationDelta: 0.5,
      nackCountDelta: 3,
    });
    expect(sample.audio).toMatchObject({ bitrate: 0, packetsLostDelta: 1 });
    expect(sample.outboundVideo?.bitrate).toBe(0);
    expect(sample.glassToGlass).toBeNull();
  });

  it("computes rates over the monotonic time between reports", () => {
    const parser = parserAt([1000, 3000]);
    parser.parse(report(inboundVideo(), inboundAudio(), outboundLayer("O", 640, 360)), 0);
    const second = parser.parse(
      report(inboundVideo({ bytesReceived: 251000, packetsLost: 6 }), inboundAudio({ bytesReceived: 4500 }), outboundLayer("O", 640, 360, { bytesSent: 500100 })),
      0,
    );
    // Bytes become bits over the 2 s between the clock readings: (251000 - 1000) * 8 / 2 =
    // 1000000. Audio gives 4000 * 8 / 2 = 16000 and outbound video 500000 * 8 / 2 = 2000000. The
    // second argument of parse is 0 both times, so it plays no part in the rate.
    expect(second.video?.bitrate).toBe(1_000_000);
    expect(second.video?.packetsLostDelta).toBe(2);
    expect(second.audio?.bitrate).toBe(16_000);
    expect(second.outboundVideo?.bitrate).toBe(2_000_000);
  });

  // Counters restart with a new stream, and two reads can land on the same clock tick.
  it.each([
    ["counters that went back", [0, 1000], 90000, 100],
    ["no time between reports", [500, 500], 90000, 95000],
    ["a clock that went back", [800, 500], 90000, 95000],
  ])("never reports a negative or infinite rate for %s", (_name, times, firstBytes, secondBytes) => {
    // Copied because parserAt consumes its array, which would otherwise empty the row of the test
    // table.
    const parser = parserAt([...times]);
    const reading = (bytes: number) =>
      report(inboundVideo({ bytesReceived: bytes }), inboundAudio({ bytesReceived: bytes }), outboundLayer("O", 1, 1, { bytesSent: bytes }));
    parser.parse(reading(firstBytes), 0);
    const next = parser.parse(reading(secondBytes), 0);
    expect([next.video?.bitrate, next.audio?.bitrate, next.outboundVideo?.bitrate]).toEqual([0, 0, 0]);
  });

  // Elapsed time is in seconds and the result in bits per second, so 100 bytes in 1 s is 800. A
  // falling counter and a zero, negative or NaN span give 0.
  it.each([
    [100, 0, 1, 800],
    [0, 100, 1, 0],
    [100, 0, 0, 0],
    [100, 0, -1, 0],
    [100, 0, Number.NaN, 0],
  ])("byteRate(%d, %d, %d) = %d", (bytes, previous, elapsed, expected) => {
    expect(byteRate(bytes, previous, elapsed)).toBe(expected);
  });

  it("keeps counters of a record that is missing from one report", () => {
    const parser = parserAt([0, 1000, 2000]);
    parser.parse(report(inboundVideo({ bytesReceived: 1000 })), 0);
    const without = parser.parse(report(inboundAudio()), 0);
    expect(without.video).toBeNull();
    const back = parser.parse(report(inboundVideo({ bytesReceived: 1500, packetsLost: 4 })), 0);
    expect(back.video?.packetsLostDelta).toBe(0);
    // The 500 new bytes are divided by the 1 s since the previous report, although that report
    // lacked this record: 500 * 8 / 1 = 4000. Measured from the record's last appearance, 2 s
    // earlier, it would be 2000.
    expect(back.video?.bitrate).toBe(4000);
  });

  // Counters are summed over the layers, such as nackCount 1 + 2 + 3 = 6, while size, frame rate
  // and limitation come from the largest picture. That layer is placed in the middle, so picking
  // the first or the last would fail.
  it("merges simulcast layers and describes the picture by the largest one", () => {
    const sample = parserAt([0]).parse(
      report(
        outboundLayer("L", 320, 180, { qualityLimitationReason: "cpu", framesPerSecond: 15, nackCount: 1 }),
        outboundLayer("H", 1280, 720, {
          framesPerSecond: 30,
          qualityLimitationReason: "bandwidth",
          targetBitrate: 2_499_600,
          framesEncoded: 100,
          totalEncodeTime: 0.5,
          qpSum: 2500,
          totalPacketSendDelay: 0.1,
          encoderImplementation: "libvpx",
          nackCount: 2,
        }),
        outboundLayer("M", 640, 360, { framesPerSecond: 30, nackCount: 3 }),
      ),
      0,
    );
    // The averages use the largest layer's own counters: 0.5 s over 100 frames is 5 ms, and 0.1 s
    // over its 10 packets is 10 ms. Dividing by the merged 30 packets would give about 3.3 ms. The
    // target of 2499600 bit/s rounds to 2500 kbps.
    expect(sample.outboundVideo).toMatchObject({
      bytesSent: 300,
      packetsSent: 30,
      nackCount: 6,
      frameWidth: 1280,
      frameHeight: 720,
      framesPerSecond: 30,
      qualityLimitationReason: "bandwidth",
      targetBitrateKbps: 2500,
      avgEncodeTimeMs: 5,
      avgQp: 25,
      avgPacketSendDelayMs: 10,
      encoderImplementation: "libvpx",
    });
  });

  // Layers of equal size are told apart by their frame rates here. The send delay is 0 and not
  // null because packets were sent, whereas encode time and QP have no frame count to divide by.
  it("keeps the first layer among equals and defaults missing figures", () => {
    const sample = parserAt([0]).parse(report(outboundLayer("A", 640, 360, { framesPerSecond: 1 }), outboundLayer("B", 640, 360, { framesPerSecond: 2 })), 0);
    expect(sample.outboundVideo).toMatchObject({
      framesPerSecond: 1,
      qualityLimitationReason: "none",
      qualityLimitationDurations: {},
      targetBitrateKbps: null,
      avgEncodeTimeMs: null,
      avgPacketSendDelayMs: 0,
      avgQp: null,
    });
  });

  it("derives per-frame timings and leaves them null when nothing was decoded", () => {
    const parser = parserAt([0, 1]);
    const decoded = parser.parse(
      report(
        inboundVideo({
          framesDecoded: 10,
          totalDecodeTime: 0.05,
          totalInterFrameDelay: 0.3,
          totalSquaredInterFrameDelay: 0.01,
          jitterBufferDelay: 1,
          jitterBufferEmittedCount: 20,
        }),
      ),
      0,
    ).video;
    // Totals are in seconds and divided by their counts: 0.05 / 10 is 5 ms per decode and 1 / 20
    // is 50 ms in the jitter buffer.
    expect(decoded?.avgDecodeTimeMs).toBeCloseTo(5);
    expect(decoded?.avgInterFrameDelayMs).toBeCloseTo(30);
    // The variance is (0.01 - 0.3² / 10) / 10 = 0.0001 s², whose square root is 0.01 s, or 10 ms.
    expect(decoded?.interFrameDelayStdDevMs).toBeCloseTo(10);
    expect(decoded?.avgJitterBufferMs).toBeCloseTo(50);
    const empty = parser.parse(report(inboundVideo({ framesPerSecond: undefined })), 0).video;
    expect(empty).toMatchObject({ avgDecodeTimeMs: null, interFrameDelayStdDevMs: null, avgJitterBufferMs: null, framesPerSecond: 0, decoderImplementation: "" });
  });

  it("resolves succeeded candidate pairs by the candidates' own identifiers", () => {
    // The map keys carry a suffix but the pair refers to plain ids such as "L1", so a lookup by
    // map key would find nothing. "L1" also has its address under ip instead of address.
    const merged = new Map<string, Entry>([
      ["P1#0", { id: "P1", type: "candidate-pair", state: "succeeded", localCandidateId: "L1", remoteCandidateId: "R1", currentRoundTripTime: 0.05, availableOutgoingBitrate: 1e6 }],
      ["L1#1", { id: "L1", type: "local-candidate", candidateType: "relay", ip: "10.0.0.1", port: 3478, protocol: "udp" }],
      ["R1#2", { id: "R1", type: "remote-candidate", candidateType: "host", address: "192.0.2.4", port: 5000, protocol: "udp" }],
      ["P2#3", { id: "P2", type: "candidate-pair", state: "succeeded", localCandidateId: "L1", remoteCandidateId: "missing", currentRoundTripTime: 0.2 }],
      ["P3#4", { id: "P3", type: "candidate-pair", state: "in-progress", localCandidateId: "L1", remoteCandidateId: "R1" }],
      ["RI#5", { id: "RI", type: "remote-inbound-rtp", kind: "video", fractionLost: 0.5, roundTripTime: 0.08 }],
    ]);
    const sample = parserAt([0]).parse(merged, 0);
    // "P2" succeeded but its remote candidate is absent, so it adds no resolved pair. Being the
    // later succeeded pair, it still supplies the round trip time of 0.2 and, having no bitrate
    // figure, leaves that null. "P3" has not succeeded and is ignored.
    expect(sample.connection).toEqual({
      currentRoundTripTime: 0.2,
      availableOutgoingBitrate: null,
      selectedCandidatePairs: [
        {
          local: { candidateType: "relay", address: "10.0.0.1", port: 3478, protocol: "udp" },
          remote: { candidateType: "host", address: "192.0.2.4", port: 5000, protocol: "udp" },
        },
      ],
    });
    expect(sample.remoteInbound).toEqual({ fractionLost: 0.5, jitter: null, roundTripTime: 0.08 });
  });
});

describe("StatsCollector", () => {
  // Fake timers are global state, so they are undone after each test, including one that failed
  // midway.
  afterEach(() => vi.useRealTimers());

  // Plays the given reads in order and repeats the last one when they run out. The calls counter
  // lets a test prove that polling has ended.
  const sourceOf = (reports: (() => Promise<Map<string, Entry>>)[]): StatsSource & { calls: number } => {
    const source = {
      calls: 0,
      getStats: () => {
        const next = reports[Math.min(source.calls, reports.length - 1)];
        source.calls += 1;
        return next ? next() : Promise.resolve(new Map());
      },
    };
    return source;
  };

  // A missing interval takes the default of 1000 ms, and values below 500 ms are raised to that
  // floor.
  it.each([
    [undefined, 1000],
    [200, 500],
    [750, 750],
  ])("interval %s ms becomes %d ms", (given, expected) => {
    expect(new StatsCollector(given).intervalMs).toBe(expected);
  });

  it("samples on every tick and stops for good when a read fails", async () => {
    vi.useFakeTimers();
    const samples: StatsSample[] = [];
    const source = sourceOf([
      async () => report(inboundVideo()),
      async () => {
        throw new Error("gone");
      },
    ]);
    const collector = new StatsCollector(1000);
    collector.start(source, (sample) => samples.push(sample));
    expect(collector.isRunning()).toBe(true);
    // The first read comes after a full interval, not at start. The async form of advancing also
    // lets the promises of a read settle before the assertions run.
    await vi.advanceTimersByTimeAsync(999);
    expect(samples).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(samples).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(collector.isRunning()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    // The first read succeeded and the second threw. Five more seconds add no call, so there is no
    // retry.
    expect(source.calls).toBe(2);
  });

  it("drops a report that arrives after stop, and starts afresh with zero counters", async () => {
    vi.useFakeTimers();
    let release: (value: Map<string, Entry>) => void = () => {};
    // The promise executor runs synchronously, so release already holds the resolver when the
    // collector starts.
    const slow = new Promise<Map<string, Entry>>((resolve) => (release = resolve));
    const handler = vi.fn();
    const collector = new StatsCollector(500);
    collector.start(sourceOf([() => slow]), handler);
    await vi.advanceTimersByTimeAsync(500);
    // Stopped while the read is still pending, so its result arrives at a collector that is no
    // longer running.
    collector.stop();
    release(report(inboundVideo()));
    // Advancing by 0 ms gives the resolved read a chance to reach the handler, without which the
    // next check would prove nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect(handler).not.toHaveBeenCalled();

    const samples: StatsSample[] = [];
    collector.start(sourceOf([async () => report(inboundVideo({ bytesReceived: 5000 }))]), (sample) => samples.push(sample));
    await vi.advanceTimersByTimeAsync(500);
    // The restarted collector treats this as a first sample: bitrate 0 and the whole loss counter
    // of 4 as delta.
    expect(samples[0]?.video).toMatchObject({ bitrate: 0, packetsLostDelta: 4 });
  });

  it("a handler that throws stops the collection", async () => {
    vi.useFakeTimers();
    const collector = new StatsCollector(500);
    collector.start(sourceOf([async () => report()]), () => {
      throw new Error("handler broke");
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(collector.isRunning()).toBe(false);
  });
});

describe("roomStatsProvider", () => {
  it("merges the reports of every local and remote track under unique keys, skipping unreadable tracks", async () => {
    const track = (entries: Entry[]) => ({ getRTCStatsReport: async () => report(...entries) });
    // Publication "b" has no track, "d" rejects and "e" yields no report. None of them may spoil
    // the merge of the two readable tracks.
    const room = {
      localParticipant: {
        trackPublications: new Map<string, { track?: { getRTCStatsReport(): Promise<Map<string, Entry> | undefined> } }>([
          ["a", { track: track([{ id: "T", type: "transport" }, { id: "X", type: "outbound-rtp" }]) }],
          ["b", {}],
        ]),
      },
      remoteParticipants: new Map([
        [
          "server",
          {
            trackPublications: new Map([
              ["c", { track: track([{ id: "T", type: "transport" }]) }],
              ["d", { track: { getRTCStatsReport: () => Promise.reject(new Error("closed")) } }],
              ["e", { track: { getRTCStatsReport: async () => undefined } }],
            ]),
          },
        ],
      ]),
    };
    const provider = roomStatsProvider(room);
    const keysOf = async () => [...((await provider.getStats()) as Map<string, unknown>).keys()];
    // Both readable tracks report an entry with id "T", and without the suffix one would overwrite
    // the other.
    expect(await keysOf()).toEqual(["T#0", "X#1", "T#2"]);
    // The suffix counter runs on across reads, so map keys differ from one report to the next.
    // Code that follows an entry over time has to use its id.
    expect(await keysOf()).toEqual(["T#3", "X#4", "T#5"]);
  });
});

describe("RollingWindow", () => {
  // An even count averages the middle two: 1, 2, 3, 4 gives 2.5. A sixth value pushes out the
  // oldest, so 9 is gone and the median of 1 to 5 is 3. A null does not count as a value, so 1 and
  // 7 give 4.
  it.each([
    [[], null, null],
    [[5], 5, 5],
    [[3, 1, 2], 2, 1],
    [[4, 1, 3, 2], 2.5, 1],
    [[9, 1, 2, 3, 4, 5], 3, 1],
    [[1, null, 7], 4, 1],
  ])("of %j: median %s, min %s (size 5)", (values, median, min) => {
    const window = new RollingWindow(5);
    for (const value of values) window.push(value);
    expect(window.median()).toBe(median);
    expect(window.min()).toBe(min);
  });

  it("clears", () => {
    const window = new RollingWindow(2);
    window.push(1);
    window.clear();
    expect(window.median()).toBeNull();
  });
});
