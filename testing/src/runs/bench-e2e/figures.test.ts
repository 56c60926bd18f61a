/*
 * Checks the benchmark's arithmetic on small hand-made timelines in milliseconds, from following
 * frames through stages to the in-flight wait and the percentiles.
 */
import { describe, expect, it } from "vitest";
import { inFlightWait, percentile, spread, traceFrames, type StampEvent } from "./figures";

const events = (...pairs: [number, number][]): StampEvent[] => pairs.map(([number, at]) => ({ number, at }));

describe("following stamped frames through the stages", () => {
  it("takes each frame's first sighting at every stage, in order, and counts the frames lost on the way", () => {
    const draws = events([1, 0], [2, 33], [3, 66], [4, 100]);
    const echoed = events([1, 40], [2, 75], [3, 110], [4, 140]);
    // Frame 2 is sent twice (no new picture came in time); frame 3 never reaches the port; 4 is still on its way.
    const posted = events([1, 60], [2, 95], [2, 130], [4, 170]);
    const helper = events([1, 80], [2, 120], [2, 150]);
    const { traces, dropped } = traceFrames(draws, [echoed, posted, helper]);
    expect(traces).toEqual([
      { number: 1, times: [0, 40, 60, 80] },
      { number: 2, times: [33, 75, 95, 120] },
    ]);
    // The last frame through, 2, was drawn at 33; frames 3 and 4 were drawn later, at 66 and 100,
    // so neither counts as lost yet.
    expect(dropped).toBe(0);

    // Once 4 arrives, the last draw through is at 100, and frame 3, drawn at 66, counts as
    // dropped.
    const later = traceFrames(draws, [echoed, posted, events([1, 80], [2, 120], [4, 190])]);
    expect(later.traces.map((trace) => trace.number)).toEqual([1, 2, 4]);
    expect(later.dropped).toBe(1);
  });

  it("matches a number that comes round again to its own draw, and allows the slack between clocks", () => {
    const draws = events([7, 1000], [7, 9000]);
    // Listed out of order on purpose: unless sightings are sorted, the draw at 1000 would meet
    // 9050 first and be lost.
    const echoed = events([7, 9050], [7, 1050]);
    // The second stage's clock runs 2 ms behind: without slack its first sighting would look too early,
    // and the number's next round is too late to be this frame.
    const host = events([7, 1048], [7, 9049]);
    // After 1050 the next host sighting is 9049, beyond the 5000 ms window; after 9050 there is
    // none.
    expect(traceFrames(draws, [echoed, host]).traces).toEqual([]);
    expect(traceFrames(draws, [echoed, host], { slackMs: 5 }).traces).toEqual([
      { number: 7, times: [1000, 1050, 1048] },
      { number: 7, times: [9000, 9050, 9049] },
    ]);
  });
});

describe("the wait for the previous frame's acknowledgement", () => {
  // `sent` includes the frame's own post, so the previous one must be strictly earlier: for a post
  // at 300 it is 200, freed at 260, and an arrival at 220 waited 40.
  const sent = [100, 200, 300];
  it.each([
    ["nothing for the first frame posted", 90, 100, [150, 260], 0],
    ["nothing for a frame that came after the port was free", 160, 200, [150, 260], 0],
    ["arrival to acknowledgement for a frame that came while the previous one was in flight", 220, 300, [150, 260], 40],
    ["arrival to post when no acknowledgement of the previous frame came", 250, 300, [150], 50],
  ])("is %s", (_, arrived, posted, acks, wait) => {
    expect(inFlightWait(arrived, posted, sent, acks)).toBe(wait);
  });
});

describe("percentiles", () => {
  // The rank is p/100 times (length - 1): for [1, 2] at 95 it is 0.95, giving 1.95.
  it.each([
    [[5], 50, 5],
    [[1, 2, 3, 4], 50, 2.5],
    [[40, 10, 30, 20], 0, 10],
    [[40, 10, 30, 20], 100, 40],
    [Array.from({ length: 101 }, (_, index) => index), 95, 95],
    [[1, 2], 95, 1.95],
  ])("of %j at %i is %d", (values, p, expected) => {
    expect(percentile(values, p)).toBeCloseTo(expected, 9);
  });

  it("is no number for no values, and the spread rounds to tenths", () => {
    expect(percentile([], 50)).toBeNaN();
    // The 95th has rank 1.9, so 20.06 + 0.9 * 9.94 = 29.006, which rounds to 29.
    expect(spread([10.04, 20.06, 30])).toEqual({ p50Ms: 20.1, p95Ms: 29 });
  });
});
