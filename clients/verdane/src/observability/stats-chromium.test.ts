/*
 * Runs a loopback peer connection in a real Chromium page and checks the samples, metrics and
 * quality reports derived from it. The page is opened and sampled once in beforeAll, and the tests
 * then only read that shared result. Samples, metrics and reports are parallel arrays, so an index
 * refers to the same reading in each.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openModulePage, type BrowserPage } from "@quillmoor/testing/pages/browser";
import { statsPagePath } from "@quillmoor/testing/fakes/verdane/index";
import type { LoopbackStatsResult } from "@quillmoor/testing/fakes/verdane/stats-page";

type PageModule = { sampleLoopbackPair(count: number, intervalMs?: number): Promise<LoopbackStatsResult> };

describe("stats from real peer connections in Chromium", () => {
  let opened: BrowserPage;
  let result: LoopbackStatsResult;

  beforeAll(async () => {
    opened = await openModulePage(statsPagePath, { name: "verdaneStats" });
    // The callback executes inside the page, where module imports of this test do not exist. It
    // therefore reaches the code through the global whose name was given to openModulePage.
    result = await opened.page.evaluate(() =>
      (globalThis as unknown as { verdaneStats: PageModule }).verdaneStats.sampleLoopbackPair(5, 500),
    );
  }, 60_000);
  // The optional call covers a beforeAll that failed before the page was opened.
  afterAll(() => opened?.close());

  it("reports zero bitrates on the first sample and flowing media afterwards", () => {
    const [first, ...later] = result.samples;
    expect(first?.video?.bitrate).toBe(0);
    expect(first?.outboundVideo?.bitrate).toBe(0);
    const last = later.at(-1);
    expect(last?.outboundVideo?.bitrate).toBeGreaterThan(0);
    expect(last?.video?.bitrate).toBeGreaterThan(0);
    expect(last?.video?.framesDecoded).toBeGreaterThan(0);
    expect(last?.outboundVideo?.frameWidth).toBe(320);
  });

  it("resolves the candidate pair although the entries of both tracks were merged under new keys", () => {
    const pairs = result.samples.at(-1)?.connection.selectedCandidatePairs ?? [];
    expect(pairs.length).toBeGreaterThan(0);
    for (const pair of pairs) {
      expect(pair.local.candidateType).toMatch(/^(host|srflx|prflx|relay)$/);
      expect(pair.remote.port).toBeGreaterThan(0);
    }
    expect(result.metrics.at(-1)?.isRelayed).toBe(false);
    expect(result.metrics.at(-1)?.rttMs).not.toBeNull();
  });

  it("takes the browser's remote-inbound loss figure as the 0–1 ratio it already is", () => {
    // Samples are paired with their metrics before filtering, since filtering first would shift
    // the indexes.
    const withRemote = result.samples.map((sample, index) => [sample, result.metrics[index]] as const).filter(([sample]) => sample.remoteInbound);
    // Without this check the loop below would pass on an empty list.
    expect(withRemote.length).toBeGreaterThan(0);
    for (const [sample, metrics] of withRemote) {
      const reported = sample.remoteInbound?.fractionLost;
      expect(reported).toBeGreaterThanOrEqual(0);
      expect(reported).toBeLessThanOrEqual(1);
      // Exact equality shows that the ratio is passed through with no rescaling.
      expect(metrics?.fractionLost).toBe(reported);
    }
  });

  it("grades the first sample at once while warming up", () => {
    expect(result.reports[0]).toMatchObject({ warmingUp: true });
  });
});
