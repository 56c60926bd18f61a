/*
 * Runs the whole desktop host on a fake shell with a test backend and checks what reaches each
 * side. `start` launches a host and waits until sign-in restoring is over; `ask` then sends
 * requests as the main window would, and tests raise shell events or hold backend answers to
 * create races. Results are read from the shell's log, the messages sent to the page, the
 * backend's records and the host's own services. The bounds on sign-out and quit are reached by
 * moving timers by hand. Hosts started through `start` are closed after their test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readAppError } from "../shared/user-messages";
import type { RequestChannel } from "../shared/desktop-contract";
import { FakeShell, type FakePort } from "@quillmoor/testing/fakes/shell";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { startTestHost, type TestHost, type TestHostOptions } from "@quillmoor/testing/runs/desktop-host";
import { SIGN_OUT_STOP_GRACE_MS } from "./auth/sign-out";
import { startHost, type StartupStep } from "./boot";
import { FRAME_BYTES } from "./camera";
import { cameraSettingsUrl } from "./camera/camera-channels";
import { LIVE_SHUTDOWN_TIMEOUT_MS } from "./live";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";

let running: TestHost[] = [];
afterEach(async () => {
  // Spies come off first, so that closing the hosts runs their real methods.
  vi.restoreAllMocks();
  await Promise.all(running.map((host) => host.close()));
  running = [];
});

async function start(options: TestHostOptions = {}) {
  const host = await startTestHost(options);
  running.push(host);
  // Settles whether or not a stored sign-in could be restored, so a test that starts signed in can
  // rely on the session from its first line.
  await host.host.authReady.promise;
  return host;
}

function ask<C extends RequestChannel>(t: TestHost, channel: C, ...args: unknown[]) {
  const main = t.shell.mainWindow;
  if (!main) throw new Error("no main window");
  // The main window's caller is used because the host answers that page; the same kind of request
  // from the output window is rejected.
  return t.shell.invoke(channel, main.caller(), ...args);
}

function codeOf(error: unknown) {
  return readAppError(error)?.code;
}

async function createSession(t: TestHost) {
  // A new idempotency key for each call keeps two creations from being taken for one retried
  // request.
  return (await ask(t, "live:command", { op: "create", idempotencyKey: randomUUID(), tier: "basic", effect: "face_swap" })) as {
    session: { id: string };
  };
}

/** An active session whose first frame the backend has confirmed, so sign-out has frame evidence. */
async function liveSession(t: TestHost) {
  const created = await createSession(t);
  const id = created.session.id;
  // The commands run in turn: the created session is tied to a provider session, then reported as
  // showing its first frame. Awaiting the last one means the backend has answered it before a test
  // goes on.
  await ask(t, "live:command", { op: "bind", id, providerSessionUid: "provider-1" });
  await ask(t, "live:command", { op: "event", id, eventId: randomUUID(), type: "first_frame" });
  return id;
}

/**
 * One argument list per push, in sending order. `[["quit"]]` thus means a single push with one
 * argument, and `[[]]` a single push with none.
 */
const sent = (t: TestHost, channel: string) => t.shell.mainWindow?.sent.filter((entry) => entry.channel === channel).map((entry) => entry.args) ?? [];

describe("start-up on the fake shell", () => {
  it("runs the entry steps around the services and registers every channel in order", async () => {
    const t = await start();
    expect(t.errors).toEqual([]);
    expect(t.shell.log).toEqual([
      "requestSingleInstanceLock",
      "whenReady",
      "setName Quillmoor",
      "createWindow 1 Quillmoor",
      "setPermissionHandlers",
      "createTray",
      "setApplicationMenu",
      `window 1 load ${t.host.origin}`,
      "window 1 show",
    ]);
    // A map gives its keys back in insertion order, so this pins the order of registration as well
    // as the set of channels.
    expect([...t.shell.handlers.keys()]).toEqual([
      "update:state", "update:check", "update:download", "update:install", "program:open", "app:info",
      "preferences:get", "preferences:save", "website:open", "auth:login", "auth:link-ready", "auth:cancel-login",
      "auth:account", "auth:logout", "studio:get", "studio:save", "live:upload-reference", "live:cancel-upload",
      "live:diagnostic", "live:command", "live:configuration", "camera:status", "camera:install", "camera:start",
      "camera:stop", "camera:settings", "media:active",
    ]);
    // Unpackaged: updates are off, and the check timers are never set.
    expect(await ask(t, "update:state")).toMatchObject({ phase: "disabled", disabledReason: "development", currentVersion: "1.0.0" });
  });

  it("runs every real service step in the start-up order", async () => {
    const order: StartupStep[] = [];
    const t = await start({ signedIn: true, services: { trace: (step) => order.push(step) } });
    expect(order).toEqual([
      "stores", "auth", "diagnostics", "live", "state", "camera", "updates", "handlers", "power",
      "windowSamples", "closeHandler", "quitHandlers", "updateChecks", "restoreSignIn",
    ]);
    // True by now because `restoreSignIn` is the last step and `start` waited for it to settle.
    expect(t.host.auth.hasSession).toBe(true);
  });

  it("interleaves the service steps with the window, tray, load and show as the start-up order says", async () => {
    const t = await start({ signedIn: true, logSteps: true });
    // Page openings are filtered out, leaving one list in which the order of steps and window work
    // can be compared. It shows that the stores step runs before the window exists and that the
    // handlers are in place before the page loads.
    expect(t.shell.log.filter((entry) => !entry.startsWith("openExternal"))).toEqual([
      "requestSingleInstanceLock",
      "whenReady",
      "setName Quillmoor",
      "step stores",
      "step auth",
      "step diagnostics",
      "step live",
      "step state",
      "createWindow 1 Quillmoor",
      "setPermissionHandlers",
      "step camera",
      "step updates",
      "step handlers",
      "step power",
      "step windowSamples",
      "step closeHandler",
      "createTray",
      "setApplicationMenu",
      "step quitHandlers",
      `window 1 load ${t.host.origin}`,
      "window 1 show",
      "step updateChecks",
      "step restoreSignIn",
    ]);
  });

  it("on another platform shows only the error box and touches no file", async () => {
    const base = await mkdtemp(join(tmpdir(), "qm-gate-"));
    try {
      // The user data, working and code directories all lie under the empty temporary folder, so a
      // file written to any of them would show in the listing below.
      const shell = new FakeShell({ platform: "linux", arch: "x64", userData: join(base, "user-data") });
      const started = await startHost(shell, { env: {}, cwd: base, codeDirectory: join(base, "dist", "main"), writeError: () => undefined });
      expect(started).toBeNull();
      expect(shell.errorBoxes).toEqual([{ title: "Unsupported device", content: "This version requires an Apple Silicon Mac and the native arm64 app." }]);
      expect(shell.exits).toEqual([1]);
      expect(await readdir(base)).toEqual([]);
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });

  it("answers the account, configuration and info channels from the backend and the helper", async () => {
    const t = await start({ signedIn: true });
    expect(await ask(t, "auth:account")).toEqual({ id: "acct-1", name: "Ada Example", email: "ada@quillmoor.example", plan: "free", credits: 120 });
    expect(await ask(t, "live:configuration")).toMatchObject({ maxRunSeconds: expect.any(Number) });
    expect(await ask(t, "app:info")).toEqual({
      version: "1.0.0",
      platform: "darwin",
      arch: "arm64",
      websiteUrl: "https://www.quillmoor.example",
      apiConfigured: true,
      camera: { state: "ready", messageCode: "ready", message: "", deviceName: "Quillmoor Camera" },
    });
  });

  it("signs in through the browser when no sign-in was stored", async () => {
    const t = await start();
    expect(await ask(t, "auth:account")).toBeNull();
    // Resolves only after the browser round trip, so the opened address and the session can be
    // checked straight afterwards.
    expect(await ask(t, "auth:login")).toMatchObject({ id: "acct-1" });
    expect(t.shell.opened[0]).toMatch(/^https:\/\/www\.quillmoor\.example\/desktop\/authorize\?request=/);
    expect(t.host.auth.hasSession).toBe(true);
  });

  // The completion page has no locale prefix: the website picks the language itself.
  it.each(["en", "zh"])("signing in with the locale %s sends the browser back to the one completion page", async (locale) => {
    const t = await start();
    await ask(t, "preferences:save", { locale });
    expect(await ask(t, "auth:login")).toMatchObject({ id: "acct-1" });
    expect(t.signInLandings).toEqual(["https://www.quillmoor.example/desktop/complete"]);
  });

  it("keeps preferences and studio settings, rebuilds menus on a locale change and opens pages in that locale", async () => {
    const t = await start();
    // A function, because saving the locale puts a new menu in place; an item found earlier would
    // belong to the old one.
    const menu = () => FakeShell.findItem(t.shell.applicationMenu, "检查更新…");
    expect(menu()).toBeUndefined();
    expect(await ask(t, "preferences:save", { locale: "zh" })).toMatchObject({ locale: "zh" });
    expect(menu()).toBeDefined();
    expect(FakeShell.findItem(t.shell.trays[0]?.menu ?? null, "停止视频")).toBeDefined();
    await ask(t, "website:open", "pricing");
    expect(t.shell.opened).toEqual(["https://www.quillmoor.example/zh/pricing"]);
    // The selection is sent back as it was read, so the save changes no more than the effect and
    // the tier.
    const current = (await ask(t, "studio:get")) as { selected: Record<string, string> };
    const saved = (await ask(t, "studio:save", { effect: "restyle", tier: "pro", selected: current.selected })) as { effect: string };
    expect(saved.effect).toBe("restyle");
    expect(await ask(t, "studio:get")).toEqual(saved);
  });

  it("runs a live session against the backend and streams camera frames to the helper", async () => {
    const t = await start({ signedIn: true });
    const id = await liveSession(t);
    expect(t.backend.sessions.get(id)?.status).toBe("LIVE");

    const status = await ask(t, "camera:start");
    expect(status).toMatchObject({ state: "sending" });
    const handoff = t.shell.mainWindow?.posted.find((entry) => entry.channel === "camera:port");
    expect(handoff?.ports).toHaveLength(1);
    const page = handoff?.ports[0] as FakePort;
    const acks: unknown[] = [];
    page.onMessage((message) => acks.push(message));
    page.start();
    // A buffer of exactly one frame's size; the acknowledgement shows that it was taken up.
    page.postMessage({ frame: new ArrayBuffer(FRAME_BYTES) });
    await vi.waitFor(() => expect(acks).toEqual([{ type: "ack" }]));
    await ask(t, "camera:stop");
    expect(page.closed).toBe(true);
    expect(sent(t, "camera:state").map(([state]) => (state as { state: string }).state)).toContain("sending");

    await ask(t, "live:command", { op: "stop", id, reason: "user_stop" });
    expect(t.backend.sessions.get(id)?.endReason).toBe("user_stop");
  });

  it("answers every remaining channel against the backend and the helper", async () => {
    const t = await start({ signedIn: true, backend: { capabilities: { referenceRelay: true } } });
    const { session } = await createSession(t);
    const answers: Record<string, unknown> = {};
    const calls: [RequestChannel, ...unknown[]][] = [
      ["update:check"],
      ["update:download"],
      ["update:install"],
      ["camera:status"],
      ["camera:install"],
      ["camera:settings"],
      ["live:upload-reference", { id: session.id, type: "image/webp", bytes: new Uint8Array([82, 73, 70, 70]) }],
      ["live:cancel-upload", session.id],
      ["live:diagnostic", { attemptId: randomUUID(), elapsedMs: 0, name: "attempt_start", data: {} }],
      ["live:command", { op: "current" }],
      ["auth:cancel-login"],
      ["auth:link-ready"],
      ["media:active", false],
    ];
    // One at a time, so that each call finds the state left by the one before. A single rejection
    // fails the test, which is how the channels without an expected answer below are covered.
    for (const [channel, ...args] of calls) answers[channel] = await ask(t, channel, ...args);
    expect(answers).toMatchObject({
      "update:check": { phase: "disabled" },
      "update:install": { phase: "disabled" },
      "camera:status": { state: "ready" },
      "camera:install": { state: "ready" },
      "live:upload-reference": { url: `https://cdn.quillmoor.example/references/${session.id}.webp` },
      "live:command": { session: { id: session.id } },
    });
    expect(t.shell.opened).toContain(cameraSettingsUrl);
    // The bytes are compared raw: the four sent by the page reach the backend unchanged, not
    // wrapped or encoded.
    expect(t.backend.requests("POST /v1/live-sessions/:id/reference")[0]?.raw).toEqual(Buffer.from([82, 73, 70, 70]));
  });

  it("opens the output window and hands a fresh program pair to both pages on every call", async () => {
    const t = await start();
    await ask(t, "program:open");
    await ask(t, "program:open");
    const output = t.shell.windows[1];
    // Still two windows after two openings, main and output: the second call reuses the output
    // window, which has loaded its page once but received two ports.
    expect(t.shell.windows).toHaveLength(2);
    expect(output?.options.title).toBe("Quillmoor Output");
    expect(output?.loads).toEqual([`${t.host.origin}/output.html`]);
    expect(output?.posted.map((entry) => entry.ports.length)).toEqual([1, 1]);
    expect(t.shell.mainWindow?.posted.filter((entry) => entry.channel === "program:port")).toHaveLength(2);
    // The output window's own page carries the bridge too, but is never answered.
    await expectRejection(t.shell.invoke("app:info", output!.caller()), { message: "Untrusted IPC caller." });
  });

  it("an output window closed by the user is made anew, with a new pair for both pages", async () => {
    const t = await start();
    await ask(t, "program:open");
    const first = t.shell.windows[1]!;
    first.close();
    expect(first.destroyed).toBe(true);
    await ask(t, "program:open");
    // The fake keeps closed windows in its list, so index 0 is the main window, 1 the closed
    // output and 2 the new one.
    const second = t.shell.windows[2];
    expect(second?.destroyed).toBe(false);
    expect(second?.loads).toEqual([`${t.host.origin}/output.html`]);
    // The main page was sent one port per opening, so the second entry, index 1, is paired with
    // the new window.
    const mainPorts = t.shell.mainWindow?.posted.filter((entry) => entry.channel === "program:port").map((entry) => entry.ports[0]) ?? [];
    const secondPort = second?.posted[0]?.ports[0] as FakePort | undefined;
    expect(mainPorts).toHaveLength(2);
    // The newest main end talks to the new window's end.
    const heard: unknown[] = [];
    secondPort?.onMessage((message) => heard.push(message));
    secondPort?.start();
    (mainPorts[1] as FakePort).postMessage({ type: "ack" });
    expect(heard).toEqual([{ type: "ack" }]);
  });

  it("drops an invalid diagnostic silently and records a valid one", async () => {
    const t = await start({ signedIn: true });
    await ask(t, "auth:account");
    const attemptId = randomUUID();
    await ask(t, "live:diagnostic", { attemptId, elapsedMs: 0, name: "attempt_start", data: {} });
    // The entries break different things: the id format, the event name, an unexpected key, and
    // finally values that are no event object at all.
    const invalid = [
      { attemptId: "not-a-uuid", elapsedMs: 1, name: "milestone", data: {} },
      { attemptId, elapsedMs: 1, name: "no_such_event", data: {} },
      { attemptId, elapsedMs: 1, name: "milestone", data: {}, extra: true },
      "garbage",
      null,
    ];
    // A bad diagnostic resolves with nothing instead of rejecting, so the page cannot fail over
    // its own reporting.
    for (const input of invalid) await expect(ask(t, "live:diagnostic", input)).resolves.toBeUndefined();
    // Sent last to show that the attempt still takes valid events after the dropped ones; the list
    // below would name any that had slipped through.
    await ask(t, "live:diagnostic", { attemptId, elapsedMs: 2, name: "milestone", data: {} });
    await vi.waitFor(() => expect(t.host.diagnostics.attempts[0]?.events.map((entry) => entry.name)).toEqual(["attempt_start", "milestone"]));
    expect(t.host.diagnostics.attempts.map((attempt) => attempt.id)).toEqual([attemptId]);
  });
});

describe("sign-out", () => {
  it("two requests at once share one run", async () => {
    const t = await start({ signedIn: true });
    await ask(t, "auth:account");
    // Neither is awaited before the other starts, so the second arrives while the first is under
    // way. One revocation and one suspend push prove that they joined.
    const first = ask(t, "auth:logout");
    const second = ask(t, "auth:logout");
    await Promise.all([first, second]);
    expect(t.backend.revoked).toHaveLength(1);
    expect(sent(t, "media:suspend")).toEqual([["logout"]]);
    expect(t.host.auth.hasSession).toBe(false);
  });

  it("with frame evidence and a stop that hangs, revokes with the evidence after the grace", async () => {
    // The live service gets its own clock, so the host's clock holds nothing but the sign-out's
    // grace when its waiting list is read.
    const liveTimers = new ManualTimers();
    const t = await start({
      signedIn: true,
      backend: { capabilities: { frameEvidence: true, referenceRelay: true } },
      services: { live: { timers: liveTimers } },
    });
    const created = await createSession(t);
    const id = created.session.id;
    // The backend has not confirmed the first frame yet: the host holds evidence of it.
    t.backend.confirmFirstFrame = false;
    // Not awaited, since the backend withholds its confirmation, and the catch keeps a late
    // failure from surfacing as an unhandled rejection. The next line waits until the request has
    // reached the backend.
    void ask(t, "live:command", { op: "event", id, eventId: randomUUID(), type: "first_frame" }).catch(() => undefined);
    await vi.waitFor(() => expect(t.backend.requests("POST /v1/live-sessions/:id/events")).toHaveLength(1));
    const before = t.host.live.current;
    // The stop is held open, so only the grace timer can move the sign-out on.
    const held = t.backend.hold("POST /v1/live-sessions/:id/stop");
    const outcome = ask(t, "auth:logout");
    await held.arrived;
    expect(t.timers.waiting).toEqual([SIGN_OUT_STOP_GRACE_MS]);
    // One millisecond short of the grace nothing is revoked; the next millisecond completes it.
    t.timers.advance(SIGN_OUT_STOP_GRACE_MS - 1);
    expect(t.backend.revoked).toEqual([]);
    t.timers.advance(1);
    await outcome;
    expect(t.backend.revoked).toEqual([{ refreshToken: expect.any(String), frame: { id, visibleMs: expect.any(Number) } }]);
    expect(t.host.auth.hasSession).toBe(false);
    // A completed sign-out swaps in a fresh live service; the failed one further down keeps the
    // old.
    expect(t.host.live.current).not.toBe(before);
    // The held stop is answered at last, after the sign-out is over, so the request is not left
    // hanging when the host closes.
    held.release({ status: 401, body: { error: "unauthorized" } });
  });

  it("during a token refresh, revokes the token the refresh rotated to", async () => {
    const t = await start({ signedIn: true });
    const held = t.backend.hold("POST /v1/auth/refresh");
    const account = ask(t, "auth:account");
    // The token the refresh has just used up. The backend replaces it when it answers, so revoking
    // this one would leave the new one valid.
    const spent = ((await held.arrived).body as { refreshToken: string }).refreshToken;
    const signingOut = ask(t, "auth:logout");
    // Released without a canned answer, the backend performs its usual rotation, and the sign-out
    // already requested goes on with the new token.
    held.release(undefined);
    await signingOut;
    await account;
    expect(t.backend.revoked).toEqual([{ refreshToken: expect.not.stringMatching(spent) }]);
    expect(t.backend.refreshTokens.size).toBe(0);
  });

  it("without frame evidence, a stop answered 500 fails with stop_unconfirmed and revokes nothing", async () => {
    const t = await start({ signedIn: true });
    const id = await liveSession(t);
    t.backend.always("POST /v1/live-sessions/:id/stop", { status: 500, body: { error: "internal" } });
    const before = t.host.live.current;
    // The catch turns the rejection into a value so that its code can be read; a sign-out that
    // succeeded would carry no such code.
    const error = await ask(t, "auth:logout").catch((caught: unknown) => caught);
    expect(codeOf(error)).toBe("stop_unconfirmed");
    // Any number of attempts will do, as the stop may be repeated after a 500.
    expect(t.backend.requests("POST /v1/live-sessions/:id/stop").length).toBeGreaterThan(0);
    expect(t.backend.revoked).toEqual([]);
    // Nothing is given up on failure: the account stays signed in and the same live service stays
    // in charge, so the user can try again.
    expect(t.host.auth.hasSession).toBe(true);
    expect(t.host.live.current).toBe(before);
    expect(t.backend.sessions.get(id)?.endedAt).toBeNull();
    // The sign-out is over: a new one may start.
    expect(t.host.signOut.running).toBeNull();
  });
});

describe("suspension, page lifecycle, close and quit", () => {
  // The shell's event name, then the trigger that diagnostics and the page receive; they differ in
  // spelling for the lock screen.
  it.each([
    ["suspend", "suspend"],
    ["lock-screen", "lock_screen"],
  ] as const)("%s records an interruption, stops sessions and camera, tells the page and releases the block", async (event, trigger) => {
    const t = await start({ signedIn: true });
    const { host } = t;
    const id = await liveSession(t);
    await ask(t, "media:active", true);
    expect(await ask(t, "camera:start")).toMatchObject({ state: "sending" });
    expect(t.shell.blockers.size).toBe(1);
    const interrupt = vi.spyOn(host.diagnostics, "interrupt");
    t.shell.power(event);
    // Checked without waiting: the record, the push and the release of the block happen within the
    // event itself. The session's stop has to travel to the backend and so needs `waitFor`.
    expect(interrupt).toHaveBeenCalledWith({ trigger, minimized: false, windowVisible: true });
    expect(sent(t, "media:suspend")).toEqual([[trigger]]);
    expect(t.shell.blockers.size).toBe(0);
    expect(host.media.active).toBe(false);
    // The last push counts: the camera's output has stopped, yet the camera itself is reported
    // ready.
    expect(sent(t, "camera:state").at(-1)).toEqual([expect.objectContaining({ state: "ready", messageCode: "output-stopped" })]);
    await vi.waitFor(() => expect(t.backend.sessions.get(id)?.endReason).toBe("user_stop"));
    // Resume does nothing.
    t.shell.power("resume");
    expect(sent(t, "media:suspend")).toHaveLength(1);
  });

  it("the tray's stop item suspends with 'tray'; the update item shows the window and opens the update panel", async () => {
    const t = await start();
    await ask(t, "media:active", true);
    FakeShell.findItem(t.shell.trays[0]?.menu ?? null, "Stop video")?.click?.();
    expect(sent(t, "media:suspend")).toEqual([["tray"]]);
    expect(t.shell.blockers.size).toBe(0);
    // Hidden first, so that being visible afterwards can only come from the click; the same is
    // done before the second launch.
    t.shell.mainWindow?.hide();
    FakeShell.findItem(t.shell.applicationMenu, "Check for Updates…")?.click?.();
    expect(t.shell.mainWindow?.visible).toBe(true);
    expect(sent(t, "update:open")).toEqual([[]]);
    t.shell.mainWindow?.hide();
    t.shell.secondInstance();
    expect(t.shell.mainWindow?.visible).toBe(true);
  });

  it("the page process ending records renderer_gone, closes the attempt and stops sessions and the camera", async () => {
    const t = await start({ signedIn: true });
    const { host } = t;
    await ask(t, "auth:account");
    const attemptId = randomUUID();
    await ask(t, "live:diagnostic", { attemptId, elapsedMs: 0, name: "attempt_start", data: {} });
    // The attempt must be recorded before the process ends, or there would be nothing for the
    // interruption to be added to.
    await vi.waitFor(() => expect(host.diagnostics.attempts.map((attempt) => attempt.id)).toEqual([attemptId]));
    const id = await liveSession(t);
    await ask(t, "media:active", true);
    const cameraStop = vi.spyOn(host.camera, "stop");
    t.shell.mainWindow?.processGone("crashed", 139);
    expect(cameraStop).toHaveBeenCalled();
    expect(t.shell.blockers.size).toBe(0);
    await vi.waitFor(() => expect(t.backend.sessions.get(id)?.endReason).toBe("user_stop"));
    await vi.waitFor(() => expect(host.diagnostics.attempts[0]?.closed).toBe(true));
    const interruption = host.diagnostics.attempts[0]?.events.find((entry) => entry.name === "interruption");
    expect(interruption?.data).toEqual({ trigger: "renderer_gone", crashReason: "crashed", exitCode: 139 });
    // The host does not reload the page.
    expect(t.shell.mainWindow?.loads).toHaveLength(1);
  });

  it("a reload detaches the page and makes links wait for the new page", async () => {
    const t = await start();
    // Links are accepted from here on, so the wait after the reload is the reload's doing.
    await ask(t, "auth:link-ready");
    const detached = vi.spyOn(t.host.live.current, "rendererDetached");
    const cameraStop = vi.spyOn(t.host.camera, "stop");
    await ask(t, "media:active", true);
    expect(t.shell.blockers.size).toBe(1);
    t.shell.mainWindow?.pageReloads();
    expect(detached).toHaveBeenCalledOnce();
    expect(cameraStop).toHaveBeenCalledOnce();
    expect([t.shell.blockers.size, t.host.media.active]).toEqual([0, false]);
    // Arrives while the new page has not reported ready: it is kept, not dropped, and delivered
    // once when `auth:link-ready` comes.
    t.shell.openUrl("quillmoor://auth/choose-account");
    expect(sent(t, "auth:choose-account")).toEqual([]);
    await ask(t, "auth:link-ready");
    expect(sent(t, "auth:choose-account")).toEqual([[]]);
    // An in-document navigation is not a new page.
    t.shell.mainWindow?.pageNavigatesInDocument(`${t.host.origin}/#settings`);
    expect(detached).toHaveBeenCalledOnce();
  });

  it("close with 'ask' while media is active shows the dialog once; 'Keep running' hides", async () => {
    const t = await start();
    const main = t.shell.mainWindow!;
    // With no media in use, closing hides the window and asks nothing.
    main.close();
    expect(main.visible).toBe(false);
    expect(t.shell.dialogs).toHaveLength(0);
    main.show();
    await ask(t, "media:active", true);
    main.close();
    // The dialog is still open, so this second close adds no other.
    main.close();
    expect(t.shell.dialogs).toHaveLength(1);
    expect(t.shell.dialogs[0]?.parent).toBe(main);
    t.shell.dialogs[0]?.answer(0);
    await vi.waitFor(() => expect(main.visible).toBe(false));
    expect(main.destroyed).toBe(false);
    // Once the dialog is answered, the next close asks again: the choice was for that one time.
    main.close();
    expect(t.shell.dialogs).toHaveLength(2);
  });

  it("a quit during a token refresh waits for it and its write, so the file keeps the rotated token", async () => {
    const t = await start({ signedIn: true });
    const held = t.backend.hold("POST /v1/auth/refresh");
    const account = ask(t, "auth:account");
    await held.arrived;
    t.shell.quit();
    // Gives pending callbacks a turn, so a quit that ignored the held refresh would have had a
    // chance to end the shell.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.shell.ended).toBe(false);
    held.release(undefined);
    await vi.waitFor(() => expect(t.shell.ended).toBe(true));
    await account;
    const sealed = await readFile(join(t.base, "user-data", "device-session.enc"));
    const stored = (JSON.parse(await t.shell.secrets.decrypt(sealed)) as { refreshToken: string }).refreshToken;
    // A spent token is no longer in the backend's set, so membership shows that the file was
    // written after the rotation.
    expect(t.backend.refreshTokens.has(stored)).toBe(true);
  });

  it("a quit while the backend hangs completes within the bound and then cleans up", async () => {
    const t = await start({ signedIn: true });
    const { host } = t;
    await liveSession(t);
    const held = t.backend.hold("POST /v1/live-sessions/:id/stop");
    const dispose = vi.spyOn(host.updates, "dispose");
    const close = vi.spyOn(host.diagnostics, "close");
    t.shell.quit();
    expect(t.shell.ended).toBe(false);
    expect(sent(t, "media:suspend")).toEqual([["quit"]]);
    await held.arrived;
    // A second quit during the shutdown is absorbed by the running one.
    t.shell.quit();
    // A single bound is waiting although two quits were requested; advancing by it ends the wait
    // with the stop still unanswered.
    expect(t.timers.waiting).toEqual([LIVE_SHUTDOWN_TIMEOUT_MS]);
    t.timers.advance(LIVE_SHUTDOWN_TIMEOUT_MS);
    await vi.waitFor(() => expect(t.shell.ended).toBe(true));
    expect(dispose).toHaveBeenCalled();
    expect(close).toHaveBeenCalled();
    // The clean-up runs after the bound too, so a backend that does not answer cannot keep the
    // tray or window alive.
    expect(t.shell.trays[0]?.destroyed).toBe(true);
    expect(t.shell.mainWindow?.destroyed).toBe(true);
    // New work is refused once the shutdown has begun.
    held.release({ status: 500, body: { error: "internal" } });
  });
});
