/*
 * Runs the fake XMAX server on a real loopback port and checks it through plain fetch calls. One
 * server is shared by the whole suite, so each test first calls reset, which empties the scripts
 * and the request log, and then scripts its own replies. Assertions cover both what the client
 * receives and what the server logged.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reply, startFakeXmax, type FakeXmaxService } from "./server";
import { expectRejection } from "../../helpers/rejection";

let fake: FakeXmaxService;
beforeAll(async () => {
  fake = await startFakeXmax();
});
afterAll(() => fake.close());

describe("fake XMAX service", () => {
  it("answers scripted replies in turn, repeating the last, and 404 envelopes elsewhere", async () => {
    fake.reset();
    // The method is upper-cased when stored, so "post" matches POST requests. The first request
    // shifts the data reply off the list; the failure, now the sole entry, stays and answers
    // requests two and three.
    fake.script("post", "/session", [reply.data({ sessionId: "s1" }), reply.failure(4001, "busy", 429)]);
    // Scripts are looked up without the query string, while the log keeps it, hence "/session?x=1"
    // below.
    const post = () => fetch(`${fake.baseURL}/session?x=1`, { method: "POST", body: '{"model":"x2.1"}' });
    const answers = [];
    for (let i = 0; i < 3; i += 1) {
      const response = await post();
      answers.push([response.status, await response.json()]);
    }
    expect(answers).toEqual([
      [200, { success: true, code: 200, message: "ok", data: { sessionId: "s1" } }],
      [429, { success: false, code: 4001, message: "busy" }],
      [429, { success: false, code: 4001, message: "busy" }],
    ]);
    const missing = await fetch(`${fake.baseURL}/nowhere`);
    expect([missing.status, await missing.json()]).toEqual([404, { success: false, code: 404, message: "Not found" }]);
    expect(fake.requests.map((r) => [r.method, r.path, r.json])).toEqual([
      ["POST", "/session?x=1", { model: "x2.1" }],
      ["POST", "/session?x=1", { model: "x2.1" }],
      ["POST", "/session?x=1", { model: "x2.1" }],
      ["GET", "/nowhere", undefined],
    ]);
  });

  it("stalls a reply after its headers until the server closes", async () => {
    fake.reset();
    fake.script("GET", "/slow", reply.stall());
    const controller = new AbortController();
    const response = await fetch(`${fake.baseURL}/slow`, { signal: controller.signal });
    expect(response.status).toBe(200);
    // The stalled request was queued before the client saw the headers, so this resolves at once.
    await expect(fake.stalled()).resolves.toMatchObject({ path: "/slow" });
    // Start reading before aborting: the body never completes, so only the abort settles this
    // promise.
    const body = response.text();
    controller.abort();
    await expectRejection(body, { class: DOMException, name: "AbortError" });
  });

  it("lets pages of other loopback origins call it: preflights answered and unlogged, replies open to any origin", async () => {
    fake.reset();
    fake.script("PUT", "/session/s1/heartbeat", reply.data({ sessionUid: "s1" }));
    const preflight = await fetch(`${fake.baseURL}/session/s1/heartbeat`, {
      method: "OPTIONS",
      headers: { origin: "http://127.0.0.1:1", "access-control-request-method": "PUT", "access-control-request-headers": "x-api-key,content-type" },
    });
    expect([preflight.status, preflight.headers.get("access-control-allow-headers"), preflight.headers.get("access-control-allow-origin")]).toEqual([
      204,
      "x-api-key,content-type",
      "*",
    ]);
    const beat = await fetch(`${fake.baseURL}/session/s1/heartbeat`, { method: "PUT" });
    expect(beat.headers.get("access-control-allow-origin")).toBe("*");
    // OPTIONS is answered before the logging step, leaving just the PUT.
    expect(fake.requests.map((r) => r.method)).toEqual(["PUT"]);
  });
});
