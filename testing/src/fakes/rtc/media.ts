// Minimal stand-ins for the page's media tracks, for adapter tests under Node.

let nextTrackId = 1;

/**
 * Extending `EventTarget` gives real `addEventListener` behaviour, which `end()` relies on to
 * reach the code under test.
 */
export class FakeMediaStreamTrack extends EventTarget {
  readonly id = `fake-track-${nextTrackId++}`;
  readonly kind: "audio" | "video";
  readyState: "live" | "ended" = "live";
  readonly clones: FakeMediaStreamTrack[] = [];
  private readonly settings: MediaTrackSettings;

  constructor(kind: "audio" | "video", settings: MediaTrackSettings = {}) {
    super();
    this.kind = kind;
    this.settings = settings;
  }

  clone(): FakeMediaStreamTrack {
    // The copy starts live with its own id, and stopping it leaves the original running. `clones`
    // lets a test find it.
    const copy = new FakeMediaStreamTrack(this.kind, this.settings);
    this.clones.push(copy);
    return copy;
  }

  stop(): void {
    // Changes the state without an "ended" event, as a browser does when the page itself stops a
    // track.
    this.readyState = "ended";
  }

  /** Ends the track as a device loss would: state and event. */
  end(): void {
    this.readyState = "ended";
    this.dispatchEvent(new Event("ended"));
  }

  getSettings(): MediaTrackSettings {
    return { ...this.settings };
  }

  asTrack(): MediaStreamTrack {
    // Only the type changes. The object stays the same, so identity comparisons still work.
    return this as unknown as MediaStreamTrack;
  }
}

export const fakeTrack = (kind: "audio" | "video", settings?: MediaTrackSettings): MediaStreamTrack =>
  new FakeMediaStreamTrack(kind, settings).asTrack();

/** Records listeners per event name and lets a test fire them. */
export class FakeEmitter {
  private readonly handlers = new Map<string, Set<(...args: never[]) => void>>();

  on(event: string, handler: (...args: never[]) => void): void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    // A set keeps one entry per function, so adding a handler twice calls it once and one `off`
    // removes it.
    set.add(handler);
  }

  off(event: string, handler: (...args: never[]) => void): void {
    this.handlers.get(event)?.delete(handler);
  }

  removeAllListeners(): void {
    this.handlers.clear();
  }

  listenerCount(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
  }

  emit(event: string, ...args: unknown[]): void {
    // Goes through a copy, so handlers that add or remove others while running do not change who
    // receives this event.
    for (const handler of [...(this.handlers.get(event) ?? [])]) (handler as (...values: unknown[]) => void)(...args);
  }
}

/**
 * A WebRTC video sender that keeps its parameters like a browser does; `drop` names fields that
 * this "browser" silently discards on write.
 */
export class FakeRtpSender {
  readonly track: FakeMediaStreamTrack;
  private parameters: RTCRtpSendParameters;
  /**
   * What the caller asked for, before any field is dropped.
   */
  readonly writes: RTCRtpSendParameters[] = [];
  drop: ("maxBitrate" | "maxFramerate" | "scaleResolutionDownBy")[] = [];

  constructor(track: FakeMediaStreamTrack, encodings: RTCRtpEncodingParameters[] = [{ active: true }]) {
    this.track = track;
    this.parameters = { encodings, transactionId: "t0", codecs: [], headerExtensions: [], rtcp: {} } as RTCRtpSendParameters;
  }

  getParameters(): RTCRtpSendParameters {
    // A copy, so editing it changes nothing until it is passed to `setParameters`.
    return structuredClone(this.parameters);
  }

  async setParameters(parameters: RTCRtpSendParameters): Promise<void> {
    const kept = structuredClone(parameters);
    // With `drop` set to ["maxBitrate"], writing { active: true, maxBitrate: 500000 } leaves {
    // active: true } in force, while `writes` still shows the bitrate. The write succeeds, so only
    // reading back reveals the loss.
    for (const encoding of kept.encodings) for (const field of this.drop) delete encoding[field];
    this.writes.push(structuredClone(parameters));
    this.parameters = kept;
  }

  get encoding(): RTCRtpEncodingParameters | undefined {
    return this.parameters.encodings[0];
  }

  get degradationPreference(): string | undefined {
    return (this.parameters as { degradationPreference?: string }).degradationPreference;
  }
}

export function fakeTransceiver(sender: FakeRtpSender): RTCRtpTransceiver {
  // Only `sender` exists on this object; other transceiver members read as undefined.
  return { sender } as unknown as RTCRtpTransceiver;
}
