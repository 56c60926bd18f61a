/*
 * Runs the real auth, diagnostics store and live object against a fake backend: one start, one
 * stop, then an upload of the recorded trail. The page's attempt id doubles as the idempotency key
 * of the create command, which is the value the page's events and the host's request events have
 * in common. Time comes from a variable that the test moves by hand, so the elapsed times are
 * exact.
 */
import { afterEach, expect, it } from "vitest";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFakeBackend, type FakeBackend } from "@quillmoor/testing/fakes/backend";
import { DesktopAuth } from "../auth/desktop-auth";
import { DesktopDiagnostics } from "../diagnostics/desktop-diagnostics";
import type { DiagnosticBatch } from "../../shared/diagnostics";
import { DesktopLive } from "./desktop-live";

let fake: FakeBackend | undefined;
let dir: string | undefined;

afterEach(async () => {
  await fake?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

it("files a start's request trail under the page's attempt, links the session and uploads it with the session id", async () => {
  fake = await startFakeBackend();
  dir = await mkdtemp(join(tmpdir(), "qm-live-diag-"));
  const auth = new DesktopAuth(
    { apiUrl: fake.apiUrl, websiteUrl: fake.websiteOrigin },
    join(dir, "device-session.enc"),
    { available: () => true, encrypt: (text) => Buffer.from(text), decrypt: (data) => Buffer.from(data).toString() },
    () => undefined,
    `${fake.websiteOrigin}/desktop/complete`,
  );
  await auth.acceptTokens(fake.issueTokens());
  await auth.account();
  // Shared by the diagnostics store and the live object, so both measure from the same clock.
  let mono = 0;
  const diagnostics = new DesktopDiagnostics({
    filename: join(dir, "startup-diagnostics-v1.json"),
    owner: () => auth.diagnosticUserId,
    send: (owner, batch) => auth.diagnosticRequest(owner, batch),
    metadata: () => ({ appVersion: "1.4.0" }),
    monotonic: () => mono,
  });
  const live = new DesktopLive(auth, "http://127.0.0.1:4321", diagnostics, { monotonic: () => mono });

  const attemptId = randomUUID();
  await diagnostics.record({ attemptId, elapsedMs: 0, name: "attempt_start", data: { tier: "basic", effect: "face_swap" } });
  // The attempt began at 0, so the create request that follows is expected at 120 ms.
  mono = 120;
  const created = await live.command({ op: "create", idempotencyKey: attemptId, tier: "basic", effect: "face_swap" });
  await live.stopAll();
  await diagnostics.record({ attemptId, elapsedMs: 400, name: "attempt_end", data: { trigger: "user_stop", hasOutput: false } });
  await diagnostics.flush();
  await diagnostics.flush();
  await diagnostics.close();

  const batches = fake.requests("POST /v1/live-diagnostics").map((request) => request.body as DiagnosticBatch);
  // `every` also passes on an empty list; the comparison of names below is what fails when nothing
  // was uploaded.
  expect(batches.every((batch) => batch.attemptId === attemptId && batch.sessionId === created.session?.id)).toBe(true);
  // Flattened across batches, so the check does not depend on how the events were split between
  // uploads. Request events show their operation, the end shows its trigger, and the start has
  // neither.
  const names = batches.flatMap((batch) => batch.events.map((event) => [event.name, event.data.operation ?? event.data.trigger]));
  expect(names).toEqual([
    ["attempt_start", undefined],
    ["http_request", "create"],
    ["http_result", "create"],
    ["http_request", "stop"],
    ["http_result", "stop"],
    ["attempt_end", "user_stop"],
  ]);
  expect(batches[0]?.events[1]?.elapsedMs).toBe(120);
  // The attempt is still listed after the upload, but holds no events.
  expect(diagnostics.attempts[0]?.events).toEqual([]);
});
