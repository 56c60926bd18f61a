import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeVerdane, type FakeVerdane } from "@quillmoor/testing/fakes/verdane/server";
import type { StatsSample } from "./stats";
import { TelemetryReporter, type TelemetryChunk } from "./telemetry";

let server: FakeVerdane;
beforeAll(async () => {
  server = await startFakeVerdane();
});
afterAll(() => server.close());
afterEach(() => {
  server.telemetry.length = 0;
  server.requests.length = 0;
  vi.useRealTimers();
});

const sample = (index: number, padding = ""): StatsSample =>
  ({
    timestamp: index,
    video: padding ? { decoderImplementation: padding } : null,
    audio: null,
    outboundVideo: null,
    connection: { currentRoundTripTime: null, availableOutgoingBitrate: null, selectedCandidatePairs: [] },
    remoteInbound: null,
    glassToGlass: null,
  }) as StatsSample;

async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 5000 && !condition(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error("the telemetry intake did not receive the reports");
}

function reporterWithSpy(options: { model?: string; integration?: string; apiKey?: string } = {}) {
  const sent: { body: TelemetryChunk; keepalive: boolean }[] = [];
  const spy = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ body: JSON.parse(String(init?.body)) as TelemetryChunk, keepalive: init?.keepalive === true });
    return fetch(input, init);
  });
  const reporter = new TelemetryReporter(
    { sessionId: "sess-1", apiKey: "sk_tele", ...options },
    { fetch: spy as typeof fetch, telemetryUrl: `${server.origin}/api/v1/telemetry`, now: () => 42 },
  );
  return { reporter, sent };
}

const counts = (chunk: TelemetryChunk) => [chunk.stats.length, chunk.diagnostics.length];

describe("TelemetryReporter against a loopback intake", () => {
  it("sends 250 stats and 10 diagnostics in three chunks, keepalive only on the last one at stop", async () => {
    const { reporter, sent } = reporterWithSpy({ model: "loom-2.5", integration: "quillmoor" });
    for (let i = 0; i < 250; i += 1) reporter.addStats(sample(i));
    for (let i = 0; i < 10; i += 1) reporter.addDiagnostic({ name: "videoStall", data: { i }, timestamp: i });
    reporter.stop();

    expect(sent.map((request) => counts(request.body))).toEqual([
      [120, 10],
      [120, 0],
      [10, 0],
    ]);
    expect(sent.map((request) => request.keepalive)).toEqual([false, false, true]);
    expect(sent.map((request) => request.body.stats[0]?.timestamp)).toEqual([0, 120, 240]);

    await until(() => server.telemetry.length === 3);
    const received = server.telemetry.map((item) => item.body as TelemetryChunk).sort((a, b) => (a.stats[0]?.timestamp ?? 0) - (b.stats[0]?.timestamp ?? 0));
    expect(received.map(counts)).toEqual([
      [120, 10],
      [120, 0],
      [10, 0],
    ]);
    expect(received[0]).toMatchObject({
      sessionId: "sess-1",
      timestamp: 42,
      sdkVersion: "0.2.12",
      model: "loom-2.5",
      tags: { session_id: "sess-1", sdk_version: "0.2.12", model: "loom-2.5", integration: "quillmoor" },
    });
    expect(server.telemetry[0]?.headers).toMatchObject({
      "content-type": "application/json",
      "x-api-key": "sk_tele",
      "user-agent": expect.stringContaining("quillmoor"),
    });
  });

  it("sends a final chunk above 60 KiB without keepalive", () => {
    const { reporter, sent } = reporterWithSpy();
    for (let i = 0; i < 10; i += 1) reporter.addStats(sample(i, "x".repeat(7000)));
    reporter.stop();
    expect(sent).toHaveLength(1);
    expect(JSON.stringify(sent[0]?.body).length).toBeGreaterThan(61440);
    expect(sent[0]?.keepalive).toBe(false);
  });

  // The limit counts UTF-8 bytes of the body, not characters, and a body of exactly the limit still qualifies.
  it.each([
    ["exactly 61440 bytes", "x", 0, true],
    ["61441 bytes", "x", 1, false],
    ["under 61440 characters but over 61440 bytes", "é", 0, false],
  ])("a final chunk of %s is keepalive: %s", (_name, filler, overBy, keepalive) => {
    const bodyWith = (padding: string) => {
      const { reporter, sent } = reporterWithSpy();
      reporter.addDiagnostic({ name: "pad", data: { padding }, timestamp: 1 });
      reporter.stop();
      return sent[0] as { body: TelemetryChunk; keepalive: boolean };
    };
    const emptyBytes = new TextEncoder().encode(JSON.stringify(bodyWith("").body)).byteLength;
    const asciiRoom = 61440 - emptyBytes + overBy;
    // Multibyte filler: as many characters as ASCII would fill the limit, so only the byte count exceeds it.
    const padding = filler.repeat(asciiRoom);
    const sent = bodyWith(padding);
    const body = JSON.stringify(sent.body);
    const bytes = new TextEncoder().encode(body).byteLength;
    expect(body.length).toBeLessThanOrEqual(61441);
    expect(bytes > 61440).toBe(!keepalive);
    expect(sent.keepalive).toBe(keepalive);
  });

  it("flushes every 10 s without keepalive, sends nothing when empty, and leaves out what is unknown", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { reporter, sent } = reporterWithSpy();
    reporter.start();
    reporter.start();
    reporter.addStats(sample(1));
    vi.advanceTimersByTime(9999);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.keepalive).toBe(false);
    expect(sent[0]?.body).not.toHaveProperty("model");
    expect(sent[0]?.body.tags).toEqual({ session_id: "sess-1", sdk_version: "0.2.12" });
    vi.advanceTimersByTime(10000);
    expect(sent).toHaveLength(1);
    reporter.stop();
    vi.advanceTimersByTime(30000);
    expect(sent).toHaveLength(1);
  });

  it("ignores a failing intake and a fetch that throws", async () => {
    const reporter = new TelemetryReporter(
      { sessionId: "s" },
      {
        fetch: () => {
          throw new TypeError("no network");
        },
      },
    );
    reporter.addStats(sample(1));
    expect(() => reporter.flush()).not.toThrow();
    const rejecting = new TelemetryReporter({ sessionId: "s" }, { fetch: () => Promise.reject(new Error("refused")) });
    rejecting.addStats(sample(1));
    expect(() => rejecting.stop()).not.toThrow();
    // nothing may be left unhandled
    await new Promise((resolve) => setImmediate(resolve));
  });
});
