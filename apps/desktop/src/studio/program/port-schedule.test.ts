import { describe, expect, it } from "vitest";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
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
  it("sends each new picture once, within half a period of its arrival, to a receiver that answers at once", async () => {
    const { timers, sent, picture } = scheduled();
    for (let frame = 0; frame < 20; frame += 1) {
      picture();
      const arrived = timers.now;
      // a little under 30 a second: the slots between fill with repeats
      await run(timers, 34);
      const fresh = sent.find((entry) => entry.sequence === frame + 1 && !entry.repeat);
      expect(fresh?.at).toBeGreaterThanOrEqual(arrived);
      expect(fresh!.at - arrived).toBeLessThanOrEqual(periodMs / 2);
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
    // and the new picture after the pause goes out within half a period, ahead of another repeat
    picture();
    const arrived = timers.now;
    await run(timers, periodMs / 2 + 1);
    expect(sent.at(-1)).toMatchObject({ sequence: 2, repeat: false });
    expect(sent.at(-1)!.at - arrived).toBeLessThanOrEqual(periodMs / 2);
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

  it.each([1, 5, 16, 25, 32])("sends a 30 frames a second provider %i ms off the slot times each picture on arrival, with no repeat between", async (phaseMs) => {
    const { timers, sent, picture } = scheduled();
    picture();
    await run(timers, phaseMs);
    for (let frame = 0; frame < 60; frame += 1) {
      picture();
      expect(sent.at(-1)).toMatchObject({ sequence: frame + 2, repeat: false, at: timers.now });
      await run(timers, periodMs, periodMs / 4);
    }
    expect(sent.filter((entry) => entry.repeat)).toEqual([]);
  });

  it("repeats a picture that went early in its window within 1.75 periods, so that a late timer still keeps the gap within two", async () => {
    const { timers, sent, picture } = scheduled();
    picture();
    await run(timers, 34);
    // just after the slot at 33.3 ms: it takes the window that ends at 66.7 ms
    picture();
    await run(timers, 120);
    const times = sent.map((entry) => entry.at);
    // the slot at 33.3 ms had its repeat a moment before
    expect(times.slice(0, 3)).toEqual([0, periodMs, 34]);
    expect(times[3]).toBeCloseTo(34 + 1.75 * periodMs, 5);
    // and then on the grid again
    expect(times[4]).toBeCloseTo(4 * periodMs, 5);
  });

  it("holds a provider faster than 30 frames a second to 30, always with its newest picture", async () => {
    const { timers, sent, picture } = scheduled();
    for (let at = 0; at < 10_000; at += 1) {
      if (at % 16 === 0) picture();
      await run(timers, 1);
    }
    expect(sent.length).toBeGreaterThanOrEqual(298);
    expect(sent.length).toBeLessThanOrEqual(302);
    expect(sent.filter((entry) => entry.repeat)).toEqual([]);
    expect(orderFaults(sent)).toEqual([]);
  });

  it("holds a new picture while one is in flight and sends only the newest when the answer comes", async () => {
    const { timers, sent, picture, handle } = scheduled(100);
    picture();
    expect(handle!.inFlight).toBe(true);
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
    schedule.picture(1);
    timers.advance(10);
    expect(handle.inFlight).toBe(true);
    handle.ack();
    expect(handle.inFlight).toBe(false);
    // the repeat goes at the next slot, 33 ms; the time-out counts from the answer at 10 ms
    timers.advance(30);
    expect(sends).toBe(2);
    expect(handle.inFlight).toBe(true);
    timers.advance(1970);
    expect(stalls).toBe(0);
    timers.advance(1);
    expect(stalls).toBe(1);
    expect(sends).toBe(2);
    handle.ack();
    timers.advance(1000);
    expect(sends).toBe(2);
  });

  it("sends a port added before the first picture nothing, never stalls it, and serves it from the first picture on", async () => {
    const timers = new ManualTimers();
    const schedule = portSchedule({ now: () => timers.now, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, periodMs, ackTimeoutMs: 2000 });
    const sent: number[] = [];
    let stalls = 0;
    let handle: PortHandle | null = null;
    handle = schedule.add({
      send: (sequence) => {
        sent.push(sequence);
        queueMicrotask(() => handle?.ack());
      },
      stalled: () => void (stalls += 1),
    });
    await run(timers, 5000, 50);
    expect(sent).toEqual([]);
    expect(stalls).toBe(0);
    schedule.picture(1);
    expect(sent).toEqual([1]);
    await run(timers, 1000);
    expect(sent.length).toBeGreaterThanOrEqual(30);
    expect(stalls).toBe(0);
  });

  it("neither sends nor stalls on an acknowledgement that comes after the close", async () => {
    const { timers, sent, picture, handle, stalls } = scheduled(null);
    picture();
    expect(sent).toHaveLength(1);
    handle!.close();
    expect(timers.waiting).toEqual([]);
    handle!.ack();
    picture();
    await run(timers, 5000, 100);
    expect(sent).toHaveLength(1);
    expect(stalls()).toBe(0);
    expect(timers.waiting).toEqual([]);
  });

  it("keeps one timer per port, however long it runs", async () => {
    const { timers, sent, picture } = scheduled();
    // a minute at 24 pictures a second: new pictures and repeats
    for (let at = 0; at < 60_000; at += 1) {
      if (at % 125 < 1 || (at % 125) % (125 / 3) < 1) picture();
      await run(timers, 1);
    }
    expect(sent.length).toBeGreaterThanOrEqual(1790);
    expect(timers.waiting).toHaveLength(1);
  });

  it.each([0, 12, 25])("keeps each port on its own grid: repeats at its slot times, whether its receiver answers at once or %i ms later", async (ackMs) => {
    const timers = new ManualTimers();
    const schedule = portSchedule({ now: () => timers.now, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout, periodMs, ackTimeoutMs: 2000 });
    const times: number[][] = [[], []];
    const add = (index: number) => {
      const handle: PortHandle = schedule.add({
        send: () => {
          times[index]!.push(timers.now);
          timers.setTimeout(() => handle.ack(), ackMs);
        },
        stalled: () => undefined,
      });
    };
    add(0);
    schedule.picture(1);
    timers.advance(10);
    add(1);
    for (let at = 0; at < 1000; at += 1) timers.advance(1);
    for (const [index, start] of [0, 10].entries()) {
      const sent = times[index]!;
      expect(sent.length).toBeGreaterThanOrEqual(29);
      // on the grid from the port's own start, never early
      const offGrid = sent.filter((at) => Math.abs(((at - start) / periodMs) - Math.round((at - start) / periodMs)) * periodMs > 1);
      expect(offGrid).toEqual([]);
    }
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

interface Busy {
  /** Provider frames a second; at 0 it sends one picture and then stands still. */
  fps: number;
  /** How late every timer fires. */
  lateMs: number;
}

// Composites of 4 to 12 ms, and a receiver's answers, in fixed mixed orders.
const compositeMs = [4, 9, 12, 6, 11, 5, 8, 12, 7, 10];
const answerMs = [0, 3, 12, 1, 7, 0, 10, 2];

/**
 * Ten simulated seconds of one thread: provider frames each take a composite (the thread runs
 * nothing else meanwhile) before the schedule hears of the picture, timers fire late and only
 * when the thread is free, and the receiver answers each frame within 0 to 12 ms.
 */
function busyThread({ fps, lateMs }: Busy, seconds = 10) {
  interface Task {
    at: number;
    order: number;
    /** A composite's end runs before the timers that fell due during it. */
    first: boolean;
    run(): void;
    cancelled?: boolean;
  }
  let now = 0;
  let busyUntil = 0;
  let order = 0;
  const tasks: Task[] = [];
  const timers = new Map<number, Task>();
  const queue = (at: number, run: () => void, first = false): Task => {
    const task = { at, order: (order += 1), first, run };
    tasks.push(task);
    return task;
  };
  const schedule = portSchedule({
    now: () => now,
    setTimeout: (callback, ms) => {
      const task = queue(now + ms + lateMs, () => {
        timers.delete(task.order);
        callback();
      });
      timers.set(task.order, task);
      return task.order;
    },
    clearTimeout: (handle) => {
      const task = timers.get(handle as number);
      if (task) task.cancelled = true;
      timers.delete(handle as number);
    },
    periodMs,
    ackTimeoutMs: 2000,
  });
  const sent: Sent[] = [];
  let newest = 0;
  let inFlight = 0;
  let stalls = 0;
  const handle = schedule.add({
    send(sequence, repeat) {
      sent.push({ sequence, repeat, at: now, newest, inFlight });
      inFlight += 1;
      queue(now + answerMs[sent.length % answerMs.length]!, () => {
        inFlight -= 1;
        handle.ack();
      });
    },
    stalled: () => void (stalls += 1),
  });
  const end = seconds * 1000;
  const frames = fps === 0 ? 1 : Math.ceil((end * fps) / 1000);
  let composites = 0;
  // When each picture was made (picture n at index n − 1).
  const madeAt: number[] = [];
  for (let frame = 0; frame < frames; frame += 1) {
    queue((frame * 1000) / Math.max(fps, 1), () => {
      const took = compositeMs[composites % compositeMs.length]!;
      composites += 1;
      busyUntil = now + took;
      queue(
        busyUntil,
        () => {
          newest += 1;
          madeAt.push(now);
          schedule.picture(newest);
        },
        true,
      );
    });
  }
  for (;;) {
    const live = tasks.filter((task) => !task.cancelled);
    const when = (task: Task) => Math.max(task.at, busyUntil);
    const next = live.sort((a, b) => when(a) - when(b) || Number(b.first) - Number(a.first) || a.at - b.at || a.order - b.order)[0];
    if (!next || when(next) >= end) break;
    tasks.splice(tasks.indexOf(next), 1);
    now = when(next);
    next.run();
  }
  return { sent, stalls, pending: timers.size, pictures: newest, madeAt };
}

describe("the port schedule keeps time on a busy thread", () => {
  const cases: Busy[] = [2, 8].flatMap((lateMs) => [0, 10, 15, 24, 25, 30, 60].map((fps) => ({ fps, lateMs })));

  it.each(cases.map((busy) => [`${busy.fps}`, busy.lateMs, busy] as const))("a %s fps provider with timers %i ms late: 30 a second, no long gap, no burst, one in flight", (_fps, _late, busy) => {
    const { sent, stalls, pending, pictures, madeAt } = busyThread(busy);
    expect(stalls).toBe(0);
    // 30 ± 0.5 a second over the ten seconds
    expect(sent.length).toBeGreaterThanOrEqual(295);
    expect(sent.length).toBeLessThanOrEqual(305);
    const gaps = sent.slice(1).map((entry, index) => entry.at - sent[index]!.at);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(2 * periodMs);
    // a burst: three frames within one period
    const bursts = sent.slice(2).filter((entry, index) => entry.at - sent[index]!.at < periodMs);
    expect(bursts).toEqual([]);
    expect(orderFaults(sent)).toEqual([]);
    // a provider at up to 30 a second gets every picture through; a faster one is held to 30
    const fresh = sent.filter((entry) => !entry.repeat);
    if (busy.fps <= 30) {
      expect(fresh.length).toBe(pictures);
      // on arrival, but for a picture whose window had one already (the composites' spread)
      const waits = fresh.map((entry) => entry.at - madeAt[entry.sequence - 1]!).sort((a, b) => a - b);
      expect(waits[Math.floor(waits.length / 2)]).toBe(0);
      expect(waits.at(-1)).toBeLessThanOrEqual(12 - 4);
    }
    expect(pending).toBeLessThanOrEqual(1);
  });
});
