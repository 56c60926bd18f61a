// The small event emitter every part of the client uses, and its buffered form for the session handle.
import { globalTimers, type Timers } from "./timers";

type AnyHandler = (data: never) => void;
type WildcardHandler<Events> = <K extends keyof Events>(name: K, data: Events[K]) => void;

export class EventEmitter<Events extends object> {
  private readonly handlers = new Map<keyof Events, AnyHandler[]>();
  private wildcard: WildcardHandler<Events>[] = [];

  on<K extends keyof Events>(name: K, handler: (data: Events[K]) => void): this {
    const list = this.handlers.get(name) ?? [];
    list.push(handler as AnyHandler);
    this.handlers.set(name, list);
    return this;
  }

  /** Every event, with its name. */
  onAny(handler: WildcardHandler<Events>): this {
    this.wildcard.push(handler);
    return this;
  }

  /** Without a handler every handler of the name goes; with one, only its first registration. */
  off<K extends keyof Events>(name: K, handler?: (data: Events[K]) => void): this {
    if (!handler) {
      this.handlers.delete(name);
      return this;
    }
    const list = this.handlers.get(name);
    const index = list?.indexOf(handler as AnyHandler) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
    return this;
  }

  offAny(handler: WildcardHandler<Events>): this {
    const index = this.wildcard.indexOf(handler);
    if (index >= 0) this.wildcard.splice(index, 1);
    return this;
  }

  emit<K extends keyof Events>(name: K, data: Events[K]): void {
    // A snapshot: handlers added or removed by a handler take effect from the next event on.
    for (const handler of [...(this.handlers.get(name) ?? [])]) (handler as (data: Events[K]) => void)(data);
    for (const handler of [...this.wildcard]) handler(name, data);
  }

  removeAll(): void {
    this.handlers.clear();
    this.wildcard = [];
  }
}

/**
 * Holds events back until `flush`, so that handlers registered on a result right after it is returned
 * still see what happened while it was being made.
 */
export class BufferedEmitter<Events extends object> extends EventEmitter<Events> {
  private buffering = true;
  private stopped = false;
  private queue: { name: keyof Events; data: unknown }[] = [];
  private draining = false;

  constructor(private readonly timers: Timers = globalTimers) {
    super();
  }

  override emit<K extends keyof Events>(name: K, data: Events[K]): void {
    if (this.stopped) return;
    // Until the queue has drained, later events wait behind it so the order is kept.
    if (this.buffering || this.draining) {
      this.queue.push({ name, data });
      return;
    }
    super.emit(name, data);
  }

  /** Ends buffering; the queue is delivered in order on the next turn of the event loop. */
  flush(): void {
    if (!this.buffering || this.stopped) return;
    this.buffering = false;
    this.draining = true;
    this.timers.setTimeout(() => {
      this.draining = false;
      const queued = this.queue;
      this.queue = [];
      for (const event of queued) {
        if (this.stopped) return;
        super.emit(event.name, event.data as Events[keyof Events]);
      }
    }, 0);
  }

  /** Ends buffering and drops what is queued; nothing is delivered any more. */
  stop(): void {
    this.stopped = true;
    this.buffering = false;
    this.draining = false;
    this.queue = [];
  }
}
