import { describe, expect, it } from "vitest";
import { ManualTimers } from "@quillmoor/testing/manual-timers";
import { portSchedule, type PortHandle } from "./port-schedule";

const periodMs = 1000 / 30;

interface Sent {
  sequence: number;
  repeat: boolean;
  at: number;
  /** The newest picture when it was sent. */
  newest: number;
  /** Frames already in flight at the send. */
  inFlight: number;
}

/** A schedule with one port whose receiver acknowledges after `ackMs` (never, for null). */
function scheduled(ackMs: number | null = 0) {
  const timers = new ManualTimers();
  const schedule = portSchedule({ now: () => timers.now, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, periodMs, ackTimeoutMs: 2000 });
  const sent: Sent[] = [];
  let stalls = 0;
  let newest = 0;
  let inFlight = 0;
  let handle: PortHandle | null = null;
  handle = schedule.add({
    send(sequence, repeat) {
      sent.push({ sequence, repeat, at: timers.now, newest, inFlight });
      inFlight += 1;
      if (ackMs === null) return;
      const acknowledge = () => {
        inFlight -= 1;
        handle?.ack();
      };
      if (ackMs === 0) queueMicrotask(acknowledge);
      else timers.setTimeout(acknowledge, ackMs);
    },
    stalled: () => void (stalls += 1),
  });
  const picture = () => {
    newest += 1;
    schedule.picture(newest);
  };
  return { timers, schedule, sent, picture, handle, stalls: () => stalls };
}

// Acknowledgements "at once" come in a microtask; the fake clock moves in small steps between them.
async function run(timers: ManualTimers, ms: number, step = 1): Promise<void> {
  for (let moved = 0; moved < ms; moved += step) {
    timers.advance(Math.min(step, ms - moved));
    await Promise.resolve();
    await Promise.resolve();
  }
}

function orderFaults(sent: Sent[]): Sent[] {
  // A send is wrong when it carries an older picture than the newest, or goes out with one in flight.
  return sent.filter((entry) => entry.sequence !== entry.newest || entry.inFlight > 0);
}

describe("the port schedule", () => {
  it("sends each new picture once, on its arrival, to a receiver that answers at once", async () => {
    const { timers, sent, picture } = scheduled();
    for (let frame = 0; frame < 20; frame += 1) {
      picture();
      expect(sent.at(-1)).toMatchObject({ sequence: frame + 1, repeat: false, at: timers.now });
      await run(timers, 30);
    }
    expect(sent.filter((entry) => !entry.repeat).map((entry) => entry.sequence)).toEqual(Array.from({ length: 20 }, (_, index) => index + 1));
    expect(orderFaults(sent)).toEqual([]);
  });

  it("repeats the last picture 30 times a second while no new one comes, one period apart", async () => {
    const { timers, sent, picture } = scheduled();
    picture();
    // a second and a little: the 30th repeat falls due at 1000 ms
    await run(timers, 1010);
    const repeats = sent.filter((entry) => entry.repeat);
    expect(repeats).toHaveLength(30);
    expect(repeats.every((entry) => entry.sequence === 1)).toBe(true);
    const gaps = sent.slice(1).map((entry, index) => entry.at - sent[index]!.at);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(periodMs - 1);
    // and the new picture after the pause goes out on its arrival
    picture();
    expect(sent.at(-1)).toMatchObject({ sequence: 2, repeat: false, at: timers.now });
  });

  it.each([
    ["28.5", 1000 / 28.5],
    ["25", 40],
    ["exactly 30", periodMs],
  ])("fills a %s frames a second provider up to 30 a second without sending any picture twice in a row early", async (_, everyMs) => {
    const { timers, sent, picture } = scheduled();
    let next = 0;
    for (let at = 0; at < 10_000; at += 1) {
      if (at >= next) {
        picture();
        next += everyMs;
      }
      await run(timers, 1);
    }
    const fresh = sent.filter((entry) => !entry.repeat);
    expect(new Set(fresh.map((entry) => entry.sequence)).size).toBe(fresh.length);
    // every picture sent, and the total within a frame or two of 300
    expect(fresh.length).toBe(Math.ceil(10_000 / everyMs));
    expect(sent.length).toBeGreaterThanOrEqual(298);
    expect(sent.length).toBeLessThanOrEqual(302);
    expect(orderFaults(sent)).toEqual([]);
  });

  it("holds a new picture while one is in flight and sends only the newest when the answer comes", async () => {
    const { timers, sent, picture } = scheduled(100);
    picture();
    await run(timers, 20);
    picture();
    await run(timers, 20);
    picture();
    expect(sent.map((entry) => entry.sequence)).toEqual([1]);
    await run(timers, 61);
    expect(sent.map((entry) => [entry.sequence, entry.repeat])).toEqual([
      [1, false],
      [3, false],
    ]);
    expect(sent[1]!.at).toBe(100);
    expect(orderFaults(sent)).toEqual([]);
  });

  it("stalls once, just over 2 s after the last acknowledgement, when the receiver stops answering", async () => {
    const { timers, sent, picture, stalls } = scheduled(null);
    picture();
    await run(timers, 2000, 50);
    expect(stalls()).toBe(0);
    await run(timers, 2);
    expect(stalls()).toBe(1);
    await run(timers, 3000, 50);
    picture();
    expect(stalls()).toBe(1);
    expect(sent).toHaveLength(1);
  });

  it("counts the 2 s from the last acknowledgement, not from the frame in flight", async () => {
    const timers = new ManualTimers();
    const schedule = portSchedule({ now: () => timers.now, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, periodMs, ackTimeoutMs: 2000 });
    let stalls = 0;
    let sends = 0;
    const handle = schedule.add({ send: () => void (sends += 1), stalled: () => void (stalls += 1) });
    timers.advance(1500);
    schedule.picture(1);
    timers.advance(501);
    expect(stalls).toBe(1);
    expect(sends).toBe(1);
    handle.ack();
    expect(sends).toBe(1);
  });

  it("sends nothing more and never stalls once closed", async () => {
    const { timers, sent, picture, handle, stalls } = scheduled(null);
    picture();
    handle!.close();
    picture();
    await run(timers, 5000, 100);
    expect(sent).toHaveLength(1);
    expect(stalls()).toBe(0);
  });
});
