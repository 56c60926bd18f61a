// The generation task of a stream as one union of its states, with the wait for its confirmation.
import { XmaxError, XmaxErrorCode } from "../errors";
import type { Timers } from "../timers";
import type { RemoteStreamKey } from "./session-service";

/** The wait for the service's confirmation that a generation started: the result video arrived. */
export class GenerationWaiter {
  readonly promise: Promise<void>;
  private settled = false;
  private settleResolve!: () => void;
  private settleReject!: (error: XmaxError) => void;
  private timer: unknown;
  private readonly timers: Timers;

  constructor(timers: Timers, timeoutMs: number) {
    this.timers = timers;
    this.promise = new Promise<void>((resolve, reject) => {
      this.settleResolve = resolve;
      this.settleReject = reject;
    });
    this.promise.catch(() => undefined);
    this.timer = timers.setTimeout(
      () => this.reject(new XmaxError(XmaxErrorCode.timeout, "Realtime generation start timed out")),
      timeoutMs,
    );
  }

  get pending(): boolean {
    return !this.settled;
  }

  resolve(): void {
    if (this.finish()) this.settleResolve();
  }

  reject(error: XmaxError): void {
    if (this.finish()) this.settleReject(error);
  }

  private finish(): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.timers.clearTimeout(this.timer);
    return true;
  }
}

/** One start of a generation task; its identity tells whether work of that start is still current. */
export interface GenerationStart {
  readonly taskID: string;
  readonly waiter: GenerationWaiter;
}

/** The generation of the room, one state at a time. */
export type Generation =
  | { readonly kind: "none" }
  /**
   * "start" is going out and the task waits for its result video; `confirming` while that video is
   * being bound; `stream`, on a restart, the video the task before bound, shown until the new one is.
   */
  | { readonly kind: "awaiting"; readonly start: GenerationStart; readonly confirming: boolean; readonly stream: RemoteStreamKey | undefined }
  /** The result video was confirmed; `stream` is the one bound, none while the bot's video is away (a rejoin, a withdrawal). */
  | { readonly kind: "showing"; readonly start: GenerationStart; readonly stream: RemoteStreamKey | undefined };

export const noGeneration: Generation = Object.freeze({ kind: "none" });
