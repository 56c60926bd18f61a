// The host's only client of the backend and the only holder of the user's tokens.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { AppError, InvalidDesktopParameters } from "../../shared/user-messages";
import { referenceReplySchema, type ReferenceReply } from "../../shared/live";
import { removeFileAtomic, writeFileAtomic } from "../stores/atomic-file";
import {
  ApiError,
  exchange,
  isTransportOrTimeout,
  MAX_REPLY_CHARACTERS,
  parseReply,
  replyError,
  replyRecord,
  REQUEST_TIMEOUT_MS,
  systemTimers,
  UPLOAD_TIMEOUT_MS,
  type HttpClient,
  type Timers,
} from "./http";
import { accountSchema, configurationSchema, signInRequestSchema, storedSessionSchema, tokenSchema, type Account, type LiveConfiguration } from "./records";
import { createLoginCallback, createPkce, LOGIN_TIMEOUT_MS, type LoginCallback } from "./sign-in";

export const REFRESH_MARGIN_MS = 30_000;
export const DEVICE_NAME = "Quillmoor for macOS";

export interface AuthServiceConfig {
  apiUrl: string | null | undefined;
  websiteUrl: string;
}

/** Keychain-backed string encryption. */
export interface SecretStore {
  available(): boolean | Promise<boolean>;
  encrypt(text: string): Uint8Array | Promise<Uint8Array>;
  decrypt(data: Uint8Array): string | Promise<string>;
}

export interface RequestTrace {
  requestId: string;
  onResponse?(status: number): void;
}

export interface UploadTrace {
  requestId?: string;
  onResponse?(status: number, phase: unknown): void;
}

export interface FrameEvidence {
  id: string;
  visibleMs: number;
}

/** How a sign-out revokes the sign-in; the sign-out picks it by what it knows of the live stop. */
export type Revocation =
  /** Signed out locally first, then the refresh token revoked. */
  | { readonly kind: "plain" }
  /** As plain, also telling the backend how long the last session's picture was visible. */
  | { readonly kind: "frame"; readonly frame: FrameEvidence }
  /**
   * The live stop is unconfirmed: the backend is asked to end the session itself at revocation,
   * and the sign-in is held until it has. A backend that can't waits for `stopped` instead.
   */
  | { readonly kind: "cleanup"; readonly frame: FrameEvidence | undefined; readonly stopped: () => Promise<void> };

/** The sign-in memory holds. A restored one has only the stored refresh token until its first refresh. */
type Tokens =
  | { readonly kind: "none" }
  | { readonly kind: "restored"; readonly refreshToken: string }
  | { readonly kind: "held"; readonly accessToken: string; readonly refreshToken: string; readonly expiresAt: number };

const noTokens: Tokens = { kind: "none" };

/**
 * Whom the work in flight is for. Each change of sign-in (a sign-in attempt begun or cancelled,
 * a sign-in ended) makes a new hold; work that finds another than it began under is dropped.
 */
interface SignInHold {
  readonly since: "start" | "sign-in attempt" | "cancelled attempt" | "signed out";
}

interface LoginAttempt {
  hold: SignInHold;
  controller: AbortController;
  accepted: boolean;
  outcome: Promise<Account>;
  callback?: LoginCallback;
  /** Settles once the attempt's callback server has closed (or was never opened). */
  closed: Promise<void>;
}

export interface DesktopAuthOptions {
  http?: HttpClient;
  timers?: Timers;
  now?: () => number;
  loginTimeoutMs?: number;
}

interface Refresh {
  readonly hold: SignInHold;
  readonly refreshToken: string;
  task: Promise<void>;
}

export class DesktopAuth {
  private diagnosticIdentity: { hold: SignInHold; id: string } | null = null;
  private tokens: Tokens = noTokens;
  private refreshing: Refresh | null = null;
  private storageWork: Promise<unknown> = Promise.resolve();
  private pendingLogin: LoginAttempt | null = null;
  private hold: SignInHold = { since: "start" };

  private readonly http: HttpClient;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly loginTimeoutMs: number;

  constructor(
    readonly config: AuthServiceConfig,
    readonly filename: string,
    readonly secrets: SecretStore,
    readonly openBrowser: (url: string) => Promise<void> | void,
    readonly completionUrl: string,
    readonly getLocale: () => string = () => "en",
    options: DesktopAuthOptions = {},
  ) {
    this.http = options.http ?? exchange;
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? Date.now;
    this.loginTimeoutMs = options.loginTimeoutMs ?? LOGIN_TIMEOUT_MS;
  }

  get hasSession(): boolean {
    return this.tokens.kind !== "none";
  }

  private get refreshToken(): string | undefined {
    return this.tokens.kind === "none" ? undefined : this.tokens.refreshToken;
  }

  private get heldAccessToken(): string | undefined {
    return this.tokens.kind === "held" ? this.tokens.accessToken : undefined;
  }

  get diagnosticUserId(): string | null {
    const identity = this.diagnosticIdentity;
    return identity && identity.hold === this.hold && this.hasSession ? identity.id : null;
  }

  /** One backend exchange: the parsed JSON reply, or null for 204. */
  async request(path: string, body?: unknown, accessToken?: string, signal?: AbortSignal, trace?: RequestTrace): Promise<unknown> {
    const apiUrl = this.config.apiUrl;
    if (!apiUrl) throw new AppError("login_unavailable");
    const headers: Record<string, string> = { Accept: "application/json" };
    if (trace) headers["x-tarnwick-request-id"] = trace.requestId;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    const reply = await this.http(
      {
      url: `${apiUrl}${path}`,
      method: body === undefined ? "GET" : "POST",
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: REQUEST_TIMEOUT_MS,
        signal,
        maxSuccessCharacters: MAX_REPLY_CHARACTERS,
      },
      this.timers,
    );
    try {
      trace?.onResponse?.(reply.status);
    } catch {
      // a tracing failure never fails the request
    }
    if (reply.status < 200 || reply.status > 299) throw replyError(path, reply.status, replyRecord(reply.text));
    if (reply.status === 204) return null;
    if (reply.overLimit || reply.text.length > MAX_REPLY_CHARACTERS) throw new AppError("response_too_large");
    return parseReply(reply.text);
  }

  private async persist(refreshToken: string): Promise<void> {
    if (!(await this.secrets.available())) throw new AppError("keychain_save_unavailable");
    const apiUrl = this.config.apiUrl ?? "";
    const data = await this.secrets.encrypt(JSON.stringify({ apiUrl, refreshToken }));
    await writeFileAtomic(this.filename, data);
  }

  /** Runs one piece of file work after the previous one, whatever that one's outcome. */
  private serializeStorage<T>(work: () => Promise<T>): Promise<T> {
    const run = this.storageWork.then(work, work);
    this.storageWork = run.catch(() => undefined);
    return run;
  }

  /** The file and any temporary copy a killed write left: the refresh token is in both. */
  private removeFile(): Promise<void> {
    return removeFileAtomic(this.filename);
  }

  /**
   * Puts the file back in line with what memory holds after a write that lost its race:
   * the still-held sign-in is written again, or the file goes when nobody is signed in.
   */
  private async realignFile(): Promise<void> {
    const held = this.refreshToken;
    if (held !== undefined) {
      try {
        await this.persist(held);
        return;
      } catch {
        // fall through: a file we can't rewrite must not keep a token memory doesn't hold;
        // the held sign-in is written again by its next refresh
      }
    }
    await this.removeFile();
  }

  /** Ends the sign-in `hold` names, unless another has taken its place. */
  async clearSession(hold = this.hold): Promise<void> {
    if (hold !== this.hold) return;
    this.tokens = noTokens;
    const cleared: SignInHold = { since: "signed out" };
    this.hold = cleared;
    await this.serializeStorage(async () => {
      if (this.hold === cleared) await this.removeFile();
    });
  }

  private keep(tokens: { accessToken: string; refreshToken: string; expiresIn: number }): void {
    const { accessToken, refreshToken } = tokens;
    this.tokens = { kind: "held", accessToken, refreshToken, expiresAt: this.now() + tokens.expiresIn * 1000 };
  }

  /** Takes the token pair of a completed sign-in, for the sign-in `hold` names. */
  async acceptTokens(raw: unknown, hold = this.hold, onStored?: () => void): Promise<void> {
    const tokens = tokenSchema.parse(raw);
    await this.serializeStorage(async () => {
      if (hold !== this.hold) throw new AppError("authorization_expired");
      await this.persist(tokens.refreshToken);
      if (hold !== this.hold) {
        // The sign-in lost its race; whatever sign-in memory still holds keeps its file.
        await this.realignFile();
        throw new AppError("authorization_expired");
      }
      onStored?.();
      this.keep(tokens);
    });
  }

  /**
   * Takes refreshed tokens for the sign-in whose refresh token was spent. The backend has already
   * rotated that token, so the new pair is the only valid one: it is kept for as long as that same
   * sign-in is held, even when a sign-in attempt has begun meanwhile, and even when the
   * keychain refuses to store it (then it lives in memory until the next refresh writes it).
   */
  private async acceptRefreshed(raw: unknown, spent: string): Promise<void> {
    const tokens = tokenSchema.parse(raw);
    await this.serializeStorage(async () => {
      if (this.refreshToken !== spent) throw new AppError("authorization_expired");
      try {
        await this.persist(tokens.refreshToken);
      } catch {
        if (this.refreshToken !== spent) throw new AppError("authorization_expired");
        this.keep(tokens);
        return;
      }
      if (this.refreshToken !== spent) {
        await this.realignFile();
        throw new AppError("authorization_expired");
      }
      this.keep(tokens);
    });
  }

  async restore(): Promise<void> {
    const apiUrl = this.config.apiUrl;
    if (!apiUrl) return;
    let data: Buffer;
    try {
      data = await readFile(this.filename);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    if (!(await this.secrets.available())) throw new AppError("keychain_locked");
    const stored = storedSessionSchema.parse(JSON.parse(await this.secrets.decrypt(data)));
    if (stored.apiUrl !== apiUrl) return;
    this.tokens = { kind: "restored", refreshToken: stored.refreshToken };
  }

  async accessToken(): Promise<string | null> {
    const held = this.tokens;
    if (held.kind === "none") return null;
    if (held.kind === "held" && held.accessToken && held.expiresAt - this.now() > REFRESH_MARGIN_MS) return held.accessToken;
    const hold = this.hold;
    // Join the refresh already spending this refresh token, whichever sign-in started it:
    // a second refresh with a spent token would be refused and sign the user out.
    let running = this.refreshing;
    if (!running || (running.hold !== hold && running.refreshToken !== held.refreshToken)) {
      running = this.startRefresh(held.refreshToken, hold);
    }
    await running.task;
    if (this.hold !== hold) return null;
    return this.heldAccessToken || null;
  }

  private startRefresh(refreshToken: string, hold: SignInHold): Refresh {
    const entry: Refresh = { hold, refreshToken, task: Promise.resolve() };
    entry.task = (async () => {
      try {
        const raw = await this.request("/v1/auth/refresh", { refreshToken });
        await this.acceptRefreshed(raw, refreshToken);
      } catch (error) {
        if (error instanceof ApiError && (error.status === 401 || error.status === 403)) {
          // Only the sign-in that spent the token is cleared; a newer one is left alone.
          if (this.refreshToken === refreshToken) await this.clearSession();
        }
        throw error;
      } finally {
        if (this.refreshing === entry) this.refreshing = null;
      }
    })();
    this.refreshing = entry;
    return entry;
  }

  /** The sign-in `hold` named still holds, with the access token `token`. */
  private still(hold: SignInHold, token: string): boolean {
    return this.hold === hold && this.heldAccessToken === token;
  }

  async account(): Promise<Account | null> {
    const hold = this.hold;
    let token: string | null = null;
    try {
      token = await this.accessToken();
      if (!token || this.hold !== hold) return null;
      const raw = await this.request("/v1/me", undefined, token);
      if (!this.still(hold, token)) return null;
      const account = accountSchema.parse(raw);
      this.diagnosticIdentity = { hold, id: account.id };
      return account;
    } catch (error) {
      if (this.hold !== hold || (token && this.heldAccessToken !== token)) return null;
      if (error instanceof ApiError && (error.status === 401 || error.status === 403)) {
        await this.clearSession(hold);
        return null;
      }
      throw error;
    }
  }

  async configuration(): Promise<LiveConfiguration | null> {
    if (!this.config.apiUrl) return null;
    const hold = this.hold;
    const token = await this.accessToken();
    if (!token || this.hold !== hold) return null;
    const raw = await this.request("/v1/live-config", undefined, token);
    if (!this.still(hold, token)) return null;
    return configurationSchema.parse(raw);
  }

  async liveRequest(path: string, body: unknown, trace?: RequestTrace, signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) throw signal.reason;
    const hold = this.hold;
    const token = await this.accessToken();
    if (signal?.aborted) throw signal.reason;
    if (!token || this.hold !== hold) throw new AppError("sign_in_required");
    return this.request(path, body, token, signal, trace);
  }

  async uploadReference(
    sessionId: string,
    contentType: string,
    bytes: Uint8Array,
    signal?: AbortSignal,
    trace?: UploadTrace,
  ): Promise<ReferenceReply> {
    if (signal?.aborted) throw signal.reason;
    const hold = this.hold;
    const token = await this.accessToken();
    if (signal?.aborted) throw signal.reason;
    const apiUrl = this.config.apiUrl;
    if (!token || this.hold !== hold || !apiUrl) throw new AppError("sign_in_required");
    try {
      const reply = await this.http(
      {
        url: `${apiUrl}/v1/live-sessions/${encodeURIComponent(sessionId)}/reference`,
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": contentType,
          "x-tarnwick-request-id": trace?.requestId ?? randomUUID(),
        },
        body: bytes,
        timeoutMs: UPLOAD_TIMEOUT_MS,
        signal,
      },
      this.timers,
      );
      const record = replyRecord(reply.text);
      try {
        trace?.onResponse?.(reply.status, record.phase);
      } catch {
        // a tracing failure never fails the upload
      }
      const { status } = reply;
      if (status >= 200 && status <= 299) return referenceReplySchema.parse(record);
      const code = record.error;
      if ((status === 413 && code === "The request is too large.") || (status === 400 && code === "Invalid request parameters.")) {
        throw new AppError("reference_relay_unavailable", status);
      }
      if (code === "image_rejected") throw new AppError("reference_rejected", status);
      if (code !== "upload_failed" && (code === "upload_timeout" || status === 408 || status === 429 || status >= 500)) {
        throw new AppError("reference_timeout", status);
      }
      throw new AppError("reference_transfer_failed", status);
    } catch (error) {
      if (signal?.aborted && error === signal.reason) throw error;
      if (error instanceof AppError) throw error;
      throw new AppError(isTransportOrTimeout(error) ? "reference_timeout" : "reference_transfer_failed");
    }
  }

  async diagnosticRequest(owner: string, batch: unknown): Promise<unknown> {
    if (this.diagnosticUserId !== owner) throw new Error("Diagnostic account changed");
    const hold = this.hold;
    const token = await this.accessToken();
    if (!token || this.hold !== hold || this.diagnosticUserId !== owner) throw new Error("Diagnostic account changed");
    return this.request("/v1/live-diagnostics", batch, token);
  }

  /** Waits for the token refreshes in flight, whichever started them; their failures are theirs. */
  private async refreshesEnded(): Promise<void> {
    for (let running = this.refreshing; running; running = this.refreshing) {
      await running.task.catch(() => undefined);
    }
  }

  /**
   * The token work still running: refreshes in flight and the session file's queued writes and
   * removals. A quit waits for it, so the file keeps the refresh token the backend rotated to
   * rather than the one a refresh just spent. Never fails.
   */
  async flush(): Promise<void> {
    for (;;) {
      await this.refreshesEnded();
      const storage = this.storageWork;
      await storage;
      if (this.refreshing === null && this.storageWork === storage) return;
    }
  }

  async logout(revocation: Revocation): Promise<void> {
    // A refresh in flight spends the held refresh token: revoking that one would leave the
    // rotated one valid at the backend, so the sign-out takes whatever the refresh leaves.
    await this.refreshesEnded();
    const refreshToken = this.refreshToken;
    const hold = this.hold;
    switch (revocation.kind) {
      case "plain":
        return this.revokePlain(refreshToken, hold);
      case "frame":
        return this.revokeWithFrame(refreshToken, hold, revocation.frame);
      case "cleanup":
        return this.revokeWithCleanup(refreshToken, hold, revocation);
    }
  }

  private async signOutLocally(hold: SignInHold): Promise<void> {
    await this.clearSession(hold);
    await this.cancelLogin();
    await this.storageWork;
  }

  private async revoke(refreshToken: string): Promise<void> {
    try {
      await this.request("/v1/auth/revoke", { refreshToken });
    } catch {
      throw new AppError("logout_revoke_failed");
    }
  }

  private async revokePlain(refreshToken: string | undefined, hold: SignInHold): Promise<void> {
    await this.signOutLocally(hold);
    if (refreshToken !== undefined) await this.revoke(refreshToken);
  }

  private async revokeWithFrame(refreshToken: string | undefined, hold: SignInHold, frame: FrameEvidence): Promise<void> {
    await this.signOutLocally(hold);
    if (refreshToken === undefined) return;
    try {
      await this.request("/v1/auth/revoke", { refreshToken, frame });
    } catch (error) {
      if (!(error instanceof InvalidDesktopParameters)) throw new AppError("logout_revoke_failed");
      // A backend that doesn't know the frame refuses it: the token alone is revoked again.
      await this.revoke(refreshToken);
    }
  }

  /**
   * The sign-in is held until the backend has taken the revocation, since the stop's own requests
   * need it. A backend that can't clean up refuses the field; then the sign-out waits for the stop,
   * and a stop that can't be confirmed keeps the user signed in.
   */
  private async revokeWithCleanup(
    refreshToken: string | undefined,
    hold: SignInHold,
    { frame, stopped }: Extract<Revocation, { kind: "cleanup" }>,
  ): Promise<void> {
    if (refreshToken === undefined) return this.signOutLocally(hold);
    let confirmed = true;
    try {
      try {
        await this.request("/v1/auth/revoke", { refreshToken, ...(frame ? { frame } : { requireCleanup: true }) });
      } catch (error) {
        if (!(error instanceof InvalidDesktopParameters)) throw new AppError("logout_revoke_failed");
        try {
          await stopped();
        } catch {
          confirmed = false;
          throw new AppError("stop_unconfirmed");
        }
        await this.revoke(refreshToken);
      }
      await this.revokeRotated(refreshToken, hold);
    } finally {
      if (confirmed) await this.signOutLocally(hold);
    }
  }

  /**
   * While a sign-out still holds its tokens (it waits for the live stop), the stop's own requests
   * may have refreshed them: the token the refresh rotated to is revoked as well.
   */
  private async revokeRotated(revoked: string, hold: SignInHold): Promise<void> {
    await this.refreshesEnded();
    const newer = this.refreshToken;
    if (this.hold !== hold || !newer || newer === revoked) return;
    await this.revoke(newer);
  }

  login(chooseAccount = false): Promise<Account> {
    if (this.pendingLogin) return this.pendingLogin.outcome;
    if (!this.config.apiUrl) return Promise.reject(new AppError("login_unavailable"));
    const hold: SignInHold = { since: "sign-in attempt" };
    this.hold = hold;
    const controller = new AbortController();
    let markClosed!: () => void;
    const attempt: LoginAttempt = {
      hold,
      controller,
      accepted: false,
      // Replaced just below, before anything can read it.
      outcome: new Promise<Account>(() => undefined),
      closed: new Promise<void>((resolve) => (markClosed = resolve)),
    };
    const cancelled = new Promise<never>((_, reject) => {
      controller.signal.addEventListener("abort", () => reject(new AppError("login_cancelled")), { once: true });
    });
    const running = this.performLogin(attempt, chooseAccount).finally(markClosed);
    attempt.outcome = Promise.race([running, cancelled]).finally(() => {
      if (this.pendingLogin === attempt) this.pendingLogin = null;
    });
    // An abandoned attempt fails later at its next wait; nobody is listening by then.
    running.catch(() => undefined);
    this.pendingLogin = attempt;
    return attempt.outcome;
  }

  private current(attempt: LoginAttempt): void {
    if (attempt.controller.signal.aborted || this.hold !== attempt.hold) throw new AppError("login_cancelled");
  }

  private async performLogin(attempt: LoginAttempt, chooseAccount: boolean): Promise<Account> {
    const pkce = createPkce();
    const callback = await createLoginCallback(pkce.state, this.loginTimeoutMs, this.completionUrl, this.getLocale, this.timers);
    attempt.callback = callback;
    const signal = attempt.controller.signal;
    try {
      this.current(attempt);
      const request = signInRequestSchema.parse(
        await this.request(
          "/v1/auth/requests",
          {
            codeChallenge: pkce.challenge,
            codeChallengeMethod: "S256",
            state: pkce.state,
            redirectUri: callback.redirectUri,
            deviceName: DEVICE_NAME,
          },
          undefined,
          signal,
        ),
      );
      const address = this.authorizationAddress(request.authorizationUrl);
      this.current(attempt);
      if (chooseAccount) address.searchParams.set("choose", "1");
      await this.openBrowser(address.toString());
      const code = await callback.code;
      this.current(attempt);
      const tokens = await this.request(
        "/v1/auth/token",
        { requestId: request.requestId, code, codeVerifier: pkce.verifier, redirectUri: callback.redirectUri },
        undefined,
        signal,
      );
      await this.acceptTokens(tokens, attempt.hold, () => {
        attempt.accepted = true;
      });
      const account = await this.account();
      this.current(attempt);
      if (!account) throw new AppError("login_account_missing");
      return account;
    } catch (error) {
      if (attempt.accepted) await this.clearSession(attempt.hold);
      throw error;
    } finally {
      await callback.close();
    }
  }

  /** The authorisation page must be the website's own, without credentials, on its sign-in path. */
  private authorizationAddress(text: string): URL {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new AppError("invalid_authorization");
    }
    const path = /^\/(zh\/)?desktop\/authorize(\/.*)?$/;
    if (url.origin !== this.config.websiteUrl || url.username || url.password || !path.test(url.pathname)) {
      throw new AppError("invalid_authorization");
    }
    return url;
  }

  async cancelLogin(): Promise<void> {
    const attempt = this.pendingLogin;
    if (!attempt) return;
    this.pendingLogin = null;
    if (this.hold === attempt.hold) this.hold = { since: "cancelled attempt" };
    attempt.controller.abort(new AppError("login_cancelled"));
    const closing = attempt.callback ? attempt.callback.cancel() : attempt.closed;
    if (attempt.accepted) {
      this.tokens = noTokens;
      await this.serializeStorage(() => this.removeFile());
    }
    await closing;
  }
}
