/*
 * Drives the fake realtime API over HTTP and checks the replies a client would get, from creating
 * a session to heartbeats, relays and closes. The server is started once, while a reset and a new
 * API object before each test make session numbers start at 1 again, which is why a test can rely
 * on "sess-1". Tests steer the API object directly and then look at status and data through one
 * small request helper.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeXmaxRealtime, encodeModelExtra } from "./realtime-api";
import { reply, startFakeXmax, type FakeXmaxService } from "./server";

let fake: FakeXmaxService;
let api: FakeXmaxRealtime;
beforeAll(async () => {
  fake = await startFakeXmax();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  api = new FakeXmaxRealtime(fake);
});

/**
 * Sends JSON only when a body is given, so a bare heartbeat stays bodiless, and returns the status
 * with the envelope's `data`.
 */
const call = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`${fake.baseURL}${path}`, { method, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  return [response.status, ((await response.json()) as { data?: unknown }).data] as const;
};

describe("fake XMAX realtime API", () => {
  it("creates, beats, relays and closes sessions, decoding percent-encoded ids", async () => {
    // An id with a slash has to travel as "a%2Fb": the route pattern takes a single path segment
    // and decodes it afterwards.
    api.configure({ sessionID: () => "a/b", encoding: "double" });
    const [, created] = await call("POST", "/session", { model: "x2.1" });
    expect(created).toMatchObject({ sessionUid: "a/b", status: "ACTIVE" });
    expect(JSON.parse(JSON.parse((created as { modelExtra: string }).modelExtra) as string)).toEqual(api.sessions.get("a/b")!.extra);
    api.heartbeatExtras.push({ room_token: "t2" });
    expect(await call("PUT", "/session/a%2Fb/heartbeat")).toEqual([200, { sessionUid: "a/b", status: "ACTIVE", modelExtra: encodeModelExtra({ room_token: "t2" }, "double") }]);
    expect(await call("POST", "/client-event/relay", { sessionId: "a/b", modelId: "m", data: { xid: "x" } })).toEqual([200, { xid: "x", accepted: true }]);
    expect((await call("DELETE", "/session/a%2Fb"))[0]).toBe(200);
    expect((await call("PUT", "/session/a%2Fb/heartbeat"))[0]).toBe(404);
    // The refused heartbeat counts too, since the request log is filtered by route and not by
    // outcome.
    expect(api.requestsOf("heartbeat")).toHaveLength(2);
  });

  it("fails a route the given number of times, holds one until released, and lets scripts take precedence", async () => {
    api.fail("create", reply.failure(42900, "slow down", 429), 2);
    expect((await call("POST", "/session", { model: "m" }))[0]).toBe(429);
    expect((await call("POST", "/session", { model: "m" }))[0]).toBe(429);
    const held = api.hold("create");
    const creating = call("POST", "/session", { model: "m" });
    expect((await held.arrived).json).toEqual({ model: "m" });
    // Changed while the request is held: the reply is built at release, so it already lacks
    // `modelUid`.
    api.configure({ modelUid: null });
    held.release();
    const [status, data] = await creating;
    expect(status).toBe(200);
    expect(data).not.toHaveProperty("modelUid");
    fake.script("POST", "/session", reply.data({ scripted: true }));
    expect(await call("POST", "/session", { model: "m" })).toEqual([200, { scripted: true }]);
  });

  it("answers closed sessions' heartbeats with their status and reason, and refuses odd bodies", async () => {
    await call("POST", "/session", { model: "m" });
    expect((await call("PUT", "/session/sess-1/heartbeat", { other: 1 }))[0]).toBe(400);
    // Ending a session leaves it known, so its heartbeat gets 200 with the reason, whereas a
    // DELETE leads to 404.
    api.endSession("sess-1", "Balance exhausted");
    expect(await call("PUT", "/session/sess-1/heartbeat", { firstHeartbeatGraceSeconds: 2 })).toEqual([
      200,
      { sessionUid: "sess-1", status: "CLOSED", closeReason: "Balance exhausted" },
    ]);
  });
});
