import type { ApiService } from "../../api/api-service";
import { XmaxError, XmaxErrorCode } from "../../errors";
import { XmaxLogger } from "../../logger";
import type { RealtimeSession } from "../session-service";
import type { CommandRelay } from "./command-queue";

export interface RelayRequest {
  sessionID: string;
  modelID: string;
  /** The command as an object: the service reads its members, not a text. */
  data: Record<string, unknown>;
  signal?: AbortSignal;
}

export interface RelayResult {
  readonly xid: string;
  readonly accepted: boolean;
}

/** The HTTP path to the service for room commands, beside the data channel. */
export class EventRelayService {
  private readonly api: Pick<ApiService, "post">;

  constructor(api: Pick<ApiService, "post">) {
    this.api = api;
  }

  async relay(request: RelayRequest): Promise<RelayResult> {
    const body = { sessionId: request.sessionID, modelId: request.modelID, data: request.data };
    const reply = await this.api.post("/client-event/relay", body, request.signal ? { signal: request.signal } : undefined);
    const record = typeof reply === "object" && reply !== null && !Array.isArray(reply) ? (reply as Record<string, unknown>) : undefined;
    if (!record || record.xid !== request.data.xid || typeof record.accepted !== "boolean") {
      throw new XmaxError(XmaxErrorCode.apiError, "Server returned invalid event relay response");
    }
    const result = Object.freeze({ xid: record.xid as string, accepted: record.accepted });
    if (!request.signal?.aborted) {
      XmaxLogger.room.info(
        () => `HTTP 信令转发 (HTTP Signaling Relay)\n└─ event: ${String(request.data.event)}, xid: ${result.xid}, accepted: ${result.accepted}`,
      );
    }
    return result;
  }
}

/**
 * The relay step of a realtime session: the command text goes to the relay service with the
 * current session and its model instance; without a model instance there is nothing to address.
 */
export function sessionCommandRelay(service: EventRelayService, currentSession: () => RealtimeSession | undefined): CommandRelay {
  return async (message, signal) => {
    const data = JSON.parse(message) as Record<string, unknown>;
    const session = currentSession();
    if (!session?.modelID) {
      XmaxLogger.room.warning(
        () =>
          `HTTP 信令转发已跳过 (HTTP Signaling Relay Skipped)\n├─ event: ${String(data.event)}, xid: ${String(data.xid)}\n└─ Session does not contain a model instance ID`,
      );
      return;
    }
    await service.relay({ sessionID: session.id, modelID: session.modelID, data, signal });
  };
}
