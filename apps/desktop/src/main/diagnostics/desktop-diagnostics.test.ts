/*
 * Drives the diagnostics store against a real file in a fresh temporary directory, with both
 * clocks, the signed-in account and the sender replaced by values a test can change. Events go in
 * through the recording methods, and the results are read from the store's memory, from the file
 * on disk or from the batches handed to the sender. The store starts reading its file on
 * construction, so a test that needs earlier contents writes them before it makes the store.
 * Uploads are mostly triggered by calling `flush` directly; the back-off test alone runs the
 * interval, under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startFakeBackend, type FakeBackend } from "@quillmoor/testing/fakes/backend";
import { DesktopAuth } from "../auth/desktop-auth";
import type { DiagnosticBatch } from "../../shared/diagnostics";
import { InvalidDesktopParameters } from "../../shared/user-messages";
import { DesktopDiagnostics, type DesktopDiagnosticsOptions } from "./desktop-diagnostics";
import type { DiagnosticAttempt } from "./attempts";

const DAY = 86_400_000;
/**
 * These are reassigned before each test. A store reads `wall`, `mono` and `owner` through
 * closures, so assigning to them in the middle of a test changes what an existing store sees.
 */
let dir: string;
let file: string;
let wall: number;
let mono: number;
let owner: string | null;
let sent: DiagnosticBatch[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qm-diag-"));
  file = join(dir, "startup-diagnostics-v1.json");
  wall = 1_800_000_000_000;
  mono = 10_000;
  owner = "acct-1";
  sent = [];
});

afterEach(async () => {
  // The back-off test installs fake timers; without this they would stay in place for the tests
  // after it.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test replaces only what it names. The default sender accepts
 * each event it is given and notes the batch in `sent`.
 */
function makeStore(options: Partial<DesktopDiagnosticsOptions> = {}) {
  return new DesktopDiagnostics({
    filename: file,
    owner: () => owner,
    send: async (_owner, batch) => {
      sent.push(batch);
      return { accepted: batch.events.map((event) => event.seq) };
    },
    metadata: () => ({ appVersion: "1.4.0", electronVersion: "39.2.1", tier: "pro" }),
    now: () => wall,
    monotonic: () => mono,
    ...options,
  });
}

/**
 * `createdAt` is taken from `wall` when this is called, one second in the past, so the attempt is
 * well inside the seven-day limit unless a test patches it.
 */
function attempt(patch: Partial<DiagnosticAttempt> = {}): DiagnosticAttempt {
  return { owner: "acct-1", id: randomUUID(), createdAt: wall - 1_000, lastElapsed: 0, seq: 0, closed: false, events: [], ...patch };
}

/**
 * Reads the disk and not the store's memory, so it proves that a change was really saved.
 */
async function stored(): Promise<DiagnosticAttempt[]> {
  return JSON.parse(await readFile(file, "utf8")) as DiagnosticAttempt[];
}

const input = (attemptId: string, name: string, elapsedMs = 0, data: Record<string, unknown> = {}) => ({ attemptId, name, elapsedMs, data });

/** A store with one attempt started by the page, `extra` ordinary events after its start. */
async function startedAttempt(store: DesktopDiagnostics, extra = 0) {
  const id = randomUUID();
  // The start event takes sequence number 1, so the extra events run from 2 to `extra` + 1.
  await store.record(input(id, "attempt_start", 0, { tier: "basic", effect: "face_swap" }));
  for (let i = 0; i < extra; i += 1) await store.record(input(id, "stage", i + 1, { phase: "connecting" }));
  return id;
}

describe("the attempts file", () => {
  it("after a crash closes every open attempt with previous_unfinished at its last elapsed time and rewrites privately", async () => {
    // One event already used number 1, so the closing event must get number 2 and repeat the
    // elapsed time 4,200.
    const open = attempt({ lastElapsed: 4_200, seq: 1, events: [{ seq: 1, elapsedMs: 4_200, name: "stage", data: { phase: "live" } }] });
    const closed = attempt({ closed: true });
    await writeFile(file, JSON.stringify([open, closed]));
    const store = makeStore();
    await store.ready;
    const [first, second] = await stored();
    expect(first?.closed).toBe(true);
    expect(first?.events.at(-1)).toEqual({ seq: 2, elapsedMs: 4_200, name: "previous_unfinished", data: { outcome: "unknown" } });
    // An attempt that was already closed gets no second ending and passes through the restore
    // unchanged.
    expect(second).toEqual(closed);
    // The file was first written with default permissions; owner-only access shows that the
    // restore replaced it.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The directory listing shows that the atomic write leaves no temporary file behind.
    expect(await readdir(dir)).toEqual(["startup-diagnostics-v1.json"]);
  });

  // Each content breaks one limit. Padding with spaces keeps the first one valid JSON, so its size
  // alone, one byte over, is the reason. Parsing is all or nothing, and the restore stops before
  // its save, which is why the text on disk must stay identical.
  it.each([
    ["over 2 MiB", () => JSON.stringify([attempt()]).padEnd(2_097_153, " ")],
    ["129 attempts", () => JSON.stringify(Array.from({ length: 129 }, () => attempt()))],
    ["a record with an unknown field", () => JSON.stringify([{ ...attempt(), note: "x" }])],
    ["an event that breaks its rule", () => JSON.stringify([attempt({ seq: 1, events: [{ seq: 0, elapsedMs: 0, name: "stage", data: {} }] })])],
    ["text that is not JSON", () => "[{"],
  ])("a file with %s is ignored whole and left as it is", async (_, content) => {
    const text = content();
    await writeFile(file, text);
    const store = makeStore();
    await store.ready;
    expect(store.attempts).toEqual([]);
    expect(await readFile(file, "utf8")).toBe(text);
  });

  // Both limits are inclusive: 2,097,152 bytes and 128 attempts are still read, one more of either
  // is not.
  it("a file of exactly 2 MiB with 128 attempts is read", async () => {
    const attempts = Array.from({ length: 128 }, () => attempt({ closed: true }));
    await writeFile(file, JSON.stringify(attempts).padEnd(2_097_152, " "));
    const store = makeStore();
    await store.ready;
    expect(store.attempts).toHaveLength(128);
  });

  it("drops attempts seven days old, then the oldest while over 128 attempts", async () => {
    // The age must be strictly below seven days, so an attempt of exactly that age goes and one a
    // millisecond younger stays.
    const old = attempt({ createdAt: wall - 7 * DAY, closed: true });
    const young = attempt({ createdAt: wall - 7 * DAY + 1, closed: true });
    await writeFile(file, JSON.stringify([old, young]));
    const store = makeStore();
    await store.ready;
    expect(store.attempts.map((a) => a.id)).toEqual([young.id]);
    const ids: string[] = [young.id];
    // The surviving attempt and 128 new ones make 129, so the one at the front, the oldest, is
    // dropped and the ids from index 1 on remain.
    for (let i = 0; i < 128; i += 1) ids.push(await startedAttempt(store));
    expect((await stored()).map((a) => a.id)).toEqual(ids.slice(1));
  });
});

describe("recording", () => {
  // Both sides supply `tier`: the page says "basic", the metadata says "pro", and "pro" must win.
  // The stage at 950 arrives after the end and is dropped, so the last elapsed time stays 900.
  it("starts an attempt with the build metadata laid over the page's data, and closes it at attempt_end", async () => {
    const store = makeStore();
    const id = randomUUID();
    await store.record(input(id, "attempt_start", 12, { tier: "basic", effect: "restyle" }));
    await store.record(input(id, "attempt_end", 900, { trigger: "user_stop", hasOutput: true }));
    await store.record(input(id, "stage", 950, { phase: "live" }));
    const [saved] = await stored();
    expect(saved?.events).toEqual([
      { seq: 1, elapsedMs: 12, name: "attempt_start", data: { appVersion: "1.4.0", electronVersion: "39.2.1", tier: "pro", effect: "restyle" } },
      { seq: 2, elapsedMs: 900, name: "attempt_end", data: { trigger: "user_stop", hasOutput: true } },
    ]);
    expect(saved).toMatchObject({ closed: true, lastElapsed: 900, seq: 2 });
  });

  // The attempt holds only its start event. A sequence number still at 1 shows that the dropped
  // input was neither stored nor charged a number, and the length shows that no attempt was
  // created for it.
  it.each([
    ["an input for an unknown attempt", (_id: string) => [input(randomUUID(), "stage", 5)]],
    ["a second attempt_start", (id: string) => [input(id, "attempt_start", 5)]],
    ["an input with an unknown field", (id: string) => [{ ...input(id, "stage", 5), extra: true }]],
    ["a negative elapsed time", (id: string) => [input(id, "stage", -1)]],
  ])("drops %s", async (_, inputs) => {
    const store = makeStore();
    const id = await startedAttempt(store);
    for (const raw of inputs(id)) await store.record(raw);
    expect(store.attempts).toHaveLength(1);
    expect(store.attempts[0]?.seq).toBe(1);
  });

  it("drops everything while nobody is signed in", async () => {
    const store = makeStore();
    // Changed after the store was made, because the account is asked for at each call and not
    // remembered from construction.
    owner = null;
    const id = randomUUID();
    await store.record(input(id, "attempt_start"));
    await store.event("interruption", { trigger: "suspend" });
    expect(store.attempts).toEqual([]);
  });

  it("keeps the 57th event only when urgent and never a 65th; an oversized event does not use up a number", async () => {
    // The budget's last numbers go to events that tell how an attempt ended.
    const store = makeStore();
    // One start event and 55 stages use numbers 1 to 56, the whole ordinary budget, so the next
    // stage is refused.
    const id = await startedAttempt(store, 55);
    await store.record(input(id, "stage", 100, { phase: "live" }));
    expect(store.attempts[0]?.seq).toBe(56);
    // An urgent name is within budget here, so only the event check can refuse it. The message is
    // 400 characters but 1,200 bytes in UTF-8.
    await store.record(input(id, "stop_requested", 101, { errorMessage: "界".repeat(400) }));
    expect(store.attempts[0]?.seq).toBe(56);
    // Eight urgent events take numbers 57 to 64. That the numbers run without a gap also proves
    // that the oversized one used none.
    for (let i = 0; i < 8; i += 1) await store.record(input(id, "stop_requested", 102 + i, { trigger: "user_stop" }));
    await store.record(input(id, "attempt_end", 200, { trigger: "user_stop" }));
    const saved = (await stored())[0];
    expect(saved?.seq).toBe(64);
    expect(saved?.events.map((event) => event.seq)).toEqual(Array.from({ length: 64 }, (_, i) => i + 1));
    // The `attempt_end` would have been number 65, so the last stored event is still a
    // `stop_requested`.
    expect(saved?.events.at(-1)?.name).toBe("stop_requested");
    // The 65th is not stored, but its attempt_end still closes the attempt.
    expect(saved?.closed).toBe(true);
  });

  // The page reports 300 ms at reading 50,000, which puts the start at 49,700. At reading 52,000
  // host events are therefore 2,300 ms in.
  it("gives host events the page's elapsed time from the monotonic clock, and closes the attempt after renderer_gone", async () => {
    const store = makeStore();
    mono = 50_000;
    const id = randomUUID();
    await store.record(input(id, "attempt_start", 300));
    mono = 52_000;
    await store.event("http_request", { operation: "create", requestId: randomUUID() }, id);
    // `interrupt` returns nothing to wait for; `close` waits for the queue, so both the event and
    // the closing are on disk when the file is read.
    store.interrupt({ trigger: "renderer_gone", crashReason: "crashed", exitCode: 139 });
    await store.close();
    const saved = (await stored())[0];
    expect(saved?.events.slice(1).map((event) => [event.name, event.elapsedMs])).toEqual([
      ["http_request", 2_300],
      ["interruption", 2_300],
    ]);
    expect(saved?.closed).toBe(true);
  });
});

describe("uploading", () => {
  it("waits for the session or the end of an open attempt, then sends four events at a time", async () => {
    const store = makeStore();
    const id = await startedAttempt(store, 5);
    // The attempt is open and has no session id, so there is nothing ready to send.
    await store.flush();
    expect(sent).toEqual([]);
    await store.session(id, "sess_42");
    // Six events need two calls, as one flush sends at most one batch: four events, then the
    // remaining two.
    await store.flush();
    await store.flush();
    expect(sent.map((batch) => [batch.sessionId, batch.events.map((event) => event.seq)])).toEqual([
      ["sess_42", [1, 2, 3, 4]],
      ["sess_42", [5, 6]],
    ]);
    const saved = (await stored())[0];
    // The events are gone once accepted but `seq` stays at 6, so a later event would get number 7
    // and no number is used twice.
    expect(saved).toMatchObject({ events: [], seq: 6, sessionId: "sess_42" });
  });

  it("through the backend client, {accepted: [1, 2, 99]} removes events 1 and 2 only", async () => {
    const fake: FakeBackend = await startFakeBackend();
    try {
      const auth = new DesktopAuth(
        { apiUrl: fake.apiUrl, websiteUrl: fake.websiteOrigin },
        join(dir, "device-session.enc"),
        { available: () => true, encrypt: (t) => Buffer.from(t), decrypt: (d) => Buffer.from(d).toString() },
        () => undefined,
        `${fake.websiteOrigin}/desktop/complete`,
      );
      await auth.acceptTokens(fake.issueTokens());
      await auth.account();
      // Taken from the client after the account is loaded, so the attempt is recorded under the
      // same id that the client sends with.
      owner = auth.diagnosticUserId;
      // Number 99 was never sent; the store must ignore it and remove only numbers that were in
      // the batch.
      fake.acceptDiagnostics = () => [1, 2, 99];
      const store = makeStore({ send: (who, batch) => auth.diagnosticRequest(who, batch) });
      const id = await startedAttempt(store, 4);
      await store.record(input(id, "attempt_end", 50));
      await store.flush();
      // The start, four stages and the end make numbers 1 to 6. Without 1 and 2, the next batch
      // begins at 3.
      expect(store.attempts[0]?.events.map((event) => event.seq)).toEqual([3, 4, 5, 6]);
      await store.flush();
      const batches = fake.requests("POST /v1/live-diagnostics").map((request) => request.body as DiagnosticBatch);
      expect(batches.map((batch) => batch.events.map((event) => event.seq))).toEqual([
        [1, 2, 3, 4],
        [3, 4, 5, 6],
      ]);
      expect(batches[0]).toMatchObject({ version: 1, attemptId: id });
    } finally {
      // The fake backend is closed even when an expectation fails, so it does not outlive the
      // test.
      await fake.close();
    }
  });

  it("backs off 4, 8, 16, 32, 60 and 60 s after failures in a row, and the first success resets it", async () => {
    vi.useFakeTimers();
    const times: number[] = [];
    let fail = true;
    const store = makeStore({
      // The default `wall` stands still, so the store must read the faked `Date` for its waiting
      // times to pass.
      now: () => Date.now(),
      send: async (_owner, batch) => {
        times.push(Date.now());
        if (fail) throw new Error("offline");
        return { accepted: batch.events.map((event) => event.seq) };
      },
    });
    await store.ready;
    const id = await startedAttempt(store, 8);
    await store.record(input(id, "attempt_end", 20));
    store.start();
    const start = Date.now();
    // The first tick comes at 2 s. Each failure adds its pause: 2 + 4 = 6, then 14, 30, 62, 122
    // and 182 s. These are all multiples of the 2 s interval, so a tick falls exactly on each
    // retry time, and a retry time that has just been reached no longer blocks.
    await vi.advanceTimersByTimeAsync(2_000 + 4_000 + 8_000 + 16_000 + 32_000 + 60_000 + 60_000);
    expect(times.map((time) => time - start)).toEqual([2_000, 6_000, 14_000, 30_000, 62_000, 122_000, 182_000]);
    fail = false;
    await vi.advanceTimersByTimeAsync(60_000);
    // The accepted events are removed on disk before the next upload may start.
    await vi.waitFor(() => expect(store.sending).toBe(false));
    await vi.advanceTimersByTimeAsync(2_000);
    // Seven failures and two successes. The success at 242 s clears the pause, so the next batch
    // goes at the following tick, 244 s, instead of a minute later.
    expect(times).toHaveLength(9);
    expect(times.slice(7).map((time) => time - start)).toEqual([242_000, 244_000]);
    await store.close();
  });

  it("resends a batch refused for newer steps in the older form at once, and keeps that form for an hour", async () => {
    const forms: DiagnosticBatch[] = [];
    const store = makeStore({
      // Plays an older backend: it refuses the newer step or phase with the error class the store
      // looks for, and takes everything else.
      send: async (_owner, batch) => {
        forms.push(batch);
        const newer = batch.events.some((event) => event.data.step === "cameraReadyMs" || event.data.phase === "preparing_video");
        if (newer) throw new InvalidDesktopParameters("service_request_failed", 400);
        return { accepted: batch.events.map((event) => event.seq) };
      },
    });
    const id = await startedAttempt(store);
    await store.record(input(id, "milestone", 5, { step: "cameraReadyMs", durationMs: 5 }));
    await store.record(input(id, "stage", 6, { phase: "preparing_video" }));
    await store.record(input(id, "attempt_end", 7));
    await store.flush();
    // Both sends belong to one flush: the refused form and its older copy. The copy loses the
    // unknown step but keeps the duration, and its phase is renamed.
    expect(forms).toHaveLength(2);
    expect(forms[1]?.events.slice(1, 3).map((event) => event.data)).toEqual([{ durationMs: 5 }, { phase: "preparing" }]);
    expect(store.attempts[0]?.events).toEqual([]);

    const later = await startedAttempt(store);
    await store.record(input(later, "stage", 1, { phase: "preparing_video" }));
    await store.record(input(later, "attempt_end", 2));
    // One millisecond before the hour ends the older form is sent straight away, so this flush
    // adds one batch and not two.
    wall += 3_599_999;
    await store.flush();
    expect(forms).toHaveLength(3);
    expect(forms[2]?.events[1]?.data).toEqual({ phase: "preparing" });

    // Once the hour is over, the newer form is tried first again.
    const last = await startedAttempt(store);
    await store.record(input(last, "stage", 1, { phase: "preparing_video" }));
    await store.record(input(last, "attempt_end", 2));
    // Now exactly an hour has passed. The window excludes its end, so the newer form is tried,
    // refused and sent again in the older form.
    wall += 1;
    await store.flush();
    expect(forms.slice(3).map((batch) => batch.events[1]?.data.phase)).toEqual(["preparing_video", "preparing"]);
  });

  it("runs one upload at a time: a tick during an upload sends nothing", async () => {
    let answer!: (reply: unknown) => void;
    const store = makeStore({
      send: (_owner, batch) => {
        sent.push(batch);
        if (sent.length > 1) return Promise.resolve({ accepted: batch.events.map((event) => event.seq) });
        // The first upload stays pending until the test calls `answer`, which holds the store in
        // its sending state.
        return new Promise((ok) => (answer = ok));
      },
    });
    const id = await startedAttempt(store, 5);
    await store.record(input(id, "attempt_end", 9));
    // Not awaited here, as it cannot finish before the answer is given below.
    const first = store.flush();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // Returns at once because an upload is running; it is neither queued nor repeated later.
    await store.flush();
    expect(sent).toHaveLength(1);
    answer({ accepted: [1, 2, 3, 4] });
    await first;
    await store.flush();
    expect(sent.map((batch) => batch.events[0]?.seq)).toEqual([1, 5]);
  });

  // This attempt has no newer step or phase, so an older form would be no different. One failure
  // gives the first pause of 4 s, and the older-form window must stay unset.
  it("counts a refused batch without newer data as a failure", async () => {
    const store = makeStore({
      send: async () => {
        throw new InvalidDesktopParameters("service_request_failed", 400);
      },
    });
    const id = await startedAttempt(store);
    await store.record(input(id, "attempt_end", 7));
    await store.flush();
    expect(store.failures).toBe(1);
    expect(store.retryAt).toBe(wall + 4_000);
    expect(store.legacyUntil).toBe(0);
  });

  it("a batch the backend accepts none of backs off and lets the next attempt go first, losing nothing", async () => {
    const store = makeStore({
      send: async (_owner, batch) => {
        sent.push(batch);
        // `stuck` is declared further down but read only when a batch is sent, by which time it
        // has its value.
        return { accepted: batch.attemptId === stuck ? [] : batch.events.map((event) => event.seq) };
      },
    });
    const stuck = await startedAttempt(store);
    await store.record(input(stuck, "attempt_end", 7));
    const next = await startedAttempt(store);
    await store.record(input(next, "attempt_end", 9));

    await store.flush();
    // Still inside the pause, so this call sends nothing.
    await store.flush();
    expect(sent.map((batch) => batch.attemptId)).toEqual([stuck]);
    expect(store.retryAt).toBe(wall + 4_000);

    // The pause is over exactly now. The refused attempt is older but has been put behind the
    // other, so `next` goes first.
    wall += 4_000;
    await store.flush();
    expect(sent.map((batch) => batch.attemptId)).toEqual([stuck, next]);
    expect(store.failures).toBe(0);
    // The success cleared the pause, so this call sends at once, and the refused attempt, the only
    // one left, gets its turn again.
    await store.flush();
    expect(sent.map((batch) => batch.attemptId)).toEqual([stuck, next, stuck]);
    expect((await stored()).find((a) => a.id === stuck)?.events).toHaveLength(2);
  });

  it("uploads only the signed-in account's attempts", async () => {
    const store = makeStore();
    const id = await startedAttempt(store);
    await store.record(input(id, "attempt_end", 3));
    // The attempt still belongs to acct-1. It is skipped, not discarded, while another account is
    // signed in, and goes out when its owner returns.
    owner = "acct-2";
    await store.flush();
    expect(sent).toEqual([]);
    owner = "acct-1";
    await store.flush();
    expect(sent).toHaveLength(1);
  });
});
