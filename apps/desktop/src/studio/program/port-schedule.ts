// When a frame port gets a picture. Each port keeps a fixed grid of slots, one period apart from
// the moment it was added, as a camera consumer keeps its own: every slot carries one frame, the
// newest picture, or the last one again when no new one came. One frame in flight per port,
// always; a port whose acknowledgement is more than 2 s late (counted from the last one, or from
// its first frame) stalls.
//
// A slot's window runs from the time of the slot before to its own. A new picture goes out on
// arrival while its window has had no frame, so a provider at up to 30 a second, at any phase to
// the grid, is sent on as it comes; a slot whose window had none by its time gets the repeat then
// (or a quarter period sooner when the frame before went early in its window, so that a timer
// that fires that late still keeps every gap within two periods). A slot whose time passes while
// the port is busy (a frame in flight, a composite running, a late timer) is sent as soon as the
// port is free; when several passed, only the last is sent and the others are dropped, so a port
// that fell behind never catches up in a burst, and the next slot stays where the grid puts it.
//
// The function reaches nothing outside itself: the program worker runs its very text.

export interface ScheduleEnvironment {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  periodMs: number;
  ackTimeoutMs: number;
}

export interface ScheduledPort {
  /** Posts the current picture (`repeat` when the port had it already); a throw counts as posted. */
  send(sequence: number, repeat: boolean): void;
  /** The acknowledgement time-out struck; the port is closed for good before this is called. */
  stalled(): void;
}

export interface PortHandle {
  ack(): void;
  /** Stops the port's timer; later calls and acknowledgements do nothing. */
  close(): void;
  /** Whether a frame sent on the port still awaits its acknowledgement. */
  readonly inFlight: boolean;
}

export interface PortSchedule {
  add(port: ScheduledPort): PortHandle;
  /** A new program picture; `sequence` rises with every picture. */
  picture(sequence: number): void;
}

export function portSchedule(env: ScheduleEnvironment): PortSchedule {
  const period = env.periodMs;
  // A timer cannot wait for less, and a browser's clock and timers may disagree by as much.
  const slack = 0.1;
  // The longest a repeat waits after the frame before.
  const longestWait = 1.75 * period;
  let latest = 0;
  const ports = new Set<Entry>();

  interface Entry {
    port: ScheduledPort;
    start: number;
    inFlight: boolean;
    closed: boolean;
    lastAck: number;
    /** The picture last sent; 0 before the first. */
    sent: number;
    /** The last slot sent (its number on the grid); −1 before the first. */
    served: number;
    sentAt: number;
    timer: unknown;
    /** The port's timer callback, made once: a port arms a timer or two for every frame. */
    fire: () => void;
  }

  const slotTime = (entry: Entry, slot: number) => entry.start + slot * period;

  const wake = (entry: Entry, at: number, now: number) => {
    if (entry.timer !== undefined) env.clearTimeout(entry.timer);
    entry.timer = env.setTimeout(entry.fire, Math.max(0, at - now));
  };

  const sleep = (entry: Entry) => {
    if (entry.timer !== undefined) env.clearTimeout(entry.timer);
    entry.timer = undefined;
  };

  const end = (entry: Entry) => {
    entry.closed = true;
    ports.delete(entry);
    sleep(entry);
  };

  const post = (entry: Entry, slot: number, now: number, repeat: boolean) => {
    // A port that had nothing to send owes no answer yet: its time-out counts from its first frame.
    if (entry.sent === 0) entry.lastAck = Math.max(entry.lastAck, now);
    entry.served = slot;
    entry.sentAt = now;
    entry.inFlight = true;
    entry.sent = latest;
    try {
      entry.port.send(latest, repeat);
    } catch {
      // A frame that could not be posted gets no acknowledgement: the stall ends the port.
    }
  };

  const service = (entry: Entry): void => {
    if (entry.closed) return;
    const now = env.now();
    if (entry.inFlight) {
      const stallAt = entry.lastAck + env.ackTimeoutMs;
      if (now > stallAt) {
        end(entry);
        entry.port.stalled();
        return;
      }
      // Looked at again just after the time-out, unless an acknowledgement comes first.
      wake(entry, stallAt + 1, now);
      return;
    }
    // Nothing to send yet: the first picture wakes the port.
    if (latest === 0) {
      sleep(entry);
      return;
    }
    // The last slot whose time has come.
    const due = Math.floor((now - entry.start + slack) / period);
    const fresh = latest > entry.sent;
    const repeatAt = Math.min(slotTime(entry, entry.served + 1), entry.sentAt + longestWait);
    if (entry.served < due) {
      // its time came (or went while the port was busy)
      post(entry, due, now, !fresh);
    } else if (entry.served === due && (fresh || now + slack >= repeatAt)) {
      // a new picture, or a repeat that cannot wait, in the next slot's window
      post(entry, due + 1, now, !fresh);
    } else {
      // a new picture waits for the next window, a repeat for its time
      wake(entry, fresh ? slotTime(entry, entry.served) : repeatAt, now);
      return;
    }
    wake(entry, entry.lastAck + env.ackTimeoutMs + 1, now);
  };

  return {
    add(port) {
      const now = env.now();
      const entry: Entry = {
        port,
        start: now,
        inFlight: false,
        closed: false,
        lastAck: now,
        sent: 0,
        served: -1,
        sentAt: now,
        timer: undefined,
        fire: () => {
          entry.timer = undefined;
          service(entry);
        },
      };
      ports.add(entry);
      service(entry);
      return {
        ack() {
          if (entry.closed || !entry.inFlight) return;
          entry.inFlight = false;
          entry.lastAck = env.now();
          service(entry);
        },
        close() {
          if (!entry.closed) end(entry);
        },
        get inFlight() {
          return entry.inFlight;
        },
      };
    },
    picture(sequence) {
      if (sequence <= latest) return;
      latest = sequence;
      for (const entry of [...ports]) {
        if (!entry.inFlight) service(entry);
      }
    },
  };
}
