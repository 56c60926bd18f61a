/*
 * Talks to the provider's session endpoints and turns their loosely typed replies into frozen
 * session records. The join payload of a created session is kept by session id; a heartbeat lays
 * any credentials from its reply over that payload and rebuilds the connection from the result.
 * Beats are sent singly or by one loop per service, which runs until it is stopped, replaced or
 * fails. Closing forgets the stored payload before the request goes out, so a beat still in flight
 * cannot bring it back.
 */
import type { ApiService } from "../api/api-service";
import { XmaxError, XmaxErrorCode, invalidConfiguration } from "../errors";
import { isRtcProvider, type RtcProvider } from "../models";
import type { RoomConnection, RtcJoinRecord, TrtcRoomConnection } from "../rtc/contract";
import { globalTimers, timerWait, type WaitOperation } from "../timers";

export type SessionConnection = RoomConnection | TrtcRoomConnection;

/** The provider's view of one realtime session. */
export interface RealtimeSession {
  readonly id: string;
  readonly modelID?: string;
  readonly userID?: string;
  readonly status?: string;
  readonly closeReason?: string;
  /**
   * Left out when a heartbeat is sent for a session without a stored payload and the reply brings
   * none either; with a payload at hand, an incomplete connection is an error instead.
   */
  readonly connection?: SessionConnection;
}

/** Names the remote generation stream of one user in one room. */
export class RemoteStreamKey {
  readonly roomID: string;
  readonly userID: string;

  constructor(roomID: string, userID: string) {
    this.roomID = roomID;
    this.userID = userID;
  }

  get key(): string {
    return `${this.roomID}:${this.userID}`;
  }
}

/** What the adapter's join and credential update take: TRTC gets its credential record, the others the connection. */
export function joinCredentials(connection: SessionConnection): RtcJoinRecord {
  // The TRTC record leaves botID behind; any other connection is passed on as the same object.
  if (connection.provider !== "trtc") return connection;
  const { roomID, userID, sdkAppID, userSig, privateMapKey } = connection;
  return Object.freeze({ provider: "trtc", roomID, userID, sdkAppID, userSig, privateMapKey });
}

export function connectionAppID(connection: SessionConnection): string {
  return connection.provider === "trtc" ? connection.sdkAppID : connection.appID;
}

export type SessionApi = Pick<ApiService, "post" | "put" | "delete">;
type Payload = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Numbers and other non-strings count as absent, and so do blank strings: " a " gives "a", "   "
 * gives undefined. Callers can therefore check a required field with a plain truth test.
 */
function text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed || undefined;
}

/** The join information as an object: taken as it is, or parsed out of one or more layers of JSON text. */
export function decodeModelExtra(value: unknown): Payload | undefined {
  if (isRecord(value)) return value;
  if (typeof value !== "string") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  // Text inside text is shorter at each round, so this ends. An array, a number or null at any
  // layer gives undefined.
  return decodeModelExtra(parsed);
}

/**
 * Writes into the record it is given, so it has to run before the freeze. An absent value leaves
 * the key out altogether.
 */
function optional<T extends object>(record: T, key: string, value: string | undefined): T {
  if (value !== undefined) (record as Record<string, unknown>)[key] = value;
  return record;
}

function readConnection(provider: RtcProvider, payload: Payload, userUid: string | undefined): SessionConnection | undefined {
  const roomID = text(payload.room_id);
  const appID = text(payload.rtc_app_id);
  if (provider === "trtc") {
    const userID = text(payload.rtc_user_id);
    const userSig = text(payload.user_sig);
    const privateMapKey = text(payload.private_map_key_with_string_room_id);
    if (!roomID || !appID || !userID || !userSig || !privateMapKey) return undefined;
    const connection = { provider, roomID, sdkAppID: appID, userID, userSig, privateMapKey };
    return Object.freeze(optional(connection, "botID", text(payload.rtc_bot_id)));
  }
  // For vertc the user id may be missing from the payload, and the reply's userUid then stands in.
  // The other providers have no such fallback: without rtc_user_id there is no connection.
  const userID = provider === "vertc" ? (text(payload.user_id) ?? userUid) : text(payload.rtc_user_id);
  const roomToken = text(payload.room_token);
  if (!roomID || !appID || !userID || !roomToken) return undefined;
  const botID = provider === "vertc" ? text(payload.bot_name) : text(payload.rtc_bot_id);
  return Object.freeze(optional({ provider, roomID, appID, userID, roomToken }, "botID", botID));
}

function sessionError(message: string): XmaxError {
  return new XmaxError(XmaxErrorCode.sessionError, message);
}

/** "." and ".." (even percent-encoded) are path steps, not names: no session can be addressed by them. */
function isAddressable(sessionID: string): boolean {
  // encodeURIComponent leaves dots as they are, so sessionPath cannot rely on encoding for these
  // two names.
  return sessionID !== "." && sessionID !== "..";
}

/** A path for a session id the service chose: percent-encoded, so nothing in it can reach another route. */
function sessionPath(sessionID: string, suffix = ""): string {
  if (!sessionID || !isAddressable(sessionID)) throw invalidConfiguration("Session ID cannot be used in a request path");
  // The id "a/b" with the suffix "/heartbeat" gives "/session/a%2Fb/heartbeat". The suffix is not
  // encoded, so it has to be fixed text.
  return `/session/${encodeURIComponent(sessionID)}${suffix}`;
}

export interface HeartbeatCallbacks {
  /** Receives each refreshed session; the loop waits for it. */
  onRefresh?(session: RealtimeSession): unknown;
  onFailure(sessionID: string, error: XmaxError): unknown;
}

export interface SessionServiceOptions {
  apiService: SessionApi;
  provider?: RtcProvider;
  heartbeatIntervalMs?: number;
  wait?: WaitOperation;
}

export const heartbeatIntervalMs = 10_000;

/** The XMAX client's link to the provider's session API: create, keep alive, renew credentials, close. */
export class SessionService {
  readonly provider: RtcProvider;
  private readonly api: SessionApi;
  private readonly intervalMs: number;
  private readonly wait: WaitOperation;
  /**
   * Identifies the current loop. Starting, stopping and failing each raise it, and a loop that
   * finds another number than its own ends without a callback.
   */
  private heartbeatVersion = 0;
  private heartbeatStop: AbortController | undefined;
  private readonly payloads = new Map<string, Payload>();
  private readonly inFlight = new Map<string, Promise<RealtimeSession>>();

  constructor(options: SessionServiceOptions) {
    const provider: unknown = options.provider ?? "trtc";
    if (!isRtcProvider(provider)) throw invalidConfiguration("Unsupported RTC provider");
    this.provider = provider;
    this.api = options.apiService;
    this.intervalMs = options.heartbeatIntervalMs ?? heartbeatIntervalMs;
    this.wait = options.wait ?? timerWait(globalTimers);
  }

  /**
   * A missing status counts as active. The comparison is exact, and the service's close reason is
   * preferred as the error message.
   */
  static ensureSessionActive(session: RealtimeSession): void {
    if (session.status === undefined || session.status === "ACTIVE") return;
    throw sessionError(session.closeReason ?? `Session is no longer active: ${session.status}`);
  }

  async createSession(model: string): Promise<RealtimeSession> {
    const data = await this.api.post("/session", { model });
    try {
      const payload = decodeModelExtra(isRecord(data) ? data.modelExtra : undefined);
      const session = this.buildSession(data, payload, true);
      SessionService.ensureSessionActive(session);
      const connection = session.connection!;
      // The vertc user id may have come from the reply and not from the payload. Storing it here
      // lets a later beat build its connection even when its own reply lacks the id.
      this.payloads.set(
        session.id,
        this.provider === "vertc" ? Object.freeze({ ...payload, user_id: connection.userID }) : payload!,
      );
      return session;
    } catch (error) {
      // The service made a session this client cannot use: end it rather than let it bill.
      const created = isRecord(data) ? text(data.sessionUid) : undefined;
      // A failing close is swallowed, so the caller gets the error that made the session unusable.
      if (created && isAddressable(created)) await this.closeSession(created).catch(() => undefined);
      throw error;
    }
  }

  /** One heartbeat; concurrent calls for one session share the request in flight. */
  heartbeatSession(sessionID: string, firstHeartbeatGraceSeconds?: number): Promise<RealtimeSession> {
    if (
      firstHeartbeatGraceSeconds !== undefined &&
      !(Number.isSafeInteger(firstHeartbeatGraceSeconds) && firstHeartbeatGraceSeconds >= 0)
    ) {
      return Promise.reject(invalidConfiguration("firstHeartbeatGraceSeconds must be a non-negative safe integer"));
    }
    const pending = this.inFlight.get(sessionID);
    // Whoever joins a beat in flight gets that beat's result, and the grace passed with the
    // joining call is not sent. The loop waits the beat out for this reason.
    if (pending) return pending;
    const heartbeat = this.beat(sessionID, firstHeartbeatGraceSeconds);
    this.inFlight.set(sessionID, heartbeat);
    const forget = () => {
      // A close may have removed the entry and a later call may have put a new beat under the same
      // id, so a beat removes nothing but itself.
      if (this.inFlight.get(sessionID) === heartbeat) this.inFlight.delete(sessionID);
    };
    // Handling both outcomes keeps this side chain from becoming an unhandled rejection; the
    // caller's promise still rejects.
    heartbeat.then(forget, forget);
    return heartbeat;
  }

  startHeartbeat(sessionID: string, callbacks: HeartbeatCallbacks, firstHeartbeatGraceSeconds?: number): void {
    this.heartbeatStop?.abort();
    const stop = new AbortController();
    this.heartbeatStop = stop;
    this.heartbeatVersion += 1;
    void this.heartbeatLoop(this.heartbeatVersion, stop.signal, sessionID, callbacks, firstHeartbeatGraceSeconds);
  }

  stopHeartbeat(): void {
    this.heartbeatVersion += 1;
    this.heartbeatStop?.abort();
    this.heartbeatStop = undefined;
  }

  async closeSession(sessionID: string): Promise<void> {
    this.payloads.delete(sessionID);
    this.inFlight.delete(sessionID);
    const path = sessionPath(sessionID);
    try {
      // Keep-alive lets the close reach the service while the page unloads.
      await this.api.delete(path, { keepalive: true });
    } catch (error) {
      throw XmaxError.from(error);
    }
  }

  private buildSession(data: unknown, payload: Payload | undefined, connectionRequired: boolean): RealtimeSession {
    const reply = isRecord(data) ? data : {};
    const id = text(reply.sessionUid);
    if (!id || !isAddressable(id)) throw sessionError("Invalid session response");
    const userID = text(reply.userUid);
    const connection = payload ? readConnection(this.provider, payload, userID) : undefined;
    if (!connection && connectionRequired) throw sessionError("Session does not contain complete RTC join information");
    const session: Record<string, unknown> = { id };
    optional(session, "modelID", text(reply.modelUid));
    optional(session, "userID", userID);
    optional(session, "status", text(reply.status));
    optional(session, "closeReason", text(reply.closeReason));
    if (connection) session.connection = connection;
    return Object.freeze(session) as unknown as RealtimeSession;
  }

  private async beat(sessionID: string, grace: number | undefined): Promise<RealtimeSession> {
    // Read before the request, so that the comparison after it can tell whether the session was
    // closed in between.
    const stored = this.payloads.get(sessionID);
    const path = sessionPath(sessionID, "/heartbeat");
    const data = grace === undefined ? await this.api.put(path) : await this.api.put(path, { firstHeartbeatGraceSeconds: grace });
    const raw = isRecord(data) ? data.modelExtra : undefined;
    const decoded = decodeModelExtra(raw);
    if (raw !== undefined && raw !== null && !decoded) throw sessionError("Invalid heartbeat RTC credentials");
    // New fields win and stored ones fill the gaps: { room_id: "r", room_token: "a" } with a reply
    // of { room_token: "b" } keeps room r and takes token b. A blank field in the reply also wins,
    // which leaves the connection incomplete and fails the beat.
    const merged = decoded ? Object.freeze({ ...stored, ...decoded }) : stored;
    const session = this.buildSession(data, merged, merged !== undefined);
    // Identity and status are checked before the merged payload is stored, so a refused reply
    // leaves the stored credentials unchanged.
    if (session.id !== sessionID) throw sessionError("Heartbeat session identity changed");
    SessionService.ensureSessionActive(session);
    // A session closed meanwhile stays forgotten.
    if (stored !== undefined && merged !== undefined && this.payloads.get(sessionID) === stored) this.payloads.set(sessionID, merged);
    return session;
  }

  private async heartbeatLoop(
    version: number,
    stop: AbortSignal,
    sessionID: string,
    callbacks: HeartbeatCallbacks,
    grace: number | undefined,
  ): Promise<void> {
    let pendingGrace = grace;
    let gracePending = grace !== undefined;
    try {
      while (this.heartbeatVersion === version) {
        const renewal = this.inFlight.get(sessionID);
        if (gracePending && renewal) {
          // A credential renewal is on its way; the grace must still go out on a beat of its own.
          await renewal.catch(() => undefined);
          // Looks again from the top, because the loop may have been stopped or another beat may
          // have begun during the wait.
          continue;
        }
        const session = await this.heartbeatSession(sessionID, gracePending ? pendingGrace : undefined);
        gracePending = false;
        pendingGrace = undefined;
        if (this.heartbeatVersion !== version) return;
        SessionService.ensureSessionActive(session);
        if (callbacks.onRefresh) await callbacks.onRefresh(session);
        if (this.heartbeatVersion !== version) return;
        // The pause starts once onRefresh is done: with the default 10 s, a beat and refresh
        // taking 2 s put the beats 12 s apart.
        await this.wait(this.intervalMs, stop);
      }
    } catch (error) {
      if (this.heartbeatVersion !== version) return;
      // Raised before the callback, so the loop already counts as ended and the handler can start
      // a new one undisturbed.
      this.heartbeatVersion += 1;
      try {
        await callbacks.onFailure(sessionID, XmaxError.from(error));
      } catch {
        // the failure handler's own failure has nowhere to go
      }
    }
  }
}
