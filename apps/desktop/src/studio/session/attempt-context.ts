// The adapter's view of an attempt: what the create reply gave it, the camera, the reference, and
// callbacks that go to the attempt's own hooks. The reference relay through the host lives here.
import { abortError } from "../../shared/abortable";
import type { ReferenceImageType } from "../../shared/limits";
import type { CreatedLive, LiveSession } from "../../shared/live";
import { AppError } from "../../shared/user-messages";
import type { DesktopClient } from "../host/desktop-client";
import { isHttpsUrl, type AdapterContext, type AdapterStage, type OutputView } from "../providers/adapter-contract";
import { cancellationOf, type StudioTimers } from "../timing";
import type { AttemptDiagnostics } from "./attempt-diagnostics";
import { bindWithRetry } from "./bind-retry";
import type { LiveCommands, StartRequest } from "./live-attempt";

/** What the context calls back into. */
export interface ContextHooks {
  request: StartRequest;
  signal: AbortSignal;
  diagnostics: AttemptDiagnostics;
  desktop: DesktopClient | null;
  timers: StudioTimers;
  live: LiveCommands;
  frameSize: { width: number; height: number };
  /** Whether the attempt is still starting or live. */
  active(): boolean;
  milestone(step: string): void;
  stage(stage: AdapterStage): void;
  outputView(view: OutputView): void;
  /** The backend's record of the session once the provider's session is bound to it. */
  bound(session: LiveSession): void;
  remoteStream(stream: MediaStream): void;
  /** The provider says it generates. */
  providerReady(): void;
  disconnected(): void;
}

/** Sends the reference through the host, which relays it to the backend for this session. */
async function relayThroughHost(desktop: DesktopClient, sessionId: string, file: File, signal: AbortSignal) {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (signal.aborted) throw cancellationOf(signal);
  const cancel = () => {
    desktop.cancelUpload(sessionId).catch(() => undefined);
  };
  signal.addEventListener("abort", cancel, { once: true });
  try {
    const reply = await desktop.uploadReference(sessionId, file.type as ReferenceImageType, bytes);
    if (!isHttpsUrl(reply.url)) throw new AppError("reference_transfer_failed");
    return reply;
  } finally {
    signal.removeEventListener("abort", cancel);
  }
}

export function adapterContext(hooks: ContextHooks, created: CreatedLive, stream: MediaStream, file: File): AdapterContext {
  const { request, diagnostics, signal, desktop } = hooks;
  const session = created.session;
  const checked = created.checkedReferenceUrl;
  return {
    apiKey: created.clientKey ?? "",
    stream,
    referenceImage: file,
    model: session.model,
    prompt: created.prompt,
    enhance: created.enhance,
    locale: request.locale,
    signal,
    ...(isHttpsUrl(checked) ? { checkedReferenceUrl: checked } : {}),
    ...(created.capabilities?.referenceRelay && desktop
      ? { relayReference: (image: File, relaySignal: AbortSignal) => relayThroughHost(desktop, session.id, image, relaySignal) }
      : {}),
    frameSize: hooks.frameSize,
    onDiagnostic: (name, data) => diagnostics.emit(name, data),
    onStatistics: (direction, record) => diagnostics.statistics(direction, record),
    onMilestone: (step) => hooks.milestone(step),
    onStage: (stage) => hooks.stage(stage),
    onOutputView: (view) => hooks.outputView(view),
    bindSession: async (providerSessionUid) => {
      const reply = await bindWithRetry(() => hooks.live({ op: "bind", id: session.id, providerSessionUid }), signal, hooks.timers);
      if (!hooks.active()) throw abortError();
      hooks.bound(reply.session);
    },
    onRemoteStream: (remote) => hooks.remoteStream(remote),
    onFirstFrame: () => {
      diagnostics.emit("sdk_first_frame");
      hooks.providerReady();
    },
    onDisconnected: () => hooks.disconnected(),
  };
}
