// The session handle that realtime connect returns: changes of image and prompt, the camera track, state,
// quality, events and the disconnect.
import type { SdkErrorRecord } from "../errors";
import type { Diagnostic, SessionObservability } from "../observability/session-observability";
import type { ConnectionQualityReport } from "../observability/quality";
import type { StatsSample } from "../observability/stats";
import { classifyRealtimeError } from "../tokens/client-tokens";
import { realtimeTuning } from "../tuning";
import type { ConnectionManagerEvents, ConnectionState, VerdaneConnectionManager } from "./connection-manager";
import { setInputSchema, setPromptSchema, type ImageInput, type SetInput } from "./connect-options";
import type { BufferedEmitter } from "./emitter";
import { isFileReference, resolveImageBase64, type ImageDeps } from "./image";
import type { ImageChange } from "./signaling";

/**
 * What a caller can subscribe to on the handle. The manager's events are picked by name, so a new
 * one stays internal until it is added here, while the four below come with payload types of their
 * own.
 */
export type SessionEvents = Pick<
  ConnectionManagerEvents,
  "connectionChange" | "queuePosition" | "generationTick" | "generationEnded" | "sessionEnded"
> & {
  error: SdkErrorRecord;
  diagnostic: Diagnostic;
  stats: StatsSample;
  connectionQuality: ConnectionQualityReport;
};

export interface RealtimeSession {
  set(input: SetInput): Promise<void>;
  setPrompt(text: string, options?: { enhance?: boolean }): Promise<void>;
  setImage(image: ImageInput | null, options?: { prompt?: string | null; enhance?: boolean; timeout?: number }): Promise<void>;
  replaceVideoTrack(track: MediaStreamTrack): Promise<void>;
  isConnected(): boolean;
  getConnectionState(): ConnectionState;
  getConnectionQuality(): ConnectionQualityReport | null;
  disconnect(): void;
  on<K extends keyof SessionEvents>(name: K, handler: (data: SessionEvents[K]) => void): void;
  off<K extends keyof SessionEvents>(name: K, handler?: (data: SessionEvents[K]) => void): void;
  readonly sessionId: string | undefined;
  readonly subscribeToken: string | undefined;
  getSubscribeToken(): string | undefined;
  /**
   * Completes once the service acknowledged the initial image and prompt (at once without any); fails
   * with the error record when it refused them or left them unanswered past the acknowledgement's limit.
   */
  readonly initialStateAck: Promise<void>;
}

/**
 * What the handle works on. It keeps no state of its own, so everything it reports is read from
 * these parts at the moment of the call.
 */
export interface SessionParts {
  manager: VerdaneConnectionManager;
  observability: Pick<SessionObservability, "getConnectionQuality" | "stop">;
  emitter: BufferedEmitter<SessionEvents>;
  /** Session id and subscribe token, once the session started. */
  started: () => { sessionId?: string; subscribeToken?: string };
  /**
   * Runs as the last step of disconnect(), after the manager has been told to disconnect.
   */
  dispose: () => void;
  imageDeps: ImageDeps;
}

/**
 * An absent image and a null one both become data: null and so reach the manager alike. A file
 * reference is passed on as it is; anything else is first resolved to base64, which can fail
 * before a message is sent.
 */
async function imageChange(image: ImageInput | null | undefined, deps: ImageDeps): Promise<ImageChange> {
  if (image === null || image === undefined) return { kind: "data", data: null };
  if (isFileReference(image)) return { kind: "ref", ref: image };
  return { kind: "data", data: await resolveImageBase64(image, deps) };
}

export function createSessionHandle(parts: SessionParts): RealtimeSession {
  const { manager, observability, emitter } = parts;
  return {
    async set(input) {
      // Checked before the image is resolved, so bad input costs no conversion. The method is
      // async, so the failure arrives as a rejection, not as a throw.
      const checked = setInputSchema.parse(input);
      const change = await imageChange(checked.image, parts.imageDeps);
      // The prompt key is left out when the caller gave none, rather than passed as undefined. The
      // time limit comes from the tuning, whereas setImage() hands over the caller's own options.
      await manager.setImage(change, {
        ...(checked.prompt !== undefined ? { prompt: checked.prompt } : {}),
        enhance: checked.enhance,
        timeout: realtimeTuning.methods.updateTimeoutMs,
      });
    },
    async setPrompt(text, options = {}) {
      const checked = setPromptSchema.parse({ text, enhance: options.enhance });
      // Sends the values the schema returned, not the raw arguments.
      await manager.sendPrompt(checked.text, { enhance: checked.enhance, timeout: realtimeTuning.methods.promptTimeoutMs });
    },
    async setImage(image, options = {}) {
      await manager.setImage(await imageChange(image, parts.imageDeps), options);
    },
    replaceVideoTrack: (track) => manager.replaceVideoTrack(track),
    isConnected: () => manager.isConnected(),
    getConnectionState: () => manager.getConnectionState(),
    getConnectionQuality: () => observability.getConnectionQuality(),
    // The order matters: statistics and the handle's events stop before the manager disconnects,
    // so the state change that the disconnect causes no longer reaches handlers registered here.
    // With the emitter stopped later, they would also hear "disconnected".
    disconnect() {
      observability.stop();
      emitter.stop();
      manager.disconnect();
      parts.dispose();
    },
    on: (name, handler) => void emitter.on(name, handler),
    off: (name, handler) => void emitter.off(name, handler),
    // Read afresh at each access, so it is undefined until the session started and then follows
    // whatever started() returns.
    get sessionId() {
      return parts.started().sessionId;
    },
    get subscribeToken() {
      return parts.started().subscribeToken;
    },
    getSubscribeToken: () => parts.started().subscribeToken,
    // Each read derives a new promise from the manager's acknowledgement and turns a failure into
    // the public error record.
    get initialStateAck() {
      const ack = manager.initialStateAck().catch((error: unknown) => {
        throw classifyRealtimeError(error);
      });
      // Marks a rejection as handled, so a caller who never looks at the acknowledgement causes no
      // unhandled rejection. The promise returned is the one before this catch, so awaiting it
      // still fails.
      ack.catch(() => undefined);
      return ack;
    },
  };
}
