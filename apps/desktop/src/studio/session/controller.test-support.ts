// A live session controller under Node with Vitest's fake timers: a page of fake media, a host
// that answers live commands from a small in-memory backend (each operation can be scripted),
// and a scripted provider adapter.
import { vi } from "vitest";
import { FakeCanvas, FakeDocument, FakeEventTarget, FakeMediaStream, FakeTrack, type FakeVideo } from "@quillmoor/testing/fakes/page-media";
import { newSessionRecord } from "@quillmoor/testing/fakes/backend";
import { ScriptedAdapter, streamScript, type AdapterScript } from "@quillmoor/testing/fakes/scripted-adapter";
import type { DiagnosticInput } from "../../shared/diagnostics";
import type { CreatedLive, LiveCommand, LiveSession } from "../../shared/live";
import type { DesktopClient, SuspendTrigger } from "../host/desktop-client";
import { ProgramCompositor } from "../program/compositor";
import { timerFeed, type ProgramFeed } from "../program/program-feed";
import type { ProviderAdapter } from "../providers/adapter-contract";
import { trackedTimers } from "@quillmoor/testing/helpers/tracked-timers";
import type { StartRequest } from "./live-attempt";
import { LiveSessionController, type ControllerCallbacks } from "./live-session-controller";
import type { AttemptNotice } from "./startup-failure";

type Handler = (command: LiveCommand) => unknown;

let nextId = 1;
/** UUID-shaped ids in order, so that a test can tell them apart. */
export function sequentialUuid(): string {
  const n = String(nextId++).padStart(12, "0");
  return `00000000-0000-4000-8000-${n}`;
}

export function sessionRecord(patch: Partial<LiveSession> = {}): LiveSession {
  return { ...newSessionRecord(patch.tier), id: sequentialUuid(), ...patch };
}

export interface HarnessOptions {
  /** Creates of one key that get no client key before one is handed out. */
  keyAfterCreates?: number;
  session?: Partial<LiveSession>;
  created?: Partial<CreatedLive>;
  adapter?: AdapterScript;
  layout?: string;
  withoutDesktop?: boolean;
  /** No window to hear "online" from, as outside a page. */
  withoutWindow?: boolean;
  /** "immediate" (default) settles a session as soon as it is stopped; "manual" leaves it to the test. */
  settlement?: "immediate" | "manual";
}

export class ControllerHarness {
  readonly document = new FakeDocument();
  readonly window = new FakeEventTarget();
  readonly canvas = new FakeCanvas();
  readonly camera = new FakeMediaStream([new FakeTrack("video", "fake camera", { deviceId: "camera-1", width: 1280, height: 720, frameRate: 24 })]);
  readonly remote = new FakeMediaStream([new FakeTrack("video", "provider", { width: 1280, height: 720 })]);
  /** The controller's timers, on Vitest's fake ones; they know which are the controller's. */
  readonly timers = trackedTimers();
  readonly commands: LiveCommand[] = [];
  readonly diagnostics: DiagnosticInput[] = [];
  readonly notices: AttemptNotice[] = [];
  readonly adapters: ScriptedAdapter[] = [];
  /** The factory each adapter came from, in the order they were made. */
  readonly adapterProviders: LiveSession["provider"][] = [];
  readonly previewChecks: { stream: MediaStream; stillWanted: () => boolean }[] = [];
  /** Each time an attempt had the program follow its output: whether it has let go since. */
  readonly programFollows: { stopped: boolean }[] = [];
  balanceCalls = 0;
  creditsExhausted = 0;
  layout: string;
  readonly sessions = new Map<string, LiveSession>();
  readonly handlers = new Map<LiveCommand["op"], Handler>();
  private readonly suspendListeners = new Set<(trigger: SuspendTrigger | "unknown") => void>();
  readonly controller: LiveSessionController;
  /** The host as the controller sees it; a test may replace its methods. */
  readonly desktop: DesktopClient;
  referenceCancels = 0;
  reference: Promise<File> = Promise.resolve(new File([new Uint8Array([1, 2, 3])], "reference.jpg", { type: "image/jpeg" }));

  constructor(private readonly options: HarnessOptions = {}) {
    this.layout = options.layout ?? "ai";
    const desktop: DesktopClient = {
      live: (command) => this.answer(command) as never,
      diagnostic: async (input) => {
        this.diagnostics.push(input);
      },
      uploadReference: async () => ({ url: "https://cdn.quillmoor.example/r.jpg" }),
      cancelUpload: async () => undefined,
      onSuspend: (callback) => {
        this.suspendListeners.add(callback);
        return () => this.suspendListeners.delete(callback);
      },
      setMediaActive: async () => undefined,
      stopCameraOutput: async () => undefined,
      getPreferences: async () => {
        throw new Error("not used");
      },
      savePreferences: async () => {
        throw new Error("not used");
      },
      getStudio: async () => {
        throw new Error("not used");
      },
      saveStudio: async () => {
        throw new Error("not used");
      },
    };
    this.desktop = desktop;
    // Each tier has its own factory, so a test sees which one the controller asked.
    const adapterFor = (provider: LiveSession["provider"]) => (): ProviderAdapter => {
      const adapter = new ScriptedAdapter(options.adapter ?? streamScript(() => this.remote as unknown as MediaStream));
      this.adapters.push(adapter);
      this.adapterProviders.push(provider);
      return adapter;
    };
    const callbacks: ControllerCallbacks = {
      onError: (notice) => this.notices.push(notice),
      onBalance: () => {
        this.balanceCalls += 1;
      },
      onCreditsExhausted: () => {
        this.creditsExhausted += 1;
      },
    };
    // The default program feed, seen from outside: which attempts it still follows.
    const feed = timerFeed(new ProgramCompositor(this.canvas));
    const program: ProgramFeed = {
      clear: () => feed.clear(),
      follow: (inputs, onFrame) => {
        const follow = feed.follow(inputs, onFrame);
        const record = { stopped: false };
        this.programFollows.push(record);
        return {
          tick: () => follow.tick(),
          stop: () => {
            record.stopped = true;
            follow.stop();
          },
        };
      },
    };
    this.controller = new LiveSessionController({
      canvas: this.canvas,
      program,
      layout: () => this.layout,
      callbacks,
      desktop: options.withoutDesktop ? null : desktop,
      adapters: { xmax: adapterFor("xmax"), verdane: adapterFor("verdane") },
      document: this.document as unknown as Document,
      window: options.withoutWindow ? null : (this.window as unknown as EventTarget),
      clock: { now: () => Date.now(), monotonic: () => Date.now() },
      timers: this.timers,
      randomUUID: sequentialUuid,
    });
  }

  /** Replaces the backend's answer to one operation. */
  on(op: LiveCommand["op"], handler: Handler): this {
    this.handlers.set(op, handler);
    return this;
  }

  /**
   * Holds the backend's answers to one operation until the test lets them go: `release` answers
   * them as the backend would, `refuse` fails them. With `once`, only the next command is held.
   */
  hold(op: LiveCommand["op"], once = false): { release(): void; refuse(error: unknown): void } {
    const held: { command: LiveCommand; resolve(value: unknown): void; reject(error: unknown): void }[] = [];
    this.on(op, (command) => {
      if (once) this.handlers.delete(op);
      return new Promise((resolve, reject) => held.push({ command, resolve, reject }));
    });
    return {
      release: () => {
        for (const entry of held.splice(0)) entry.resolve(Promise.resolve().then(() => this.contract(entry.command)));
      },
      refuse: (error) => {
        for (const entry of held.splice(0)) entry.reject(error);
      },
    };
  }

  private async answer(command: LiveCommand): Promise<unknown> {
    this.commands.push(structuredClone(command));
    const handler = this.handlers.get(command.op);
    if (handler) return handler(command);
    return this.contract(command);
  }

  private contract(command: LiveCommand): unknown {
    switch (command.op) {
      case "create": {
        let session = [...this.sessions.values()].find((entry) => (entry as { key?: string }).key === command.idempotencyKey);
        if (!session) {
          session = sessionRecord({
            tier: command.tier,
            effect: command.effect,
            provider: command.tier === "pro" ? "verdane" : "xmax",
            ...this.options.session,
          });
          Object.defineProperty(session, "key", { value: command.idempotencyKey, enumerable: false });
          this.sessions.set(session.id, session);
        }
        const creates = this.commands.filter((entry) => entry.op === "create").length;
        return {
          capabilities: {},
          session: { ...session },
          clientKey: creates > (this.options.keyAfterCreates ?? 0) ? "client-key" : null,
          providerKeyExpiresAt: null,
          providerPointsLimit: 1000,
          prompt: "Keep the pose.",
          enhance: false,
          ...this.options.created,
        } satisfies CreatedLive;
      }
      case "stop": {
        const session = this.sessions.get(command.id);
        if (!session) throw new Error("[QMR:live_request_failed:404] The live video service request failed (404).");
        if (!session.endedAt) Object.assign(session, { endedAt: new Date().toISOString(), endReason: command.reason, status: "RECONCILING" });
        if (this.options.settlement !== "manual") this.settle(session.id);
        return { session: { ...session } };
      }
      case "get":
      case "bind":
      case "event": {
        const session = this.sessions.get(command.id);
        if (!session) throw new Error("[QMR:live_request_failed:404] The live video service request failed (404).");
        return { session: { ...session } };
      }
      case "current":
      case "recover":
        return { session: null, pending: [] };
      case "cancel":
        return { session: null };
    }
  }

  /** The service settles a stopped session's billing. */
  settle(id: string, chargedCredits = 3): LiveSession {
    const session = this.sessions.get(id);
    if (!session) throw new Error(`no session ${id}`);
    Object.assign(session, { status: "SETTLED", settledAt: new Date().toISOString(), billedSeconds: chargedCredits, chargedCredits });
    return session;
  }

  commandsOf<Op extends LiveCommand["op"]>(op: Op): Extract<LiveCommand, { op: Op }>[] {
    return this.commands.filter((command): command is Extract<LiveCommand, { op: Op }> => command.op === op);
  }

  eventsOf(type: string): LiveCommand[] {
    return this.commands.filter((command) => command.op === "event" && command.type === type);
  }

  diagnosticNames(): string[] {
    return this.diagnostics.map((input) => input.name);
  }

  /** How many suspend callbacks the host holds. */
  get suspendListenerCount(): number {
    return this.suspendListeners.size;
  }

  suspend(trigger: SuspendTrigger | "unknown"): void {
    for (const listener of this.suspendListeners) listener(trigger);
  }

  request(patch: Partial<StartRequest> = {}): StartRequest {
    return {
      stream: this.camera as unknown as MediaStream,
      reference: "/images/tarn-wick/references/portrait-02.webp",
      file: this.reference,
      cancelReference: () => {
        this.referenceCancels += 1;
      },
      startedAt: Date.now(),
      verifyPreview: async (stream, stillWanted) => {
        this.previewChecks.push({ stream, stillWanted });
      },
      tier: "basic",
      effect: "face_swap",
      locale: "en",
      ...patch,
    };
  }

  get adapter(): ScriptedAdapter {
    const adapter = this.adapters.at(-1);
    if (!adapter) throw new Error("no adapter yet");
    return adapter;
  }

  /** The attempt's hidden camera video and output video (the first two videos made for it). */
  videos(): { input: FakeVideo | undefined; output: FakeVideo | undefined } {
    const attached = this.document.attachedVideos;
    return { output: attached.find((video) => video.srcObject === this.remote), input: attached.find((video) => video.srcObject === this.camera) };
  }

  /** Lets pending replies and promise chains run without moving the clock. */
  async flush(): Promise<void> {
    await vi.advanceTimersByTimeAsync(0);
  }

  async advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** Starts an attempt and lets the camera show its first frame; `done` is the start's own completion. */
  async begin(patch: Partial<StartRequest> = {}): Promise<{ done: Promise<void> }> {
    const done = this.controller.start(this.request(patch));
    await this.flush();
    this.document.frame(this.camera);
    await this.flush();
    return { done };
  }

  /** The provider's output shows a new frame, and the compositor's next tick sees it. */
  async outputFrame(): Promise<void> {
    this.document.frame(this.remote);
    await this.advance(34);
  }

  /** The provider's output shows a new frame about every second for this long, while the attempt stays live. */
  async keepShowing(seconds: number): Promise<void> {
    for (let second = 0; second < seconds && this.controller.state.phase === "live"; second += 1) {
      await this.advance(966);
      await this.outputFrame();
    }
  }

  /** An attempt that has reached "live". */
  async live(patch: Partial<StartRequest> = {}): Promise<void> {
    await this.begin(patch);
    await this.adapter.started;
    await this.flush();
    this.adapter.firstFrame();
    await this.outputFrame();
    await this.flush();
  }
}

/** Fake timers on a fixed date, with every clock the controller reads moved by them. */
export function useControllerClock(): void {
  vi.useFakeTimers({ now: new Date("2026-01-01T00:00:00.000Z"), toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
}
