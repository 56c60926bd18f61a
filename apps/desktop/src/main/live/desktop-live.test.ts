/*
 * Drives the live-session service against a fake HTTP backend while the test controls time.
 * `setup` starts the backend, gives a real `DesktopAuth` its tokens and returns a service whose
 * timers and monotonic clock are one `FakeClock`; the requests themselves run in real time. Tests
 * therefore wait for a request or a pause to show up, move the clock, and read the backend's
 * request log, the recorded diagnostics and the error codes. Backend, clock, folder and recordings
 * are module variables that `setup` replaces, so the helpers work only after it and the tests
 * can't overlap.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { randomUUID } from "node:crypto";
import { ZodError } from "zod";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFakeBackend, type FakeBackend, type FakeBackendOptions, type LoggedRequest } from "@quillmoor/testing/fakes/backend";
import type { Timers } from "../auth/http";
import { DesktopAuth } from "../auth/desktop-auth";
import { readAppError } from "../../shared/user-messages";
import { DesktopLive, type LiveDiagnostics } from "./desktop-live";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";

/** Timers and a monotonic clock that move only when the test says so. */
class FakeClock implements Timers {
  now = 1_000;
  /** Every delay asked for, in order. */
  readonly asked: number[] = [];
  private queue: { at: number; callback: () => void }[] = [];
  readonly monotonic = () => this.now;

  setTimeout(callback: () => void, ms: number): unknown {
    this.asked.push(ms);
    const entry = { at: this.now + ms, callback };
    this.queue.push(entry);
    return entry;
  }
  /**
   * Compares by identity, so clearing a timer that has already fired changes nothing.
   */
  clearTimeout(handle: unknown): void {
    this.queue = this.queue.filter((entry) => entry !== handle);
  }
  /**
   * The milliseconds left to each waiting timer, in the order they were set, not the order they
   * fall due.
   */
  get pending(): number[] {
    return this.queue.map((entry) => entry.at - this.now);
  }
  /**
   * Fires the due timers in time order and sets `now` to each one's own due time first, so a timer
   * set inside a callback counts from there. The queue is searched again each round: with a 300 ms
   * timer whose callback at once sets a 600 ms one, `advance(1000)` fires both, at 300 and at 900.
   */
  advance(ms: number): void {
    const target = this.now + ms;
    for (;;) {
      const due = this.queue.filter((entry) => entry.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Taken out before it is called, so a callback that moves the clock itself can't fire it
      // twice.
      this.queue = this.queue.filter((entry) => entry !== due);
      this.now = due.at;
      due.callback();
    }
    // The clock ends at the full distance even when the last timer fell due earlier or none was
    // waiting.
    this.now = target;
  }
}

/**
 * Keeps the text as plain bytes, so the session file can be written and read without the system's
 * key store.
 */
const secrets = {
  available: () => true,
  encrypt: (text: string) => Buffer.from(text),
  decrypt: (data: Uint8Array) => Buffer.from(data).toString(),
};

let fake: FakeBackend;
let dir: string;
let clock: FakeClock;
let recorded: { name: string; data: Record<string, unknown>; attemptId?: string }[];
let linked: [string, string][];

afterEach(async () => {
  // `fake` is unset when the first `setup` fails before the backend is up. One test closes the
  // backend itself, so this can also be a second close.
  await fake?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function setup(options: FakeBackendOptions = {}) {
  fake = await startFakeBackend(options);
  dir = await mkdtemp(join(tmpdir(), "qm-live-"));
  clock = new FakeClock();
  recorded = [];
  linked = [];
  const auth = new DesktopAuth(
    { apiUrl: fake.apiUrl, websiteUrl: fake.websiteOrigin },
    join(dir, "device-session.enc"),
    secrets,
    () => undefined,
    `${fake.websiteOrigin}/desktop/complete`,
  );
  // The tokens go in before the service is made, so that its first request already has a session
  // to be sent with.
  await auth.acceptTokens(fake.issueTokens());
  const diagnostics: LiveDiagnostics = {
    session: (attemptId, sessionId) => linked.push([attemptId, sessionId]),
    event: (name, data, attemptId) => recorded.push({ name, data, attemptId }),
  };
  // Timers and time come from the same object, so a pause and a visible time measured across it
  // agree to the millisecond.
  const live = new DesktopLive(auth, "http://127.0.0.1:4321", diagnostics, {
    timers: clock,
    monotonic: clock.monotonic,
  });
  return live;
}

/**
 * Each call gets its own idempotency key, so two creates are two attempts unless `patch`, which is
 * spread last, brings a key.
 */
const createCommand = (patch: Record<string, unknown> = {}) => ({
  op: "create",
  idempotencyKey: randomUUID(),
  tier: "basic",
  effect: "face_swap",
  ...patch,
});

/**
 * A route holds placeholders such as `:id`, so requests for different sessions are counted
 * together.
 */
const posts = (route: string) => fake.requests(route);
const bodyOf = (request: LoggedRequest | undefined) => request?.body as Record<string, unknown> | undefined;
/**
 * Null for an error without an app code, such as a validation or transport failure. A refusal by
 * the host itself has no status; `toEqual` ignores undefined properties, so such an error matches
 * `{ code }` alone.
 */
const codeOf = (error: unknown) => {
  const read = readAppError(error);
  return read ? { code: read.code, status: read.status } : null;
};

/** Waits for the backend to have received `count` requests on `route`. */
async function received(route: string, count: number) {
  // Polls in real time, because the fake clock has no hold over the network.
  await vi.waitFor(() => expect(posts(route)).toHaveLength(count), { interval: 2 });
}

/** Waits until the service has asked for a pause of `ms`. */
async function pauseAsked(ms: number) {
  // Moving the clock before the pause has been set would count for nothing: the timer would start
  // from the later time.
  await vi.waitFor(() => expect(clock.pending).toContain(ms), { interval: 2 });
}

/** Runs `task` while firing every pause it asks for at once. */
async function withPausesFired<T>(task: Promise<T>): Promise<T> {
  let done = false;
  // Swallows the failure only for the race below; the returned `task` still gives it to the
  // caller.
  const settled = task.finally(() => (done = true)).catch(() => undefined);
  while (!done) {
    // The longest retry pause is 3,000 ms, so one step of 5,000 fires whatever is waiting. The
    // turn of the event loop after it lets the real requests move on, and with them the next pause
    // come up.
    clock.advance(5_000);
    await Promise.race([settled, new Promise((ok) => setImmediate(ok))]);
  }
  return task;
}

/**
 * What a stop-all sends the backend from here: the ids of the sessions it stops. The service holds
 * a session as active exactly when its stop-all would stop it.
 */
async function stopAllEnds(live: DesktopLive): Promise<string[]> {
  // The log also holds the stops sent earlier in the test, so only what follows this count belongs
  // to the stop-all.
  const before = posts("POST /v1/live-sessions/:id/stop").length;
  // The stop-all may fail: what counts is which ids it addressed. A stop that is retried shows its
  // id once for each try.
  await live.stopAll().catch(() => undefined);
  return posts("POST /v1/live-sessions/:id/stop")
    .slice(before)
    .map((request) => decodeURIComponent(request.path.split("/")[3] ?? ""));
}

/** Holds no session and runs no request: a stop-all sends nothing. */
async function expectIdle(live: DesktopLive) {
  expect(live.isBusy).toBe(false);
  expect(await stopAllEnds(live)).toEqual([]);
}

/** The body the next stop of `id` sends, which tells whether a first frame is pending and what it measured. */
async function stopBody(live: DesktopLive, id: string) {
  // This really stops the session. For an id whose stop is already remembered nothing is sent, and
  // the last body in the log would belong to an earlier stop.
  await live.stopId(id, "user_stop");
  return bodyOf(posts("POST /v1/live-sessions/:id/stop").at(-1));
}

async function started(live: DesktopLive, patch: Record<string, unknown> = {}) {
  const reply = await live.command(createCommand(patch));
  // `command` answers with one of several reply shapes, and `clientKey` tells the create's from
  // the others, for the type as well as at run time.
  if (!("clientKey" in reply)) throw new Error("not a create reply");
  return reply;
}

describe("create", () => {
  it("repeats a passing failure 300 ms and then 600 ms after it, each try with its own request id", async () => {
    const live = await setup();
    const unavailable = { status: 503, body: { error: "provider_unavailable" } };
    // The two answers are used up one after the other, so the third try gets the backend's
    // ordinary reply.
    fake.once("POST /v1/live-sessions", unavailable).once("POST /v1/live-sessions", unavailable);
    const command = createCommand();
    const creating = live.command(command);

    await received("POST /v1/live-sessions", 1);
    await pauseAsked(300);
    // At 299 ms the timer is one millisecond short; the next step reaches 300 and sends the second
    // try. The 600 ms pause below is tested the same way.
    clock.advance(299);
    expect(posts("POST /v1/live-sessions")).toHaveLength(1);
    clock.advance(1);
    await received("POST /v1/live-sessions", 2);
    await pauseAsked(600);
    clock.advance(599);
    expect(posts("POST /v1/live-sessions")).toHaveLength(2);
    clock.advance(1);

    const reply = await creating;
    const ids = posts("POST /v1/live-sessions").map((request) => request.headers["x-tarnwick-request-id"]);
    // The request id names a single try, while the idempotency key names the attempt and is what
    // the diagnostics file every event under.
    expect(new Set(ids).size).toBe(3);
    expect(bodyOf(posts("POST /v1/live-sessions")[0])).toEqual({
      idempotencyKey: command.idempotencyKey,
      tier: "basic",
      effect: "face_swap",
      rendererOrigin: "http://127.0.0.1:4321",
    });
    // The trail of the attempt: each try begins and ends under the header's request id.
    const results = recorded.filter((event) => event.name === "http_result");
    expect(results.map((event) => [event.data.outcome, event.data.httpStatus, event.data.requestId])).toEqual([
      ["error", 503, ids[0]],
      ["error", 503, ids[1]],
      ["ok", 200, ids[2]],
    ]);
    expect(recorded.every((event) => event.attemptId === command.idempotencyKey)).toBe(true);
    // One link for three tries: only the reply that brought a session ties it to the attempt.
    expect(linked).toEqual([[command.idempotencyKey, reply.session?.id]]);
    // The session is the page's: no recovery may take it, and a stop-all ends it.
    expect(codeOf(await live.recoverPrevious().catch((e: unknown) => e))).toEqual({ code: "current_video_active" });
    expect(await stopAllEnds(live)).toEqual([reply.session?.id]);
  });

  // None of these answers has one of the statuses 500, 502, 503 and 504, so none is worth another
  // try. The 400's free text becomes a general code, and the reply with status 200 fails
  // validation, which carries no app code, hence the null.
  it.each([
    ["insufficient credits", { status: 402, body: { error: "insufficient_credits" } }, { code: "insufficient_credits", status: 402 }],
    ["an open session", { status: 409, body: { error: "session_open" } }, { code: "session_open", status: 409 }],
    ["refused parameters", { status: 400, body: { error: "Invalid request parameters." } }, { code: "service_request_failed", status: 400 }],
    ["a reply that fails validation", { status: 200, body: { session: null } }, null],
  ])("is not repeated after %s", async (_, reply, code) => {
    const live = await setup();
    fake.once("POST /v1/live-sessions", reply);
    const error = await live.command(createCommand()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(codeOf(error)).toEqual(code);
    expect(posts("POST /v1/live-sessions")).toHaveLength(1);
    await expectIdle(live);
  });

  // The status decides, whatever the code: 504 is repeated although its code is `rate_limited`. A
  // cut connection has no status at all and is repeated too.
  it.each([
    ["status 500", { status: 500, body: {} }, { code: "live_request_failed", status: 500 }],
    ["status 504 with a code", { status: 504, body: { error: "rate_limited" } }, { code: "rate_limited", status: 504 }],
    ["a cut connection", { drop: true }, null],
  ])("after three failures with %s fails with the third", async (_, reply, code) => {
    const live = await setup();
    fake.always("POST /v1/live-sessions", reply);
    const error = await withPausesFired(live.command(createCommand())).catch((e: unknown) => e);
    expect(codeOf(error)).toEqual(code);
    if (code === null) expect((error as Error).name).toBe("TransportError");
    expect(posts("POST /v1/live-sessions")).toHaveLength(3);
    // Three tries have two pauses between them; after the last failure the create fails without
    // another wait.
    expect(clock.asked).toEqual([300, 600]);
  });

  // The backend made (or found) a session, but its reply can't be used: the page never learns
  // the session, so the host ends it before it fails the create.
  it.each<[string, Record<string, unknown>]>([
    ["an http checked reference address", { checkedReferenceUrl: "http://cdn.quillmoor.example/r.webp" }],
    ["a client key past its limit", { clientKey: "k".repeat(8193) }],
    ["a session without its rate", { session: "without rate" }],
  ])("stops the session a refused reply with %s names, then fails the create", async (_, patch) => {
    const live = await setup();
    // Makes a real session in the backend under the request's key before it answers with the flaw
    // from `patch`, so there is something to stop although the reply is refused.
    const unusable = (request: LoggedRequest) => {
      const key = bodyOf(request)?.idempotencyKey;
      const made = fake.addSession({ idempotencyKey: String(key) });
      const { creditsPerSecond: _rate, ...withoutRate } = fake.sessionRecord(made);
      // A `session` in the patch is only a mark: its text is never sent. It selects the record
      // without the rate, and as `session` comes after the spread in the body, the chosen record
      // wins.
      const session = patch.session === undefined ? fake.sessionRecord(made) : withoutRate;
      return { body: { clientKey: "key", providerKeyExpiresAt: null, providerPointsLimit: 1, prompt: "", enhance: false, ...patch, session } };
    };
    fake.once("POST /v1/live-sessions", unusable);
    const error = await live.command(createCommand()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ZodError);
    const stops = posts("POST /v1/live-sessions/:id/stop");
    expect(stops.map((request) => bodyOf(request))).toEqual([{ reason: "user_cancel" }]);
    const [session] = fake.sessions.values();
    expect(stops[0]?.path).toBe(`/v1/live-sessions/${session?.id}/stop`);
    // The backend's own record shows that the stop took effect, not only that it was sent.
    expect(session).toMatchObject({ endReason: "user_cancel", status: "SETTLED" });
    expect(posts("POST /v1/live-sessions")).toHaveLength(1);
    expect(stops).toHaveLength(1);
    await expectIdle(live);
  });

  it.each([
    ["recovery", { op: "recover" }, "page_reloaded"],
    ["cancel", { op: "cancel" }, "user_stop"],
  ])("leaves a refused create's session to the next %s when its stop fails, and skips one the reply says has ended", async (_, next, endReason) => {
    const live = await setup();
    // The patch stays in force for later creates, while the failing stop below is used up by the
    // first one.
    fake.createReplyPatch = { checkedReferenceUrl: "http://cdn.quillmoor.example/r.webp" };
    fake.once("POST /v1/live-sessions/:id/stop", { status: 503, body: {} });
    await expect(live.command(createCommand())).rejects.toBeInstanceOf(ZodError);
    const [session] = fake.sessions.values();
    expect(session?.endedAt).toBeNull();
    // The failed stop leaves the session open in the backend, and the service goes on counting it
    // as active, so that a later command can still end it.
    expect(live.isBusy).toBe(true);
    // Not the page's: a recovery may take it, and the page's cancel ends it.
    await live.command(next);
    // The reason shows which path ended the session: `page_reloaded` comes from the recovery,
    // `user_stop` from the page's cancel.
    expect(session?.endReason).toBe(endReason);

    // This time the refused reply names a session with an end time, so there is nothing to stop.
    // The count stays at two: the stop that failed and the one `next` sent.
    fake.createReplyPatch = { checkedReferenceUrl: "http://cdn.quillmoor.example/r.webp", session: { ...fake.sessionRecord(session!), endedAt: session!.endedAt } };
    await expect(live.command(createCommand())).rejects.toBeInstanceOf(ZodError);
    expect(posts("POST /v1/live-sessions/:id/stop")).toHaveLength(2);
    expect(live.isBusy).toBe(false);
  });

  it("returns the same session for the same idempotency key", async () => {
    const live = await setup();
    // The first reply comes without a client key and the repeat brings it, so a page can ask again
    // with the same key without opening a second session.
    fake.keyAfterCreates = 1;
    const command = createCommand();
    const first = await live.command(command);
    const second = await live.command(command);
    expect(first).toMatchObject({ clientKey: null });
    expect(second).toMatchObject({ clientKey: fake.clientKey });
    expect(second.session?.id).toBe(first.session?.id);
    expect(fake.sessions.size).toBe(1);
  });

  it("does not hold a session the backend has already ended as active when a repeated key returns it", async () => {
    const live = await setup();
    const command = createCommand();
    const first = await started(live, { idempotencyKey: command.idempotencyKey });
    expect(live.isBusy).toBe(true);
    // The failed stop leaves the host holding the session. Setting `endedAt` by hand below then
    // ends it in the backend without the host hearing of it, so only the repeated create can bring
    // the news.
    fake.once("POST /v1/live-sessions/:id/stop", { status: 500, body: {} });
    await live.stopId(first.session.id, "user_stop").catch(() => undefined);
    fake.sessions.get(first.session.id)!.endedAt = new Date().toISOString();
    const again = await started(live, { idempotencyKey: command.idempotencyKey });
    expect(again).toMatchObject({ session: { id: first.session.id }, clientKey: null });
    expect(live.isBusy).toBe(false);
    // Had the service kept the session as the page's, this would be refused with
    // `current_video_active`.
    await expect(live.recoverPrevious()).resolves.toMatchObject({ session: null });
    expect(await stopAllEnds(live)).toEqual([]);
  });

  it("with the relay announced but refused, repeats the same try without the reference path and leaves it out later", async () => {
    const live = await setup({ strict: true, capabilities: { referenceRelay: true }, understands: {} });
    const referencePath = "/images/tarn-wick/references/face-01.jpg";
    // Until the backend has announced its capabilities nothing newer is sent.
    const before = await started(live, { referencePath });
    expect(bodyOf(posts("POST /v1/live-sessions")[0])).not.toHaveProperty("referencePath");
    await live.stopId(before.session.id, "user_stop");

    // The service has heard of the relay by now, so it sends the path, is refused and sends the
    // same try again without it: two requests for one command.
    const first = await started(live, { referencePath });
    const [, withPath, withoutPath] = posts("POST /v1/live-sessions");
    expect(bodyOf(withPath)?.referencePath).toBe(referencePath);
    expect(bodyOf(withoutPath)).not.toHaveProperty("referencePath");
    // The repeat goes out at once and does not use up one of the paused tries.
    expect(clock.asked).toEqual([]);

    await live.stopId(first.session.id, "user_stop");
    await live.command(createCommand({ referencePath }));
    // One create before the announcement, two for the refused path and one here make four. A
    // service that had not learned from the refusal would have sent five.
    expect(posts("POST /v1/live-sessions")).toHaveLength(4);
    expect(bodyOf(posts("POST /v1/live-sessions")[3])).not.toHaveProperty("referencePath");
  });

  it("refuses a second create while one runs, and any create once shutdown has begun", async () => {
    const live = await setup();
    const held = fake.hold("POST /v1/live-sessions");
    const first = live.command(createCommand());
    // Only once the backend has the request is the first create surely in flight when the second
    // is tried.
    await held.arrived;
    expect(codeOf(await live.command(createCommand()).catch((e: unknown) => e))).toEqual({ code: "start_pending" });
    held.release();
    await first;
    // Not awaited: the refusal has to hold from the moment the shutdown begins, not from its end.
    void live.shutdown();
    expect(codeOf(await live.command(createCommand()).catch((e: unknown) => e))).toEqual({ code: "video_stopping" });
  });
});

describe("stop", () => {
  it("a stop-all while the create reply is held stops the new session with user_cancel and never hands out its key", async () => {
    const live = await setup();
    const held = fake.hold("POST /v1/live-sessions");
    const creating = live.command(createCommand());
    await held.arrived;
    // The backend has the create but its reply is held, so the service can't know the session's id
    // yet. The cancel has to wait for the reply and then stop what it names.
    const cancelled = live.command({ op: "cancel" });
    held.release();

    const error = await creating.catch((e: unknown) => e);
    expect(codeOf(error)).toEqual({ code: "start_cancelled" });
    // The reply did bring the client key, and it must not reach the page by way of the error's
    // text either.
    expect(String(error)).not.toContain(fake.clientKey);
    await expect(cancelled).resolves.toEqual({ session: null });
    const stops = posts("POST /v1/live-sessions/:id/stop");
    expect(stops).toHaveLength(1);
    // `user_cancel` marks a session whose create was given up before the page had it; an active
    // session is stopped with `user_stop`.
    expect(bodyOf(stops[0])).toEqual({ reason: "user_cancel" });
    await expectIdle(live);
  });

  it("sends one request for concurrent stops, none for a remembered one, and forgets after 32 newer stops", async () => {
    const live = await setup();
    const { session } = await started(live);
    const [a, b] = await Promise.all([
      live.command({ op: "stop", id: session.id, reason: "user_stop" }),
      live.command({ op: "stop", id: session.id, reason: "user_stop" }),
    ]);
    expect(a).toEqual(b);
    expect(a.session?.endedAt).not.toBeNull();
    // The completed stop is remembered, so this call is answered without a request and the count
    // stays at one.
    await live.stopId(session.id, "user_stop");
    expect(posts("POST /v1/live-sessions/:id/stop")).toHaveLength(1);

    // The service remembers 32 completed stops, so 32 newer ones push the first id out and the
    // last call sends again: 1 + 32 + 1 = 34.
    for (let i = 0; i < 32; i += 1) await live.stopId(fake.addSession().id, "user_stop");
    await live.stopId(session.id, "user_stop");
    expect(posts("POST /v1/live-sessions/:id/stop")).toHaveLength(34);
  });

  // 403 and 404 are final after one try. 500 is tried three times, and as both pauses between the
  // tries are zero, the clock need not move.
  it.each([
    [404, 1],
    [403, 1],
    [500, 3],
  ])("a stop-all whose stop fails with %i tries %i times and fails with the last failure", async (status, tries) => {
    const live = await setup();
    await started(live);
    fake.always("POST /v1/live-sessions/:id/stop", { status, body: {} });
    const error = await live.stopAll().catch((e: unknown) => e);
    expect(codeOf(error)).toEqual({ code: "live_request_failed", status });
    expect(posts("POST /v1/live-sessions/:id/stop")).toHaveLength(tries);
    // Still active, but no longer the page's: a later recovery may stop it.
    expect(live.isBusy).toBe(true);
    expect(codeOf(await live.recoverPrevious().catch((e: unknown) => e))).toEqual({ code: "live_request_failed", status });
    // One request for the current session shows that the host let the recovery start; what failed
    // it was the stop that followed.
    expect(posts("GET /v1/live-sessions")).toHaveLength(1);
  });

  it.each([
    [false, { reason: "user_stop" }],
    [true, { reason: "sign_out" }],
  ])("a sign-out stop with frame evidence %s sends %j", async (frameEvidence, body) => {
    const live = await setup({ strict: true, capabilities: { frameEvidence } });
    await started(live);
    await live.stopAll("sign_out");
    // Without frame evidence the backend is not sent the `sign_out` reason, and the stop falls
    // back to `user_stop`.
    expect(bodyOf(posts("POST /v1/live-sessions/:id/stop")[0])).toEqual(body);
  });

  it("sends sign_out only for a sign-out: a later stop-all of the same service stops with user_stop", async () => {
    const live = await setup({ strict: true, capabilities: { frameEvidence: true } });
    await live.command({ op: "current" });
    await started(live);
    await live.stopAll("sign_out");
    await started(live);
    await live.stopAll();
    await started(live);
    await live.command({ op: "cancel" });
    // The reason belongs to one stop-all and is not kept: the next one, given no reason, and the
    // page's cancel both send `user_stop`.
    expect(posts("POST /v1/live-sessions/:id/stop").map((request) => bodyOf(request)?.reason)).toEqual(["sign_out", "user_stop", "user_stop"]);
  });

  it.each<[string, boolean]>([
    ["an active session", false],
    ["a create in flight", true],
  ])("a sign-out that finds a page's stop-all running joins it, and the stop of %s says sign_out", async (_, creating) => {
    const live = await setup({ strict: true, capabilities: { frameEvidence: true } });
    await live.command({ op: "current" });
    let create: Promise<unknown> | undefined;
    if (creating) {
      const held = fake.hold("POST /v1/live-sessions");
      create = live.command(createCommand()).catch((e: unknown) => e);
      await held.arrived;
      const cancelled = live.stopAll();
      const signingOut = live.stopAll("sign_out");
      // Joining means getting the very same promise, so the sign-out ends when the page's stop-all
      // does and no second one is run.
      expect(signingOut).toBe(cancelled);
      held.release();
      await signingOut;
      expect(codeOf(await create)).toEqual({ code: "start_cancelled" });
    } else {
      await started(live);
      // The two calls follow each other without a wait, so the sign-out's reason still reaches the
      // stop that the first call began.
      const cancelled = live.stopAll();
      const signingOut = live.stopAll("sign_out");
      expect(signingOut).toBe(cancelled);
      await signingOut;
    }
    // One stop in either row. For the create it says `sign_out`, where a plain cancel would have
    // said `user_cancel`.
    expect(posts("POST /v1/live-sessions/:id/stop").map((request) => bodyOf(request)?.reason)).toEqual(["sign_out"]);
  });

  it("a stop-all waits for the create in flight and ends only once its session is stopped", async () => {
    const live = await setup();
    const held = fake.hold("POST /v1/live-sessions");
    const creating = live.command(createCommand()).catch((e: unknown) => e);
    await held.arrived;
    // Counts the stops at the moment the stop-all resolves. One that did not wait for the create
    // would resolve with a count of 0.
    const stopsWhenDone = live.stopAll().then(() => posts("POST /v1/live-sessions/:id/stop").length);
    held.release();
    expect(await stopsWhenDone).toBe(1);
    expect(codeOf(await creating)).toEqual({ code: "start_cancelled" });
    expect(live.isBusy).toBe(false);
  });

  it("percent-encodes a session id the backend chose in every path", async () => {
    const live = await setup();
    // Unescaped, the slashes and dots of this id would be resolved as path segments, and `?` and
    // `#` would cut the path off before `/stop`.
    const odd = fake.addSession({ id: "a/../b?c#d" });
    const reply = await live.stopId(odd.id, "user_stop");
    expect(reply.session.id).toBe(odd.id);
    expect(fake.log.at(-1)?.path).toBe("/v1/live-sessions/a%2F..%2Fb%3Fc%23d/stop");
  });

  // Percent-encoding leaves dots as they are, so it can't help here: a path such as
  // `/v1/live-sessions/../stop` would resolve to `/v1/stop`, which addresses something other than
  // the session.
  it.each([[".."], ["."], [""]])("refuses to address a session whose id is %j, which a URL would resolve away", async (id) => {
    const live = await setup();
    fake.addSession({ id, status: "LIVE" });
    const error = await live.recoverPrevious().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(readAppError(error)).toBeNull();
    // Only the recovery's question went out. The stop was refused before it was sent.
    expect(fake.log.map((request) => `${request.method} ${request.path}`)).toEqual(["GET /v1/live-sessions"]);
  });
});

describe("request trail", () => {
  // The last column is the trail expected. A get that succeeds leaves nothing and a failed
  // heartbeat only its result, so that routine traffic does not bury the rest; binds and error
  // events leave both the request and the result.
  it.each([
    ["a heartbeat that fails", { op: "event", type: "heartbeat" }, 500, ["http_result"]],
    ["a get that succeeds", { op: "get" }, 200, []],
    ["a bind that succeeds", { op: "bind", providerSessionUid: "p-1" }, 200, ["http_request", "http_result"]],
    ["an error event that fails", { op: "event", type: "error", code: "connect_failed" }, 409, ["http_request", "http_result"]],
    ["a bind refused with 400", { op: "bind", providerSessionUid: "p-1" }, 400, ["http_request", "http_result"]],
  ])("%s leaves %j", async (_, patch, status, names) => {
    const live = await setup();
    const { session } = await started(live);
    // Drops what the create recorded, so that only the command under test is left.
    recorded.length = 0;
    // This pattern covers the binds and events, which have a segment after the id; the next one
    // covers the session's own path.
    if (status !== 200) fake.always("* /v1/live-sessions/:id/:action", { status, body: {} });
    if (status !== 200) fake.always("* /v1/live-sessions/:id", { status, body: {} });
    const command = { id: session.id, ...patch, ...(patch.op === "event" ? { eventId: randomUUID() } : {}) };
    await live.command(command).catch(() => undefined);
    expect(recorded.map((event) => event.name)).toEqual(names);
    const result = recorded.find((event) => event.name === "http_result");
    if (result) expect(result.data).toMatchObject({ outcome: status === 200 ? "ok" : "error", httpStatus: status });
  });
});

// The window's close, the update coordinator and the account switch read isBusy: every
// request of the service in flight must count, also when no session is active.
describe("busy", () => {
  it.each<[string, (live: DesktopLive) => Promise<unknown>, string]>([
    ["a start", (live) => live.command(createCommand()), "POST /v1/live-sessions"],
    ["a stop of a session that is not the active one", (live) => live.stopId(fake.addSession({ status: "LIVE" }).id, "user_stop"), "POST /v1/live-sessions/:id/stop"],
    ["a recovery", (live) => live.command({ op: "recover" }), "GET /v1/live-sessions"],
  ])("is busy during %s and idle once it has failed", async (_what, begin, route) => {
    const live = await setup();
    expect(live.isBusy).toBe(false);
    // The held reply keeps the request in flight for as long as the test needs to read `isBusy`.
    const held = fake.hold(route);
    const running = begin(live).catch((e: unknown) => e);
    await held.arrived;
    expect(live.isBusy).toBe(true);
    // 409 is not among the statuses after which a create is repeated, so the start fails at once
    // instead of staying busy through a pause.
    held.release({ status: 409, body: { error: "conflict" } });
    expect(codeOf(await running)).toMatchObject({ status: 409 });
    expect(live.isBusy).toBe(false);
  });
});

// The rule every caller reads off the service: which create and recovery it refuses in each state,
// and whether it counts as busy.
describe("what each state refuses", () => {
  /**
   * The host's own answer, which comes before anything is sent, or "runs" once the request is on
   * its way; `settled` ends when the request does.
   */
  function answer(task: Promise<unknown>): { first: Promise<string>; settled: Promise<unknown> } {
    // Turns the outcome into a word, so neither promise rejects. The race below sets it against
    // one turn of the event loop: a refusal by the host settles in that turn and gives its code,
    // while a request still waits for the network and gives "runs".
    const settled = task.then(
      () => "done",
      (e: unknown) => codeOf(e)?.code ?? "error",
    );
    return { first: Promise.race([settled, new Promise<string>((ok) => setImmediate(() => ok("runs")))]), settled };
  }

  type Reach = (live: DesktopLive) => Promise<unknown>;
  // Leaves the service in the middle of a request: `begin` is not awaited, its later failure is
  // swallowed, and the held route is not released. It returns as soon as the backend has the
  // request.
  const holding = (route: string, begin: Reach): Reach => async (live) => {
    const held = fake.hold(route);
    void begin(live).catch(() => undefined);
    await held.arrived;
  };

  // The columns are the state, whether it counts as busy, the answer to a create, the answer to a
  // recovery, and how to reach the state.
  it.each<[string, boolean, string, string, Reach]>([
    ["idle", false, "runs", "runs", async () => undefined],
    ["creating", true, "start_pending", "current_video_active", holding("POST /v1/live-sessions", (live) => live.command(createCommand()))],
    ["active for the page", true, "runs", "current_video_active", (live) => started(live)],
    [
      "active for no page",
      true,
      "runs",
      "runs",
      async (live) => {
        await started(live);
        fake.always("POST /v1/live-sessions/:id/stop", { status: 500, body: {} });
        // The page lets go of the session, but its stop fails. What is left is an active session
        // that belongs to no page, which a recovery may take.
        await live.rendererDetached().catch(() => undefined);
      },
    ],
    ["recovering", true, "video_stopping", "runs", holding("GET /v1/live-sessions", (live) => live.recoverPrevious())],
    [
      "stopping all",
      true,
      "video_stopping",
      "current_video_active",
      async (live) => {
        await started(live);
        // `holding` only builds the function, so it is called here with the same service, whose
        // session is already active.
        await holding("POST /v1/live-sessions/:id/stop", (l) => l.stopAll())(live);
      },
    ],
    [
      "stopping a session",
      true,
      "video_stopping",
      "current_video_active",
      holding("POST /v1/live-sessions/:id/stop", (live) => live.stopId(fake.addSession({ status: "LIVE" }).id, "user_stop")),
    ],
    ["shut down", false, "video_stopping", "current_video_active", (live) => live.shutdown()],
  ])("%s: busy %s, a create answers %s and a recovery %s", async (_, busy, create, recover, reach) => {
    const live = await setup();
    await reach(live);
    expect(live.isBusy).toBe(busy);
    // Whatever is sent now is refused by the backend, so nothing the probes start lingers.
    fake.always("POST /v1/live-sessions", { status: 409, body: { error: "session_open" } });
    fake.always("GET /v1/live-sessions", { status: 409, body: { error: "conflict" } });
    // One at a time: a create that runs makes the service busy for the recovery.
    const creating = answer(live.command(createCommand()));
    expect(await creating.first).toBe(create);
    // The create has to be over first: while it ran, the recovery would be refused because of it
    // and not because of the state under test.
    await creating.settled;
    expect(await answer(live.recoverPrevious()).first).toBe(recover);
  });
});

describe("session requests", () => {
  // The last column is the body expected, without the event id, which is random and added below.
  // An empty error code is left out of the body.
  it.each([
    ["bind", { op: "bind", providerSessionUid: "p-1" }, "POST /v1/live-sessions/:id/bind", { providerSessionUid: "p-1" }],
    ["heartbeat", { op: "event", type: "heartbeat" }, "POST /v1/live-sessions/:id/events", { type: "heartbeat" }],
    ["error with a code", { op: "event", type: "error", code: "connect_failed" }, "POST /v1/live-sessions/:id/events", { type: "error", code: "connect_failed" }],
    ["error with an empty code", { op: "event", type: "error", code: "" }, "POST /v1/live-sessions/:id/events", { type: "error" }],
    ["get", { op: "get" }, "GET /v1/live-sessions/:id", undefined],
  ])("%s sends its body to the session's path and returns the session", async (_, patch, route, body) => {
    const live = await setup();
    const { session } = await started(live);
    const eventId = randomUUID();
    const command = { id: session.id, ...patch, ...(patch.op === "event" ? { eventId } : {}) };
    const reply = await live.command(command);
    expect(reply).toEqual({ session: expect.objectContaining({ id: session.id }) });
    const [request] = posts(route);
    expect(request?.path.split("/")[3]).toBe(session.id);
    // An exact match: `op` and `id` belong to the page's command, so the body must not repeat
    // them, and the id travels in the path alone.
    expect(bodyOf(request)).toEqual(body && (patch.op === "event" ? { eventId, ...body } : body));
  });
});

describe("recovery", () => {
  it("stops a session an earlier run left open, with page_reloaded", async () => {
    const live = await setup();
    // Added to the backend directly, so the service has never heard of it, as after a restart of
    // the host.
    const left = fake.addSession({ status: "LIVE" });
    const reply = await live.command({ op: "recover" });
    expect(reply).toMatchObject({ session: { id: left.id, endReason: "page_reloaded" } });
    expect(reply.session?.endedAt).not.toBeNull();
    expect(live.isBusy).toBe(false);
  });

  it("refuses while the current page's session is active, and while a detached page's stop-all runs", async () => {
    const live = await setup();
    await started(live);
    expect(codeOf(await live.command({ op: "recover" }).catch((e: unknown) => e))).toEqual({ code: "current_video_active" });
    const held = fake.hold("POST /v1/live-sessions/:id/stop");
    // The detached page's session is being stopped but the reply is held. Until it arrives the
    // recovery is refused, although no page owns the session any more.
    const detached = live.rendererDetached();
    await held.arrived;
    expect(codeOf(await live.recoverPrevious().catch((e: unknown) => e))).toEqual({ code: "current_video_active" });
    held.release();
    await detached;
    // The stop has ended the session, so the backend has no open one left to recover and the
    // answer is null.
    await expect(live.recoverPrevious()).resolves.toMatchObject({ session: null });
  });

  it("stops an open session that a refused current-session reply names, then fails the recovery", async () => {
    const live = await setup();
    const left = fake.addSession({ status: "LIVE" });
    // The session in this reply is a proper record; the `pending` text beside it is what makes the
    // reply fail validation.
    fake.once("GET /v1/live-sessions", { body: { session: fake.sessionRecord(left), pending: "none" } });
    await expect(live.command({ op: "recover" })).rejects.toBeInstanceOf(ZodError);
    // The recovery fails, yet the session it could still read from the reply has been stopped, so
    // it does not run on unnoticed.
    expect(left).toMatchObject({ endReason: "page_reloaded" });
    expect(left.endedAt).not.toBeNull();
    await expectIdle(live);
  });

  it("fails with previous_video_active when the stop leaves the session open", async () => {
    const live = await setup();
    fake.addSession({ status: "LIVE" });
    // Answers the stop with success but with the session as it was, still without an end time.
    // Returning undefined would leave the answer to the backend.
    fake.once("POST /v1/live-sessions/:id/stop", (request) => {
      const id = decodeURIComponent(request.path.split("/")[3] ?? "");
      const session = fake.sessions.get(id);
      return session ? { body: { session: fake.sessionRecord(session) } } : undefined;
    });
    expect(codeOf(await live.recoverPrevious().catch((e: unknown) => e))).toEqual({ code: "previous_video_active" });
    // The open session is not taken as stopped: the next recovery asks the backend again and ends it.
    const again = await live.recoverPrevious();
    expect(again.session?.endedAt).not.toBeNull();
    // A stop that left the session open is not remembered as completed, so the second recovery
    // sends one of its own.
    expect(posts("POST /v1/live-sessions/:id/stop")).toHaveLength(2);
  });
});

describe("first frame", () => {
  // Refuses only first-frame events. For others it returns undefined and the backend answers as
  // usual, so heartbeats on the same route pass.
  const firstFrameRefused = (request: LoggedRequest) =>
    bodyOf(request)?.type === "first_frame" ? { status: 503, body: { error: "provider_unavailable" } } : undefined;
  const firstFrameSends = () => posts("POST /v1/live-sessions/:id/events").filter((request) => bodyOf(request)?.type === "first_frame");

  it("with frame evidence tries four times 500, 1,500 and 3,000 ms apart, answers null, and repeats with the next heartbeat", async () => {
    const live = await setup({ capabilities: { frameEvidence: true } });
    // Any reply can tell the service what the backend offers, and this one does so before the
    // session starts.
    await live.command({ op: "current" });
    const { session } = await started(live);
    fake.always("POST /v1/live-sessions/:id/events", firstFrameRefused);
    const eventId = randomUUID();
    const reporting = live.command({ op: "event", id: session.id, eventId, type: "first_frame" });

    // Each pair is the number of sends so far and the pause that follows. Four tries have three
    // pauses, so after the last pair the fourth send fails and the report ends.
    for (const [sent, pause] of [
      [1, 500],
      [2, 1_500],
      [3, 3_000],
    ] as const) {
      await vi.waitFor(() => expect(firstFrameSends()).toHaveLength(sent), { interval: 2 });
      await pauseAsked(pause);
      clock.advance(pause - 1);
      expect(firstFrameSends()).toHaveLength(sent);
      clock.advance(1);
    }
    // With frame evidence, running out of tries is no error: the page gets null and the record is
    // kept for the next heartbeat.
    await expect(reporting).resolves.toEqual({ session: null });
    const visible = firstFrameSends().map((request) => bodyOf(request)?.visibleMs);
    // The visible time counts from the first report: 500, then 500 + 1,500 = 2,000, then 2,000 +
    // 3,000 = 5,000. The first try goes out in the millisecond of the report and carries none.
    expect(visible).toEqual([undefined, 500, 2_000, 5_000]);
    expect(firstFrameSends().every((request) => bodyOf(request)?.eventId === eventId)).toBe(true);
    expect(recorded.filter((event) => event.name === "first_frame_report").map((event) => event.data.step)).toEqual([
      "begin",
      "failed",
      "begin",
      "failed",
      "begin",
      "failed",
      "begin",
      "failed",
    ]);

    // Ends the standing refusal but keeps the request log, so the send after the heartbeat is
    // counted as the fifth.
    fake.reset();
    clock.advance(1_000);
    await live.command({ op: "event", id: session.id, eventId: randomUUID(), type: "heartbeat" });
    await vi.waitFor(() => expect(firstFrameSends()).toHaveLength(5), { interval: 2 });
    // 5,000 + 1,000 ms since the first report, under the event id of that report and not the
    // heartbeat's.
    expect(bodyOf(firstFrameSends()[4])).toMatchObject({ eventId, visibleMs: 6_000 });
    // Confirmed: the record is gone, so a sign-out has no frame to report and heartbeats repeat nothing.
    await vi.waitFor(() => expect(live.pendingLogoutFrame).toBeUndefined(), { interval: 2 });
    await live.command({ op: "event", id: session.id, eventId: randomUUID(), type: "heartbeat" });
    expect(firstFrameSends()).toHaveLength(5);
  });

  it("without frame evidence tries three times at once, then fails with first_frame_failed and forgets the record", async () => {
    const live = await setup();
    const { session } = await started(live);
    // The backend accepts the event but answers with a session that has no first-frame time, which
    // counts as a failed try.
    fake.confirmFirstFrame = false;
    const error = await live.firstFrame(session.id, randomUUID()).catch((e: unknown) => e);
    expect(codeOf(error)).toEqual({ code: "first_frame_failed" });
    expect(firstFrameSends()).toHaveLength(3);
    // The visible time is newer than this backend: without the announcement it is never sent.
    expect(firstFrameSends().some((request) => "visibleMs" in (bodyOf(request) ?? {}))).toBe(false);
    // The pauses of zero are not passed to the timers, so the tries follow each other without the
    // clock moving.
    expect(clock.asked).toEqual([]);
    // Forgotten: the stop no longer says a first frame is pending.
    expect(await stopBody(live, session.id)).toEqual({ reason: "user_stop" });
  });

  it("a stop during a report says the first frame is pending and ends the report 4,000 ms after it began", async () => {
    const live = await setup({ capabilities: { frameEvidence: true } });
    await live.command({ op: "current" });
    const { session } = await started(live);
    // Neither the report nor the stop gets an answer, so only the grace period can end the report.
    fake.always("POST /v1/live-sessions/:id/events", { hang: true });
    fake.always("POST /v1/live-sessions/:id/stop", { hang: true });
    const reporting = live.firstFrame(session.id, randomUUID()).catch((e: unknown) => e);
    await vi.waitFor(() => expect(posts("POST /v1/live-sessions/:id/events")).toHaveLength(1), { interval: 2 });
    // Becomes the `visibleMs` of the stop: the time from the first report to the stop.
    clock.advance(250);
    const stopping = live.stopId(session.id, "user_stop").catch((e: unknown) => e);
    await received("POST /v1/live-sessions/:id/stop", 1);
    expect(bodyOf(posts("POST /v1/live-sessions/:id/stop")[0])).toEqual({
      reason: "user_stop",
      firstFramePending: true,
      visibleMs: 250,
    });
    let reported = false;
    void reporting.then(() => (reported = true));
    // The grace of 4,000 ms runs from the stop and not from the report: 3,999 is still inside, and
    // one more millisecond aborts the report.
    clock.advance(3_999);
    await new Promise((ok) => setImmediate(ok));
    expect(reported).toBe(false);
    clock.advance(1);
    expect((await reporting as Error).name).toBe("AbortError");
    // The stop is still waiting for an answer. Closing the backend cuts its connection, so that it
    // settles and the test can end.
    await fake.close();
    await stopping;
  });

  it("a stop that completes before the grace ends the running report at once, with no further try", async () => {
    const live = await setup({ capabilities: { frameEvidence: true } });
    await live.command({ op: "current" });
    const { session } = await started(live);
    fake.always("POST /v1/live-sessions/:id/events", { hang: true });
    const reporting = live.firstFrame(session.id, randomUUID()).catch((e: unknown) => e);
    await received("POST /v1/live-sessions/:id/events", 1);
    // The stop gets its answer without the clock moving, so it is the completed stop that ends the
    // report and not the grace.
    await live.stopId(session.id, "user_stop");
    expect((await reporting as Error).name).toBe("AbortError");
    // The grace timer is gone too, so nothing is left to act on a session that has ended.
    expect(clock.pending).toEqual([]);
    // Well past the 4,000 ms grace and the longest pause of 3,000: a try left over would show up
    // as a second request.
    clock.advance(10_000);
    await new Promise((ok) => setImmediate(ok));
    expect(posts("POST /v1/live-sessions/:id/events")).toHaveLength(1);
  });

  it("refuses a report for a session that is stopped or not active", async () => {
    const live = await setup();
    const { session } = await started(live);
    // A random id, which the service has never held. The stopped session below gets the same code.
    expect(codeOf(await live.firstFrame(randomUUID(), randomUUID()).catch((e: unknown) => e))).toEqual({ code: "session_ending" });
    await live.stopId(session.id, "user_stop");
    expect(codeOf(await live.firstFrame(session.id, randomUUID()).catch((e: unknown) => e))).toEqual({ code: "session_ending" });
    // Both refusals come from the host, before anything is sent.
    expect(firstFrameSends()).toHaveLength(0);
  });

  it("a stop in the millisecond of the first report still reports a visible time of 1", async () => {
    const live = await setup({ capabilities: { frameEvidence: true } });
    await live.command({ op: "current" });
    const { session } = await started(live);
    // With frame evidence, a report that is answered but not confirmed does not fail; it stays
    // pending, which is what the stop then says.
    fake.confirmFirstFrame = false;
    await live.firstFrame(session.id, randomUUID());
    await live.stopId(session.id, "user_stop");
    // The clock has not moved since the report, so the measured time of 0 is raised to 1.
    expect(bodyOf(posts("POST /v1/live-sessions/:id/stop")[0])).toEqual({ reason: "user_stop", firstFramePending: true, visibleMs: 1 });
    // The stop has carried the frame to the backend, so a sign-out has none left to report.
    expect(live.pendingLogoutFrame).toBeUndefined();
  });

  it("a second event joins the running report and keeps the first event id", async () => {
    const live = await setup({ capabilities: { frameEvidence: true } });
    await live.command({ op: "current" });
    const { session } = await started(live);
    const first = randomUUID();
    const [a, b] = await Promise.all([live.firstFrame(session.id, first), live.firstFrame(session.id, randomUUID())]);
    // The very same reply object: both callers wait on one report, and the second event id is
    // dropped.
    expect(a).toBe(b);
    expect(firstFrameSends()).toHaveLength(1);
    expect(bodyOf(firstFrameSends()[0])?.eventId).toBe(first);
    expect(a.session?.firstFrameAt).not.toBeNull();
    expect(live.pendingLogoutFrame).toBeUndefined();
  });
});

describe("first frame against a backend that announces frame evidence but refuses it", () => {
  it("keeps an unconfirmed session running, then ends it with client_error once a heartbeat's report learns the truth", async () => {
    // `understands: {}` makes the strict backend refuse the fields it has itself announced.
    const live = await setup({ strict: true, capabilities: { frameEvidence: true }, understands: {} });
    await live.command({ op: "current" });
    const { session } = await started(live);
    fake.confirmFirstFrame = false;
    const eventId = randomUUID();
    // The first report carries no visible time, so the backend has nothing to refuse yet. It
    // answers without confirming, and the session goes on.
    const reply = await live.command({ op: "event", id: session.id, eventId, type: "first_frame" });
    expect(reply.session).toMatchObject({ id: session.id, firstFrameAt: null });
    clock.advance(700);
    // Measured at the moment it is read: 700 ms have passed since the first report.
    expect(live.pendingLogoutFrame).toEqual({ id: session.id, visibleMs: 700 });
    expect(live.supportsRevokeCleanup).toBe(true);

    // The heartbeat sets off the pending report again, now with a visible time. That is the field
    // the backend refuses.
    await live.command({ op: "event", id: session.id, eventId: randomUUID(), type: "heartbeat" });
    // The tries that follow the refusal ask for pauses, so the clock has to be moved while this
    // waits for the stop.
    await withPausesFired(vi.waitFor(() => expect(posts("POST /v1/live-sessions/:id/stop")).toHaveLength(1), { interval: 2 }));
    // The refusal lowered the frame-evidence flag, and this property follows it.
    expect(live.supportsRevokeCleanup).toBe(false);
    // With the flag down, the stop carries the reason alone, without `firstFramePending` and
    // `visibleMs`.
    expect(bodyOf(posts("POST /v1/live-sessions/:id/stop")[0])).toEqual({ reason: "client_error" });
    const reports = posts("POST /v1/live-sessions/:id/events").filter((request) => bodyOf(request)?.type === "first_frame");
    // One refused with the visible time, then four tries without it.
    expect(reports.map((request) => bodyOf(request)?.visibleMs)).toEqual([undefined, 700, undefined, undefined, undefined, undefined]);
    await vi.waitFor(() => expect(live.isBusy).toBe(false), { interval: 2 });
  });

  it("counts a reply whose session has ended as confirmed", async () => {
    const live = await setup();
    const { session } = await started(live);
    // An ended session can't show a first frame any more, so an end time in the reply is enough
    // and no further try is made.
    fake.once("POST /v1/live-sessions/:id/events", () => ({
      body: { session: { ...fake.sessionRecord(fake.sessions.get(session.id)!), endedAt: new Date().toISOString() } },
    }));
    const reply = await live.firstFrame(session.id, randomUUID());
    expect(reply.session?.endedAt).not.toBeNull();
    expect(await stopBody(live, session.id)).toEqual({ reason: "user_stop" });
  });
});

describe("reference relay", () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

  it("uploads for the active session only, one at a time, and records the reply's phase", async () => {
    const live = await setup({ capabilities: { referenceRelay: true } });
    await live.command({ op: "current" });
    const { session } = await started(live);
    // The active session has another id, so the host refuses the upload itself; the code comes
    // without a status.
    expect(codeOf(await live.uploadReference(randomUUID(), "image/jpeg", bytes).catch((e: unknown) => e))).toEqual({ code: "invalid_state" });

    const held = fake.hold("POST /v1/live-sessions/:id/reference");
    const uploading = live.uploadReference(session.id, "image/jpeg", bytes);
    await held.arrived;
    // The first upload is still held by the backend, and a second one is refused instead of
    // queued.
    expect(codeOf(await live.uploadReference(session.id, "image/jpeg", bytes).catch((e: unknown) => e))).toEqual({ code: "invalid_state" });
    held.release({ status: 200, body: { url: "https://cdn.quillmoor.example/r.jpg", phase: "check" } });
    // The page gets the address only. The phase goes to the diagnostics, where `check` is recorded
    // as the step `imageCheckStartedMs`.
    await expect(uploading).resolves.toEqual({ url: "https://cdn.quillmoor.example/r.jpg" });
    expect(recorded.at(-1)).toMatchObject({ name: "http_result", data: { httpStatus: 200, step: "imageCheckStartedMs", outcome: "ok" } });
  });

  it("records an upload refused with 400 as a failure", async () => {
    const live = await setup({ capabilities: { referenceRelay: true } });
    await live.command({ op: "current" });
    const { session } = await started(live);
    fake.once("POST /v1/live-sessions/:id/reference", { status: 400, body: { error: "upload_failed", phase: "upload" } });
    expect(codeOf(await live.uploadReference(session.id, "image/jpeg", bytes).catch((e: unknown) => e))).toEqual({
      code: "reference_transfer_failed",
      status: 400,
    });
    // A failed reply names its phase too: `upload` is recorded as `imageUploadStartedMs`. The
    // outcome is an error although the backend did answer.
    expect(recorded.at(-1)).toMatchObject({ name: "http_result", data: { httpStatus: 400, step: "imageUploadStartedMs", outcome: "error" } });
  });

  it("a refused relay lowers the flag; a cancelled upload fails as cancelled", async () => {
    const live = await setup({ capabilities: { referenceRelay: true } });
    await live.command({ op: "current" });
    const { session } = await started(live);
    fake.once("POST /v1/live-sessions/:id/reference", { hang: true });
    const cancelled = live.uploadReference(session.id, "image/png", bytes).catch((e: unknown) => e);
    // The cancel has to meet a request in flight, so the test waits until the backend has it.
    await received("POST /v1/live-sessions/:id/reference", 1);
    live.cancelUpload(session.id);
    expect((await cancelled as Error).name).toBe("AbortError");

    // The cancelled upload has given its place back, otherwise this one would be refused with
    // `invalid_state` and never reach the backend.
    fake.once("POST /v1/live-sessions/:id/reference", { status: 413, body: { error: "The request is too large." } });
    const refused = await live.uploadReference(session.id, "image/png", bytes).catch((e: unknown) => e);
    expect(codeOf(refused)).toEqual({ code: "reference_relay_unavailable", status: 413 });
    // No status this time: the flag is down after the 413, so the host refuses without asking the
    // backend.
    expect(codeOf(await live.uploadReference(session.id, "image/png", bytes).catch((e: unknown) => e))).toEqual({
      code: "reference_relay_unavailable",
    });
  });
});

describe("account retirement and shutdown", () => {
  it("a create in flight when the account is retired fails with start_cancelled", async () => {
    const live = await setup({ capabilities: { frameEvidence: true } });
    await live.command({ op: "current" });
    const held = fake.hold("POST /v1/live-sessions");
    const creating = live.command(createCommand());
    await held.arrived;
    // The create's reply is still held, so the service learns of the session only after the
    // account is gone and must not hand it out.
    live.retireAccount();
    held.release();
    expect(codeOf(await creating.catch((e: unknown) => e))).toEqual({ code: "start_cancelled" });
    // The account's capabilities went with it.
    expect(live.supportsRevokeCleanup).toBe(false);
    // The service ends with its account: even a plain read is refused now.
    expect(codeOf(await live.command({ op: "current" }).catch((e: unknown) => e))).toEqual({ code: "start_cancelled" });
  });

  it("retiring the account during a create's pause ends the wait as a cancellation without another try", async () => {
    const live = await setup();
    fake.once("POST /v1/live-sessions", { status: 503, body: { error: "provider_unavailable" } });
    const creating = live.command(createCommand()).catch((e: unknown) => e);
    // Waits until the pause is set, so that the retirement interrupts the wait and not the request
    // before it.
    await pauseAsked(300);
    live.retireAccount();
    const error = await creating;
    // An interrupted pause ends as a plain abort without an app code, unlike a create whose reply
    // arrives after the retirement, which fails with `start_cancelled`.
    expect((error as Error).name).toBe("AbortError");
    expect(readAppError(error)).toBeNull();
    // The pause's timer is cleared with it, so no later try can wake up for the retired account.
    expect(clock.pending).toEqual([]);
    expect(posts("POST /v1/live-sessions")).toHaveLength(1);
    expect(live.isBusy).toBe(false);
  });

  it("shutdown twice is one stop-all with one stop; recoveries and creates are refused afterwards", async () => {
    const live = await setup();
    await started(live);
    const a = live.shutdown();
    const b = live.shutdown();
    // The second call gets the running shutdown's promise, so quitting twice can't stop a session
    // twice.
    expect(a).toBe(b);
    await a;
    expect(posts("POST /v1/live-sessions/:id/stop")).toHaveLength(1);
    expect(bodyOf(posts("POST /v1/live-sessions/:id/stop")[0])).toEqual({ reason: "user_stop" });
    expect(codeOf(await live.command(createCommand()).catch((e: unknown) => e))).toEqual({ code: "video_stopping" });
    // A recovery is refused with the same code as during a page's session, although the session
    // has been stopped.
    expect(codeOf(await live.command({ op: "recover" }).catch((e: unknown) => e))).toEqual({ code: "current_video_active" });
  });

  it("refuses an invalid command before sending anything", async () => {
    const live = await setup();
    // An id that is not a UUID fails on its value; the cancel below fails because it takes no
    // `reason`. The issue's path names the field in both cases.
    expect((await expectRejection(live.command({ op: "stop", id: "not-a-uuid", reason: "user_stop" }), { class: ZodError })) as ZodError).toMatchObject({ issues: [{ path: ["id"] }] });
    expect((await expectRejection(live.command({ op: "cancel", reason: "user_stop" }), { class: ZodError })) as ZodError).toMatchObject({ issues: [{ path: ["reason"] }] });
    // Both commands fail validation first, so not even a request for the current session goes out.
    expect(fake.log).toHaveLength(0);
  });
});
