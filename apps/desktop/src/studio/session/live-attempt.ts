// One start of a live session, from the user's Start to the end of its stop: everything the
// controller keeps about it, and what the user asked for.
import type { Effect, LiveSession, StopReason, Tier } from "../../shared/live";
import type { DiagnosticTrigger } from "../../shared/diagnostics";
import type { OutputView, ProviderAdapter } from "../providers/adapter-contract";
import type { ProgramFollow } from "../program/program-feed";
import type { AttemptDiagnostics } from "./attempt-diagnostics";

/** The start-up stages; "live" and "stopping" are phases of the controller, not stages. */
export type AttemptStage = "preparing" | "uploading" | "preparing_video" | "connecting" | "waiting_first_frame";

export interface StartRequest {
  /** The open camera stream; its first video track must be live. */
  stream: MediaStream;
  /** The user's own image file, or the page path of a catalogue image. */
  reference: File | string;
  /** The pending preparation of the reference. */
  file: Promise<File>;
  cancelReference(): void;
  /** Monotonic ms at which the user asked to start. */
  startedAt: number;
  /** The camera's preview check, run after a stop. */
  verifyPreview(stream: MediaStream, stillWanted: () => boolean): Promise<unknown>;
  tier: Tier;
  effect: Effect;
  locale: string;
}

export interface LiveAttempt {
  readonly request: StartRequest;
  readonly diagnostics: AttemptDiagnostics;
  /** The controller's epoch when the attempt began; work of an older epoch touches nothing. */
  readonly epoch: number;
  readonly cancel: AbortController;
  session: LiveSession | null;
  /** The create loop has handed out a client key. */
  keyed: boolean;
  adapter: ProviderAdapter | null;
  outputVideo: HTMLVideoElement;
  inputVideo: HTMLVideoElement;
  view: { view: OutputView; host: HTMLElement } | null;
  stage: AttemptStage;
  /** Wall clock: start of the stage as the watchdogs measure it. */
  stageAt: number;
  /** Monotonic: start of the stage as diagnostics measure it. */
  diagnosticStageAt: number;
  /** Every repeating timer; stop clears them all. */
  readonly intervals: unknown[];
  /** Wall clock: the attempt's start, then the moment of its first frame. */
  started: number;
  lastFrame: number;
  first: boolean;
  providerReady: boolean;
  localVideoReady: boolean;
  stopping: boolean;
  stopReason: StopReason | null;
  stopTrigger: DiagnosticTrigger | null;
  stop: Promise<void> | null;
  firstEvent: Promise<void> | null;
  /** The program picture made from this attempt's output, once its compositor runs. */
  program: ProgramFollow | null;
  heartbeatInFlight: boolean;
  lastHeartbeatOk: number;
}

export interface AttemptSetup {
  request: StartRequest;
  diagnostics: AttemptDiagnostics;
  epoch: number;
  outputVideo: HTMLVideoElement;
  inputVideo: HTMLVideoElement;
  now: number;
  monotonic: number;
}

export function newAttempt(setup: AttemptSetup): LiveAttempt {
  return {
    request: setup.request,
    diagnostics: setup.diagnostics,
    epoch: setup.epoch,
    cancel: new AbortController(),
    session: null,
    keyed: false,
    adapter: null,
    outputVideo: setup.outputVideo,
    inputVideo: setup.inputVideo,
    view: null,
    stage: "preparing",
    stageAt: setup.now,
    diagnosticStageAt: setup.monotonic,
    intervals: [],
    started: setup.now,
    lastFrame: setup.now,
    first: false,
    providerReady: false,
    localVideoReady: false,
    stopping: false,
    stopReason: null,
    stopTrigger: null,
    stop: null,
    firstEvent: null,
    program: null,
    heartbeatInFlight: false,
    lastHeartbeatOk: setup.now,
  };
}

/** Takes a provider's output view down and its host element out of the page. */
export function removeOutputView(mounted: { view: OutputView; host: HTMLElement }): void {
  try {
    mounted.view.unmount();
  } catch {
    // the provider's view is gone either way
  }
  mounted.host.remove();
}
