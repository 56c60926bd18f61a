// The public road to a live session: checks the options, obtains the key, prepares the camera stream, builds
// the dial address, runs a connection manager to a connected session and hands back the session handle.
import type { ApiKeyGetter } from "../tokens/key-getter";
import { VerdaneSDKException } from "../errors";
import { createConsoleLogger, type Logger } from "../logger";
import { resolveFpsNumber } from "../models";
import { classifyRealtimeError } from "../tokens/client-tokens";
import { VerdaneConnectionManager, type ConnectionManagerDeps } from "./connection-manager";
import { connectOptionsSchema, type ConnectOptions } from "./connect-options";
import { dialAddress } from "./dial-address";
import { BufferedEmitter } from "./emitter";
import { isFileReference, resolveImageBase64, type ImageDeps } from "./image";
import { prepareConnection, type PrepareDeps, type PreparedConnection } from "./prepare";
import { createSessionHandle, type RealtimeSession, type SessionEvents } from "./session";

export interface RealtimeClientSettings {
  publishBaseUrl: string;
  /** Asked at connect and again before every redial. */
  getKey: ApiKeyGetter;
  integration?: string;
  logger?: Logger;
  telemetryEnabled: boolean;
}

/**
 * One object serves the connection manager, the preparation and the image conversion, so an
 * override given here reaches all three.
 */
export type RealtimeClientDeps = ConnectionManagerDeps & PrepareDeps & ImageDeps;

export interface RealtimeClient {
  connect(stream: MediaStream | null | undefined, options: ConnectOptions): Promise<RealtimeSession>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Only the logger, key getter and image helpers are shared between calls; each connect builds its
 * own emitter, prepared stream and manager, so sessions do not mix.
 */
export function createRealtimeClient(settings: RealtimeClientSettings, deps: RealtimeClientDeps = {}): RealtimeClient {
  const logger = settings.logger ?? createConsoleLogger("info");
  const getKey = settings.getKey;
  const imageDeps: ImageDeps = {
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.readAsDataUrl ? { readAsDataUrl: deps.readAsDataUrl } : {}),
  };

  /** Calls the caller's callback; one that throws must not break the session it hears about. */
  const tell = <T>(callback: ((data: T) => void) | undefined, data: T) => {
    if (!callback) return;
    try {
      callback(data);
    } catch (error) {
      logger.warn("realtime: callback failed", { error: messageOf(error) });
    }
  };

  // Resolves once the manager has connected, and hands ownership of the manager and the prepared
  // stream to the session handle. On a failure after validation it releases whatever it has made
  // so far and rejects.
  async function connect(stream: MediaStream | null | undefined, options: ConnectOptions): Promise<RealtimeSession> {
    // Stays outside the try so that a ZodError reaches the caller as it is, before a key is asked
    // for or anything needs releasing.
    const checked = connectOptionsSchema.parse(options);
    const { model } = checked;
    const mirror = checked.mirror ?? false;
    const image = checked.initialState?.image;
    // A file reference is passed on by name and other images are converted to base64, so at most
    // one of imageRef and imageBase64 is set.
    const imageRef = isFileReference(image) ? image : undefined;
    const prompt = checked.initialState?.prompt;

    let prepared: PreparedConnection | undefined;
    let manager: VerdaneConnectionManager | undefined;
    try {
      // The key and the image are fetched side by side. If either fails, nothing has been prepared
      // yet and the catch below has nothing to release.
      const [firstKey, imageBase64] = await Promise.all([
        getKey(),
        image !== undefined && !imageRef ? resolveImageBase64(image, imageDeps) : Promise.resolve(undefined),
      ]);
      const base = `${settings.publishBaseUrl.replace(/\/$/, "")}${model.urlPath}`;
      // Has to exist before the preparation, whose observability callbacks emit into it.
      const emitter = new BufferedEmitter<SessionEvents>(deps.timers);

      const preparing = prepareConnection(
        {
          stream: stream ?? undefined,
          mirror,
          preferredVideoCodec: checked.preferredVideoCodec,
          fps: resolveFpsNumber(model.fps),
          logger,
          observability: {
            telemetryEnabled: settings.telemetryEnabled,
            apiKey: firstKey,
            model: model.name,
            ...(settings.integration !== undefined ? { integration: settings.integration } : {}),
            onDiagnostic: (diagnostic) => emitter.emit("diagnostic", diagnostic),
            onStats: (sample) => emitter.emit("stats", sample),
            onConnectionQuality: (report) => {
              emitter.emit("connectionQuality", report);
              tell(checked.onConnectionQuality, report);
            },
          },
        },
        deps,
      );
      // The outer variable lets the catch see what was made; the constant stays defined for the
      // closures below, which run later.
      prepared = preparing;

      // A model without a list of speeds is treated as supporting none. This only warns: the speed
      // still goes into the address.
      if (checked.speed !== undefined && !(model.supportedSpeeds ?? []).includes(checked.speed)) {
        logger.warn("realtime: model does not support the requested speed tier; the server serves it at standard speed", {
          model: model.name,
          speed: checked.speed,
          supportedSpeeds: [...(model.supportedSpeeds ?? [])],
        });
      }

      // Remembers the key of the latest dial, so that after a redial the observability hub is
      // given the key that session was opened with, not the first one.
      let lastKey = firstKey;
      const addressFor = (key: string) => {
        lastKey = key;
        return dialAddress(base, {
          preparedParams: preparing.queryParams,
          ...(checked.queryParams ? { callerParams: checked.queryParams } : {}),
          key,
          model: model.name,
          ...(checked.resolution !== undefined ? { resolution: checked.resolution } : {}),
          ...(checked.speed !== undefined ? { speed: checked.speed } : {}),
        });
      };

      const running = new VerdaneConnectionManager(
        {
          url: addressFor(firstKey),
          // The key is asked for anew because the first may no longer be valid by the time of a
          // redial; the other parameters stay as they were at connect.
          redialUrl: async () => addressFor(await getKey()),
          ...(settings.integration !== undefined ? { integration: settings.integration } : {}),
          observability: preparing.observability,
          frameTiming: preparing.frameTiming,
          localStream: preparing.stream,
          ...(preparing.videoCodec ? { videoCodec: preparing.videoCodec } : {}),
          createMediaChannel: preparing.createMediaChannel,
          ...(imageRef ? { initialImageRef: imageRef } : {}),
          ...(imageBase64 !== undefined ? { initialImage: imageBase64 } : {}),
          ...(prompt ? { initialPrompt: { text: prompt.text, enhance: prompt.enhance } } : {}),
          ...(checked.initialState?.passthrough !== undefined ? { initialPassthrough: checked.initialState.passthrough } : {}),
          ...(checked.retries !== undefined ? { connectRetries: checked.retries } : {}),
          ...(checked.capacityRetryBudgetMs !== undefined ? { capacityRetryBudgetMs: checked.capacityRetryBudgetMs } : {}),
          logger,
        },
        deps,
      );
      // Recorded before connecting, so that a failed connect can still be disconnected in the
      // catch.
      manager = running;

      // Replaced whole on every sessionStarted. The handle reads it through a function, so it sees
      // the ids of the newest session after a redial.
      let started: { sessionId?: string; subscribeToken?: string } = {};
      // These subscriptions are made before running.connect(), otherwise events raised during the
      // connect would be missed. Remote streams and capacity waits go to the option callbacks
      // alone; the other events go through the emitter, some of them to a callback as well.
      running.on("remoteStream", (remote) => tell(checked.onRemoteStream, remote));
      running.on("connectionChange", (state) => {
        // The emitter may hold this event until handlers are registered, while the callback on the
        // next line hears it at once.
        emitter.emit("connectionChange", state);
        tell(checked.onConnectionChange, state);
      });
      running.on("queuePosition", (queue) => {
        emitter.emit("queuePosition", queue);
        tell(checked.onQueuePosition, queue);
      });
      running.on("capacityWait", (wait) => tell(checked.onCapacityWait, wait));
      running.on("sessionStarted", ({ sessionId, subscribeToken }) => {
        started = { sessionId, subscribeToken };
        preparing.observability.sessionStarted(sessionId, lastKey);
      });
      running.on("generationTick", (tick) => emitter.emit("generationTick", tick));
      running.on("generationEnded", (ended) => emitter.emit("generationEnded", ended));
      running.on("sessionEnded", (ended) => emitter.emit("sessionEnded", ended));
      running.on("error", (error) => {
        logger.error("Realtime error", { error: error.message });
        // Handlers receive the classified record, while the log line above keeps the error's own
        // message.
        emitter.emit("error", classifyRealtimeError(error));
      });

      await running.connect();

      const handle = createSessionHandle({
        manager: running,
        observability: preparing.observability,
        emitter,
        // Passed as a function because the variable is reassigned; handing over its value would
        // freeze the ids at those of the first session.
        started: () => started,
        dispose: () => preparing.dispose(),
        imageDeps,
      });
      // What happened during the connect reaches handlers registered right after it returns.
      emitter.flush();
      return handle;
    } catch (failure) {
      // Each step is optional because the failure may have come before that part was made. The
      // manager disconnects before the prepared stream is disposed, so the pump is not stopped
      // under a connection that is still using it.
      prepared?.observability.stop();
      manager?.disconnect();
      prepared?.dispose();
      // SDK exceptions are unwrapped to the plain record they carry, such as the one with code
      // TOKEN_EXPIRED; anything else is passed on unchanged.
      throw failure instanceof VerdaneSDKException ? failure.sdkError : failure;
    }
  }

  return { connect };
}
