// The arithmetic of the end-to-end benchmark: following each camera frame, by its stamp, through
// the stages that saw it, and the percentiles of the times between them. Pure, so it runs in
// Node and in a unit test alike.

/** One sighting of a stamped frame: its number and when it was seen (ms since the epoch, one clock for all). */
export interface StampEvent {
  number: number;
  at: number;
}

/** A camera frame that made it through every stage: when it was drawn, then when each stage saw it. */
export interface FrameTrace {
  number: number;
  times: number[];
}

/**
 * Follows each drawn frame through the stages in order: at every stage its first sighting at or
 * after the previous stage's (less `slackMs`, for stages on another clock) and no more than
 * `withinMs` after it. A number seen again later (the pump sends the same program picture twice
 * when no new one came) is not a new frame, and a number that comes round again after the stamp
 * wraps is matched to its own draw. Frames some stage never saw are dropped; those drawn after the
 * last frame that came through may still be on their way and count neither way.
 */
export function traceFrames(
  draws: readonly StampEvent[],
  stages: readonly (readonly StampEvent[])[],
  { slackMs = 0, withinMs = 5_000 }: { slackMs?: number; withinMs?: number } = {},
): { traces: FrameTrace[]; dropped: number } {
  const sightings = stages.map((events) => {
    const byNumber = new Map<number, number[]>();
    for (const { number, at } of events) {
      const times = byNumber.get(number);
      if (times) times.push(at);
      else byNumber.set(number, [at]);
    }
    for (const times of byNumber.values()) times.sort((a, b) => a - b);
    return byNumber;
  });
  const traces: FrameTrace[] = [];
  const lost: number[] = [];
  for (const draw of [...draws].sort((a, b) => a.at - b.at)) {
    const times = [draw.at];
    for (const byNumber of sightings) {
      const previous = times[times.length - 1]!;
      const seen = byNumber.get(draw.number)?.find((at) => at >= previous - slackMs);
      if (seen === undefined || seen > previous + withinMs) break;
      times.push(seen);
    }
    if (times.length === stages.length + 1) traces.push({ number: draw.number, times });
    else lost.push(draw.at);
  }
  const lastThrough = traces.at(-1)?.times[0] ?? -Infinity;
  return { traces, dropped: lost.filter((at) => at < lastThrough).length };
}

/** The `p`th percentile (0 to 100) of the values, interpolated between the two nearest ranks; NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (Math.min(100, Math.max(0, p)) / 100) * (sorted.length - 1);
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (rank - low);
}

export interface Spread {
  p50Ms: number;
  p95Ms: number;
}

/** The median and the 95th percentile, to a tenth of a millisecond. */
export function spread(values: readonly number[]): Spread {
  const tenth = (value: number) => Math.round(value * 10) / 10;
  return { p50Ms: tenth(percentile(values, 50)), p95Ms: tenth(percentile(values, 95)) };
}

/** The last value below `limit` in ascending `sorted`, if any. */
function lastBelow(sorted: readonly number[], limit: number): number | undefined {
  let found: number | undefined;
  for (const value of sorted) {
    if (value >= limit) break;
    found = value;
  }
  return found;
}

/**
 * How long a frame the studio had at `arrivedAt` and posted at `postedAt` waited only because the
 * port's previous frame was still unacknowledged (the pump keeps one frame in flight): from its
 * arrival to the acknowledgement of the frame posted before it, when that came later. `sent`
 * holds every frame's post time and `acks` every acknowledgement's arrival, both ascending.
 */
export function inFlightWait(arrivedAt: number, postedAt: number, sent: readonly number[], acks: readonly number[]): number {
  const previous = lastBelow(sent, postedAt);
  if (previous === undefined) return 0;
  const freed = acks.find((at) => at >= previous) ?? postedAt;
  return Math.max(0, Math.min(freed, postedAt) - arrivedAt);
}
