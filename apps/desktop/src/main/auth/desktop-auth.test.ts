/*
 * Exercises `DesktopAuth` over HTTP against a fake backend, with a temporary folder for the
 * session file and a fake keychain, from single requests and token refreshes through uploads to
 * sign-out and browser sign-in. Every test starts with a new backend, folder, secret store and
 * list of opened addresses, which the helpers read when called. `signedIn` gives a session with a
 * fresh access token in memory, while `restored` gives one that knows only a refresh token from
 * disk and so must refresh first. Races are staged by holding an encryption or a backend reply,
 * starting the competing action and then releasing. Time limits run on manual timers, so the tests
 * reach a deadline without waiting for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { ZodError } from "zod";
import { deferred } from "@quillmoor/testing/helpers/deferred";
import { startFakeBackend, type FakeBackend } from "@quillmoor/testing/fakes/backend";
import { AppError, InvalidDesktopParameters, readAppError } from "../../shared/user-messages";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { FakeShell } from "@quillmoor/testing/fakes/shell";
import { DesktopAuth, type DesktopAuthOptions, type FrameEvidence, type SecretStore } from "./desktop-auth";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";
import { LiveSlot } from "../host-state";
import { MainWindow } from "../main-window";
import { SIGN_OUT_STOP_GRACE_MS, SignOut } from "./sign-out";

/** Stands for keychain encryption: reversible, visibly not plain text, and switchable. */
class FakeSecrets implements SecretStore {
  /**
   * Two separate ways to fail: `isAvailable` makes the store report itself unusable up front,
   * while `failEncrypt` lets a write begin and then breaks it.
   */
  isAvailable = true;
  failEncrypt = false;
  /** Resolves the next encrypt only when released, to hold a write in flight. */
  gate: Promise<void> | undefined;
  /**
   * Counts encryptions begun, not finished. It goes up before the wait on `gate`, so a test can
   * tell that a write is now being held.
   */
  encrypting = 0;
  available() {
    return this.isAvailable;
  }
  async encrypt(text: string) {
    this.encrypting += 1;
    // An encryption that is already waiting keeps the promise it found here, even if the test
    // clears or replaces `gate` afterwards. `failEncrypt` is read only after the wait.
    await this.gate;
    if (this.failEncrypt) throw new Error("keychain refused");
    return Buffer.from(`enc:${Buffer.from(text).toString("base64")}`);
  }
  decrypt(data: Uint8Array) {
    const text = Buffer.from(data).toString();
    // Makes a file that this class didn't write, such as one holding "garbage", fail on reading
    // instead of decoding to nonsense.
    if (!text.startsWith("enc:")) throw new Error("not ours");
    return Buffer.from(text.slice(4), "base64").toString();
  }
}

/** A request to a listener that has closed: refused by the peer, not merely failed. */
async function refused(request: Promise<unknown>) {
  // Node's fetch reports network failures as the same general TypeError and puts the socket's
  // error in `cause`. Only the code there tells a closed listener from, say, a reset connection.
  const error = await expectRejection(request, { class: TypeError, message: "fetch failed" });
  expect(error.cause).toMatchObject({ code: "ECONNREFUSED" });
}

let fake: FakeBackend;
let dir: string;
let secrets: FakeSecrets;
let opened: string[];

beforeEach(async () => {
  fake = await startFakeBackend();
  dir = await mkdtemp(join(tmpdir(), "qm-auth-"));
  secrets = new FakeSecrets();
  opened = [];
});

afterEach(async () => {
  vi.useRealTimers();
  await fake.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function because `dir` is set in `beforeEach`; computed while the module loads, `join` would
 * be given undefined and throw.
 */
const file = () => join(dir, "device-session.enc");

/** A browser that follows the authorisation page's redirect to the callback. */
function followRedirect(url: string) {
  // The request starts in a later turn, after the callback that opens the browser has returned.
  // Fetch follows the redirect by itself, and failures are swallowed because the callback may be
  // gone by then; what counts is the outcome of the sign-in.
  setTimeout(() => void fetch(url).then((res) => res.text()).catch(() => undefined), 0);
}

/**
 * The default is evaluated at each call, so it names the current test's backend. Passing null is
 * kept as null, since defaults replace only undefined, and means that there is no backend. Without
 * `browser` an address is merely recorded, so the sign-in stays open until it is cancelled or
 * times out.
 */
function makeAuth(apiUrl: string | null = fake.apiUrl, options: DesktopAuthOptions = {}, browser?: (url: string) => void) {
  return new DesktopAuth(
    { apiUrl, websiteUrl: fake.websiteOrigin },
    file(),
    secrets,
    (url) => {
      opened.push(url);
      browser?.(url);
    },
    `${fake.websiteOrigin}/desktop/complete`,
    undefined,
    options,
  );
}

/** Lets loopback I/O run: a poll phase passes between two check phases. */
async function ioTurn() {
  for (let i = 0; i < 3; i += 1) await new Promise<void>((ok) => setImmediate(ok));
}

async function storedToken(): Promise<string> {
  const stored = JSON.parse(secrets.decrypt(await readFile(file()))) as { apiUrl: string; refreshToken: string };
  // The file ties its token to one backend, and a restore ignores a file that names another, so
  // the address matters as much as the token.
  expect(stored.apiUrl).toBe(fake.apiUrl);
  return stored.refreshToken;
}

/** Signs in without the browser: tokens as a finished sign-in would have stored them. */
async function signedIn(auth = makeAuth()) {
  const tokens = fake.issueTokens();
  // Goes through the normal storing path, so the tokens are in memory and in the session file, and
  // one encryption has been counted.
  await auth.acceptTokens(tokens);
  return { auth, tokens };
}

/** The access token the sign-in memory holds, as the backend sees it on the next account read. */
async function heldAccess(auth: DesktopAuth): Promise<string | undefined> {
  await auth.account();
  // Reads the newest account request, so the answer is meaningful only while signed in: a
  // signed-out read sends nothing, and an older request would be found. If the read has to refresh
  // first, the result is the refreshed token.
  return fake.requests("GET /v1/me").at(-1)?.headers.authorization?.replace(/^Bearer /, "");
}

/** How the live stop a sign-out waits for ends: at once, once released, or failing once released. */
type LiveStop = "at once" | "later" | "unconfirmed later";

/**
 * Signs out as the app does: the sign-out stops the live sessions, then picks the revocation by
 * what the live service says of cleanup and the shown frame. A stop that doesn't end at once
 * outlasts the grace when cleanup is possible; `release` then ends it.
 */
function signOutOf(auth: DesktopAuth, stop: LiveStop = "at once", live: { cleanup?: boolean; frame?: FrameEvidence } = {}) {
  const timers = new ManualTimers();
  const stopped = deferred();
  // Already resolved before the sign-out starts, so the stop counts as confirmed within the grace.
  if (stop === "at once") stopped.resolve();
  // Marks a later rejection as handled, so that an unconfirmed stop nobody is waiting for doesn't
  // fail the run as an unhandled rejection.
  stopped.promise.catch(() => undefined);
  // A frame implies cleanup support unless the test says otherwise: `{ frame }` gives true, `{}`
  // gives false, and an explicit `cleanup` wins in either case.
  const cleanup = live.cleanup ?? live.frame !== undefined;
  const service = {
    stopAll: () => stopped.promise,
    supportsRevokeCleanup: cleanup,
    pendingLogoutFrame: live.frame,
    retireAccount: () => undefined,
  };
  const main = new FakeShell().createWindow({ width: 1, height: 1, show: true, title: "Quillmoor", backgroundColor: "#000", titleBarStyle: "default", page: {} as never });
  const signOut = new SignOut({ live: new LiveSlot(() => service), auth, diagnostics: { interrupt: () => undefined }, window: new MainWindow(main), timers });
  // Turns a failure into a plain value, so `outcome` can be awaited late without an unhandled
  // rejection. Undefined means that the sign-out succeeded.
  const outcome = signOut.start().then(
    () => undefined,
    (error: unknown) => error,
  );
  // Uses up the grace on the manual clock while the stop is still open, which sends the sign-out
  // down the path that asks the backend for cleanup. `release` settles the stop later.
  if (cleanup && stop !== "at once") timers.advance(SIGN_OUT_STOP_GRACE_MS);
  const release = () => (stop === "unconfirmed later" ? stopped.reject(new AppError("live_request_failed", 500)) : stopped.resolve());
  return { outcome, release };
}

/** A stored session from an earlier run, restored so that the next use refreshes. */
async function restored(auth = makeAuth()) {
  const { refreshToken } = fake.issueTokens();
  // Only the refresh token is stored, so the restored session has no access token to use. This
  // encryption is the first one counted, which is why tests that hold the write of the following
  // refresh wait for `encrypting` to reach 2.
  await writeFile(file(), await secrets.encrypt(JSON.stringify({ apiUrl: fake.apiUrl, refreshToken })));
  await auth.restore();
  return { auth, refreshToken };
}

/** The message code and status a failure carries, as a plain record. */
function codeOf(error: unknown): { code: string; status?: number } | null {
  // Null stands for an error without a message code, such as a SyntaxError or a timeout, and tests
  // use it to show that such a failure passed through without being given one.
  const read = readAppError(error);
  if (!read) return null;
  return read.status === undefined ? { code: read.code } : { code: read.code, status: read.status };
}

describe("backend request", () => {
  // The path takes part in the choice: a 401 is `service_request_failed` on `/v1/me` but
  // `live_request_failed` on `/v1/live-sessions`. On live paths a known error name becomes the
  // code and an unknown one, such as "teapot", falls back to the general code. `session_open`
  // turns into `other_login_active` when `otherLogin` is true. The last column is true for the
  // single row that must also be an `InvalidDesktopParameters`.
  it.each([
    ["/v1/me", 400, { error: "Invalid request parameters." }, { code: "service_request_failed", status: 400 }, true],
    ["/v1/me", 500, { error: "boom" }, { code: "service_request_failed", status: 500 }, false],
    ["/v1/me", 401, "not json", { code: "service_request_failed", status: 401 }, false],
    ["/v1/live-sessions", 409, { error: "session_open", otherLogin: true }, { code: "other_login_active", status: 409 }, false],
    ["/v1/live-sessions", 409, { error: "session_open" }, { code: "session_open", status: 409 }, false],
    ["/v1/live-sessions", 402, { error: "insufficient_credits" }, { code: "insufficient_credits", status: 402 }, false],
    ["/v1/live-config", 429, { error: "rate_limited" }, { code: "rate_limited", status: 429 }, false],
    ["/v1/live-diagnostics", 503, { error: "provider_unavailable" }, { code: "provider_unavailable", status: 503 }, false],
    ["/v1/live-sessions", 409, { error: "invalid_state" }, { code: "invalid_state", status: 409 }, false],
    ["/v1/live-sessions", 418, { error: "teapot" }, { code: "live_request_failed", status: 418 }, false],
    ["/v1/live-sessions", 401, { error: "unauthorized" }, { code: "live_request_failed", status: 401 }, false],
  ])("%s answered %i %j fails as %j", async (path, status, body, expected, legacy) => {
    // A string goes out as raw text, so "not json" really is a body that can't be parsed, not a
    // JSON string.
    fake.once(`GET ${path}`, typeof body === "string" ? { status, text: body } : { status, body });
    const error = await makeAuth().request(path, undefined, "token").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(codeOf(error)).toMatchObject(expected);
    expect(error instanceof InvalidDesktopParameters).toBe(legacy);
  });

  it("sends JSON with the exact headers and reads 204 as null", async () => {
    fake.once("POST /v1/live-sessions/:id/events", { status: 204 });
    const statuses: number[] = [];
    const reply = await makeAuth().request("/v1/live-sessions/abc/events", { a: 1 }, "tok", undefined, {
      requestId: "req-1",
      onResponse: (status) => {
        statuses.push(status);
        // Shows that an observer that throws doesn't fail the request it watches.
        throw new Error("ignored");
      },
    });
    expect(reply).toBeNull();
    expect(statuses).toEqual([204]);
    const [seen] = fake.requests("POST /v1/live-sessions/:id/events");
    expect(seen?.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/json",
      authorization: "Bearer tok",
      "x-tarnwick-request-id": "req-1",
    });
    expect(seen?.body).toEqual({ a: 1 });
  });

  it("accepts a success body of 128,000 characters and refuses 128,001; an empty 200 does not parse", async () => {
    // `length` includes the two quotes, so 128,000 characters parse to a string of 127,998. Each
    // "é" takes two bytes in UTF-8, which makes that body 255,998 bytes long: a limit counted in
    // bytes would wrongly refuse it.
    const body = (length: number) => `"${"é".repeat(length - 2)}"`;
    // Queued replies are used up in order, so the three requests below have to run one after the
    // other.
    fake.once("GET /v1/x", { text: body(128_000) }).once("GET /v1/x", { text: body(128_001) }).once("GET /v1/x", { text: "" });
    const auth = makeAuth();
    await expect(auth.request("/v1/x")).resolves.toHaveLength(127_998);
    expect(codeOf(await auth.request("/v1/x").catch((e: unknown) => e))).toEqual({ code: "response_too_large" });
    await expect(auth.request("/v1/x")).rejects.toThrow(SyntaxError);
  });

  // The parser's own message quotes the start of the body; a token there must not reach the page.
  it.each([
    ["an unquoted token", '{"accessToken": eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbmEifQ.c2ln}'],
    ["a cut-off reply", '{"refreshToken":"refresh-7Hq2Lw9'],
    ["a reply that is not JSON at all", "refresh-7Hq2Lw9 accepted"],
  ])("a success reply with %s fails as unparsable without quoting it", async (_name, text) => {
    fake.once("GET /v1/x", { text });
    const { auth } = await signedIn();
    fake.once("GET /v1/me", { text });
    for (const failing of [auth.request("/v1/x"), auth.account()]) {
      const error = await failing.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SyntaxError);
      expect(codeOf(error)).toBeNull();
      const message = (error as Error).message;
      // Slides a window of six characters over the body, and no such piece may appear in the
      // message. The last case has 24 characters, which gives 19 windows, from position 0 to 18.
      for (let at = 0; at + 6 <= text.length; at += 1) expect(message).not.toContain(text.slice(at, at + 6));
    }
  });

  it("stops reading a success reply once it passes 128,000 characters", async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((ok) => (closed = ok));
    // Sends more than the limit and then never ends the reply.
    const endless = createServer((_req, res) => {
      res.socket?.on("close", () => closed());
      res.writeHead(200, { "content-type": "application/json" });
      // With the opening quote this is 128,002 characters, and the reply never ends. A reader that
      // waited for the end before measuring would hang here.
      res.write(`"${"x".repeat(128_001)}`);
    });
    await new Promise<void>((ok) => endless.listen(0, "127.0.0.1", ok));
    const timers = new ManualTimers();
    const auth = makeAuth(`http://127.0.0.1:${(endless.address() as AddressInfo).port}`, { timers });
    const error = await auth.request("/v1/me", undefined, "t").catch((e: unknown) => e);
    expect(codeOf(error)).toEqual({ code: "response_too_large" });
    // Resolves only when the connection is really dropped; refusing the body while leaving the
    // download open would stall the test.
    await connectionClosed;
    // The request's own time limit must be cleared on this early exit too, or its timer would
    // outlive the request.
    expect(timers.waiting).toEqual([]);
    await new Promise<void>((ok) => endless.close(() => ok()));
  });

  it("refuses a redirect as a transport failure and never reaches its target", async () => {
    let hit = false;
    const target = createServer((_req, res) => {
      hit = true;
      res.end("{}");
    });
    await new Promise<void>((ok) => target.listen(0, "127.0.0.1", ok));
    const port = (target.address() as AddressInfo).port;
    // The redirect points at a real listener, so following it would set `hit` instead of failing
    // for some unrelated reason.
    fake.once("GET /v1/me", { status: 302, headers: { location: `http://127.0.0.1:${port}/v1/me` } });
    const error = await makeAuth().request("/v1/me", undefined, "t").catch((e: unknown) => e);
    expect((error as Error).name).toBe("TransportError");
    expect(codeOf(error)).toBeNull();
    expect(hit).toBe(false);
    await new Promise<void>((ok) => target.close(() => ok()));
  });

  it("gives up after 15 s, the reply's body included, and honours the caller's signal", async () => {
    fake.once("GET /v1/me", { hang: true });
    const timers = new ManualTimers();
    const auth = makeAuth(fake.apiUrl, { timers });
    let settled = false;
    const pending = auth
      .request("/v1/me", undefined, "t")
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    // The clock moves only once the request has reached the backend, so what is measured is a
    // request in flight. 14,999 ms must leave it open, and 1 ms more makes the full 15,000.
    await vi.waitFor(() => expect(fake.requests("GET /v1/me")).toHaveLength(1), { interval: 5 });
    timers.advance(14_999);
    // Gives a rejection that came too early the chance to show itself; checked straight away,
    // `settled` would be false in either case.
    await ioTurn();
    expect(settled).toBe(false);
    timers.advance(1);
    const error = (await pending) as Error;
    expect(error.name).toBe("TimeoutError");
    expect(codeOf(error)).toBeNull();

    fake.once("GET /v1/me", { hang: true });
    const controller = new AbortController();
    const reason = new AppError("start_cancelled");
    const cancelled = auth.request("/v1/me", undefined, "t", controller.signal).catch((e: unknown) => e);
    await vi.waitFor(() => expect(fake.requests("GET /v1/me")).toHaveLength(2), { interval: 5 });
    controller.abort(reason);
    // `toBe` asks for the very object passed to `abort`, so callers can recognise their own
    // reason, unwrapped and not mistaken for a timeout.
    expect(await cancelled).toBe(reason);
  });

  it("the 15 s limit still runs while a reply's body is being read", async () => {
    let wrote!: () => void;
    const written = new Promise<void>((ok) => (wrote = ok));
    const slow = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // Sends the headers and the start of a JSON object and then goes quiet, so the client is
      // left in the middle of the body. A limit cleared on the arrival of the headers would never
      // fire.
      res.write('{"id":', () => wrote());
    });
    await new Promise<void>((ok) => slow.listen(0, "127.0.0.1", ok));
    const timers = new ManualTimers();
    const auth = makeAuth(`http://127.0.0.1:${(slow.address() as AddressInfo).port}`, { timers });
    let settled = false;
    const pending = auth
      .request("/v1/me", undefined, "t")
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    await written;
    await ioTurn();
    timers.advance(14_999);
    await ioTurn();
    expect(settled).toBe(false);
    timers.advance(1);
    expect(((await pending) as Error).name).toBe("TimeoutError");
    // `close` waits for open connections, and this reply is never finished, so the connections
    // have to be cut first or the test could hang.
    slow.closeAllConnections();
    await new Promise<void>((ok) => slow.close(() => ok()));
  });

  it("without a backend: requests and sign-in fail with login_unavailable, reads give null", async () => {
    const auth = makeAuth(null);
    await expectRejection(auth.request("/v1/me"), { class: AppError, code: "login_unavailable" });
    await expectRejection(auth.login(), { class: AppError, code: "login_unavailable" });
    await auth.restore();
    expect(auth.hasSession).toBe(false);
    await expect(auth.account()).resolves.toBeNull();
    await expect(auth.configuration()).resolves.toBeNull();
    // Here the lack of a sign-in is what gets reported, not the lack of a backend, unlike the
    // plain request above.
    await expectRejection(auth.liveRequest("/v1/live-sessions", undefined), { class: AppError, code: "sign_in_required" });
  });
});

describe("tokens and the session file", () => {
  it("two concurrent account reads after a restore send one refresh and store the new token privately", async () => {
    const { auth, refreshToken } = await restored();
    // A refresh replaces the refresh token, so both reads have to share one refresh; a second one
    // would be sent with a token that the first has already spent.
    const [a, b] = await Promise.all([auth.account(), auth.account()]);
    expect(a?.id).toBe(fake.account.id);
    expect(b?.id).toBe(fake.account.id);
    const refreshes = fake.requests("POST /v1/auth/refresh");
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]?.body).toEqual({ refreshToken });
    expect(refreshes[0]?.headers.authorization).toBeUndefined();
    const now = await storedToken();
    expect(now).not.toBe(refreshToken);
    expect(fake.refreshTokens.has(now)).toBe(true);
    // The mask keeps the permission bits, and 0o600 means that only the owner may read and write.
    // The folder listing after it shows that no temporary file stayed behind.
    expect((await stat(file())).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(["device-session.enc"]);
    expect(auth.diagnosticUserId).toBe(fake.account.id);
  });

  it("a refresh answered 401 signs out, removes the file and gives null to a parallel account read", async () => {
    const { auth } = await restored();
    fake.once("POST /v1/auth/refresh", { status: 401, body: { error: "expired" } });
    // Both callers wait for the same refused refresh but see it differently: the account read
    // answers null, meaning signed out, while the token request rejects with the backend's status.
    const [account, token] = await Promise.all([auth.account(), auth.accessToken().catch((e: unknown) => e)]);
    expect(account).toBeNull();
    expect(codeOf(token)).toMatchObject({ code: "service_request_failed", status: 401 });
    expect(auth.hasSession).toBe(false);
    expect(await readdir(dir)).toEqual([]);
    await expect(auth.account()).resolves.toBeNull();
    // Still one: the account read just above found no session and so had nothing to refresh.
    expect(fake.requests("POST /v1/auth/refresh")).toHaveLength(1);
  });

  it("a refresh failing otherwise keeps the tokens for the next try", async () => {
    const { auth } = await restored();
    // A 500 says nothing about whether the refresh token is still good, so unlike a 401 it must
    // not end the session.
    fake.once("POST /v1/auth/refresh", { status: 500, body: {} });
    expect(await expectRejection(auth.accessToken(), { class: AppError, code: "service_request_failed" })).toMatchObject({ status: 500 });
    expect(auth.hasSession).toBe(true);
    await expect(auth.accessToken()).resolves.toMatch(/^access-/);
  });

  it("a sign-out while the refreshed token is written removes that file and fails with authorization_expired", async () => {
    const { auth } = await restored();
    const gate = deferred();
    secrets.gate = gate.promise;
    const pending = auth.accessToken().catch((e: unknown) => e);
    await vi.waitFor(() => expect(secrets.encrypting).toBe(2), { interval: 5 });
    // Starts while the new token's write is held inside `encrypt`. If the clearing removed the
    // file without regard to that write, the write would put a token back on disk after the
    // sign-out.
    const clearing = auth.clearSession();
    gate.resolve();
    expect(codeOf(await pending)).toEqual({ code: "authorization_expired" });
    await clearing;
    expect(auth.hasSession).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  it("an account switch that begins while a refresh is written keeps the refreshed sign-in, in memory and on disk", async () => {
    const { auth } = await restored();
    const gate = deferred();
    secrets.gate = gate.promise;
    const refreshing = auth.accessToken();
    await vi.waitFor(() => expect(secrets.encrypting).toBe(2), { interval: 5 });
    // The switch raises the epoch; the browser never answers, so it is cancelled below.
    const switching = auth.login(true).catch((e: unknown) => e);
    gate.resolve();
    secrets.gate = undefined;
    // The caller from before the switch gets null instead of a token, yet the refreshed tokens are
    // kept. The old refresh token is already spent, so throwing the new one away would lose the
    // sign-in if the switch is then abandoned.
    await expect(refreshing).resolves.toBeNull();
    await vi.waitFor(() => expect(opened).toHaveLength(1), { interval: 5 });
    await auth.cancelLogin();
    expect(codeOf(await switching)).toEqual({ code: "login_cancelled" });

    const held = await storedToken();
    expect(fake.refreshTokens.has(held)).toBe(true);
    await expect(auth.account()).resolves.toMatchObject({ id: fake.account.id });
    expect(fake.requests("POST /v1/auth/refresh")).toHaveLength(1);
    await signOutOf(auth).outcome;
    expect(fake.revoked).toEqual([{ refreshToken: held }]);
  });

  it("flush waits for a refresh in flight and its write, so the file holds the rotated token", async () => {
    const { auth, refreshToken } = await restored();
    await auth.flush();
    const held = fake.hold("POST /v1/auth/refresh");
    const refreshing = auth.accessToken();
    await held.arrived;
    let flushed = false;
    // Begins while the refresh is still waiting for its reply, and the gate is set before that
    // reply is released. The flush therefore has to outlast both stages, the network and the
    // write.
    const flushing = auth.flush().then(() => (flushed = true));
    const gate = deferred();
    secrets.gate = gate.promise;
    held.release(undefined);
    await vi.waitFor(() => expect(secrets.encrypting).toBe(2), { interval: 5 });
    await ioTurn();
    expect(flushed).toBe(false);
    gate.resolve();
    await flushing;
    const stored = await storedToken();
    expect(stored).not.toBe(refreshToken);
    expect(fake.refreshTokens.has(stored)).toBe(true);
    await expect(refreshing).resolves.toMatch(/^access-/);
  });

  it("a keychain failure during a refresh keeps the new tokens in memory; the next refresh stores them", async () => {
    let now = 1_000_000;
    const { auth, refreshToken } = await restored(makeAuth(fake.apiUrl, { now: () => now }));
    secrets.failEncrypt = true;
    const token = await auth.accessToken();
    expect(token).toMatch(/^access-/);
    await expect(auth.account()).resolves.toMatchObject({ id: fake.account.id });
    // Memory is now ahead of the disk: the file still holds the token that this refresh has spent,
    // because the write of the new one failed.
    expect(await storedToken()).toBe(refreshToken);

    secrets.failEncrypt = false;
    // A day later the access token has expired, so the next call refreshes again and gets another
    // chance to write.
    now += 24 * 3600_000;
    await auth.accessToken();
    // The second refresh spent the token the first rotated to, held only in memory.
    const spent = fake.requests("POST /v1/auth/refresh").map((request) => (request.body as { refreshToken: string }).refreshToken);
    expect(spent).toHaveLength(2);
    expect(spent[1]).not.toBe(refreshToken);
    const stored = await storedToken();
    expect(fake.refreshTokens.has(stored)).toBe(true);
    await signOutOf(auth).outcome;
    expect(fake.revoked).toEqual([{ refreshToken: stored }]);
  });

  it("refuses to hold sign-in tokens the keychain can't store, and leaves no file", async () => {
    const auth = makeAuth();
    secrets.isAvailable = false;
    // Tokens that can't be stored are refused altogether, not held for the current run only. A
    // failed write during a refresh is treated differently, because there the old token is already
    // gone.
    await expectRejection(auth.acceptTokens(fake.issueTokens()), { class: AppError, code: "keychain_save_unavailable" });
    expect(auth.hasSession).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  it("restore: a file for another backend is ignored and kept; a locked keychain fails; nothing is sent", async () => {
    await writeFile(file(), await secrets.encrypt(JSON.stringify({ apiUrl: "https://other.quillmoor.example", refreshToken: "r".repeat(20) })));
    const auth = makeAuth();
    await auth.restore();
    expect(auth.hasSession).toBe(false);
    expect(await readdir(dir)).toEqual(["device-session.enc"]);

    secrets.isAvailable = false;
    // An unusable keychain is an error only when there is a file to read; with the file removed,
    // the same restore succeeds with nothing to do.
    await expectRejection(makeAuth().restore(), { class: AppError, code: "keychain_locked" });
    await rm(file());
    await expect(makeAuth().restore()).resolves.toBeUndefined();
    expect(fake.log).toHaveLength(0);
  });

  // The margin is 30 s and its edge counts as too close: a token with 30,000 ms left is refreshed,
  // one with 30,001 ms is used as it is.
  it.each([
    [30_001, false],
    [30_000, true],
    [1, true],
  ])("an access token %i ms from expiry is refreshed first: %s", async (left, refreshes) => {
    let now = 1_000_000;
    const { auth, tokens } = await signedIn(makeAuth(fake.apiUrl, { now: () => now }));
    // Moves the clock to `left` ms before expiry. With a lifetime of 900 s and 30,000 left, that
    // is 870,000 ms forward.
    now += tokens.expiresIn * 1000 - left;
    const token = await auth.accessToken();
    expect(fake.requests("POST /v1/auth/refresh")).toHaveLength(refreshes ? 1 : 0);
    expect(token === tokens.accessToken).toBe(!refreshes);
    expect(await heldAccess(auth)).toBe(token);
  });

  it("diagnostics are sent only for the account read in the current epoch", async () => {
    const { auth } = await signedIn();
    // The id is right, but no account has been read yet, so there is nothing to match it against.
    // Holding tokens isn't enough.
    await expectRejection(auth.diagnosticRequest(fake.account.id, { events: [] }), { message: "Diagnostic account changed" });
    await auth.account();
    fake.once("POST /v1/live-diagnostics", { body: { accepted: [1] } });
    await expect(auth.diagnosticRequest(fake.account.id, { events: [] })).resolves.toEqual({ accepted: [1] });
    const [sent] = fake.requests("POST /v1/live-diagnostics");
    expect(sent?.headers.authorization).toBe(`Bearer ${await heldAccess(auth)}`);
    expect(sent?.headers["x-tarnwick-request-id"]).toBeUndefined();
    await expectRejection(auth.diagnosticRequest("someone-else", { events: [] }), { message: "Diagnostic account changed" });

    // An account switch keeps the old tokens but not the identity diagnostics are filed under.
    const switching = auth.login(true).catch((e: unknown) => e);
    expect(auth.diagnosticUserId).toBeNull();
    await expectRejection(auth.diagnosticRequest(fake.account.id, { events: [] }), { message: "Diagnostic account changed" });
    await vi.waitFor(() => expect(opened).toHaveLength(1), { interval: 5 });
    await auth.cancelLogin();
    await switching;
    // Only the one accepted report went out; the refused calls failed before anything was sent.
    expect(fake.requests("POST /v1/live-diagnostics")).toHaveLength(1);
  });

  // Only the account read decides whether the sign-in still holds, and only on 401 or 403. A live
  // request refused with the same status reports its failure and leaves the session alone, as does
  // a 500 on the account read.
  it.each([
    ["account", 401, true],
    ["account", 403, true],
    ["account", 500, false],
    ["live", 401, false],
    ["live", 403, false],
  ])("a refusal of the %s read with %i clears the session: %s", async (kind, status, clears) => {
    const { auth } = await signedIn();
    fake.once(kind === "account" ? "GET /v1/me" : "GET /v1/live-sessions", { status, body: { error: "nope" } });
    const outcome =
      kind === "account"
        ? await auth.account().catch((e: unknown) => e)
        : await auth.liveRequest("/v1/live-sessions", undefined, { requestId: "r" }).catch((e: unknown) => e);
    if (clears) expect(outcome).toBeNull();
    else expect(codeOf(outcome)).toEqual({ code: kind === "account" ? "service_request_failed" : "live_request_failed", status });
    expect(auth.hasSession).toBe(!clears);
    expect(await readdir(dir)).toEqual(clears ? [] : ["device-session.enc"]);
    // A cleared sign-in reads nothing more; a kept one reads on.
    const reads = fake.requests("GET /v1/me").length;
    const next = await auth.account();
    expect(next === null).toBe(clears);
    expect(fake.requests("GET /v1/me")).toHaveLength(clears ? reads : reads + 1);
  });

  it("a session file that can't be read back fails the restore and stays in place", async () => {
    await writeFile(file(), "garbage");
    const auth = makeAuth();
    await expectRejection(auth.restore(), { message: "not ours" });
    expect(auth.hasSession).toBe(false);
    // Failing to read the file is no reason to delete it; it may hold a sign-in that a later start
    // can still use.
    expect(await readdir(dir)).toEqual(["device-session.enc"]);
  });

  it("the live configuration is read with the token and validated", async () => {
    const { auth } = await signedIn();
    await expect(auth.configuration()).resolves.toMatchObject({ maxRunSeconds: 1200 });
    // Valid JSON whose values the schema refuses. The failure concerns the configuration alone, so
    // the session stays.
    fake.once("GET /v1/live-config", { body: { maxRunSeconds: 0, models: [] } });
    await expectRejection(auth.configuration(), { class: ZodError });
    expect(auth.hasSession).toBe(true);
  });
});

describe("reference upload", () => {
  const id = "6f2b8a46-1b7e-4c55-9d39-5a2e7c0d8f11";

  it("posts the raw bytes with their type, a request id and no Accept header", async () => {
    fake.capabilities.referenceRelay = true;
    const { auth } = await signedIn();
    fake.addSession({ id });
    const phases: unknown[] = [];
    // The byte 0xff can't occur in UTF-8 text, so a detour through a string anywhere on the way
    // would change these bytes and fail the comparison below.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01]);
    const reply = await auth.uploadReference(id, "image/jpeg", bytes, undefined, {
      requestId: "r-1",
      onResponse: (status, phase) => phases.push([status, phase]),
    });
    expect(reply.url).toMatch(/^https:\/\//);
    const [seen] = fake.requests("POST /v1/live-sessions/:id/reference");
    expect(seen?.raw.equals(bytes)).toBe(true);
    expect(seen?.headers["content-type"]).toBe("image/jpeg");
    expect(seen?.headers["x-tarnwick-request-id"]).toBe("r-1");
    expect(seen?.headers.accept).toBeUndefined();
    expect(phases).toEqual([[200, undefined]]);
  });

  // The status alone doesn't decide. A 413 with "The request is too large." means that the relay
  // is unavailable, while a 413 with other text is a failed transfer; a 502 is a timeout unless
  // its body names `upload_failed`. In the last two rows the backend reported success but gave no
  // usable https address, so the failure carries no status.
  it.each([
    [413, { error: "The request is too large." }, { code: "reference_relay_unavailable", status: 413 }],
    [400, { error: "Invalid request parameters." }, { code: "reference_relay_unavailable", status: 400 }],
    [413, { error: "other" }, { code: "reference_transfer_failed", status: 413 }],
    [422, { error: "image_rejected" }, { code: "reference_rejected", status: 422 }],
    [502, { error: "upload_failed" }, { code: "reference_transfer_failed", status: 502 }],
    [502, {}, { code: "reference_timeout", status: 502 }],
    [400, { error: "upload_timeout" }, { code: "reference_timeout", status: 400 }],
    [429, {}, { code: "reference_timeout", status: 429 }],
    [200, { url: "http://cdn.quillmoor.example/a.jpg" }, { code: "reference_transfer_failed" }],
    [200, "not json", { code: "reference_transfer_failed" }],
  ])("status %i with %j gives %j", async (status, body, expected) => {
    const { auth } = await signedIn();
    fake.once("POST /v1/live-sessions/:id/reference", typeof body === "string" ? { status, text: body } : { status, body });
    const error = await auth.uploadReference(id, "image/png", Buffer.from([1]), undefined).catch((e: unknown) => e);
    expect(codeOf(error)).toEqual(expected);
  });

  it("gives up after 35 s with reference_timeout and no status; the caller's signal ends it unchanged", async () => {
    const timers = new ManualTimers();
    const { auth } = await signedIn(makeAuth(fake.apiUrl, { timers }));
    fake.once("POST /v1/live-sessions/:id/reference", { hang: true });
    let settled = false;
    const pending = auth
      .uploadReference(id, "image/webp", Buffer.from([1, 2]))
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    await vi.waitFor(() => expect(fake.requests("POST /v1/live-sessions/:id/reference")).toHaveLength(1), { interval: 5 });
    // Uploads get a longer limit than the 15 s of other requests: still open at 34,999 ms, ended
    // at 35,000. No reply ever came, so the error has a code but no status.
    timers.advance(34_999);
    await ioTurn();
    expect(settled).toBe(false);
    timers.advance(1);
    const error = await pending;
    expect(error).toBeInstanceOf(AppError);
    expect(codeOf(error)).toEqual({ code: "reference_timeout" });

    fake.once("POST /v1/live-sessions/:id/reference", { hang: true });
    const controller = new AbortController();
    const reason = new DOMException("Aborted", "AbortError");
    const cancelled = auth.uploadReference(id, "image/webp", Buffer.from([1]), controller.signal).catch((e: unknown) => e);
    await vi.waitFor(() => expect(fake.requests("POST /v1/live-sessions/:id/reference")).toHaveLength(2), { interval: 5 });
    controller.abort(reason);
    // A cancelled upload gives back the caller's own reason and must not be turned into
    // `reference_timeout`, although both end the request in the same way.
    expect(await cancelled).toBe(reason);
  });

  it("percent-encodes the session id in the path, and fails with sign_in_required when signed out", async () => {
    await expectRejection(makeAuth().uploadReference(id, "image/png", Buffer.from([1])), { class: AppError, code: "sign_in_required" });
    const { auth } = await signedIn();
    fake.once("POST /v1/live-sessions/:id/reference", { status: 404, body: {} });
    // Left unencoded, this id would change the request: `a/../b` collapses to `b`, and everything
    // from the question mark on, "/reference" included, becomes the query.
    await auth.uploadReference("a/../b?c", "image/png", Buffer.from([1])).catch(() => undefined);
    expect(fake.log.at(-1)?.path).toBe("/v1/live-sessions/a%2F..%2Fb%3Fc/reference");
  });
});

describe("sign-out", () => {
  it("without a refresh token sends nothing and signs out locally", async () => {
    const auth = makeAuth();
    expect(await signOutOf(auth).outcome).toBeUndefined();
    // With no token to revoke there is nothing to tell the backend, so the sign-out also works
    // offline.
    expect(fake.log).toHaveLength(0);
    expect(auth.hasSession).toBe(false);
  });

  it("clears first, then revokes; a frame refused as unknown is revoked again with the token alone", async () => {
    fake.strict = true;
    const { auth, tokens } = await signedIn();
    expect(await signOutOf(auth, "at once", { frame: { id: "s", visibleMs: 1200 } }).outcome).toBeUndefined();
    expect(auth.hasSession).toBe(false);
    expect(await readdir(dir)).toEqual([]);
    // The second body drops the frame and keeps the token. The token has to be remembered past the
    // local clearing, since by then neither memory nor disk holds it.
    expect(fake.requests("POST /v1/auth/revoke").map((r) => r.body)).toEqual([
      { refreshToken: tokens.refreshToken, frame: { id: "s", visibleMs: 1200 } },
      { refreshToken: tokens.refreshToken },
    ]);
  });

  it("removes a killed write's temporary token file too, and nothing else of the folder", async () => {
    const { auth } = await signedIn();
    // A write killed between its temporary file and the rename leaves the token beside the file.
    await writeFile(`${file()}.0123456789ab.tmp`, await readFile(file()));
    // Stands for an unrelated file in the same folder, which a removal that matches names too
    // broadly would take along.
    await writeFile(join(dir, "preferences.json"), "{}");
    await signOutOf(auth).outcome;
    expect(await readdir(dir)).toEqual(["preferences.json"]);
  });

  it("with a legacy stop to wait for: an unconfirmed stop keeps the session and fails with stop_unconfirmed", async () => {
    fake.strict = true;
    const { auth, tokens } = await signedIn();
    // The backend refuses the unknown `requireCleanup`, which leaves the sign-out depending on the
    // live stop. When that stop fails, no plain revoke follows and the tokens stay usable, so the
    // user is still signed in and can try again.
    const signingOut = signOutOf(auth, "unconfirmed later", { cleanup: true });
    await vi.waitFor(() => expect(fake.requests("POST /v1/auth/revoke")).toHaveLength(1), { interval: 5 });
    signingOut.release();
    expect(codeOf(await signingOut.outcome)).toEqual({ code: "stop_unconfirmed" });
    expect(auth.hasSession).toBe(true);
    expect(await readdir(dir)).toEqual(["device-session.enc"]);
    expect(fake.requests("POST /v1/auth/revoke").map((r) => r.body)).toEqual([{ refreshToken: tokens.refreshToken, requireCleanup: true }]);
    expect(await heldAccess(auth)).toBe(tokens.accessToken);
  });

  // Two lists of keys mean that the first revoke was refused and a plain one followed. Revokes
  // with a frame, or with nothing extra, are sent after the local sign-out. Those with
  // `requireCleanup` are sent while still signed in, because that path may yet have to keep the
  // session. Whatever the revoke's outcome, each of these rows ends signed out.
  it.each<[string, boolean, boolean, boolean, number | null, string[][], string | null, boolean]>([
    // name, frame, cleanup at revocation, backend takes the extras, revoke status, revoke bodies' keys, failure, signed in at the first revoke
    ["a frame", true, true, true, null, [["refreshToken", "frame"]], null, false],
    ["nothing extra", false, false, true, null, [["refreshToken"]], null, false],
    ["cleanup", false, true, true, null, [["refreshToken", "requireCleanup"]], null, true],
    ["cleanup refused, stop confirmed", false, true, false, null, [["refreshToken", "requireCleanup"], ["refreshToken"]], null, true],
    ["cleanup, revoke failing", false, true, true, 500, [["refreshToken", "requireCleanup"]], "logout_revoke_failed", true],
    ["a frame, revoke failing", true, true, true, 503, [["refreshToken", "frame"]], "logout_revoke_failed", false],
  ])("with %s: the revokes sent, the outcome, and when the local sign-out happens", async (_name, withFrame, cleanup, takes, status, bodies, failure, heldAtRevoke) => {
    fake.strict = true;
    fake.capabilities.frameEvidence = takes;
    const { auth, tokens } = await signedIn();
    const seenAtRevoke: boolean[] = [];
    const noteRevoke = () => {
      seenAtRevoke.push(auth.hasSession);
      // Undefined leaves the fake to answer in its usual way, so only rows with a status force a
      // failure.
      return status === null ? undefined : { status, body: {} };
    };
    // Queued twice because a row can send two revokes; unused entries do no harm, as the next test
    // gets a new backend.
    fake.once("POST /v1/auth/revoke", noteRevoke).once("POST /v1/auth/revoke", noteRevoke);
    // With a frame the stop is confirmed within the grace; for cleanup it outlasts the grace.
    const signingOut = signOutOf(auth, withFrame || !cleanup ? "at once" : "later", {
      cleanup,
      ...(withFrame ? { frame: { id: "s", visibleMs: 900 } } : {}),
    });
    if (bodies.length === 2) {
      // The legacy revoke waits for the stop.
      await vi.waitFor(() => expect(fake.requests("POST /v1/auth/revoke")).toHaveLength(1), { interval: 5 });
      await ioTurn();
      expect(fake.requests("POST /v1/auth/revoke")).toHaveLength(1);
    }
    signingOut.release();
    const error = await signingOut.outcome;
    expect(error === undefined ? null : codeOf(error)?.code).toBe(failure);
    const sent = fake.requests("POST /v1/auth/revoke").map((r) => r.body as Record<string, unknown>);
    expect(sent.map((body) => Object.keys(body))).toEqual(bodies);
    for (const body of sent) expect(body.refreshToken).toBe(tokens.refreshToken);
    // The default lets bodies without the key pass; where the key is present, its value has to be
    // true.
    expect(sent[0]?.requireCleanup ?? true).toBe(true);
    expect(seenAtRevoke[0]).toBe(heldAtRevoke);
    expect(auth.hasSession).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  it("a sign-out during a refresh waits for it and revokes the rotated token", async () => {
    const { auth, refreshToken } = await restored();
    const held = fake.hold("POST /v1/auth/refresh");
    const refreshing = auth.accessToken();
    await held.arrived;
    const signingOut = signOutOf(auth).outcome;
    await ioTurn();
    // Nothing may be revoked yet: the refresh in flight is about to replace the token, and
    // revoking the old one now would leave the new one valid.
    expect(fake.revoked).toEqual([]);
    held.release(undefined);
    expect(await signingOut).toBeUndefined();
    await refreshing;
    const revoked = fake.revoked.map((body) => (body as { refreshToken: string }).refreshToken);
    expect(revoked).toHaveLength(1);
    expect(revoked[0]).not.toBe(refreshToken);
    // Nothing the backend issued is still valid, and nothing is left on disk.
    expect(fake.refreshTokens.size).toBe(0);
    expect(auth.hasSession).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  it("a sign-out waiting for the live stop also revokes a token that the stop's refresh rotated to", async () => {
    fake.strict = true;
    fake.capabilities.frameEvidence = true;
    let now = 1_000_000;
    const { auth, tokens } = await signedIn(makeAuth(fake.apiUrl, { now: () => now }));
    const held = fake.hold("POST /v1/auth/revoke");
    const signingOut = signOutOf(auth, "later", { cleanup: true });
    await held.arrived;
    // A stop request of the sign-out finds the access token about to expire and refreshes it.
    now += tokens.expiresIn * 1000;
    await auth.accessToken();
    const rotated = await storedToken();
    expect(rotated).not.toBe(tokens.refreshToken);
    held.release(undefined);
    expect(await signingOut.outcome).toBeUndefined();
    // The revoke already under way named the old token, so the one obtained meanwhile needs a
    // revoke of its own. It goes second and without `requireCleanup`.
    expect(fake.revoked).toEqual([{ refreshToken: tokens.refreshToken, requireCleanup: true }, { refreshToken: rotated }]);
    expect(fake.refreshTokens.size).toBe(0);
    expect(auth.hasSession).toBe(false);
  });

  it("a failed revoke still signs out locally and fails with logout_revoke_failed", async () => {
    const { auth } = await signedIn();
    fake.once("POST /v1/auth/revoke", { status: 500, body: {} });
    const error = await signOutOf(auth).outcome;
    expect(error).toBeInstanceOf(AppError);
    // The caller learns that the backend may still honour the token, but no status is passed on,
    // and the local session is gone all the same.
    expect(codeOf(error)).toEqual({ code: "logout_revoke_failed" });
    expect(auth.hasSession).toBe(false);
  });
});

describe("sign-in", () => {
  // A browser that completes the sign-in by itself; tests that need the attempt to stay open use
  // plain `makeAuth`.
  const following = (options: DesktopAuthOptions = {}) => makeAuth(fake.apiUrl, options, followRedirect);

  it("signs in end to end and reads the account", async () => {
    const auth = following();
    const account = await auth.login();
    expect(account).toMatchObject({ id: fake.account.id, email: fake.account.email });
    const [request] = fake.requests("POST /v1/auth/requests");
    expect(request?.body).toMatchObject({ codeChallengeMethod: "S256", deviceName: "Quillmoor for macOS" });
    expect((request?.body as { redirectUri: string }).redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(auth.hasSession).toBe(true);
    expect(fake.refreshTokens.has(await storedToken())).toBe(true);
    // The attempt is over: the next sign-in is a new one.
    await expect(auth.login()).resolves.toMatchObject({ id: fake.account.id });
    expect(fake.requests("POST /v1/auth/requests")).toHaveLength(2);
  });

  // A language prefix and further path segments are accepted, but the match ends at a segment
  // border, so "authorizer" fails. The prefix isn't free either: "zh" passes and "en" doesn't.
  it.each([
    ["/zh/desktop/authorize/step", true],
    ["/desktop/authorize", true],
    ["/desktop/authorizer", false],
    ["/en/desktop/authorize", false],
  ])("an authorisation page at %s is opened: %s", async (path, ok) => {
    fake.once("POST /v1/auth/requests", { body: { authorizationUrl: `${fake.websiteOrigin}${path}?x=1`, requestId: "r" } });
    const auth = makeAuth();
    const outcome = auth.login().catch((e: unknown) => e);
    if (ok) {
      await vi.waitFor(() => expect(opened).toHaveLength(1), { interval: 5 });
      // This browser never comes back, so an accepted page leaves the attempt waiting and it has
      // to be ended by hand. A refused page ends it without help.
      await auth.cancelLogin();
    }
    const error = await outcome;
    expect(codeOf(error)).toEqual({ code: ok ? "login_cancelled" : "invalid_authorization" });
    expect(opened).toHaveLength(ok ? 1 : 0);
  });

  // An address with a user name still has the website's origin, since a URL's origin leaves
  // credentials out. Comparing origins alone would let the first case through.
  it.each([
    ["credentials", (origin: string) => origin.replace("http://", "http://user@") + "/desktop/authorize"],
    ["another origin", () => "https://evil.example/desktop/authorize"],
    ["not an address", () => "::"],
  ])("an authorisation page with %s is never opened", async (_name, address) => {
    fake.once("POST /v1/auth/requests", { body: { authorizationUrl: address(fake.websiteOrigin), requestId: "r" } });
    const error = await makeAuth().login().catch((e: unknown) => e);
    expect(codeOf(error) ?? (error as Error).name).toMatchObject(_name === "not an address" ? {} : { code: "invalid_authorization" });
    expect(opened).toEqual([]);
  });

  it("with chooseAccount sets choose=1 over an existing value; two logins share one attempt", async () => {
    // The address already carries `choose=0`, so the parameter has to be replaced, not added a
    // second time, and `a=b` has to survive.
    fake.once("POST /v1/auth/requests", { body: { authorizationUrl: `${fake.websiteOrigin}/desktop/authorize?choose=0&a=b`, requestId: "r" } });
    const auth = makeAuth();
    const first = auth.login(true).catch((e: unknown) => e);
    // Joins the attempt under way, so its own `false` has no effect. Both callers later get the
    // same error object, and the browser opens once.
    const second = auth.login(false).catch((e: unknown) => e);
    await vi.waitFor(() => expect(opened).toHaveLength(1), { interval: 5 });
    expect(new URL(opened[0]!).searchParams.get("choose")).toBe("1");
    expect(new URL(opened[0]!).searchParams.get("a")).toBe("b");
    await auth.cancelLogin();
    expect(await first).toBe(await second);
    expect(opened).toHaveLength(1);
  });

  it("a browser that never comes back fails the sign-in with login_timeout after 300 s and closes the callback", async () => {
    const timers = new ManualTimers();
    const { auth, tokens } = await signedIn(makeAuth(fake.apiUrl, { timers }));
    let settled = false;
    const outcome = auth
      .login(true)
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    await vi.waitFor(() => expect(opened).toHaveLength(1), { interval: 5 });
    const redirectUri = (fake.requests("POST /v1/auth/requests")[0]?.body as { redirectUri: string }).redirectUri;
    // 299,999 ms must leave the attempt open, and 1 ms more completes the 300 s.
    timers.advance(299_999);
    await ioTurn();
    expect(settled).toBe(false);
    timers.advance(1);
    expect(codeOf(await outcome)).toEqual({ code: "login_timeout" });
    await refused(fetch(`${redirectUri}?state=x&code=y`));
    // The attempt was a switch over an existing sign-in, and running out of time must leave that
    // one in use.
    expect(await heldAccess(auth)).toBe(tokens.accessToken);
    // The attempt is over: the next sign-in opens the browser again.
    const again = auth.login(true).catch((e: unknown) => e);
    await vi.waitFor(() => expect(opened).toHaveLength(2), { interval: 5 });
    await auth.cancelLogin();
    expect(codeOf(await again)).toEqual({ code: "login_cancelled" });
  });

  it("cancelLogin while the browser is open fails with login_cancelled and closes the callback", async () => {
    const auth = makeAuth();
    const outcome = auth.login().catch((e: unknown) => e);
    await vi.waitFor(() => expect(opened).toHaveLength(1), { interval: 5 });
    const redirectUri = (fake.requests("POST /v1/auth/requests")[0]?.body as { redirectUri: string }).redirectUri;
    await auth.cancelLogin();
    expect(codeOf(await outcome)).toEqual({ code: "login_cancelled" });
    await refused(fetch(`${redirectUri}?state=x&code=y`));
  });

  it("a cancellation after the tokens were stored but before the account was read signs out again", async () => {
    const auth = following();
    const held = deferred();
    const release = deferred();
    // Holds the account's reply, which stops the sign-in between its two last steps: the tokens
    // are already on disk, but `login` hasn't resolved. Cancelling here has to undo a write that
    // succeeded.
    fake.once("GET /v1/me", async () => {
      held.resolve();
      await release.promise;
      return { body: fake.account };
    });
    const outcome = auth.login().catch((e: unknown) => e);
    await held.promise;
    expect(await readdir(dir)).toEqual(["device-session.enc"]);
    await auth.cancelLogin();
    release.resolve();
    expect(codeOf(await outcome)).toEqual({ code: "login_cancelled" });
    expect(auth.hasSession).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  it("a failed account switch leaves the old sign-in and its file intact", async () => {
    const { auth, tokens } = await signedIn(following());
    // Fails the last exchange, after the browser has come back. The old tokens may be replaced
    // only once the new ones have arrived, so both memory and file must still hold them.
    fake.once("POST /v1/auth/token", { status: 500, body: {} });
    expect(await expectRejection(auth.login(true), { class: AppError, code: "service_request_failed" })).toMatchObject({ status: 500 });
    expect(await heldAccess(auth)).toBe(tokens.accessToken);
    expect(await storedToken()).toBe(tokens.refreshToken);
  });

  it.each([
    ["rewrites the old sign-in's file", true],
    ["removes the new token's file when the keychain can't rewrite the old one", false],
  ])("an account switch cancelled while its tokens are written %s", async (_name, keychain) => {
    const { auth, tokens } = await signedIn(following());
    const gate = deferred();
    secrets.gate = gate.promise;
    // `signedIn` has already used the keychain, so the wait is for one encryption more than now,
    // not for a fixed count.
    const before = secrets.encrypting;
    const switching = auth.login(true).catch((e: unknown) => e);
    await vi.waitFor(() => expect(secrets.encrypting).toBe(before + 1), { interval: 5 });
    await auth.cancelLogin();
    // The cancelled sign-in settles while its write is still held. The leftover write finishes in
    // the background, and that is what `flush` waits for further down.
    expect(codeOf(await switching)).toEqual({ code: "login_cancelled" });
    secrets.gate = undefined;
    // Set before the release, so the attempt to write the old sign-in back finds the keychain in
    // this state. The held encryption has already begun and isn't affected by it.
    secrets.isAvailable = keychain;
    gate.resolve();
    await vi.waitFor(() => expect(fake.requests("POST /v1/auth/token")).toHaveLength(1));
    await auth.flush();
    // Memory keeps the old sign-in; the file never names the abandoned account.
    expect(await heldAccess(auth)).toBe(tokens.accessToken);
    if (keychain) expect(await storedToken()).toBe(tokens.refreshToken);
    else expect(await readdir(dir)).toEqual([]);
  });

  it("an account read refused with 401 ends the sign-in and clears the new tokens", async () => {
    const auth = following();
    fake.once("GET /v1/me", { status: 401, body: {} });
    // The refusal clears the new session, which moves the epoch past the attempt.
    await expectRejection(auth.login(), { class: AppError, code: "login_cancelled" });
    expect(auth.hasSession).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });
});
