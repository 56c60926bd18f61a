/*
 * Runs both connectivity probes and their verdicts without a network or real time. A manual clock
 * supplies the timers and the monotonic time, so a candidate scripted for 320 ms must come out as
 * a 320 ms round trip. The quick probe gets a scripted peer connection, and the deep probe gets a
 * fake session whose stats events the test emits. The tests start a check, flush promise callbacks
 * so that the probe can set its timers or listeners, and only then emit samples or advance the
 * clock. The pure verdict functions are also called directly with hand-made figures.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { fakeStream, fakeTrack } from "@quillmoor/testing/fakes/verdane/fake-media";
import { noopLogger, type Logger } from "../logger";
import { models } from "../models";
import type { StatsSample } from "../observability/stats";
import { EventEmitter } from "./emitter";
import { createPreflight, deepVerdict, quickVerdict, type DeepMetrics, type ProbePeerConnection } from "./preflight";
import type { RealtimeSession, SessionEvents } from "./session";

/** A peer connection whose candidates arrive when the test says, at the times it says. */
function scriptedPeer(timers: ManualTimers, candidates: { at: number; candidate: string; type?: string }[]) {
  // Every peer is kept with the configuration it was made from, so a test can look afterwards at
  // the servers passed in, the channels opened and whether the peer was closed.
  const created: { config: RTCConfiguration; peer: ProbePeerConnection & { closed: boolean; channels: string[] } }[] = [];
  const create = (config: RTCConfiguration) => {
    const peer = {
      iceGatheringState: "new",
      onicecandidate: null,
      onicegatheringstatechange: null,
      closed: false,
      channels: [] as string[],
      createDataChannel(label: string) {
        peer.channels.push(label);
        return {};
      },
      createOffer: async () => ({ type: "offer" as const, sdp: "v=0\r\n" }),
      // Candidate times count from this call, as gathering starts once the local description is
      // set.
      setLocalDescription: async () => {
        for (const entry of candidates) {
          // The handler is looked up when the timer fires, not when it is set. A row without a
          // type yields null, which makes the probe read the type from the candidate text instead.
          timers.setTimeout(() => peer.onicecandidate?.({ candidate: { candidate: entry.candidate, type: entry.type ?? null } }), entry.at);
        }
      },
      close() {
        peer.closed = true;
      },
    } as ProbePeerConnection & { closed: boolean; channels: string[] };
    created.push({ config, peer });
    return peer;
  };
  return { create, created };
}

/**
 * Lets chained promise callbacks run before the clock moves. The scripted candidate timers exist
 * only after createOffer has resolved and setLocalDescription has been called, so advancing
 * without this would find only the probe's own timeout.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe("quick probe", () => {
  // The rows cover each transport and each side of the round-trip limits: 320 ms is above 300 and
  // poor, 200 ms lies between 150 and 300 and is fair, 40 ms is good. The empty candidate in the
  // first row marks the end of gathering; the other rows end by the timeout. One row gives the
  // type as a field, the others only inside the text.
  it.each([
    ["only host candidates", [{ at: 10, candidate: "candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host" }, { at: 20, candidate: "" }], "relay", null, "poor"],
    [
      "a server-reflexive candidate after 320 ms",
      [{ at: 5, candidate: "candidate:1 1 udp 1 10.0.0.2 5 typ host" }, { at: 320, candidate: "candidate:2 1 udp 1 203.0.113.9 6 typ srflx raddr 0.0.0.0 rport 0" }],
      "udp",
      320,
      "poor",
    ],
    ["a server-reflexive candidate after 200 ms", [{ at: 200, candidate: "x", type: "srflx" }], "udp", 200, "fair"],
    ["a quick server-reflexive candidate", [{ at: 40, candidate: "candidate:2 1 udp 1 203.0.113.9 6 typ srflx" }], "udp", 40, "good"],
    ["nothing at all", [], "failed", null, "critical"],
  ] as const)("with %s", async (_name, candidates, transport, rttMs, quality) => {
    const timers = new ManualTimers();
    const peers = scriptedPeer(timers, [...candidates]);
    // Timers and clock must share one source, or the measured round trip would not match the
    // scripted time.
    const preflight = createPreflight({ logger: noopLogger }, { createPeerConnection: peers.create, timers, monotonicNow: () => timers.now });
    const result = preflight.checkConnectivity({ iceServers: [{ urls: "stun:stun.example:19302" }] });
    await flush();
    // Five seconds has to cover the last candidate and the default gathering timeout, since most
    // rows never signal the end of gathering.
    timers.advance(5000);
    await expect(result).resolves.toMatchObject({ quality, metrics: { transport, rttMs } });
    expect(peers.created[0]?.config).toEqual({ iceServers: [{ urls: "stun:stun.example:19302" }] });
    expect(peers.created[0]?.peer.channels).toEqual(["verdane-preflight"]);
    expect(peers.created[0]?.peer.closed).toBe(true);
  });

  it("reports no connectivity without a peer-connection facility, and when aborted already", async () => {
    // The property is present but undefined, which the probe takes as having no peer connection at
    // all. Leaving it out would make the probe look for the page's own.
    const preflight = createPreflight({ logger: noopLogger }, { createPeerConnection: undefined });
    await expect(preflight.checkConnectivity()).resolves.toMatchObject({ quality: "critical", metrics: { transport: "failed", rttMs: null } });
    // An aborted signal is checked before the peer connection is looked up, so this call returns
    // at the first test.
    await expect(preflight.checkConnectivity({ signal: AbortSignal.abort() })).resolves.toMatchObject({ metrics: { transport: "failed" } });
  });

  it("gives each verdict its reason", () => {
    // 420 ms passes both limits, but only the higher one is reported, because the verdict returns
    // at the first match.
    expect(quickVerdict({ transport: "udp", rttMs: 420 }).reasons).toEqual([
      "Network round-trip time is high (~420ms > 300ms); the real-time experience may feel laggy.",
    ]);
    // 151 is the first whole number above the 150 ms limit, which itself still counts as good.
    expect(quickVerdict({ transport: "udp", rttMs: 151 }).reasons).toEqual(["Network round-trip time is elevated (~151ms > 150ms)."]);
    expect(quickVerdict({ transport: "relay", rttMs: null }).reasons[0]).toMatch(/^Direct UDP connectivity could not be confirmed/);
  });
});

/**
 * A connected session with nothing measured. Each row below overrides only the figures it is
 * about, so no other figure can affect its grade.
 */
const none: DeepMetrics = { transport: "udp", rttMs: null, g2gMs: null, ttffMs: null, g2gDropRatio: null, upstreamJitterMs: null, packetLoss: null, sampleCount: 0 };

describe("deep verdict", () => {
  // The quality is the worst of the single grades, and the reasons keep the order of the checks.
  // In the drops and loss row, 0.02 prints as 2.0% and 0.2 as 20.0%, and the loss alone makes the
  // result critical. A round trip used in place of the picture latency always adds its reason,
  // whatever its grade.
  it.each<[string, Partial<DeepMetrics>, string, string[]]>([
    ["a failed session", { transport: "failed" }, "critical", ["Could not establish a realtime session for the deep probe."]],
    ["no measurement at all", {}, "fair", ["The probe connected but could not measure latency (no frame metadata and no RTT sample)."]],
    [
      "only a round trip",
      { rttMs: 320 },
      "poor",
      ["Could not measure glass-to-glass latency during the probe (no frame metadata); using network RTT instead."],
    ],
    [
      "a slow start and laggy picture",
      { ttffMs: 6400, g2gMs: 950 },
      "poor",
      [
        "Time to first frame is ~6.4s (good ≤ 4s); the session is slow to start.",
        "Mid-stream glass-to-glass latency is ~950ms (good ≤ 500ms); the real-time experience may feel laggy.",
      ],
    ],
    ["drops and loss", { g2gMs: 300, g2gDropRatio: 0.02, packetLoss: 0.2 }, "critical", ["End-to-end frame drop ratio is 2.0% (good ≤ 0.1%).", "Upstream packet loss is 20.0% (good ≤ 0.1%)."]],
    ["a good session", { ttffMs: 2000, g2gMs: 300, g2gDropRatio: 0, packetLoss: 0 }, "good", []],
  ])("grades %s", (_name, metrics, quality, reasons) => {
    expect(deepVerdict({ ...none, ...metrics })).toMatchObject({ quality, reasons });
  });
});

describe("deep probe", () => {
  // Only the two members the probe uses are there, hence the casts. Handlers go to a real emitter,
  // so a test can emit stats as a session would.
  function fakeSession() {
    const emitter = new EventEmitter<SessionEvents>();
    const session = { on: (name, handler) => void emitter.on(name, handler), disconnect: vi.fn() } as Partial<RealtimeSession> as RealtimeSession;
    return { session, emitter };
  }

  // The round trip is given in seconds, as in 0.04 for 40 ms. A null first argument stands for a
  // session without frame metadata, while a partial one fills in just the fields a test names.
  const sample = (glass: Partial<NonNullable<StatsSample["glassToGlass"]>> | null, rttSeconds: number | null): StatsSample =>
    ({
      timestamp: 0,
      video: null,
      audio: null,
      outboundVideo: null,
      connection: { currentRoundTripTime: rttSeconds, availableOutgoingBitrate: null, selectedCandidatePairs: [] },
      remoteInbound: null,
      glassToGlass: glass ? { ttffMs: null, medianMs: null, p90Ms: null, sampleCount: 0, dropRatio: null, ...glass } : null,
    }) as StatsSample;

  // Takes connect as a function so that each test decides whether the session arrives, fails or
  // stays pending. The synthetic stream is handed back to let tests check that it was disposed of.
  function probe(connect: () => Promise<RealtimeSession>, logger: Logger = noopLogger) {
    const timers = new ManualTimers();
    const synthetic = { stream: fakeStream([fakeTrack("video", "synthetic")]), dispose: vi.fn() };
    const preflight = createPreflight(
      { logger, connect: vi.fn(connect) },
      { timers, monotonicNow: () => timers.now, createSyntheticStream: () => synthetic },
    );
    return { timers, synthetic, preflight };
  }

  it("refuses without a wired connect or a model", async () => {
    // This call lacks both the connect and the model; the missing connect is the one reported, as
    // it is checked first.
    await expect(createPreflight({ logger: noopLogger }).checkConnectivity({ deep: true })).rejects.toMatchObject({
      message: "deep connectivity probe is unavailable (realtime client not wired)",
    });
    await expect(probe(async () => fakeSession().session).preflight.checkConnectivity({ deep: true })).rejects.toMatchObject({
      message: "deep connectivity probe requires a `model` (latency is model-specific)",
    });
  });

  it("stops as soon as five glass-to-glass samples are in", async () => {
    const { session, emitter } = fakeSession();
    const { timers, synthetic, preflight } = probe(async () => session);
    const result = preflight.checkConnectivity({ deep: true, model: models.realtime("loom-2.5") });
    // The probe subscribes to stats only after connect has resolved, so the sample must not be
    // emitted before this flush.
    await flush();
    emitter.emit("stats", sample({ ttffMs: 1500, medianMs: 420, sampleCount: 5 }, 0.04));
    // The first check comes 200 ms after the session is ready. Five samples are already enough
    // there, so the probe ends long before its full duration.
    timers.advance(200);
    await expect(result).resolves.toEqual({
      quality: "good",
      metrics: { transport: "udp", rttMs: 40, g2gMs: 420, ttffMs: 1500, g2gDropRatio: null, upstreamJitterMs: null, packetLoss: null, sampleCount: 5 },
      reasons: [],
    });
    // The session and the synthetic stream must each be released exactly once on the normal path
    // too.
    expect(session.disconnect).toHaveBeenCalledTimes(1);
    expect(synthetic.dispose).toHaveBeenCalledTimes(1);
  });

  it("without frame metadata runs the whole 12 s and grades the round trip", async () => {
    const { session, emitter } = fakeSession();
    const { timers, preflight } = probe(async () => session);
    const result = preflight.checkConnectivity({ deep: true, model: models.realtime("loom-2.5") });
    await flush();
    emitter.emit("stats", sample(null, 0.18));
    let settled = false;
    void result.then(() => (settled = true));
    // Checks run every 200 ms, so at 11,800 ms the 59th has passed without ending the probe, and
    // the 60th, at 12,000 ms, meets the duration.
    timers.advance(11_800);
    await flush();
    expect(settled).toBe(false);
    timers.advance(200);
    // 0.18 s becomes 180 ms and is graded by itself, because neither time to first frame nor
    // picture latency was measured.
    await expect(result).resolves.toMatchObject({ quality: "fair", metrics: { rttMs: 180, sampleCount: 0 } });
  });

  it("grades a session that cannot be made as failed, and an abort as aborted", async () => {
    const failing = probe(async () => {
      throw new Error("WebSocket closed: 1006 ");
    });
    await expect(failing.preflight.checkConnectivity({ deep: true, model: models.realtime("loom-2.5") })).resolves.toMatchObject({
      quality: "critical",
      metrics: { transport: "failed" },
    });
    // The stream is made before connecting, so it has to be disposed of even when no session ever
    // existed.
    expect(failing.synthetic.dispose).toHaveBeenCalledTimes(1);

    const { session } = fakeSession();
    // The placeholder is replaced as soon as connect is called. That happens synchronously inside
    // checkConnectivity, so the abort below already finds the probe waiting, with no flush in
    // between.
    let arrive: (value: RealtimeSession) => void = () => {};
    const slow = probe(() => new Promise<RealtimeSession>((resolve) => (arrive = resolve)));
    const controller = new AbortController();
    const result = slow.preflight.checkConnectivity({ deep: true, model: models.realtime("loom-2.5"), signal: controller.signal });
    controller.abort();
    // An abort is told apart from a failed session by its quality, fair instead of critical, and
    // by its reason, though both give the transport as failed.
    await expect(result).resolves.toEqual({
      quality: "fair",
      metrics: { transport: "failed", rttMs: null, g2gMs: null, ttffMs: null, g2gDropRatio: null, upstreamJitterMs: null, packetLoss: null, sampleCount: 0 },
      reasons: ["Deep connectivity probe aborted."],
    });
    // the session that arrives after the abort is closed at once
    arrive(session);
    await flush();
    expect(session.disconnect).toHaveBeenCalledTimes(1);
  });

  // An error record is logged with its code and message, whereas a plain exception has no code, so
  // that property must be absent from the log details.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["an error record", { code: "TOKEN_EXPIRED", message: "Client token expired 12 s ago" }, { code: "TOKEN_EXPIRED", error: "Client token expired 12 s ago" }],
    ["an exception", new Error("WebSocket closed: 1006 "), { error: "WebSocket closed: 1006 " }],
  ])("logs the code and message of a failed session given as %s", async (_name, failure, details) => {
    const warnings: unknown[][] = [];
    const logger: Logger = { ...noopLogger, warn: (...line) => void warnings.push(line) };
    const { preflight } = probe(() => Promise.reject(failure), logger);
    await expect(preflight.checkConnectivity({ deep: true, model: models.realtime("loom-2.5") })).resolves.toMatchObject({ quality: "critical" });
    // Comparing the whole list also proves that the failure was logged once and nothing else was
    // warned about.
    expect(warnings).toEqual([["deep connectivity probe failed", details]]);
  });
});

