// The soak's half in every window's page, run before the page's own scripts: it keeps count of
// what a page can hold on to and forget to let go of. Media tracks (from the camera, clones,
// canvas and element captures, generators, peer connections, audio destinations, or put into a
// stream), peer connections and sockets are remembered as they are made and counted while they
// are still live or open; timers while they are pending; event listeners per target for as long
// as the target itself lives (a target the page let go of takes its listeners with it, so only
// the soak's garbage collection before a reading decides). Nothing here changes what the page
// sees: each wrapper returns what the original does.

export interface PageCountsByKind {
  [kind: string]: number;
}

export interface PageCounts {
  /** Live tracks by kind ("video", "audio"). */
  tracks: PageCountsByKind;
  /** Each live track's label, for finding out whose a left track is. */
  trackLabels: string[];
  peerConnections: number;
  /** WebSockets connecting or open. */
  sockets: number;
  /** Intervals not cleared. */
  intervals: number;
  /** Time-outs neither fired nor cleared. */
  timeouts: number;
  /** Listeners on targets that are still alive, by the target's kind. */
  listeners: PageCountsByKind;
  /** Elements in the document. */
  elements: number;
  /** Video elements in the document. */
  videos: number;
  visibility: string;
}

/** Whole seconds of the live line. */
export interface LiveShown {
  /** The last value the screen showed. */
  last: number | null;
  /** What it showed when the page last took a click. */
  atClick: number | null;
}

export interface SoakPage {
  counts(): PageCounts;
  live(): LiveShown;
  /** Starts the next attempt's readings afresh. */
  forgetLive(): void;
}

export const soakPageKey = "__quillmoorSoak";

type Scope = typeof globalThis & Record<string, unknown>;

export function install(): void {
  const scope = globalThis as Scope;
  if (scope[soakPageKey]) return;

  const tracks = new Set<MediaStreamTrack>();
  // Where each track was first seen: the calls above the soak's own wrappers, for telling whose a left track is.
  const sites = new WeakMap<MediaStreamTrack, string>();
  const site = (): string =>
    (new Error().stack ?? "")
      .split("\n")
      .slice(1)
      .filter((line) => !line.includes("quillmoorSoakPage") && !line.includes("soak/page"))
      .slice(0, 4)
      .map((line) => line.trim().replace(/^at /, "").replace(/\?[^:)]*/, "").replace(/https?:\/\/[^/]+/, ""))
      .join(" < ");
  const noteTrack = (track: unknown): void => {
    if (typeof MediaStreamTrack === "undefined" || !(track instanceof MediaStreamTrack) || track.readyState !== "live" || tracks.has(track)) return;
    tracks.add(track);
    if (!sites.has(track)) sites.set(track, site());
  };
  const noteStream = (stream: unknown): void => {
    if (typeof MediaStream !== "undefined" && stream instanceof MediaStream) for (const track of stream.getTracks()) noteTrack(track);
  };

  /** Replaces `owner[name]` (a method) by one that hands its result to `note` too. */
  const after = <T extends object>(owner: T | undefined, name: string, note: (result: unknown, args: unknown[]) => void): void => {
    if (!owner) return;
    const original = (owner as Record<string, unknown>)[name];
    if (typeof original !== "function") return;
    Object.defineProperty(owner, name, {
      configurable: true,
      writable: true,
      value: function (this: unknown, ...args: unknown[]) {
        const result = (original as (...args: unknown[]) => unknown).apply(this, args);
        if (result instanceof Promise) void result.then((value) => note(value, args), () => undefined);
        else note(result, args);
        return result;
      },
    });
  };

  const proto = (name: string): object | undefined => (scope[name] as { prototype?: object } | undefined)?.prototype;
  after(proto("MediaDevices"), "getUserMedia", noteStream);
  after(proto("MediaDevices"), "getDisplayMedia", noteStream);
  after(proto("MediaStreamTrack"), "clone", noteTrack);
  after(proto("MediaStream"), "clone", noteStream);
  after(proto("MediaStream"), "addTrack", (_, args) => noteTrack(args[0]));
  after(proto("HTMLCanvasElement"), "captureStream", noteStream);
  after(proto("HTMLMediaElement"), "captureStream", noteStream);
  after(proto("AudioContext"), "createMediaStreamDestination", (node) => noteStream((node as { stream?: unknown } | null)?.stream));

  /**
   * Replaces the constructor `name` by a proxy of it that hands each instance to `note`; the proxy
   * keeps the original's prototype, so `instanceof` and subclasses see no difference.
   */
  const constructed = (name: string, note: (instance: object) => void): void => {
    const Original = scope[name] as (new (...args: unknown[]) => object) | undefined;
    if (typeof Original !== "function") return;
    const counted: typeof Original = new Proxy(Original, {
      construct(target, args, newTarget) {
        const instance = Reflect.construct(target, args, newTarget === counted ? target : newTarget) as object;
        note(instance);
        return instance;
      },
    });
    Object.defineProperty(scope, name, { configurable: true, writable: true, value: counted });
  };
  constructed("MediaStream", noteStream);
  constructed("MediaStreamTrackGenerator", noteTrack);
  constructed("VideoTrackGenerator", (generator) => noteTrack((generator as { track?: unknown }).track));

  const peers = new Set<RTCPeerConnection>();
  constructed("RTCPeerConnection", (peer) => {
    const connection = peer as RTCPeerConnection;
    peers.add(connection);
    connection.addEventListener("track", (event) => {
      noteTrack(event.track);
      for (const stream of event.streams) noteStream(stream);
    });
  });

  const sockets = new Set<WebSocket>();
  constructed("WebSocket", (socket) => sockets.add(socket as WebSocket));

  // Timers: the ids still pending. Time-outs leave the set when they fire.
  const intervals = new Set<unknown>();
  const timeouts = new Set<unknown>();
  const originalSetInterval = scope.setInterval.bind(scope);
  const originalClearInterval = scope.clearInterval.bind(scope);
  const originalSetTimeout = scope.setTimeout.bind(scope);
  const originalClearTimeout = scope.clearTimeout.bind(scope);
  scope.setInterval = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    const id = originalSetInterval(handler, delay, ...args);
    intervals.add(id);
    return id;
  }) as typeof setInterval;
  scope.clearInterval = ((id?: number) => {
    intervals.delete(id);
    timeouts.delete(id);
    originalClearInterval(id);
  }) as typeof clearInterval;
  scope.setTimeout = ((handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    // The id exists only once the timer is set; the handler reads it when it runs.
    const slot: { id?: unknown } = {};
    const run =
      typeof handler === "function"
        ? (...given: unknown[]) => {
            timeouts.delete(slot.id);
            (handler as (...values: unknown[]) => void)(...given);
          }
        : handler;
    const id = originalSetTimeout(run, delay, ...args);
    slot.id = id;
    // A string handler can't be followed; it is left uncounted.
    if (typeof handler === "function") timeouts.add(id);
    return id as number;
  }) as typeof setTimeout;
  scope.clearTimeout = ((id?: number) => {
    timeouts.delete(id);
    intervals.delete(id);
    originalClearTimeout(id);
  }) as typeof clearTimeout;

  // Listeners: per target, the (type, callback, capture) entries the page added and has not removed.
  const listenersOf = new WeakMap<EventTarget, Map<unknown, Set<string>>>();
  const targets = new Set<WeakRef<EventTarget>>();
  const targetRefs = new WeakMap<EventTarget, WeakRef<EventTarget>>();
  const capture = (options: unknown): boolean => (typeof options === "boolean" ? options : Boolean((options as { capture?: unknown } | undefined)?.capture));
  const entry = (type: string, options: unknown) => `${capture(options) ? "c" : "b"}:${type}`;
  const forget = (target: EventTarget, type: string, listener: unknown, options: unknown): void => {
    const byListener = listenersOf.get(target);
    const entries = byListener?.get(listener);
    if (!byListener || !entries) return;
    entries.delete(entry(type, options));
    if (entries.size === 0) byListener.delete(listener);
  };
  const onceHelpers = new WeakMap<object, { target: EventTarget; type: string; drop: () => void; capture: boolean }>();
  const targetPrototype = EventTarget.prototype;
  const originalAdd = targetPrototype.addEventListener;
  const originalRemove = targetPrototype.removeEventListener;
  targetPrototype.addEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
    originalAdd.call(this, type, listener, options);
    const target = this ?? scope;
    if (!listener) return;
    const signal = typeof options === "object" ? options.signal : undefined;
    if (signal?.aborted) return;
    let byListener = listenersOf.get(target);
    if (!byListener) {
      byListener = new Map();
      listenersOf.set(target, byListener);
      if (!targetRefs.has(target)) {
        const ref = new WeakRef(target);
        targetRefs.set(target, ref);
        targets.add(ref);
      }
    }
    let entries = byListener.get(listener);
    if (!entries) {
      entries = new Set();
      byListener.set(listener, entries);
    }
    const key = entry(type, options);
    if (entries.has(key)) return;
    entries.add(key);
    // The soak's own helpers hold the listener weakly and go with it, so that counting keeps
    // nothing alive that the page let go of.
    const held = new WeakRef(listener);
    const drop = () => {
      const still = held.deref();
      if (still) forget(target, type, still, options);
    };
    if (signal) originalAdd.call(signal, "abort", drop, { once: true });
    // A once listener is gone after its first event; ours, added after it, sees that event too.
    if (typeof options === "object" && options.once) {
      originalAdd.call(target, type, drop, { once: true, capture: capture(options) });
      onceHelpers.set(listener, { target, type, drop, capture: capture(options) });
    }
  };
  targetPrototype.removeEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | EventListenerOptions) {
    originalRemove.call(this, type, listener, options);
    const target = this ?? scope;
    forget(target, type, listener, options);
    const helper = listener ? onceHelpers.get(listener) : undefined;
    if (helper && helper.target === target && helper.type === type && helper.capture === capture(options)) {
      originalRemove.call(target, type, helper.drop, { capture: helper.capture });
      onceHelpers.delete(listener!);
    }
  };

  const kindOf = (target: EventTarget): string => {
    if (target === scope) return "window";
    if (typeof Document !== "undefined" && target instanceof Document) return "document";
    if (typeof Element !== "undefined" && target instanceof Element) return target.isConnected ? "element" : "detachedElement";
    return (target as { constructor?: { name?: string } }).constructor?.name || "other";
  };

  // The live line ("Live · 12s / 1200s") as the screen shows it: its last value, and its value
  // when the page last took a click (the soak's Stop), read as the page renders them.
  const livePattern = /^Live · (\d+)s \/ \d+s$/;
  let liveShown: number | null = null;
  let shownAtClick: number | null = null;
  const readLive = (node: Node | null): void => {
    const element = node instanceof Element ? node : node?.parentElement;
    const text = element?.textContent;
    if (!text || text.length > 40) return;
    const match = livePattern.exec(text.trim());
    if (match) liveShown = Number(match[1]);
  };
  const watchLive = () => {
    new MutationObserver((records) => {
      for (const record of records) {
        readLive(record.target);
        for (const added of record.addedNodes) readLive(added);
      }
    }).observe(document.documentElement, { subtree: true, childList: true, characterData: true });
  };
  if (typeof document !== "undefined" && typeof MutationObserver !== "undefined") {
    if (document.documentElement) watchLive();
    else originalAdd.call(document, "DOMContentLoaded", watchLive, { once: true });
    originalAdd.call(scope, "click", () => (shownAtClick = liveShown), { capture: true });
  }

  const counts = (): PageCounts => {
    const live = [...tracks].filter((track) => track.readyState === "live");
    for (const track of tracks) if (track.readyState !== "live") tracks.delete(track);
    const byKind: PageCountsByKind = {};
    for (const track of live) byKind[track.kind] = (byKind[track.kind] ?? 0) + 1;
    const listeners: PageCountsByKind = {};
    for (const ref of targets) {
      const target = ref.deref();
      if (!target) {
        targets.delete(ref);
        continue;
      }
      let count = 0;
      for (const entries of listenersOf.get(target)?.values() ?? []) count += entries.size;
      if (count > 0) listeners[kindOf(target)] = (listeners[kindOf(target)] ?? 0) + count;
    }
    for (const peer of peers) if (peer.signalingState === "closed" || peer.connectionState === "closed") peers.delete(peer);
    for (const socket of sockets) if (socket.readyState >= 2) sockets.delete(socket);
    return {
      tracks: byKind,
      trackLabels: live.map((track) => `${track.kind} "${track.label.slice(0, 24)}" from ${sites.get(track) ?? "?"}`),
      peerConnections: peers.size,
      sockets: sockets.size,
      intervals: intervals.size,
      timeouts: timeouts.size,
      listeners,
      elements: typeof document === "undefined" ? 0 : document.getElementsByTagName("*").length,
      videos: typeof document === "undefined" ? 0 : document.getElementsByTagName("video").length,
      visibility: typeof document === "undefined" ? "" : `${document.visibilityState}${document.hasFocus() ? " focused" : ""}`,
    };
  };
  const live = (): LiveShown => ({ last: liveShown, atClick: shownAtClick });
  const forgetLive = (): void => {
    liveShown = null;
    shownAtClick = null;
  };
  Object.defineProperty(scope, soakPageKey, { value: { counts, live, forgetLive } satisfies SoakPage });
}
