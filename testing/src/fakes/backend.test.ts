/*
 * Checks the fake backend's live sessions over HTTP, and reaches into the fake object for what a
 * request does not do here: settling a session, changing credits, rates or timestamps, and holding
 * a reply. Each test gets its own fake and access token from `beforeEach`, so a changed balance or
 * configuration does not reach the next test. `call` sends the requests with that token.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { modelCatalogue } from "../../../apps/desktop/src/shared/limits";
import { effects, tiers } from "../../../apps/desktop/src/shared/live";
import { startFakeBackend, type FakeBackend } from "./backend";

let fake: FakeBackend;
let token: string;

beforeEach(async () => {
  // With manual settlement a stopped session stays in RECONCILING until the test calls `settle`,
  // which lets the first test look at the state in between.
  fake = await startFakeBackend({ settlement: "manual", capabilities: { frameEvidence: true } });
  token = fake.issueTokens().accessToken;
});

afterEach(async () => {
  await fake.close();
});

/**
 * The body is always parsed as JSON, so a reply without one rejects here instead of returning its
 * status.
 */
async function call(method: "GET" | "POST", path: string, body?: unknown) {
  const response = await fetch(`${fake.apiUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read loosely in this check
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

describe("fake backend live sessions", () => {
  it("walks a session from creation through bind, first frame and stop to settlement", async () => {
    const idempotencyKey = randomUUID();
    const created = await call("POST", "/v1/live-sessions", { idempotencyKey, tier: "basic", effect: "face_swap", rendererOrigin: "x" });
    const id = created.body.session.id as string;
    expect(created.body.session.status).toBe("PREPARING");
    expect((await call("POST", `/v1/live-sessions/${id}/bind`, { providerSessionUid: "p-1" })).body.session.status).toBe("CONNECTING");
    const shown = await call("POST", `/v1/live-sessions/${id}/events`, { eventId: randomUUID(), type: "first_frame" });
    expect(shown.body.session).toMatchObject({ status: "LIVE" });
    expect(shown.body.session.firstFrameAt).not.toBeNull();

    const stopped = await call("POST", `/v1/live-sessions/${id}/stop`, { reason: "user_stop", visibleMs: 40 });
    expect(stopped.body.session).toMatchObject({ status: "RECONCILING", endReason: "user_stop", settledAt: null });
    // A stopped session no longer counts as the open one, but it stays listed as pending until it
    // is settled.
    expect((await call("GET", "/v1/live-sessions")).body).toMatchObject({ session: null, pending: [{ id }] });

    fake.settle(id);
    const settled = (await call("GET", `/v1/live-sessions/${id}`)).body.session;
    // Only whole seconds are billed. The first frame and the stop are a few local requests apart,
    // so the run comes to 0 seconds and costs nothing.
    expect(settled).toMatchObject({ status: "SETTLED", billedSeconds: 0, chargedCredits: 0 });
    expect(fake.sessions.get(id)?.visibleMs).toBe(40);
    expect((await call("GET", "/v1/live-sessions")).body.pending).toEqual([]);

    // The same key returns the same, now ended, session and no key for it.
    const again = await call("POST", "/v1/live-sessions", { idempotencyKey, tier: "basic", effect: "face_swap", rendererOrigin: "x" });
    expect(again.body).toMatchObject({ session: { id }, clientKey: null });
    expect(fake.sessions.size).toBe(1);
  });

  it("lists every tier and effect at the catalogue's rate, and a session bills what the configuration lists", async () => {
    const configuration = (await call("GET", "/v1/live-config")).body as { models: { tier: string; effect: string; creditsPerSecond: number }[] };
    const rates = configuration.models.map(({ tier, effect, creditsPerSecond }) => [tier, effect, creditsPerSecond]);
    // `toEqual` compares order too, so the configuration must list tiers on the outside and
    // effects within each tier.
    const catalogue = tiers.flatMap((tier) => effects.map((effect) => [tier, effect, modelCatalogue[tier][effect].creditsPerSecond]));
    expect(rates).toEqual(catalogue);
    // Guards the checks below: if all rates were equal, billing a session at another pair's rate
    // would go unnoticed.
    expect(new Set(rates.map(([, , rate]) => rate)).size).toBeGreaterThan(1);

    for (const [tier, effect] of [["pro", "restyle"], ["basic", "try_on"], ["pro", "try_on"]] as const) {
      const created = await call("POST", "/v1/live-sessions", { idempotencyKey: randomUUID(), tier, effect, rendererOrigin: "x" });
      const id = created.body.session.id as string;
      expect(created.body.session).toMatchObject({ tier, effect, model: modelCatalogue[tier][effect].model, creditsPerSecond: modelCatalogue[tier][effect].creditsPerSecond });
      const session = fake.sessions.get(id)!;
      // Writes the run's times straight into the fake's own session object, so the test needs no
      // real waiting. 7.4 seconds bill as 7. Each turn must also finish its session, because a
      // second open one is refused.
      Object.assign(session, { firstFrameAt: "2026-01-01T00:00:00.000Z", endedAt: "2026-01-01T00:00:07.400Z" });
      expect(fake.settle(id)).toMatchObject({ billedSeconds: 7, chargedCredits: 7 * modelCatalogue[tier][effect].creditsPerSecond });
    }

    // A configuration changed by a test is what the next session bills.
    fake.liveConfiguration = { maxRunSeconds: 1200, models: [{ tier: "pro", effect: "restyle", name: "Loom Restyle 2", creditsPerSecond: 4, pricingVersion: "t" }] };
    const changed = await call("POST", "/v1/live-sessions", { idempotencyKey: randomUUID(), tier: "pro", effect: "restyle", rendererOrigin: "x" });
    expect(changed.body.session.creditsPerSecond).toBe(4);
  });

  // The run limit is the balance divided by the rate, rounded down and capped at 1200. In the
  // first row 64 credits at 3 a second buy 21 seconds, so a run of 39 bills 21, charges 63 and
  // leaves 1. In the last row 5 seconds cost more than the 10 credits left, so the charge stops at
  // 10 while the billed seconds stay 5.
  it.each([
    // credits at the create, the pair, its run limit, seconds run, credits at the settlement, then billed, charged, left
    ["buys what the balance pays for and bills no further", 64, "pro", "restyle", 21, 39, undefined, 21, 63, 1],
    ["ends the run as the credits run out", 3, "basic", "face_swap", 3, 3.4, undefined, 3, 3, 0],
    ["caps the run at the longest a session may have", 100_000, "pro", "face_swap", 1200, 7, undefined, 7, 42, 99_958],
    ["charges no more than is left when the balance fell during the run", 60, "pro", "try_on", 10, 5, 10, 5, 10, 0],
  ] as const)("%s", async (_name, credits, tier, effect, runLimit, ran, creditsAtSettlement, billed, charged, left) => {
    // Must come before the create, whose reply already carries the run limit worked out from this
    // balance.
    fake.account.credits = credits;
    const created = await call("POST", "/v1/live-sessions", { idempotencyKey: randomUUID(), tier, effect, rendererOrigin: "x" });
    expect(created.body.session).toMatchObject({ runLimitSeconds: runLimit, maxRunSeconds: 1200 });
    const session = fake.sessions.get(created.body.session.id as string)!;
    Object.assign(session, { firstFrameAt: "2026-01-01T00:00:00.000Z", endedAt: new Date(Date.parse("2026-01-01T00:00:00.000Z") + ran * 1000).toISOString() });
    // Lowered only after the create, so the run limit still reflects the old balance while the
    // settlement meets the new one.
    if (creditsAtSettlement !== undefined) fake.account.credits = creditsAtSettlement;
    expect(fake.settle(session.id)).toMatchObject({ billedSeconds: billed, chargedCredits: charged });
    expect(fake.account.credits).toBe(left);
  });

  it("refuses a second open session, and holds a reply until released", async () => {
    await call("POST", "/v1/live-sessions", { idempotencyKey: randomUUID(), tier: "pro", effect: "restyle", rendererOrigin: "x" });
    // A fresh key matters here: repeating the first key would return the existing session instead
    // of a conflict.
    const other = await call("POST", "/v1/live-sessions", { idempotencyKey: randomUUID(), tier: "pro", effect: "restyle", rendererOrigin: "x" });
    expect(other).toEqual({ status: 409, body: { error: "session_open" } });

    const held = fake.hold("GET /v1/live-sessions");
    // Not awaited, since the reply cannot come before the release below. Waiting for `arrived`
    // first makes sure the request has reached the fake, and the released reply then takes the
    // place of the normal one.
    const pending = call("GET", "/v1/live-sessions");
    await held.arrived;
    held.release({ status: 503, body: { error: "provider_unavailable" } });
    expect((await pending).status).toBe(503);
  });
});
