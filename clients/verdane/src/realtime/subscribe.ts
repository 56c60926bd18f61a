// Watching a running session from a second page: viewer access to its LiveKit room, no publishing.
import type { ApiKeyGetter } from "../tokens/key-getter";
import { isSdkErrorRecord, sdkError, type SdkErrorRecord } from "../errors";
import { createConsoleLogger, type Logger } from "../logger";
import { loadLiveKit as defaultLoadLiveKit, type LiveKitLoader } from "../media/livekit-loader";
import type { LiveKitModule, LiveKitRemoteParticipant, LiveKitRemoteTrack, LiveKitRoom } from "../media/livekit-surface";
import { SessionObservability, type Diagnostic } from "../observability/session-observability";
import { classifyRealtimeError } from "../tokens/client-tokens";
import { realtimeTuning } from "../tuning";
import { BufferedEmitter } from "./emitter";
import { decodeSubscribeToken } from "./subscribe-token";
import { globalTimers, type Timers } from "./timers";

export type ViewerState = "connecting" | "connected" | "reconnecting" | "disconnected";

export interface WatchStream {
  livekit_url: string;
  token: string;
  room_name: string;
}

export interface ViewerEvents {
  connectionChange: ViewerState;
  diagnostic: Diagnostic;
}

export interface ViewerHandle {
  isConnected(): boolean;
  getConnectionState(): ViewerState;
  disconnect(): void;
  on<K extends keyof ViewerEvents>(name: K, handler: (data: ViewerEvents[K]) => void): void;
  off<K extends keyof ViewerEvents>(name: K, handler?: (data: ViewerEvents[K]) => void): void;
}

export interface SubscribeOptions {
  token: string;
  /**
   * Can be called more than once in a session: each newly received track yields a fresh stream
   * holding the earlier tracks as well, so a consumer should replace its previous stream.
   */
  onRemoteStream: (stream: MediaStream) => void;
  onConnectionChange?: (state: ViewerState) => void;
}

export interface SubscribeSettings {
  baseUrl: string;
  getKey: ApiKeyGetter;
  integration?: string;
  logger?: Logger;
  /**
   * Needed only when the decoded token has `frame_timing` set; without that flag neither this nor
   * `frameMetadataSupported` is consulted.
   */
  createFrameMetadataWorker?: () => Worker;
  frameMetadataSupported: () => boolean;
}

export interface SubscribeDeps {
  loadLiveKit?: LiveKitLoader;
  fetch?: typeof fetch;
  timers?: Timers;
  createMediaStream?: (tracks: MediaStreamTrack[]) => MediaStream;
}

/**
 * Passing undefined for `doFetch` selects the default, which is how subscribe hands over an absent
 * `deps.fetch`. The wrapper looks the global up on each call, so a fetch replaced later is picked
 * up.
 */
export async function requestWatchStream(
  request: { baseUrl: string; apiKey: string; roomName: string },
  doFetch: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<WatchStream> {
  if (!/^https?:\/\//i.test(request.baseUrl)) {
    throw new Error(`watch-stream baseUrl must use http(s); got ${request.baseUrl}`);
  }
  const address = `${request.baseUrl.replace(/\/$/, "")}/watch-stream/${encodeURIComponent(request.roomName)}`;
  const response = await doFetch(address, {
    method: "POST",
    headers: { "x-api-key": request.apiKey, "content-type": "application/json" },
  });
  if (!response.ok) {
    let body = "";
    try {
      body = await response.text();
    } catch {
      // unreadable: the status text stands in
    }
    throw new Error(`watch-stream request failed (${response.status}): ${body || response.statusText}`);
  }
  const reply = (await response.json()) as Partial<WatchStream> | null;
  // Empty strings count as missing too, and the optional chaining turns a JSON null reply into
  // this error instead of a TypeError.
  if (!reply?.livekit_url || !reply.token || !reply.room_name) throw new Error("watch-stream response missing required fields");
  return { livekit_url: reply.livekit_url, token: reply.token, room_name: reply.room_name };
}

function unsupportedFrameMetadata(detail: string): SdkErrorRecord {
  return sdkError(
    "UNSUPPORTED_PLATFORM_FEATURE",
    `This realtime stream requires LiveKit frame metadata, which this SDK environment does not support: ${detail}.`,
    { feature: "LiveKit frame metadata subscribe", platform: "this SDK environment" },
  );
}

/**
 * Compares with the constants of the loaded module, because LiveKit arrives at run time through
 * the loader. Both reconnecting variants become one state, and a value matching none of the four
 * counts as "disconnected".
 */
function viewerState(livekit: LiveKitModule, state: string): ViewerState {
  const states = livekit.ConnectionState;
  if (state === states.Connecting) return "connecting";
  if (state === states.Connected) return "connected";
  if (state === states.Reconnecting || state === states.SignalReconnecting) return "reconnecting";
  return "disconnected";
}

/**
 * An SdkErrorRecord need not be an Error, and String() on a plain object would log only "[object
 * Object]", hence the separate branch.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : isSdkErrorRecord(error) ? error.message : String(error));

export function createSubscribeClient(settings: SubscribeSettings, deps: SubscribeDeps = {}) {
  const logger = settings.logger ?? createConsoleLogger("info");
  const loadLiveKit = deps.loadLiveKit ?? defaultLoadLiveKit;
  const createMediaStream = deps.createMediaStream ?? ((tracks: MediaStreamTrack[]) => new MediaStream(tracks));

  async function subscribe(options: SubscribeOptions): Promise<ViewerHandle> {
    const payload = decodeSubscribeToken(options.token);
    const emitter = new BufferedEmitter<ViewerEvents>(deps.timers ?? globalTimers);
    let state: ViewerState = "connecting";
    // Drops repeats, so a "connected" from the room event and the explicit one after connect reach
    // listeners once. A throwing callback is logged and goes no further, so it can't abort the
    // connection or keep the emitter from its event.
    const report = (next: ViewerState) => {
      if (next === state) return;
      state = next;
      try {
        options.onConnectionChange?.(next);
      } catch (error) {
        logger.warn("realtime subscribe: callback failed", { error: messageOf(error) });
      }
      emitter.emit("connectionChange", next);
    };

    // This and the token decoding sit outside the try block, so their failures reach the caller as
    // thrown, neither logged nor classified here.
    const key = await settings.getKey();
    let observability: SessionObservability | undefined;
    let room: LiveKitRoom | undefined;
    let worker: Worker | undefined;
    try {
      const livekit = await loadLiveKit();
      observability = new SessionObservability({
        telemetryEnabled: false,
        apiKey: key,
        ...(settings.integration !== undefined ? { integration: settings.integration } : {}),
        logger,
        onDiagnostic: (diagnostic) => emitter.emit("diagnostic", diagnostic),
      });
      report("connecting");
      const watch = await requestWatchStream({ baseUrl: settings.baseUrl, apiKey: key, roomName: payload.room_name }, deps.fetch);

      // Settled before the room is built, because the worker has to be part of the room options.
      // The failures below are SDK records, which the outer catch rethrows without reclassifying.
      if (payload.frame_timing) {
        const createWorker = settings.createFrameMetadataWorker;
        if (!createWorker) throw unsupportedFrameMetadata("this platform has no frame-metadata worker");
        if (!settings.frameMetadataSupported()) {
          throw unsupportedFrameMetadata("encoded transforms are unavailable or the SDK is served cross-origin");
        }
        try {
          worker = createWorker();
        } catch (error) {
          throw unsupportedFrameMetadata(`failed to create the required worker (${messageOf(error)})`);
        }
      }
      try {
        room = new livekit.Room({ ...realtimeTuning.livekit.roomOptions, ...(worker ? { frameMetadata: { worker } } : {}) });
      } catch (error) {
        worker?.terminate();
        // Cleared so that the outer catch does not terminate the same worker a second time.
        worker = undefined;
        throw error;
      }
      // A const keeps its non-undefined type inside the closures below, which the reassignable
      // `room` would lose.
      const joined = room;

      let remote: MediaStream | null = null;
      const prefix = realtimeTuning.livekit.inferenceServerIdentityPrefix;
      // The listeners go on before connect, so that tracks and state changes arriving while the
      // room is joining are not missed.
      joined.on(livekit.RoomEvent.TrackSubscribed, (track: LiveKitRemoteTrack, _publication: unknown, participant: LiveKitRemoteParticipant) => {
        // Only participants whose identity starts with the inference server prefix count, so other
        // viewers' media is ignored; a missing participant is skipped as well.
        if (!participant?.identity.startsWith(prefix)) return;
        if (track.kind !== "video" && track.kind !== "audio") return;
        const media = track.mediaStreamTrack;
        if (!media) return;
        // If video arrives first, the callback gets [video]; when audio follows, it gets a new
        // stream with [video, audio]. getTracks returns a fresh array, so the push leaves the
        // earlier stream untouched.
        const tracks = remote?.getTracks() ?? [];
        if (!tracks.includes(media)) tracks.push(media);
        remote = createMediaStream(tracks);
        try {
          options.onRemoteStream(remote);
        } catch (error) {
          logger.warn("realtime subscribe: callback failed", { error: messageOf(error) });
        }
      });
      joined.on(livekit.RoomEvent.ConnectionStateChanged, (next: string) => report(viewerState(livekit, next)));
      joined.on(livekit.RoomEvent.Disconnected, () => report("disconnected"));

      await joined.connect(watch.livekit_url, watch.token);
      observability.setLiveKitRoom(joined);
      report("connected");

      const watching = observability;
      const handle: ViewerHandle = {
        // The handle asks the room for its present state and does not use the last reported
        // `state`.
        isConnected: () => joined.state === livekit.ConnectionState.Connected,
        getConnectionState: () => viewerState(livekit, joined.state),
        // Stopping the emitter does not silence `onConnectionChange`, which `report` calls
        // directly. The rejection is swallowed because nothing awaits this promise.
        disconnect() {
          watching.stop();
          emitter.stop();
          joined.disconnect().catch(() => {});
        },
        on: (name, handler) => void emitter.on(name, handler),
        off: (name, handler) => void emitter.off(name, handler),
      };
      // The caller can add handlers only once it holds the handle, yet diagnostics and state
      // changes may already have been emitted, so the flush comes last.
      emitter.flush();
      return handle;
    } catch (failure) {
      // Each step is optional, since the failure may have come before that resource existed.
      observability?.stop();
      room?.disconnect().catch(() => {});
      worker?.terminate();
      logger.error("Realtime subscribe error", { error: messageOf(failure) });
      // Records pass unchanged and the rest is classified by its text: "watch-stream request
      // failed (504): Gateway Timeout" contains "timeout" and so becomes a time-out record.
      throw isSdkErrorRecord(failure) ? failure : classifyRealtimeError(failure);
    }
  }

  return { subscribe };
}

export type SubscribeClient = ReturnType<typeof createSubscribeClient>;
