// The provider adapter of the pro tier: one Verdane realtime connection with the camera, the
// prepared reference and the prompt as its initial state, bound to the backend session. The
// client key serves exactly one connection; a reconnect would need a new backend session.
import type { VerdaneClientDeps, VerdaneClientOptions, RealtimeSession } from "@quillmoor/verdane";
import { isAbortError } from "../../../shared/abortable";
import { diagnosticError, type diagnosticFailureStages } from "../../../shared/diagnostics";
import { AdapterError, adapterCancellation, type AdapterContext, type ProviderAdapter } from "../adapter-contract";
import { loadVerdaneClient, type VerdaneClientModule } from "../client-loaders";
import { cancellationOf } from "../../timing";

type FailureStage = (typeof diagnosticFailureStages)[number];

export type VerdaneModule = Pick<VerdaneClientModule, "createVerdaneClient" | "models">;

export interface VerdaneAdapterOptions {
  loader?: () => Promise<VerdaneModule>;
  /** Further client options (a deployment's realtime address, a logger); the key and telemetry are the adapter's. */
  clientOptions?: Omit<VerdaneClientOptions, "apiKey" | "apiKeyProvider" | "telemetry">;
  /** The page facilities the client runs on; production leaves them to the page. */
  clientDeps?: VerdaneClientDeps;
}

/** Said by the key provider when asked a second time: the client wants to redial. */
export const newSessionRequired = "A new live session is required";

export function createVerdaneAdapter(options: VerdaneAdapterOptions = {}): ProviderAdapter {
  const load = options.loader ?? loadVerdaneClient;
  let session: RealtimeSession | null = null;
  let stopped = false;

  const stop = (): Promise<void> => {
    stopped = true;
    const handle = session;
    session = null;
    try {
      handle?.disconnect();
    } catch {
      // the connection is gone either way
    }
    return Promise.resolve();
  };

  const start = async (context: AdapterContext): Promise<void> => {
    let stage: FailureStage = "sdk_load";
    let keyUsed = false;
    let connected = false;
    let remoteSeen = false;
    let acknowledged = false;
    let started = false;
    let firstReported = false;
    const cancelled = () => stopped || context.signal.aborted;
    const checkCancelled = () => {
      if (cancelled()) throw adapterCancellation();
    };
    // The session is billed from its first frame, so that waits for the service to accept the reference.
    const checkFirstFrame = () => {
      if (!connected || !remoteSeen || !acknowledged || firstReported || cancelled()) return;
      firstReported = true;
      context.onFirstFrame();
    };
    let refuseInitialState: (error: unknown) => void = () => undefined;
    const initialStateRefused = new Promise<never>((_, reject) => (refuseInitialState = reject));
    initialStateRefused.catch(() => undefined);
    let handle: RealtimeSession | undefined;
    let connecting = false;
    let lostWhileConnecting = false;
    const lost = (state: string) => {
      if (cancelled()) return;
      context.onDisconnected(state);
      void stop();
    };
    // Heard for as long as the adapter lives: a refusal fails the start, and ends the attempt after it.
    const onError = (error: unknown) => {
      if (started) {
        lost("error");
        return;
      }
      stage = "connect";
      refuseInitialState(error);
    };

    try {
      const module = await load();
      checkCancelled();
      context.onMilestone("sdkReadyMs");

      stage = "client_init";
      const client = module.createVerdaneClient(
        {
          ...options.clientOptions,
          apiKey: context.apiKey,
          telemetry: false,
          apiKeyProvider: () => {
            if (context.signal.aborted) throw cancellationOf(context.signal);
            if (stopped || keyUsed) throw new Error(newSessionRequired);
            keyUsed = true;
            return context.apiKey;
          },
        },
        options.clientDeps,
      );

      context.onStage("connecting");
      context.signal.addEventListener("abort", () => void stop(), { once: true });
      stage = "connect";
      context.onMilestone("connectStartedMs");
      connecting = true;
      handle = await client.realtime.connect(context.stream, {
        model: module.models.realtime(context.model),
        retries: 0,
        mirror: false,
        initialState: { image: context.referenceImage, prompt: { text: context.prompt, enhance: context.enhance } },
        onRemoteStream: (stream) => {
          if (cancelled()) return;
          if (!remoteSeen) context.onMilestone("remoteStreamMs");
          remoteSeen = true;
          context.onRemoteStream(stream);
          checkFirstFrame();
        },
        onConnectionChange: (state) => {
          if (cancelled() || (state !== "disconnected" && state !== "reconnecting")) return;
          // A failing connect ends "disconnected" too; its own failure says more than a loss.
          if (state === "disconnected" && connecting) {
            lostWhileConnecting = true;
            return;
          }
          // No waiting for a reconnect: it would need a key the adapter no longer has.
          lost(state);
        },
      });
      connecting = false;
      session = handle;
      if (lostWhileConnecting) lost("disconnected");
      if (cancelled()) {
        await stop();
        throw adapterCancellation();
      }
      handle.on("sessionEnded", (ended) => {
        if (!stopped && !context.signal.aborted) context.onDisconnected(ended.reason);
        void stop();
      });
      // A refused reference fails the start: going live without it would bill a wrong picture.
      handle.on("error", onError);
      const sessionId = handle.sessionId;
      if (!sessionId) throw new Error("Missing Verdane session id");

      context.onMilestone("rtcReadyMs");
      connected = true;
      // Bounded by the acknowledgement's own limit, well inside the start's budget.
      const accepted = handle.initialStateAck.then(
        () => {
          acknowledged = true;
          checkFirstFrame();
        },
        (error: unknown) => {
          stage = "connect";
          throw error;
        },
      );
      accepted.catch(() => undefined);
      context.onMilestone("bindStartedMs");
      stage = "bind";
      const bound = context.bindSession(sessionId);
      bound.catch(() => undefined);
      context.onStage("waiting_first_frame");
      checkFirstFrame();
      await Promise.race([Promise.all([bound, accepted]), initialStateRefused]);
      checkCancelled();
      started = true;
      context.onMilestone("bindReadyMs");
    } catch (error) {
      const wasCancelled = cancelled();
      await stop().catch(() => undefined);
      if (wasCancelled || isAbortError(error)) throw adapterCancellation();
      throw new AdapterError("connect_failed", "Verdane connection failed", error, {
        ...diagnosticError(error, { includeMessage: true, secrets: [context.apiKey] }),
        provider: "verdane",
        failureStage: stage,
      });
    }
  };

  return { start, stop };
}
