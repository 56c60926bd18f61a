/*
 * Measures the phases of a start by handing out a stopper per phase, which records the elapsed
 * time when called. Each record replaces the frozen snapshot and is passed to the listener. The
 * render warm-up closes the measurement: it also sets the total and logs the table. Starting
 * raises a sequence number, so stoppers of an earlier run do nothing.
 */
import { XmaxLogger, XmaxLoggerOption } from "../logger";
import { monotonicClock, type Clock } from "../timers";
import type { ConnectionTiming, TimingStopper } from "./collaborators";
import { callQuietly } from "./reporting";

export type TimingField =
  | "cameraMs"
  | "permissionMs"
  | "sessionMs"
  | "rtcJoinMs"
  | "publishMs"
  | "firstFrameMs"
  | "renderWarmupMs"
  | "totalMs";

/** Milliseconds (with fractions) of each phase measured so far. */
export type StartupTimingSnapshot = Readonly<Partial<Record<TimingField, number>>>;
export type StartupTimingListener = (snapshot: StartupTimingSnapshot) => unknown;

/**
 * The order here is the order of the table, with the Chinese label before the English one. The
 * last entry gets the closing branch.
 */
const phases: readonly (readonly [Exclude<TimingField, "totalMs">, string, string])[] = [
  ["cameraMs", "摄像头启动：", "Camera Startup: "],
  ["permissionMs", "媒体授权：", "Media Permission: "],
  ["sessionMs", "创建会话：", "Session Creation: "],
  ["rtcJoinMs", "RTC 进房：", "RTC Room Join: "],
  ["publishMs", "发布本地流：", "Local Stream Publication: "],
  ["firstFrameMs", "首帧到达：", "First Frame Arrival: "],
  ["renderWarmupMs", "渲染预热：", "Render Warmup: "],
];

/**
 * Zero is a valid measurement and prints "0.0 ms"; missing, negative and non-finite values print a
 * dash.
 */
function duration(value: number | undefined): string {
  return value === undefined || !Number.isFinite(value) || value < 0 ? "—" : `${value.toFixed(1)} ms`;
}

/** The log table of one start: the total, then every phase in order. */
export function timingTable(snapshot: StartupTimingSnapshot): string {
  const lines = [
    "实时生成启动耗时 (Realtime Generation Startup Timing)",
    `└─ ${XmaxLogger.localized("总耗时：", "Total Duration: ")}${duration(snapshot.totalMs)}`,
  ];
  phases.forEach(([field, zh, en], index) => {
    const branch = index === phases.length - 1 ? "└─ " : "├─ ";
    lines.push(`   ${branch}${XmaxLogger.localized(zh, en)}${duration(snapshot[field])}`);
  });
  return lines.join("\n");
}

/**
 * How long each phase of a realtime start takes, from the local source to the first displayed and
 * warmed-up result frame. A new start or a cancel voids every stopper handed out before it.
 */
export class StartupTiming implements ConnectionTiming {
  private readonly clock: Clock;
  private current: StartupTimingSnapshot = Object.freeze({});
  private listener: StartupTimingListener | undefined;
  private sequence = 0;
  private active = false;
  private startedAt = 0;

  constructor(clock: Clock = monotonicClock) {
    this.clock = clock;
  }

  get snapshot(): StartupTimingSnapshot {
    return this.current;
  }

  /**
   * The new listener hears the current snapshot at once, even an empty one.
   */
  setListener(listener: StartupTimingListener | undefined): void {
    this.listener = listener;
    this.notify();
  }

  start(): void {
    this.sequence += 1;
    this.active = true;
    this.startedAt = this.clock();
    this.current = Object.freeze({});
    this.notify();
  }

  /**
   * Begins the whole run, so call it before the other phases: it clears the values measured so
   * far. Camera and total share one starting moment.
   */
  startCamera(): TimingStopper {
    this.start();
    return this.stopper("cameraMs", this.startedAt);
  }

  startPermission(): TimingStopper {
    return this.stopper("permissionMs", this.clock());
  }

  startSession(): TimingStopper {
    return this.stopper("sessionMs", this.clock());
  }

  startRtcJoin(): TimingStopper {
    return this.stopper("rtcJoinMs", this.clock());
  }

  startPublish(): TimingStopper {
    return this.stopper("publishMs", this.clock());
  }

  startFirstFrame(): TimingStopper {
    return this.stopper("firstFrameMs", this.clock());
  }

  startRenderWarmup(): TimingStopper {
    return this.stopper("renderWarmupMs", this.clock());
  }

  /**
   * The values measured so far stay readable, and the listener is not told.
   */
  cancel(): void {
    this.active = false;
    this.sequence += 1;
  }

  private stopper(field: Exclude<TimingField, "totalMs">, beganAt: number): TimingStopper {
    const sequence = this.sequence;
    return () => {
      // Before the first start nothing is active, so stoppers taken then record nothing. The last
      // condition makes a second call harmless.
      if (!this.active || sequence !== this.sequence || this.current[field] !== undefined) return;
      const now = this.clock();
      const next: Partial<Record<TimingField, number>> = { ...this.current, [field]: now - beganAt };
      // Taken from the start of the run, since phases may overlap or leave gaps and their sum
      // would be wrong.
      if (field === "renderWarmupMs") next.totalMs = now - this.startedAt;
      this.current = Object.freeze(next);
      this.notify();
      if (field === "renderWarmupMs") {
        // The logger gets a function, so the snapshot is pinned here in case a new start replaces
        // it before the text is built.
        const snapshot = this.current;
        XmaxLogger.realtime.info(() => timingTable(snapshot), XmaxLoggerOption.performance);
      }
    };
  }

  private notify(): void {
    const listener = this.listener;
    const snapshot = this.current;
    if (listener) callQuietly(() => listener(snapshot));
  }
}
