// Small stand-ins for the page's media objects (document, video and canvas elements, media
// streams and tracks, media devices), for running the studio's controllers under Node with fake
// timers. Only what those controllers touch is here; a test moves frames on by hand.

type Listener = (event: { type: string }) => void;

/**
 * Listeners are kept per event type in the order they were added, and `dispatch` calls them
 * synchronously, so a test sees their effects as soon as it returns.
 */
export class FakeEventTarget {
  private readonly listeners = new Map<string, { listener: Listener; once: boolean }[]>();

  addEventListener(type: string, listener: Listener, options?: { once?: boolean } | boolean): void {
    const list = this.listeners.get(type) ?? [];
    // The same function counts once per type: a second add is ignored, and the `once` choice of
    // the first one stands.
    if (list.some((entry) => entry.listener === listener)) return;
    list.push({ listener, once: typeof options === "object" && options.once === true });
    this.listeners.set(type, list);
  }

  removeEventListener(type: string, listener: Listener): void {
    const list = this.listeners.get(type) ?? [];
    // The list is replaced, not changed in place, and may stay behind empty, which `listenerCount`
    // reports as 0.
    this.listeners.set(
      type,
      list.filter((entry) => entry.listener !== listener),
    );
  }

  listenerCount(type: string): number {
    return this.listeners.get(type)?.length ?? 0;
  }

  dispatch(type: string): void {
    // The round runs over a copy, so a listener added by another listener waits for the next
    // dispatch.
    for (const entry of [...(this.listeners.get(type) ?? [])]) {
      // Removed before the call, so the listener may add itself again from inside; afterwards,
      // that new entry would be dropped with the old.
      if (entry.once) this.removeEventListener(type, entry.listener);
      entry.listener({ type });
    }
  }
}

/**
 * Shared by all tracks, clones included, so ids differ but run on from test to test; don't expect
 * a fixed one.
 */
let nextTrackId = 1;

export interface FakeTrackSettings {
  deviceId?: string;
  width?: number;
  height?: number;
  frameRate?: number;
}

/**
 * A track goes from live to ended through `stop` or `unplug`, but only `unplug` dispatches
 * "ended", as a browser fires no event for a page's own `stop()`.
 */
export class FakeTrack extends FakeEventTarget {
  readonly id = `track-${nextTrackId++}`;
  readyState: "live" | "ended" = "live";
  muted = false;
  stops = 0;
  readonly clones: FakeTrack[] = [];

  constructor(
    readonly kind: "video" | "audio" = "video",
    public label = "fake camera",
    public settings: FakeTrackSettings = { width: 1280, height: 720, frameRate: 24 },
  ) {
    super();
  }

  getSettings(): FakeTrackSettings {
    return { ...this.settings };
  }

  stop(): void {
    // Every call counts, also on a track that has already ended, so a test can tell one stop from
    // two.
    this.stops += 1;
    this.readyState = "ended";
  }

  clone(): FakeTrack {
    // The clone gets its own settings, id and stop count, and no listeners. It takes over only the
    // current state, so the clone of an ended track is ended too.
    const copy = new FakeTrack(this.kind, this.label, { ...this.settings });
    copy.readyState = this.readyState;
    this.clones.push(copy);
    return copy;
  }

  /** The device went away: the track ends and says so. */
  unplug(): void {
    // The state changes before the event, so listeners already read "ended".
    this.readyState = "ended";
    this.dispatch("ended");
  }
}

export class FakeMediaStream extends FakeEventTarget {
  readonly tracks: FakeTrack[];
  /** A video that starts playing it shows a first frame on its own (a camera that works). */
  delivers = false;

  constructor(tracks: FakeTrack[] = [new FakeTrack()]) {
    super();
    this.tracks = tracks;
  }

  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === "video");
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === "audio");
  }

  clone(): FakeMediaStream {
    // The tracks are cloned as well, so stopping the copy leaves this stream live. `delivers`
    // isn't carried over: the copy starts with false.
    return new FakeMediaStream(this.tracks.map((track) => track.clone()));
  }
}

export class FakeElement extends FakeEventTarget {
  readonly style: Record<string, string> = {};
  readonly attributes = new Map<string, string>();
  readonly children: FakeElement[] = [];
  parent: FakeElement | null = null;

  constructor(readonly tagName: string) {
    super();
  }

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }

  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }

  append(child: FakeElement): void {
    // Leaving the old parent first keeps an element in one parent at most; appending it again to
    // the same parent moves it to the end.
    child.remove();
    child.parent = this;
    this.children.push(child);
  }

  remove(): void {
    const parent = this.parent;
    if (!parent) return;
    const index = parent.children.indexOf(this);
    if (index >= 0) parent.children.splice(index, 1);
    this.parent = null;
  }
}

export class FakeVideo extends FakeElement {
  muted = false;
  autoplay = false;
  playsInline = false;
  srcObject: unknown = null;
  readyState = 0;
  videoWidth = 0;
  videoHeight = 0;
  currentTime = 0;
  paused = true;
  frames = 0;
  plays = 0;
  /** What the next `play` calls do; a rejection fails them. */
  playResult: () => Promise<void> = () => Promise.resolve();
  private frameCallbacks = new Map<number, () => void>();
  private nextCallback = 1;

  constructor() {
    super("VIDEO");
  }

  play(): Promise<void> {
    this.plays += 1;
    this.paused = false;
    const source = this.srcObject;
    if (source instanceof FakeMediaStream && source.delivers && source.getVideoTracks()[0]?.readyState === "live") {
      // The frame comes in a microtask, after the caller's synchronous code, so a frame callback
      // requested right after `play()` still gets it.
      queueMicrotask(() => {
        // A source swapped in the meantime must not show the old stream's frame.
        if (this.srcObject === source) this.showFrame();
      });
    }
    return this.playResult();
  }

  pause(): void {
    this.paused = true;
  }

  getVideoPlaybackQuality(): { totalVideoFrames: number; droppedVideoFrames: number } {
    return { totalVideoFrames: this.frames, droppedVideoFrames: 0 };
  }

  requestVideoFrameCallback(callback: () => void): number {
    const id = this.nextCallback++;
    this.frameCallbacks.set(id, callback);
    return id;
  }

  cancelVideoFrameCallback(id: number): void {
    this.frameCallbacks.delete(id);
  }

  /** A new frame is shown, of the given size (the stream's track settings by default). */
  showFrame(width?: number, height?: number): void {
    // Each dimension falls back on its own: the argument, then the first video track's setting,
    // then 640x360. With a 1280x720 track, `showFrame(1920)` gives 1920x720.
    const settings = (this.srcObject as FakeMediaStream | null)?.getVideoTracks()[0]?.settings;
    this.videoWidth = width ?? settings?.width ?? 640;
    this.videoHeight = height ?? settings?.height ?? 360;
    this.readyState = 4;
    this.frames += 1;
    // Media time moves a thirtieth of a second per frame whatever the track's `frameRate`, so 30
    // frames make about one second.
    this.currentTime += 1 / 30;
    // Callbacks serve one frame only. Clearing the map before calling them keeps those they
    // request anew for the next frame.
    const callbacks = [...this.frameCallbacks.values()];
    this.frameCallbacks.clear();
    for (const callback of callbacks) callback();
  }
}

export interface DrawCall {
  op: "fillRect" | "drawImage";
  fillStyle?: string;
  source?: unknown;
  rect: [number, number, number, number];
}

/** A 2D context that records its drawing. */
export class RecordingContext {
  fillStyle = "#000000";
  readonly calls: DrawCall[] = [];

  fillRect(x: number, y: number, width: number, height: number): void {
    // The fill style is stored as it is now, so later changes to it leave earlier calls intact.
    this.calls.push({ op: "fillRect", fillStyle: this.fillStyle, rect: [x, y, width, height] });
  }

  drawImage(source: unknown, x: number, y: number, width: number, height: number): void {
    this.calls.push({ op: "drawImage", source, rect: [x, y, width, height] });
  }
}

export class FakeCanvas extends FakeElement {
  width = 1280;
  height = 720;
  /**
   * A test sets this to null to act out a canvas that gives no context. Otherwise each
   * `getContext` returns this same recorder, and its calls add up.
   */
  context: RecordingContext | null = new RecordingContext();

  constructor() {
    super("CANVAS");
  }

  getContext(): RecordingContext | null {
    return this.context;
  }
}

export class FakeDocument extends FakeEventTarget {
  readonly body = new FakeElement("BODY");
  hidden = false;
  /**
   * Every video ever created stays here, also after its removal from the page.
   */
  readonly videos: FakeVideo[] = [];

  createElement(tag: string): FakeElement {
    if (tag === "video") {
      const video = new FakeVideo();
      this.videos.push(video);
      return video;
    }
    if (tag === "canvas") return new FakeCanvas();
    return new FakeElement(tag.toUpperCase());
  }

  /** Every video in the page that shows this stream shows a new frame. */
  frame(stream: unknown, width?: number, height?: number): void {
    // Having a parent is what counts as being in the page; a detached video gets no frame.
    for (const video of this.videos) if (video.srcObject === stream && video.parent) video.showFrame(width, height);
  }

  /** The videos still in the page. */
  get attachedVideos(): FakeVideo[] {
    return this.videos.filter((video) => video.parent !== null);
  }
}

export interface FakeDevice {
  deviceId: string;
  label: string;
  kind: string;
  groupId?: string;
}

/** Media devices whose cameras a test lists and whose opening it scripts. */
export class FakeMediaDevices extends FakeEventTarget {
  /**
   * Changing this list sends no event by itself; a test dispatches one when the code under test
   * should hear of it.
   */
  devices: FakeDevice[] = [];
  /** Answers a stream request; by default a stream of a track labelled like the device. */
  open: (constraints: MediaStreamConstraints) => Promise<FakeMediaStream> = async (constraints) => {
    const video = constraints.video;
    const exact = typeof video === "object" && video !== null ? (video.deviceId as { exact?: string } | undefined)?.exact : undefined;
    // Without an exact id the first camera listed opens: with a microphone, camera A and camera B,
    // that is A.
    const device = exact === undefined ? this.devices.find((entry) => entry.kind === "videoinput") : this.devices.find((entry) => entry.deviceId === exact);
    // The name matches the browser's error for a missing device, so callers can branch on it.
    if (!device) throw Object.assign(new Error("Requested device not found"), { name: "NotFoundError" });
    const stream = new FakeMediaStream([new FakeTrack("video", device.label, { deviceId: device.deviceId, width: 1280, height: 720, frameRate: 24 })]);
    // Read once at opening: changing `dead` later doesn't affect streams already open.
    stream.delivers = !this.dead.has(device.deviceId);
    return stream;
  };
  readonly requests: MediaStreamConstraints[] = [];
  readonly opened: FakeMediaStream[] = [];
  /** Devices whose streams open but never show a frame. */
  readonly dead = new Set<string>();
  enumerations = 0;
  failEnumeration = false;

  async enumerateDevices(): Promise<FakeDevice[]> {
    // Counted before the failure check, so failed attempts are included.
    this.enumerations += 1;
    if (this.failEnumeration) throw new Error("enumeration failed");
    return this.devices.map((device) => ({ ...device }));
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<FakeMediaStream> {
    // Recorded before opening, so a refused request shows here but not in `opened`: one refusal
    // and one success leave two requests and one stream.
    this.requests.push(constraints);
    const stream = await this.open(constraints);
    this.opened.push(stream);
    return stream;
  }
}
