// One start of a live session, from the user's Start to the end of its stop: what the user asked
// for, the states the attempt goes through (each holding only what exists in it), the events it
// reports to its owner, and the screen's phase, read off the state.
import type { DiagnosticTrigger } from "../../shared/diagnostics";
import type { CreatedLive, Effect, LiveCommand, LiveReply, LiveSession, StopReason, Tier } from "../../shared/live";
import { AppError } from "../../shared/user-messages";
import type { DesktopClient } from "../host/desktop-client";
import type { ProgramFollow } from "../program/program-feed";
import type { OutputView, ProviderAdapter } from "../providers/adapter-contract";
import type { AttemptScope } from "./attempt-scope";
import type { AttemptNotice } from "./startup-failure";

/** The start-up stages; "live" and "stopping" are states of their own, not stages. */
export type AttemptStage = "preparing" | "uploading" | "preparing_video" | "connecting" | "waiting_first_frame";

export type LivePhase = "idle" | AttemptStage | "live" | "stopping";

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

export interface ProviderAdapters {
  xmax(): ProviderAdapter;
  verdane(): ProviderAdapter;
}

/** Sends one live command to the host. */
export type LiveCommands = <C extends LiveCommand>(command: C) => Promise<LiveReply<C["op"]>>;

/** Live commands through the bridge; without the bridge the desktop application is required. */
export function liveCommandsOf(desktop: DesktopClient | null): LiveCommands {
  return (command) => {
    if (!desktop) return Promise.reject(new AppError("desktop_required"));
    return Promise.resolve().then(() => desktop.live(command));
  };
}

/**
 * What a keyed session (one the backend handed a client key for) brings, from the key until the
 * stop: the heartbeat, the program picture with its compositor tick and the camera's end
 * listener live in its scope.
 */
export interface KeyedSession {
  readonly created: CreatedLive;
  /** The latest record of the session the attempt took in (the create's, then the first frame's). */
  session: LiveSession;
  readonly scope: AttemptScope;
  readonly heartbeat: { inFlight: boolean; lastOk: number };
  /** The program picture made from the attempt's output. */
  readonly program: ProgramFollow;
  /** Made once the camera video plays. */
  adapter: ProviderAdapter | null;
}

/**
 * The attempt's states. `since` is the monotonic start of the phase as diagnostics measure it;
 * `stageAt` the wall-clock start of a stage as the watchdogs measure it; `samples` holds the
 * diagnostic samples taken until the first frame.
 */
export type AttemptState =
  | { readonly kind: "preparing"; readonly samples: AttemptScope; since: number; session: LiveSession | null }
  | {
      readonly kind: "starting";
      readonly samples: AttemptScope;
      readonly keyed: KeyedSession;
      since: number;
      stage: AttemptStage;
      stageAt: number;
      /** The provider has said it generates: the next drawn frame makes the attempt live. */
      providerReady: boolean;
      localVideoReady: boolean;
    }
  | { readonly kind: "live"; readonly keyed: KeyedSession; readonly since: number; readonly liveSince: number; lastFrame: number }
  | {
      readonly kind: "stopping";
      /** A sign-out that joins the stop still makes it a sign-out's. */
      reason: StopReason;
      readonly trigger: DiagnosticTrigger;
      readonly session: LiveSession | null;
      readonly hadOutput: boolean;
      /** Settles when the stop has run its course. */
      readonly done: Promise<void>;
    }
  | { readonly kind: "ended" };

export type ActiveState = Extract<AttemptState, { kind: "preparing" | "starting" | "live" }>;

export function isActive(state: AttemptState): state is ActiveState {
  return state.kind === "preparing" || state.kind === "starting" || state.kind === "live";
}

/** The session the state knows of, if any. */
export function sessionOf(state: AttemptState): LiveSession | null {
  switch (state.kind) {
    case "preparing":
    case "stopping":
      return state.session;
    case "starting":
    case "live":
      return state.keyed.session;
    case "ended":
      return null;
  }
}

/** The phase the screen shows for the state. */
export function phaseOf(state: AttemptState): LivePhase {
  switch (state.kind) {
    case "preparing":
      return "preparing";
    case "starting":
      return state.stage;
    case "live":
      return "live";
    case "stopping":
      return "stopping";
    case "ended":
      return "idle";
  }
}

/** What an attempt tells its owner. */
export type AttemptEvent =
  /** The state changed: what the screen reads may differ. */
  | { readonly type: "changed" }
  /** A reply brought a session record. */
  | { readonly type: "session"; readonly session: LiveSession }
  /** The attempt must end: with a notice to show, and for credits used up when so marked. */
  | { readonly type: "stop"; readonly reason: StopReason; readonly notice?: AttemptNotice; readonly creditsExhausted?: boolean }
  /** The stop has run its course; `failure` when the backend did not confirm it. */
  | { readonly type: "ended"; readonly reason: StopReason; readonly failed: boolean; readonly failure?: unknown };

/** The videos an attempt shows in the page, hidden, from its start until its stop releases them. */
export interface AttemptMedia {
  readonly input: HTMLVideoElement;
  output: HTMLVideoElement;
  view: { view: OutputView; host: HTMLElement } | null;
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
