// When a frame port gets a picture: each new program picture as soon as the port is free, and
// the last one again when the pictures stop coming, so the virtual camera sees a steady 30 a
// second whatever the provider's own rate. One frame in flight per port, always; a port whose
// acknowledgement is more than 2 s late (counted from the last one, or from its start) stalls.
//
// A repeat costs the rate a slot, so repeats are paced by a budget that fills at 30 a second and
// that every frame sent spends: a provider at 28.5 frames a second gets 1.5 repeats a second on
// top, not one after every gap a little longer than a frame period.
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
}

export interface PortSchedule {
  add(port: ScheduledPort): PortHandle;
  /** A new program picture; `sequence` rises with every picture. */
  picture(sequence: number): void;
}

export function portSchedule(env: ScheduleEnvironment): PortSchedule {
  // The budget holds at most one slot (no bursts after a quiet spell) and at least one owed (a
  // provider faster than 30 a second is still sent on arrival, not held back).
  const mostSlots = 1;
  const fewestSlots = -1;
  let latest = 0;
  const ports = new Set<Entry>();

  interface Entry {
    port: ScheduledPort;
    inFlight: boolean;
    closed: boolean;
    lastAck: number;
    sent: number;
    sentAt: number;
    slots: number;
    slotsAt: number;
    timer: unknown;
  }

  const refill = (entry: Entry, now: number) => {
    entry.slots = Math.min(mostSlots, entry.slots + (now - entry.slotsAt) / env.periodMs);
    entry.slotsAt = now;
  };

  const wake = (entry: Entry, ms: number) => {
    if (entry.timer !== undefined) env.clearTimeout(entry.timer);
    entry.timer = env.setTimeout(() => {
      entry.timer = undefined;
      service(entry);
    }, Math.max(0, ms));
  };

  const post = (entry: Entry, now: number, repeat: boolean) => {
    refill(entry, now);
    entry.slots = Math.max(fewestSlots, entry.slots - 1);
    entry.inFlight = true;
    entry.sent = latest;
    entry.sentAt = now;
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
      const late = now - entry.lastAck - env.ackTimeoutMs;
      if (late > 0) {
        entry.closed = true;
        ports.delete(entry);
        if (entry.timer !== undefined) env.clearTimeout(entry.timer);
        entry.timer = undefined;
        entry.port.stalled();
        return;
      }
      // Looked at again just after the time-out, unless an acknowledgement comes first.
      wake(entry, 1 - late);
      return;
    }
    if (latest === 0) return;
    if (latest > entry.sent) {
      post(entry, now, false);
    } else {
      refill(entry, now);
      const due = Math.max(entry.sentAt + env.periodMs - now, (1 - entry.slots) * env.periodMs);
      if (due > 1e-6) {
        wake(entry, due);
        return;
      }
      post(entry, now, true);
    }
    wake(entry, entry.lastAck + env.ackTimeoutMs + 1 - now);
  };

  return {
    add(port) {
      const now = env.now();
      const entry: Entry = { port, inFlight: false, closed: false, lastAck: now, sent: 0, sentAt: now, slots: mostSlots, slotsAt: now, timer: undefined };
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
          if (entry.closed) return;
          entry.closed = true;
          ports.delete(entry);
          if (entry.timer !== undefined) env.clearTimeout(entry.timer);
          entry.timer = undefined;
        },
      };
    },
    picture(sequence) {
      if (sequence <= latest) return;
      latest = sequence;
      for (const entry of [...ports]) {
        if (entry.closed) ports.delete(entry);
        else if (!entry.inFlight) service(entry);
      }
    },
  };
}
