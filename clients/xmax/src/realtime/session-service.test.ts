/*
 * Exercises SessionService against a fake service: creating sessions and reading their RTC join
 * data, building request paths, and running the heartbeat loop. Most tests create a session first,
 * because the service keeps its join information and later heartbeats build on it. Time is driven
 * by hand through ManualTimers, while requests complete on their own; tests therefore poll for the
 * effect of a reply before moving the clock. Held requests let a test act while a beat is still in
 * flight.
 */
import { describe, expect, it, vi } from "vitest";
import { reply, type ModelExtraEncoding } from "@quillmoor/testing/fakes/xmax/index";
import { useFakeXmaxRealtime } from "@quillmoor/testing/fakes/xmax/fixture";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { ApiService } from "../api/api-service";
import type { RtcProvider } from "../models";
import { decodeModelExtra, SessionService, type RealtimeSession } from "./session-service";
import { timerWait } from "../timers";

const xmax = useFakeXmaxRealtime();

/**
 * Replies arrive in real time even though the heartbeat clock is manual, so effects are polled for
 * up to 10 s.
 */
const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 });

/**
 * Pass your own timers when a test must advance the clock; with the default ones, a loop stays in
 * its first wait after a successful beat.
 */
function service(provider: RtcProvider = "agora", timers = new ManualTimers()) {
  return new SessionService({ apiService: new ApiService({ apiKey: "key", baseURL: xmax.fake.baseURL }), provider, wait: timerWait(timers) });
}

describe("creating a session", () => {
  // The same record must come out whether modelExtra arrives as an object, as JSON text or as JSON
  // text encoded twice.
  it.each<ModelExtraEncoding>(["object", "json", "double"])("reads the agora join record from modelExtra sent as %s", async (encoding) => {
    xmax.api.configure({ encoding });
    const session = await service().createSession("x2.1");
    expect(session).toEqual({
      id: "sess-1",
      modelID: "model-instance-1",
      userID: "account-1",
      status: "ACTIVE",
      connection: { provider: "agora", roomID: "room-1", appID: "app-1", userID: "user-1", roomToken: "token-1-1", botID: "bot-1" },
    });
    // toEqual does not look at frozenness, so the session and its nested connection are checked
    // here; freezing the outer object alone would leave the inner one open to changes.
    expect(Object.isFrozen(session) && Object.isFrozen(session.connection)).toBe(true);
    expect(xmax.api.requestsOf("create").map((request) => request.json)).toEqual([{ model: "x2.1" }]);
  });

  // Two sessions are created in this test, so the second result carries the fake's second set of
  // values, such as room-2 and token-2-1.
  it("reads trtc credentials, and vertc's user from userUid and its bot from bot_name", async () => {
    xmax.api.configure({ provider: "trtc" });
    expect((await service("trtc").createSession("m")).connection).toEqual({
      provider: "trtc",
      roomID: "room-1",
      sdkAppID: "1400000001",
      userID: "user-1",
      userSig: "sig-1-1",
      privateMapKey: "pmk-1",
      botID: "bot-1",
    });
    // With user_id left out of the join record, the user falls back to the account's id, here
    // account-2.
    xmax.api.configure({ provider: "vertc", omit: ["user_id"], botID: "painter" });
    expect((await service("vertc").createSession("x2.0")).connection).toEqual({
      provider: "vertc",
      roomID: "room-2",
      appID: "app-1",
      userID: "account-2",
      roomToken: "token-2-1",
      botID: "painter",
    });
  });

  // By the time the join data turns out to be unusable, the service has already opened a session.
  // It has to be closed again, or it would stay open with no client holding its id.
  it.each([
    ["a missing room_token", { omit: ["room_token"] }, "SESSION_ERROR", "Session does not contain complete RTC join information"],
    ["a join record for another vendor", { provider: "trtc" as const }, "SESSION_ERROR", "Session does not contain complete RTC join information"],
  ])("fails on %s and deletes the session the service made", async (_case, options, code, message) => {
    xmax.api.configure(options);
    await expect(service().createSession("x2.1")).rejects.toMatchObject({ code, message });
    expect(xmax.api.requestsOf("close").map((request) => request.path)).toEqual(["/session/sess-1"]);
    expect(xmax.api.sessions.get("sess-1")?.closed).toBe(true);
  });

  // The close reason is trimmed and becomes the message when there is one; otherwise the status is
  // named, as in PENDING.
  it.each([
    [{ status: "CLOSED", closeReason: " Insufficient balance " }, "Insufficient balance"],
    [{ status: "PENDING" }, "Session is no longer active: PENDING"],
  ])("refuses a session that is not active (%o) and deletes it", async (answer, message) => {
    // The join data is complete here, so the status alone causes the refusal.
    xmax.fake.script("POST", "/session", reply.data({ sessionUid: "s-9", modelExtra: { room_id: "r", rtc_app_id: "a", rtc_user_id: "u", room_token: "t" }, ...answer }));
    await expect(service().createSession("x2.1")).rejects.toMatchObject({ code: "SESSION_ERROR", message });
    expect(xmax.api.requestsOf("close").map((request) => request.path)).toEqual(["/session/s-9"]);
  });

  it("fails without deleting anything when the reply names no session, and passes request failures on unchanged", async () => {
    // The two replies are used in order, one for each createSession call below.
    xmax.fake.script("POST", "/session", [reply.data({ status: "ACTIVE" }), reply.failure(40301, "No credits", 403)]);
    await expect(service().createSession("x2.1")).rejects.toMatchObject({ code: "SESSION_ERROR", message: "Invalid session response" });
    await expect(service().createSession("x2.1")).rejects.toMatchObject({ code: "API_ERROR", apiCode: 40301, httpStatus: 403, message: "No credits" });
    // Neither failure yields a session id, so there is nothing to delete.
    expect(xmax.api.requestsOf("close")).toEqual([]);
  });

  // Only a plain object counts as a result, reached directly or through up to two layers of JSON
  // text in these cases. Arrays, broken JSON, null and numbers give undefined instead of throwing.
  it.each([
    [{ room_id: "r" }, { room_id: "r" }],
    [JSON.stringify(JSON.stringify({ a: 1 })), { a: 1 }],
    [[1, 2], undefined],
    ["{not json", undefined],
    [JSON.stringify([{ a: 1 }]), undefined],
    [null, undefined],
    [42, undefined],
  ])("decodes modelExtra %j as %j", (value, expected) => {
    expect(decodeModelExtra(value)).toEqual(expected);
  });
});

describe("session paths", () => {
  it("percent-encodes the session id in heartbeat and close paths", async () => {
    // This id holds characters that would change the URL if left raw: a slash adds a path step, a
    // question mark starts the query and a hash starts the fragment.
    xmax.api.configure({ sessionID: () => "a b/c?d#%2E" });
    const sessions = service();
    const session = await sessions.createSession("x2.1");
    await sessions.heartbeatSession(session.id);
    await sessions.closeSession(session.id);
    // The percent sign is encoded as well, so %2E turns into %252E and decodes back to the same id
    // instead of to a dot.
    const path = "/session/a%20b%2Fc%3Fd%23%252E";
    // slice(1) skips the POST that created the session.
    expect(xmax.fake.requests.slice(1).map((request) => `${request.method} ${request.path}`)).toEqual([`PUT ${path}/heartbeat`, `DELETE ${path}`]);
    expect(xmax.api.sessions.get("a b/c?d#%2E")?.closed).toBe(true);
  });

  // Percent-encoding cannot help with these two: encodeURIComponent leaves dots alone, and URL
  // parsers treat %2E as a dot in such steps too. The ids are therefore refused outright.
  it.each([".", ".."])("takes no session named %j: URLs resolve it as a path step", async (id) => {
    xmax.api.configure({ sessionID: () => id });
    const sessions = service();
    await expect(sessions.createSession("x2.1")).rejects.toMatchObject({ code: "SESSION_ERROR", message: "Invalid session response" });
    await expect(sessions.heartbeatSession(id)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION" });
    await expect(sessions.closeSession(id)).rejects.toMatchObject({ code: "INVALID_CONFIGURATION" });
    // The one request is the create call. No cleanup DELETE follows it, since that path would
    // resolve to a different resource.
    expect(xmax.fake.requests.map((request) => request.method)).toEqual(["POST"]);
  });
});

describe("heartbeats", () => {
  it("keeps the stored join information, merges a partial one, and shares one request between concurrent calls", async () => {
    const sessions = service();
    const created = await sessions.createSession("x2.1");
    // This reply brings no new join data, so the connection stored at creation has to survive it.
    const kept = await sessions.heartbeatSession(created.id);
    expect(kept.connection).toEqual(created.connection);

    // A renewal may carry just the token; the room, app, user and bot come from the stored record.
    xmax.api.heartbeatExtras.push({ room_token: "token-1-2" });
    const first = sessions.heartbeatSession(created.id);
    const second = sessions.heartbeatSession(created.id, 5);
    // toBe asks for the very same promise, so a joining call must hand back the pending one and
    // not a new promise around it.
    expect(second).toBe(first);
    expect((await first).connection).toEqual({ ...created.connection, roomToken: "token-1-2" });
    // The merged record is what later beats build on.
    expect((await sessions.heartbeatSession(created.id)).connection).toMatchObject({ roomToken: "token-1-2", botID: "bot-1" });
    // Four calls made three requests. The grace of 5 on the joining call is not sent, because the
    // request it joined had already left without one.
    expect(xmax.api.requestsOf("heartbeat").map((request) => request.body)).toEqual(["", "", ""]);
  });

  // A bad reply rejects even though usable join data is still stored: the old record does not
  // cover for broken credentials, a different session id or an ended session.
  it.each([
    ["a modelExtra that is no object", { sessionUid: "sess-1", modelExtra: "[1]" }, "SESSION_ERROR", "Invalid heartbeat RTC credentials"],
    ["another session's id", { sessionUid: "sess-2" }, "SESSION_ERROR", "Heartbeat session identity changed"],
    ["a closed status", { sessionUid: "sess-1", status: "CLOSED", closeReason: "Run limit reached" }, "SESSION_ERROR", "Run limit reached"],
  ])("fails on a reply with %s", async (_case, data, code, message) => {
    const sessions = service();
    await sessions.createSession("x2.1");
    xmax.fake.script("PUT", "/session/sess-1/heartbeat", reply.data(data));
    await expect(sessions.heartbeatSession("sess-1")).rejects.toMatchObject({ code, message });
  });

  it("sends the grace once, at once, then beats without a body 10 s after each beat completed", async () => {
    const timers = new ManualTimers();
    const sessions = service("agora", timers);
    const created = await sessions.createSession("x2.1");
    const refreshed: RealtimeSession[] = [];
    const onFailure = vi.fn();
    // Holding the first reply lets the clock move while the beat is still in flight.
    const held = xmax.api.hold("heartbeat");
    sessions.startHeartbeat(created.id, { onRefresh: (session) => refreshed.push(session), onFailure }, 3);
    expect((await held.arrived).body).toBe('{"firstHeartbeatGraceSeconds":3}');
    // Time spent waiting for the reply does not count towards the interval.
    timers.advance(7_000);
    held.release();
    // The loop must have armed its wait before the clock moves again. The full 10,000 ms remain
    // despite the 7,000 already passed.
    await waitFor(() => expect(timers.waiting).toEqual([10_000]));
    expect(refreshed).toHaveLength(1);
    // At 9,999 ms there is still one request; the last millisecond sets off the second beat.
    timers.advance(9_999);
    expect(xmax.api.requestsOf("heartbeat")).toHaveLength(1);
    timers.advance(1);
    await waitFor(() => expect(refreshed).toHaveLength(2));
    // The grace belongs to the first beat alone, and the second goes out with an empty body.
    expect(xmax.api.requestsOf("heartbeat").map((request) => request.body)).toEqual(['{"firstHeartbeatGraceSeconds":3}', ""]);
    sessions.stopHeartbeat();
    // Stopping also cancels the pending wait, so no timer is left behind to wake the loop.
    expect(timers.waiting).toEqual([]);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it.each([
    ["with its close reason", "Session expired", "Session expired"],
    ["without one", undefined, "Session is no longer active: CLOSED"],
  ])("ends the loop with SESSION_ERROR for a session the service ended, %s", async (_case, closeReason, message) => {
    const sessions = service();
    const created = await sessions.createSession("x2.1");
    xmax.api.endSession(created.id, closeReason);
    const onFailure = vi.fn();
    const onRefresh = vi.fn();
    // A grace of 0 is valid and reaches the service; the failure comes from the ended session.
    sessions.startHeartbeat(created.id, { onRefresh, onFailure }, 0);
    await waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    // The callback gets the session id along with the error, and a beat that fails is not reported
    // as a refresh.
    expect(onFailure.mock.calls[0]).toEqual([created.id, expect.objectContaining({ code: "SESSION_ERROR", message })]);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  // An invalid grace is reported through onFailure like other loop failures; startHeartbeat does
  // not throw it at the caller.
  it.each([-1, 1.5])("ends the loop with INVALID_CONFIGURATION for the grace value %d, without a request", async (grace) => {
    const sessions = service();
    const created = await sessions.createSession("x2.1");
    const onFailure = vi.fn();
    sessions.startHeartbeat(created.id, { onFailure }, grace);
    await waitFor(() => expect(onFailure).toHaveBeenCalledTimes(1));
    expect(onFailure.mock.calls[0]![1]).toMatchObject({
      code: "INVALID_CONFIGURATION",
      message: "firstHeartbeatGraceSeconds must be a non-negative safe integer",
    });
    expect(xmax.api.requestsOf("heartbeat")).toEqual([]);
  });

  // The loop runs twice, once with a beat that succeeds and once with one that fails. After
  // stopHeartbeat neither outcome may reach the callbacks, and starting again after a stop must
  // work.
  it("stays silent when stopped while a beat is in flight, however the beat ends", async () => {
    const timers = new ManualTimers();
    const sessions = service("agora", timers);
    const created = await sessions.createSession("x2.1");
    const onRefresh = vi.fn();
    const onFailure = vi.fn();
    for (const answer of [undefined, reply.failure(500, "boom", 500)]) {
      const held = xmax.api.hold("heartbeat");
      sessions.startHeartbeat(created.id, { onRefresh, onFailure }, 1);
      await held.arrived;
      sessions.stopHeartbeat();
      if (answer) held.respond(answer);
      else held.release();
      // The stopped loop's beat is the one in flight: waiting on it shows how it ended.
      await sessions.heartbeatSession(created.id).catch(() => undefined);
      // Gives the stopped loop another turn to run its own continuation before the callbacks are
      // checked.
      await Promise.resolve();
    }
    expect(onRefresh).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
    // A stopped loop must not arm another wait after its last beat either.
    expect(timers.waiting).toEqual([]);
  });

  // The renewal left without a grace, so joining it would lose the value. The loop has to send a
  // second request once the first has finished.
  it("lets a credential renewal in flight finish, then still sends the grace on a beat of its own", async () => {
    const sessions = service();
    const created = await sessions.createSession("x2.1");
    const held = xmax.api.hold("heartbeat");
    const renewal = sessions.heartbeatSession(created.id);
    await held.arrived;
    const onRefresh = vi.fn();
    sessions.startHeartbeat(created.id, { onRefresh, onFailure: vi.fn() }, 2);
    held.release();
    await renewal;
    await waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
    // The order matters: the plain renewal goes first, then the beat with the grace of 2.
    expect(xmax.api.requestsOf("heartbeat").map((request) => request.body)).toEqual(["", '{"firstHeartbeatGraceSeconds":2}']);
    sessions.stopHeartbeat();
  });

  it("closes with keep-alive and forgets the session, so a late beat has no join information to merge", async () => {
    const keepalive: (boolean | undefined)[] = [];
    const apiService = new ApiService({
      apiKey: "key",
      baseURL: xmax.fake.baseURL,
      // Records the keepalive flag of DELETE requests and passes each request on to the real
      // fetch. With that flag, a browser lets the request outlive the page that sent it.
      fetchImpl: (input, init) => {
        if (init.method === "DELETE") keepalive.push(init.keepalive);
        return fetch(input, init);
      },
    });
    const sessions = new SessionService({ apiService, provider: "agora" });
    const created = await sessions.createSession("x2.1");
    await sessions.closeSession(created.id);
    xmax.fake.script("PUT", "/session/sess-1/heartbeat", reply.data({ sessionUid: "sess-1", status: "ACTIVE" }));
    // The scripted reply has no modelExtra, so a connection could come only from the stored
    // record, which closing has removed.
    expect((await sessions.heartbeatSession(created.id)).connection).toBeUndefined();
    xmax.fake.script("DELETE", "/session/sess-1", reply.failure(40400, "gone", 404));
    await expect(sessions.closeSession(created.id)).rejects.toMatchObject({ code: "API_ERROR", httpStatus: 404 });
    // The close that failed with 404 was sent with keep-alive as well.
    expect(keepalive).toEqual([true, true]);
  });

  it("refuses a provider outside the three vendors", () => {
    // The cast gets "zoom" past the type checker; the constructor itself refuses it, before a
    // session can be requested.
    expect(() => new SessionService({ apiService: new ApiService({ apiKey: "k", baseURL: xmax.fake.baseURL }), provider: "zoom" as RtcProvider })).toThrow(
      expect.objectContaining({ code: "INVALID_CONFIGURATION", message: "Unsupported RTC provider" }),
    );
  });
});
