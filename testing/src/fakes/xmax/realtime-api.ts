// The realtime half of the fake XMAX open API: sessions with their RTC join information,
// heartbeats, closes and the command relay, on top of the loopback fake server. Every request is
// in the server's log; any route can be held until the test lets it go, or failed.
import type { FakeReply, FakeXmaxService, LoggedRequest } from "./server";
import { reply } from "./server";

export type RealtimeRoute = "create" | "heartbeat" | "close" | "relay";
export type FakeRtcProvider = "agora" | "trtc" | "vertc";
/** How `modelExtra` travels: as an object, as JSON text, or as JSON text of JSON text. */
export type ModelExtraEncoding = "object" | "json" | "double";

export interface FakeRealtimeOptions {
  provider: FakeRtcProvider;
  encoding: ModelExtraEncoding;
  /** Join fields left out of the create reply (e.g. "room_token"). */
  omit: readonly string[];
  /** The bot's id; null leaves it out of the join information. */
  botID: string | null;
  /** The model instance; null leaves `modelUid` out. */
  modelUid: string | null;
  /** Ids of new sessions, by their number from 1. */
  sessionID: (n: number) => string;
  /** What the relay answers for `accepted`. */
  relayAccepted: boolean;
}

export interface FakeRealtimeSession {
  readonly id: string;
  readonly number: number;
  readonly model: string;
  /** The join information this session was created with (before encoding). */
  readonly extra: Record<string, string>;
  status: string;
  closeReason?: string;
  closed: boolean;
}

export interface HeldRequest {
  /** Resolves with the request once it has arrived. */
  readonly arrived: Promise<LoggedRequest>;
  /** Answers as the fake would, as things stand at the moment of release. */
  release(): void;
  /** Answers with this reply instead. */
  respond(answer: FakeReply): void;
}

const defaults: FakeRealtimeOptions = {
  provider: "agora",
  encoding: "object",
  omit: [],
  botID: "bot-1",
  modelUid: "model-instance-1",
  sessionID: (n) => `sess-${n}`,
  relayAccepted: true,
};

function routeOf(method: string, pathname: string): { route: RealtimeRoute; sessionID?: string } | undefined {
  if (method === "POST" && pathname === "/session") return { route: "create" };
  if (method === "POST" && pathname === "/client-event/relay") return { route: "relay" };
  const heartbeat = /^\/session\/([^/]+)\/heartbeat$/.exec(pathname);
  if (method === "PUT" && heartbeat) return { route: "heartbeat", sessionID: decodeURIComponent(heartbeat[1]!) };
  const close = /^\/session\/([^/]+)$/.exec(pathname);
  if (method === "DELETE" && close) return { route: "close", sessionID: decodeURIComponent(close[1]!) };
  return undefined;
}

export function encodeModelExtra(extra: unknown, encoding: ModelExtraEncoding): unknown {
  if (encoding === "object") return extra;
  const once = JSON.stringify(extra);
  return encoding === "json" ? once : JSON.stringify(once);
}

/** The join fields of a provider, for session number n. */
export function joinFields(provider: FakeRtcProvider, n: number, botID: string | null): Record<string, string> {
  // TRTC application ids are numbers, as the TRTC service hands them out.
  const base: Record<string, string> = { room_id: `room-${n}`, rtc_app_id: provider === "trtc" ? "1400000001" : "app-1" };
  if (provider === "vertc") {
    Object.assign(base, { user_id: `user-${n}`, room_token: `token-${n}-1` });
    if (botID !== null) base.bot_name = botID;
    return base;
  }
  Object.assign(base, { rtc_user_id: `user-${n}` });
  if (provider === "trtc") Object.assign(base, { user_sig: `sig-${n}-1`, private_map_key_with_string_room_id: `pmk-${n}` });
  else base.room_token = `token-${n}-1`;
  if (botID !== null) base.rtc_bot_id = botID;
  return base;
}

export class FakeXmaxRealtime {
  readonly service: FakeXmaxService;
  readonly sessions = new Map<string, FakeRealtimeSession>();
  options: FakeRealtimeOptions;
  /** Join fields the next heartbeat replies carry, one entry per reply. */
  readonly heartbeatExtras: Record<string, string>[] = [];
  private created = 0;
  private readonly holds = new Map<RealtimeRoute, ((request: LoggedRequest) => Promise<FakeReply>)[]>();
  private readonly failures = new Map<RealtimeRoute, FakeReply[]>();

  constructor(service: FakeXmaxService, options: Partial<FakeRealtimeOptions> = {}) {
    this.service = service;
    this.options = { ...defaults, ...options };
    service.setFallback((request, pathname) => this.route(request, pathname));
  }

  configure(options: Partial<FakeRealtimeOptions>): void {
    this.options = { ...this.options, ...options };
  }

  /** Requests of one route, in arrival order. */
  requestsOf(route: RealtimeRoute): LoggedRequest[] {
    return this.service.requests.filter((request) => routeOf(request.method, request.path.split("?")[0]!)?.route === route);
  }

  /** Holds the next request of the route. */
  hold(route: RealtimeRoute): HeldRequest {
    let arrived!: (request: LoggedRequest) => void;
    let answer!: (reply: FakeReply | "default") => void;
    const arrival = new Promise<LoggedRequest>((resolve) => (arrived = resolve));
    const decided = new Promise<FakeReply | "default">((resolve) => (answer = resolve));
    const list = this.holds.get(route) ?? [];
    list.push(async (request) => {
      arrived(request);
      const decision = await decided;
      return decision === "default" ? this.answer(request) : decision;
    });
    this.holds.set(route, list);
    return { arrived: arrival, release: () => answer("default"), respond: (reply) => answer(reply) };
  }

  /** The next `times` requests of the route get this reply. */
  fail(route: RealtimeRoute, answer: FakeReply, times = 1): void {
    const list = this.failures.get(route) ?? [];
    for (let i = 0; i < times; i += 1) list.push(answer);
    this.failures.set(route, list);
  }

  /** The service ends the session: later heartbeats see it closed. */
  endSession(sessionID: string, closeReason?: string, status = "CLOSED"): void {
    const session = this.sessions.get(sessionID);
    if (!session) throw new Error(`no fake session ${sessionID}`);
    session.status = status;
    if (closeReason === undefined) delete session.closeReason;
    else session.closeReason = closeReason;
  }

  private route(request: LoggedRequest, pathname: string): FakeReply | Promise<FakeReply> | undefined {
    const matched = routeOf(request.method, pathname);
    if (!matched) return undefined;
    const failure = this.failures.get(matched.route)?.shift();
    if (failure) return failure;
    const held = this.holds.get(matched.route)?.shift();
    if (held) return held(request);
    return this.answer(request);
  }

  private answer(request: LoggedRequest): FakeReply {
    const matched = routeOf(request.method, request.path.split("?")[0]!)!;
    switch (matched.route) {
      case "create":
        return this.create(request);
      case "heartbeat":
        return this.heartbeat(matched.sessionID!, request);
      case "close":
        return this.close(matched.sessionID!);
      case "relay":
        return this.relay(request);
    }
  }

  private create(request: LoggedRequest): FakeReply {
    const model = (request.json as { model?: unknown } | undefined)?.model;
    if (typeof model !== "string" || !model) return reply.failure(40000, "model is required", 400);
    this.created += 1;
    const n = this.created;
    const { provider, encoding, omit, botID, modelUid } = this.options;
    const extra = joinFields(provider, n, botID);
    for (const key of omit) delete extra[key];
    const session: FakeRealtimeSession = { id: this.options.sessionID(n), number: n, model, extra, status: "ACTIVE", closed: false };
    this.sessions.set(session.id, session);
    return reply.data({
      sessionUid: session.id,
      ...(modelUid === null ? {} : { modelUid }),
      userUid: `account-${n}`,
      status: "ACTIVE",
      modelExtra: encodeModelExtra(extra, encoding),
    });
  }

  private heartbeat(sessionID: string, request: LoggedRequest): FakeReply {
    const session = this.sessions.get(sessionID);
    if (!session || session.closed) return reply.failure(40400, "Session not found", 404);
    const body = request.body ? (request.json as Record<string, unknown> | undefined) : undefined;
    if (request.body && (body === undefined || Object.keys(body).some((key) => key !== "firstHeartbeatGraceSeconds"))) {
      return reply.failure(40000, "unexpected heartbeat body", 400);
    }
    const data: Record<string, unknown> = { sessionUid: session.id, status: session.status };
    if (session.closeReason !== undefined) data.closeReason = session.closeReason;
    const extra = this.heartbeatExtras.shift();
    if (extra) {
      Object.assign(session.extra, extra);
      data.modelExtra = encodeModelExtra(extra, this.options.encoding);
    }
    return reply.data(data);
  }

  private close(sessionID: string): FakeReply {
    const session = this.sessions.get(sessionID);
    if (!session) return reply.failure(40400, "Session not found", 404);
    session.closed = true;
    session.status = "CLOSED";
    return reply.data({ sessionUid: session.id, status: "CLOSED" });
  }

  private relay(request: LoggedRequest): FakeReply {
    const body = request.json as { sessionId?: unknown; modelId?: unknown; data?: { xid?: unknown } } | undefined;
    const xid = body?.data?.xid;
    if (typeof body?.sessionId !== "string" || typeof body.modelId !== "string" || typeof xid !== "string") {
      return reply.failure(40000, "invalid relay body", 400);
    }
    if (!this.sessions.has(body.sessionId)) return reply.failure(40400, "Session not found", 404);
    return reply.data({ xid, accepted: this.options.relayAccepted });
  }
}
