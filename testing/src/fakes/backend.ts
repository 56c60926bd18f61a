// A stand-in for the product's backend and website, on 127.0.0.1, speaking the backend's JSON contract.
// Every path can be scripted (status, body, delay, a reply that never comes); every request is logged.
import { createHash, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { modelCatalogue } from "../../../apps/desktop/src/shared/limits";
import { effects, tiers } from "../../../apps/desktop/src/shared/live";

export interface LoggedRequest {
  method: string;
  /** Path below the API prefix, without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  raw: Buffer;
  /** The parsed JSON body, when the body was JSON. */
  body: unknown;
  time: number;
}

export interface ScriptedReply {
  status?: number;
  /** JSON body; ignored when `text` is given. */
  body?: unknown;
  /** Raw body text. */
  text?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Never answer; the connection stays open until the fake closes. */
  hang?: boolean;
  /** Cut the connection without an answer, as a network failure would. */
  drop?: boolean;
}

export type ReplyFactory = (request: LoggedRequest) => ScriptedReply | undefined | Promise<ScriptedReply | undefined>;

export interface FakeCapabilities {
  frameEvidence?: boolean;
  referenceRelay?: boolean;
}

export interface FakeAccount {
  id: string;
  name: string;
  email: string;
  plan: string;
  credits: number;
}

export interface FakeSession {
  id: string;
  status: "PREPARING" | "CONNECTING" | "LIVE" | "RECONCILING" | "SETTLED" | "REVIEW_REQUIRED";
  provider: "xmax" | "verdane";
  model: string;
  tier: "basic" | "pro";
  effect: "face_swap" | "restyle" | "try_on";
  creditsPerSecond: number;
  maxRunSeconds: number;
  runLimitSeconds: number;
  firstFrameAt: string | null;
  endedAt: string | null;
  settledAt: string | null;
  endReason: string | null;
  providerStoppedAt: string | null;
  billedSeconds: number | null;
  chargedCredits: number | null;
  /** Not part of the record: who created it and with which key. */
  owner: string;
  idempotencyKey: string;
  providerSessionUid?: string;
  events: unknown[];
  /** Bodies of the stop requests it received. */
  stops: unknown[];
  /** The visible time the host last reported for its first frame. */
  visibleMs?: number;
}

/** A reply held back until the test releases it. */
export interface HeldReply {
  /** Settles with the request once it has arrived. */
  arrived: Promise<LoggedRequest>;
  /** Answers the held request: with `reply`, or as the contract would. */
  release(reply?: ScriptedReply): void;
}

export interface FakeBackendOptions {
  /** Prefix of the API below the origin, e.g. "/desktop-api". */
  prefix?: string;
  /** What the backend announces in its create and current-session replies. */
  capabilities?: FakeCapabilities;
  /**
   * Which newer request fields a strict backend actually takes; by default what it announces.
   * Lets a test stand for a backend that announces a capability it then refuses.
   */
  understands?: FakeCapabilities;
  /** "immediate" (default) settles a session as soon as it is stopped; "manual" waits for `settle`. */
  settlement?: "immediate" | "manual";
  strict?: boolean;
  /** Lifetime of issued access tokens in seconds. */
  expiresIn?: number;
  account?: Partial<FakeAccount>;
}

interface AuthRequest {
  requestId: string;
  codeChallenge: string;
  state: string;
  redirectUri: string;
  code: string;
  used: boolean;
}

const sessionFields = [
  "id",
  "status",
  "provider",
  "model",
  "tier",
  "effect",
  "creditsPerSecond",
  "maxRunSeconds",
  "runLimitSeconds",
  "firstFrameAt",
  "endedAt",
  "settledAt",
  "endReason",
  "providerStoppedAt",
  "billedSeconds",
  "chargedCredits",
] as const;

export type SessionRecord = Pick<FakeSession, (typeof sessionFields)[number]>;

/** A session record as the backend makes it for a create of the tier, before anything happened to it. */
export function newSessionRecord(tier: FakeSession["tier"] = "basic"): SessionRecord {
  return {
    id: randomUUID(),
    status: "PREPARING",
    provider: tier === "pro" ? "verdane" : "xmax",
    model: tier === "pro" ? "loom-2.5" : "x2.1",
    tier,
    effect: "face_swap",
    creditsPerSecond: 1,
    maxRunSeconds: 1200,
    runLimitSeconds: 1200,
    firstFrameAt: null,
    endedAt: null,
    settledAt: null,
    endReason: null,
    providerStoppedAt: null,
    billedSeconds: null,
    chargedCredits: null,
  };
}

/** Every tier and effect with the catalogue's model name and rate, as the backend configures them. */
export function catalogueConfiguration(): { maxRunSeconds: number; models: { tier: FakeSession["tier"]; effect: FakeSession["effect"]; name: string; creditsPerSecond: number; pricingVersion: string }[] } {
  return {
    maxRunSeconds: 1200,
    models: tiers.flatMap((tier) =>
      effects.map((effect) => {
        const entry = modelCatalogue[tier][effect];
        return { tier, effect, name: entry.label, creditsPerSecond: entry.creditsPerSecond, pricingVersion: "2026-01" };
      }),
    ),
  };
}

function base64url(bytes: Buffer): string {
  return bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function pkceChallenge(verifier: string): string {
  return base64url(createHash("sha256").update(verifier).digest());
}

const invalidParameters: ScriptedReply = { status: 400, body: { error: "Invalid request parameters." } };

export class FakeBackend {
  readonly log: LoggedRequest[] = [];
  readonly capabilities: FakeCapabilities;
  /** Newer fields a strict backend takes, when they differ from what it announces. */
  understands: FakeCapabilities | undefined;
  settlement: "immediate" | "manual";
  /** Whether a first-frame report sets `firstFrameAt`; false stands for a backend that has not confirmed it yet. */
  confirmFirstFrame = true;
  /** How many creates of one idempotency key get `clientKey` null before the key is handed out. */
  keyAfterCreates = 0;
  strict: boolean;
  expiresIn: number;
  account: FakeAccount;
  /** What "/v1/live-config" answers; a create bills the rate it lists for the session's tier and effect. */
  liveConfiguration: unknown = catalogueConfiguration();
  /** Fields laid over every create reply the contract makes, e.g. one the host must refuse. */
  createReplyPatch: Record<string, unknown> | undefined;
  /** Client key handed out at creation; null makes the page repeat its create. */
  clientKey: string | null = "client-key-0123456789";
  /** Diagnostic sequence numbers to accept; by default every one that was sent. */
  acceptDiagnostics: ((batch: { events?: { seq?: number }[] }) => number[]) | undefined;
  readonly sessions = new Map<string, FakeSession>();
  readonly authRequests = new Map<string, AuthRequest>();
  readonly accessTokens = new Set<string>();
  readonly refreshTokens = new Set<string>();
  readonly revoked: unknown[] = [];
  origin = "";
  websiteOrigin = "";
  private readonly prefix: string;
  private readonly scripts = new Map<string, (ScriptedReply | ReplyFactory)[]>();
  private readonly persistent = new Map<string, ScriptedReply | ReplyFactory>();
  private readonly sockets = new Set<Socket>();
  private readonly hanging = new Set<ServerResponse>();
  private api?: Server;
  private website?: Server;

  constructor(options: FakeBackendOptions = {}) {
    this.prefix = options.prefix ?? "";
    this.capabilities = { ...options.capabilities };
    this.understands = options.understands && { ...options.understands };
    this.settlement = options.settlement ?? "immediate";
    this.strict = options.strict ?? false;
    this.expiresIn = options.expiresIn ?? 3600;
    this.account = {
      id: "acct-1",
      name: "Ada Example",
      email: "ada@quillmoor.example",
      plan: "free",
      credits: 120,
      ...options.account,
    };
  }

  /** The backend's base address as the host configures it. */
  get apiUrl(): string {
    return `${this.origin}${this.prefix}`;
  }

  async start(): Promise<this> {
    this.api = createServer((req, res) => void this.handleApi(req, res));
    this.website = createServer((req, res) => this.handleWebsite(req, res));
    for (const server of [this.api, this.website]) {
      server.on("connection", (socket) => {
        this.sockets.add(socket);
        socket.on("close", () => this.sockets.delete(socket));
      });
    }
    this.origin = await listen(this.api);
    this.websiteOrigin = await listen(this.website);
    return this;
  }

  async close(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    for (const socket of this.sockets) socket.destroy();
    await Promise.all([this.api, this.website].map((server) => (server ? closeServer(server) : undefined)));
  }

  /** Answers the next request to `route` ("POST /v1/auth/refresh"; ":id" matches a path segment) with `reply`. */
  once(route: string, reply: ScriptedReply | ReplyFactory): this {
    const queue = this.scripts.get(route) ?? [];
    queue.push(reply);
    this.scripts.set(route, queue);
    return this;
  }

  /** Answers every request to `route` with `reply` until `reset`. */
  always(route: string, reply: ScriptedReply | ReplyFactory): this {
    this.persistent.set(route, reply);
    return this;
  }

  /** Holds the next request to `route` until `release` is called. */
  hold(route: string): HeldReply {
    let arrive!: (request: LoggedRequest) => void;
    let release!: (reply: ScriptedReply | undefined) => void;
    const arrived = new Promise<LoggedRequest>((ok) => (arrive = ok));
    const released = new Promise<ScriptedReply | undefined>((ok) => (release = ok));
    this.once(route, (request) => {
      arrive(request);
      return released;
    });
    return { arrived, release: (reply) => release(reply) };
  }

  /**
   * Settles a stopped session's billing: seconds from its first frame to its end, at its rate, no
   * more than its run limit and never more credits than the account holds.
   * "REVIEW_REQUIRED" stands for a settlement that a person still has to look at.
   */
  settle(id: string, status: "SETTLED" | "REVIEW_REQUIRED" = "SETTLED"): FakeSession {
    const session = this.sessions.get(id);
    if (!session) throw new Error(`no session ${id}`);
    if (session.endedAt === null) throw new Error(`session ${id} has not ended`);
    if (session.settledAt === null) {
      const start = session.firstFrameAt === null ? null : Date.parse(session.firstFrameAt);
      const seconds = start === null ? 0 : Math.max(0, Math.round((Date.parse(session.endedAt) - start) / 1000));
      session.billedSeconds = Math.min(seconds, session.runLimitSeconds);
      session.chargedCredits = Math.min(session.billedSeconds * session.creditsPerSecond, this.account.credits);
      this.account.credits -= session.chargedCredits;
      session.settledAt = new Date(Date.now()).toISOString();
      session.status = status;
    }
    return session;
  }

  reset(route?: string): void {
    if (route === undefined) {
      this.scripts.clear();
      this.persistent.clear();
    } else {
      this.scripts.delete(route);
      this.persistent.delete(route);
    }
  }

  requests(route: string): LoggedRequest[] {
    return this.log.filter((entry) => matchRoute(route, entry.method, entry.path));
  }

  /** Issues a token pair as a completed sign-in would. */
  issueTokens(): { accessToken: string; refreshToken: string; expiresIn: number } {
    const accessToken = `access-${randomUUID()}`;
    const refreshToken = `refresh-${randomUUID()}`;
    this.accessTokens.add(accessToken);
    this.refreshTokens.add(refreshToken);
    return { accessToken, refreshToken, expiresIn: this.expiresIn };
  }

  /** Makes a session as the backend would for a create, for tests that need one to exist. */
  addSession(patch: Partial<FakeSession> = {}): FakeSession {
    const session: FakeSession = {
      ...newSessionRecord(patch.tier),
      owner: this.account.id,
      idempotencyKey: randomUUID(),
      events: [],
      stops: [],
      ...patch,
    };
    this.sessions.set(session.id, session);
    return session;
  }

  sessionRecord(session: FakeSession): Record<string, unknown> {
    const record: Record<string, unknown> = {};
    for (const field of sessionFields) record[field] = session[field];
    return record;
  }

  private scripted(method: string, path: string): ScriptedReply | ReplyFactory | undefined {
    for (const [route, queue] of this.scripts) {
      if (queue.length > 0 && matchRoute(route, method, path)) return queue.shift();
    }
    for (const [route, reply] of this.persistent) {
      if (matchRoute(route, method, path)) return reply;
    }
    return undefined;
  }

  private async handleApi(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    let path = url.pathname;
    if (this.prefix) {
      if (!path.startsWith(`${this.prefix}/`)) {
        send(res, { status: 404, body: { error: "not_found" } });
        return;
      }
      path = path.slice(this.prefix.length);
    }
    let body: unknown;
    if ((req.headers["content-type"] ?? "").startsWith("application/json") && raw.length > 0) {
      try {
        body = JSON.parse(raw.toString("utf8"));
      } catch {
        body = undefined;
      }
    }
    const entry: LoggedRequest = {
      method: req.method ?? "GET",
      path,
      query: url.searchParams,
      headers: req.headers,
      raw,
      body,
      time: Date.now(),
    };
    this.log.push(entry);
    let reply: ScriptedReply | undefined;
    const script = this.scripted(entry.method, path);
    if (script) reply = typeof script === "function" ? await script(entry) : script;
    reply ??= this.contract(entry);
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    if (reply.hang) {
      this.hanging.add(res);
      res.on("close", () => this.hanging.delete(res));
      return;
    }
    if (reply.delayMs) await new Promise((ok) => setTimeout(ok, reply.delayMs));
    send(res, reply);
  }

  private handleWebsite(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/desktop/authorize" || url.pathname === "/zh/desktop/authorize") {
      // Stands for the website's sign-in page: it approves at once and sends the browser back to the app.
      const request = this.authRequests.get(url.searchParams.get("request") ?? "");
      if (!request) {
        send(res, { status: 404, text: "unknown request" });
        return;
      }
      const target = new URL(request.redirectUri);
      target.searchParams.set("code", request.code);
      target.searchParams.set("state", request.state);
      res.writeHead(302, { location: target.toString() }).end();
      return;
    }
    if (url.pathname === "/desktop/complete") {
      send(res, { status: 200, text: "<!doctype html><title>Signed in</title><p>Signed in</p>", headers: { "content-type": "text/html" } });
      return;
    }
    send(res, { status: 404, text: "not found" });
  }

  private bearer(entry: LoggedRequest): boolean {
    const header = entry.headers.authorization ?? "";
    return header.startsWith("Bearer ") && this.accessTokens.has(header.slice(7));
  }

  /** In strict mode, a body with a field outside `known` is refused as the real backend does. */
  private unknownFields(entry: LoggedRequest, known: string[]): boolean {
    if (!this.strict) return false;
    const body = entry.body;
    if (!body || typeof body !== "object") return false;
    return Object.keys(body).some((key) => !known.includes(key));
  }

  private contract(entry: LoggedRequest): ScriptedReply {
    const { method, path } = entry;
    const body = (entry.body ?? {}) as Record<string, unknown>;
    const understood = this.understands ?? this.capabilities;
    const frameEvidence = understood.frameEvidence === true;
    const referenceRelay = understood.referenceRelay === true;

    if (method === "POST" && path === "/v1/auth/requests") {
      if (this.unknownFields(entry, ["codeChallenge", "codeChallengeMethod", "state", "redirectUri", "deviceName"])) return invalidParameters;
      if (body.codeChallengeMethod !== "S256" || typeof body.codeChallenge !== "string" || typeof body.state !== "string" || typeof body.redirectUri !== "string") {
        return invalidParameters;
      }
      const request: AuthRequest = {
        requestId: randomUUID(),
        codeChallenge: body.codeChallenge,
        state: body.state,
        redirectUri: body.redirectUri,
        code: base64url(Buffer.from(randomUUID())),
        used: false,
      };
      this.authRequests.set(request.requestId, request);
      return {
        body: {
          authorizationUrl: `${this.websiteOrigin}/desktop/authorize?request=${request.requestId}`,
          requestId: request.requestId,
        },
      };
    }
    if (method === "POST" && path === "/v1/auth/token") {
      if (this.unknownFields(entry, ["requestId", "code", "codeVerifier", "redirectUri"])) return invalidParameters;
      const request = this.authRequests.get(String(body.requestId));
      const verifier = typeof body.codeVerifier === "string" ? body.codeVerifier : "";
      if (
        !request ||
        request.used ||
        request.code !== body.code ||
        request.redirectUri !== body.redirectUri ||
        pkceChallenge(verifier) !== request.codeChallenge
      ) {
        return { status: 400, body: { error: "invalid_grant" } };
      }
      request.used = true;
      return { body: this.issueTokens() };
    }
    if (method === "POST" && path === "/v1/auth/refresh") {
      if (this.unknownFields(entry, ["refreshToken"])) return invalidParameters;
      const token = String(body.refreshToken);
      if (!this.refreshTokens.has(token)) return { status: 401, body: { error: "invalid_refresh_token" } };
      this.refreshTokens.delete(token);
      return { body: this.issueTokens() };
    }
    if (method === "POST" && path === "/v1/auth/revoke") {
      const known = frameEvidence ? ["refreshToken", "frame", "requireCleanup"] : ["refreshToken"];
      if (this.unknownFields(entry, known)) return invalidParameters;
      this.revoked.push(body);
      this.refreshTokens.delete(String(body.refreshToken));
      return { status: 204 };
    }
    if (path === "/v1/me" && method === "GET") {
      return this.bearer(entry) ? { body: this.account } : { status: 401, body: { error: "unauthorized" } };
    }
    if (path === "/v1/live-config" && method === "GET") {
      return this.bearer(entry) ? { body: this.liveConfiguration } : { status: 401, body: { error: "unauthorized" } };
    }
    if (path === "/v1/live-diagnostics" && method === "POST") {
      if (!this.bearer(entry)) return { status: 401, body: { error: "unauthorized" } };
      const batch = body as { events?: { seq?: number }[] };
      const accepted = this.acceptDiagnostics
        ? this.acceptDiagnostics(batch)
        : (batch.events ?? []).map((event) => event.seq).filter((seq): seq is number => typeof seq === "number");
      return { body: { accepted } };
    }
    if (path.startsWith("/v1/live-sessions")) {
      if (!this.bearer(entry)) return { status: 401, body: { error: "unauthorized" } };
      return this.liveSessions(entry, body, frameEvidence, referenceRelay);
    }
    return { status: 404, body: { error: "not_found" } };
  }

  /** The rate the live configuration lists for the pair; the catalogue's when it lists none. */
  private configuredRate(tier: FakeSession["tier"], effect: FakeSession["effect"]): number {
    const models = (this.liveConfiguration as { models?: unknown } | null)?.models;
    const entry = Array.isArray(models)
      ? (models as { tier?: unknown; effect?: unknown; creditsPerSecond?: unknown }[]).find((model) => model.tier === tier && model.effect === effect)
      : undefined;
    return typeof entry?.creditsPerSecond === "number" ? entry.creditsPerSecond : modelCatalogue[tier][effect].creditsPerSecond;
  }

  private capabilityRecord(): FakeCapabilities {
    return { ...this.capabilities };
  }

  private liveSessions(
    entry: LoggedRequest,
    body: Record<string, unknown>,
    frameEvidence: boolean,
    referenceRelay: boolean,
  ): ScriptedReply {
    const { method, path } = entry;
    const segments = path.split("/").slice(3).map(decodeURIComponent);
    const [id, action] = segments;
    const own = [...this.sessions.values()].filter((session) => session.owner === this.account.id);
    const open = own.filter((session) => session.endedAt === null);

    if (id === undefined) {
      if (method === "GET") {
        // The open session, and the ended ones whose billing is still being settled.
        const current = open[0] ?? null;
        const unsettled = own.filter((session) => session.endedAt !== null && session.settledAt === null);
        return {
          body: {
            session: current ? this.sessionRecord(current) : null,
            pending: [...open.slice(1), ...unsettled].map((session) => this.sessionRecord(session)),
            capabilities: this.capabilityRecord(),
          },
        };
      }
      if (method !== "POST") return { status: 405, body: { error: "method_not_allowed" } };
      const known = ["idempotencyKey", "tier", "effect", "rendererOrigin", ...(referenceRelay ? ["referencePath"] : [])];
      if (this.unknownFields(entry, known)) return invalidParameters;
      const key = String(body.idempotencyKey);
      // A repeated key returns the same session, whatever state it has reached.
      let session = own.find((candidate) => candidate.idempotencyKey === key);
      if (!session) {
        if (open.length > 0) return { status: 409, body: { error: "session_open" } };
        if (this.account.credits <= 0) return { status: 402, body: { error: "insufficient_credits" } };
        const tier = body.tier === "pro" ? "pro" : "basic";
        const effect = (effects as readonly unknown[]).includes(body.effect) ? (body.effect as FakeSession["effect"]) : "face_swap";
        const creditsPerSecond = this.configuredRate(tier, effect);
        const { maxRunSeconds } = newSessionRecord(tier);
        session = this.addSession({
          idempotencyKey: key,
          tier,
          effect,
          model: modelCatalogue[tier][effect].model,
          creditsPerSecond,
          maxRunSeconds,
          runLimitSeconds: affordableSeconds(this.account.credits, creditsPerSecond, maxRunSeconds),
        });
      }
      const creates = this.requests("POST /v1/live-sessions").filter(
        (request) => (request.body as { idempotencyKey?: unknown } | undefined)?.idempotencyKey === key,
      ).length;
      const reply: Record<string, unknown> = {
        capabilities: this.capabilityRecord(),
        session: this.sessionRecord(session),
        clientKey: session.endedAt === null && creates > this.keyAfterCreates ? this.clientKey : null,
        providerKeyExpiresAt: null,
        providerPointsLimit: 1000,
        prompt: "Keep the person's pose and lighting.",
        enhance: false,
      };
      if (referenceRelay && typeof body.referencePath === "string") {
        reply.checkedReferenceUrl = `https://cdn.quillmoor.example${body.referencePath}`;
      }
      return { body: { ...reply, ...this.createReplyPatch } };
    }

    const session = this.sessions.get(id);
    if (!session || session.owner !== this.account.id) return { status: 404, body: { error: "not_found" } };
    const now = new Date(Date.now()).toISOString();

    if (action === undefined && method === "GET") return { body: { session: this.sessionRecord(session) } };
    if (method !== "POST") return { status: 405, body: { error: "method_not_allowed" } };
    if (action === "bind") {
      if (this.unknownFields(entry, ["providerSessionUid"])) return invalidParameters;
      if (session.endedAt !== null) return { status: 409, body: { error: "invalid_state" } };
      session.providerSessionUid = String(body.providerSessionUid);
      session.status = "CONNECTING";
      return { body: { session: this.sessionRecord(session) } };
    }
    if (action === "events") {
      const known = ["eventId", "type", "code", ...(frameEvidence ? ["visibleMs"] : [])];
      if (this.unknownFields(entry, known)) return invalidParameters;
      session.events.push(body);
      if (body.type === "first_frame" && typeof body.visibleMs === "number") session.visibleMs = body.visibleMs;
      if (body.type === "first_frame" && this.confirmFirstFrame && session.endedAt === null && session.firstFrameAt === null) {
        session.firstFrameAt = now;
        session.status = "LIVE";
      }
      return { body: { session: this.sessionRecord(session) } };
    }
    if (action === "stop") {
      const known = ["reason", "firstFramePending", ...(frameEvidence ? ["visibleMs"] : [])];
      if (this.unknownFields(entry, known)) return invalidParameters;
      if (this.strict && body.reason === "sign_out" && !frameEvidence) return invalidParameters;
      session.stops.push(body);
      if (typeof body.visibleMs === "number") session.visibleMs = body.visibleMs;
      if (session.endedAt === null) {
        session.endedAt = now;
        session.endReason = typeof body.reason === "string" ? body.reason : "user_stop";
        session.providerStoppedAt = now;
        session.status = "RECONCILING";
        if (this.settlement === "immediate") this.settle(session.id);
      }
      return { body: { session: this.sessionRecord(session) } };
    }
    if (action === "reference") {
      if (!referenceRelay) return { status: 404, body: { error: "not_found" } };
      const type = entry.headers["content-type"];
      if (!["image/jpeg", "image/png", "image/webp"].includes(String(type)) || entry.raw.length === 0) return invalidParameters;
      const extension = String(type).slice("image/".length);
      return {
        body: {
          url: `https://cdn.quillmoor.example/references/${session.id}.${extension}`,
          timings: { stsMs: 12, uploadMs: 40, checkMs: 25 },
        },
      };
    }
    return { status: 404, body: { error: "not_found" } };
  }
}

/** The whole seconds `credits` buy at `creditsPerSecond`, up to `maxRunSeconds`. */
export function affordableSeconds(credits: number, creditsPerSecond: number, maxRunSeconds: number): number {
  // A hair of slack, so that 0.3 credits at 0.1 a second buy 3 seconds, not 2.999….
  return Math.max(0, Math.min(maxRunSeconds, Math.floor(credits / creditsPerSecond + 1e-9)));
}

export async function startFakeBackend(options: FakeBackendOptions = {}): Promise<FakeBackend> {
  return new FakeBackend(options).start();
}

/** "POST /v1/live-sessions/:id/stop" matches the method and each path segment; ":id" matches any one. */
export function matchRoute(route: string, method: string, path: string): boolean {
  const [routeMethod, routePath = ""] = route.split(" ");
  if (routeMethod !== method && routeMethod !== "*") return false;
  const want = routePath.split("/");
  const have = path.split("/");
  if (want.length !== have.length) return false;
  return want.every((segment, index) => segment.startsWith(":") || segment === have[index]);
}

function send(res: ServerResponse, reply: ScriptedReply): void {
  const status = reply.status ?? 200;
  const headers: Record<string, string> = { ...reply.headers };
  let payload: string | undefined;
  if (reply.text !== undefined) {
    payload = reply.text;
    headers["content-type"] ??= "text/plain; charset=utf-8";
  } else if (reply.body !== undefined && status !== 204) {
    payload = JSON.stringify(reply.body);
    headers["content-type"] ??= "application/json";
  }
  res.writeHead(status, headers);
  res.end(payload);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => ok(Buffer.concat(chunks)));
    req.on("error", fail);
  });
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((ok) => server.close(() => ok()));
}
