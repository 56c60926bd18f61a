/*
 * Checks what the shell does in response to changes: of the account, the preferences, the camera,
 * the live session, the window and the ports handed to it. A test changes one source through the
 * fakes, flushes so that pending promises settle, and compares the calls recorded by host,
 * controller, camera, pumps and loaders. Because those records begin at start-up, many checks use
 * a count taken beforehand or a slice. Tests that unmount the shell themselves call
 * shells.forget() afterwards.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "@quillmoor/testing/helpers/deferred";
import { defaultPreferences } from "../../shared/preferences";
import { AppError } from "../../shared/user-messages";
import { effect } from "./shell-effects";
import { account, cameraStatus, fakePort, flush, portMessage, type Started, shellsPerTest } from "./shell.test-support";

const shells = shellsPerTest();
const shellWith = shells.start;

describe("start-up", () => {
  it("takes the host's preferences, information and account, and refreshes the account when the window gains focus", async () => {
    const info = { version: "1.4.2", platform: "darwin", arch: "arm64", websiteUrl: "https://quillmoor.example", apiConfigured: true, camera: cameraStatus("not-installed", "not-installed") };
    // Held open so that the time before the host's answer can be looked at, when the stored copy
    // is all the shell has.
    const hostPreferences = deferred<typeof defaultPreferences>();
    const s = await shellWith({
      stored: JSON.stringify({ theme: "light" }),
      // The answers are set before the shell starts, since it asks for preferences and information
      // during start-up.
      arrange: (host) => {
        host.answer("getPreferences", () => hostPreferences.promise);
        host.answer("getInfo", async () => info);
      },
    });
    // The stored copy counts until the host's record replaces it whole.
    expect(s.shell.store.state.preferences).toEqual({ ...defaultPreferences, theme: "light" });
    hostPreferences.resolve({ ...defaultPreferences, locale: "zh" });
    await flush();
    expect(s.shell.store.state).toMatchObject({ preferences: { ...defaultPreferences, locale: "zh" }, appInfo: info, notice: null });
    expect(s.shell.view().account).toEqual(account);
    // The account refresh asks for the camera status after the information's.
    expect(s.shell.store.state.cameraStatus).toEqual(cameraStatus("ready"));
    const before = s.host.count("getAccount");
    s.window.dispatch("focus");
    await flush();
    expect(s.host.count("getAccount")).toBe(before + 1);
  });

  it("shows nothing when the first two calls fail, and the host's account failure only for the current account", async () => {
    const { shell, host } = await shellWith();
    expect(shell.store.state.notice).toBeNull();
    host.answer("getAccount", () => Promise.reject(new AppError("service_request_failed")));
    await shell.refreshAccount();
    expect(shell.store.state.notice).toEqual({ code: "service_request_failed" });

    // A sign-out that begins meanwhile makes the failure stale.
    shell.setNotice(null);
    // The failure is held back until the sign-out has begun. It then belongs to an account the
    // user is leaving and must not be shown.
    const answer = deferred<never>();
    host.answer("getAccount", () => answer.promise);
    const refresh = shell.refreshAccount();
    void shell.signIn.signOut();
    answer.reject(new AppError("service_request_failed"));
    await refresh;
    await flush();
    expect(shell.store.state.notice).toBeNull();
  });

  // In each of these states the host's idea of the account may be about to change, so a refresh
  // could bring back an account that is on its way out or in.
  it.each([
    ["a sign-in is pending", (s: Started) => void s.shell.signIn.signIn()],
    [
      "a cancel is in flight",
      (s: Started) => {
        void s.shell.signIn.signIn();
        s.host.answer("cancelLogin", () => new Promise(() => undefined));
        void s.shell.signIn.cancel();
      },
    ],
    [
      "a cancelled sign-in is still outstanding",
      async (s: Started) => {
        void s.shell.signIn.signIn();
        // The refused cancel ends the waiting on the page but not at the host. The sign-in counts
        // as outstanding, which blocks the refresh just as a pending one does.
        s.host.answer("cancelLogin", () => Promise.reject(new Error("host busy")));
        await s.shell.signIn.cancel();
      },
    ],
    ["a sign-out runs", (s: Started) => void s.shell.signIn.signOut()],
  ])("does not refresh the account while %s", async (_name, arrange) => {
    const s = await shellWith();
    // Neither login nor logout ever answers, so the arranged state cannot end before the refresh
    // is tried.
    for (const method of ["login", "logout"] as const) s.host.answer(method, () => new Promise(() => undefined));
    // Awaited for the row whose cancel has to fail first. The other rows return at once.
    await arrange(s);
    const before = s.host.count("getAccount");
    await s.shell.refreshAccount();
    expect(s.host.count("getAccount")).toBe(before);
  });

  it("without the bridge never fetches an account and keeps preferences in local storage alone", async () => {
    const { shell, host, storage } = await shellWith({ bridge: false });
    // Without the bridge, start-up itself may not call the host either, so the list of calls is
    // empty from the beginning.
    expect(host.calls).toEqual([]);
    shell.savePreferences({ layout: "compare" });
    // A patch of one field is stored as a complete record, filled up from the preferences in
    // force, so a later start can read it by itself.
    expect(JSON.parse(storage.items.get("tarnwick.preferences") ?? "{}")).toEqual({ ...defaultPreferences, layout: "compare" });
    await shell.openWebsite("pricing");
    expect(shell.store.state.notice).toEqual({ code: "website_desktop_required" });
  });
});

describe("preferences", () => {
  it("writes the whole record locally and sends the host only the patch; a refusal becomes the notice", async () => {
    const { shell, host, storage } = await shellWith();
    shell.savePreferences({ mirrorOutput: true });
    expect(JSON.parse(storage.items.get("tarnwick.preferences") ?? "{}")).toEqual({ ...defaultPreferences, mirrorOutput: true });
    // The host gets the changed field alone. Sending the whole record would let a page with older
    // values overwrite fields it never meant to change.
    expect(host.argsOf("savePreferences")).toEqual([[{ mirrorOutput: true }]]);
    host.answer("savePreferences", () => Promise.reject(new AppError("update_installing")));
    shell.savePreferences({ theme: "light" });
    await flush();
    expect(shell.store.state.notice).toEqual({ code: "update_installing" });
    // A refusal is reported but nothing is rolled back: the refused theme stays in the store
    // beside the earlier mirrorOutput.
    expect(shell.store.state.preferences).toMatchObject({ mirrorOutput: true, theme: "light" });
  });

  it("saves the camera the camera controller opened, and reads the preferred one at each opening", async () => {
    const { shell, camera, host } = await shellWith();
    // The camera controller is given a function and not a value, so a device saved later is seen
    // at the next opening. An empty text means no device has been chosen yet.
    expect(camera.preferred()).toBe("");
    camera.chosen("cam-9");
    expect(camera.preferred()).toBe("cam-9");
    expect(host.argsOf("savePreferences")).toEqual([[{ deviceId: "cam-9" }]]);
    shell.chooseCamera("cam-2");
    // With the camera closed, a choice is saved and nothing more. With the camera open, the choice
    // also restarts it with the new device.
    expect(camera.starts).toEqual([]);
    expect(shell.store.state.preferences.deviceId).toBe("cam-2");
    camera.open();
    shell.chooseCamera("cam-3");
    expect(camera.starts).toEqual(["cam-3"]);
  });

  // The columns are locale, theme, the system's dark setting, and the language and theme expected
  // on the document. A theme of light or dark wins over the system's; "system" takes it over. The
  // locale zh is written out as zh-CN.
  it.each([
    ["zh", "dark", true, "zh-CN", "dark"],
    ["en", "light", true, "en", "light"],
    ["en", "system", true, "en", "dark"],
    ["en", "system", false, "en", "light"],
  ] as const)("locale %s and theme %s (system dark: %s) give lang %s and theme %s", async (locale, theme, dark, lang, shown) => {
    const s = await shellWith();
    s.window.systemDark(dark);
    s.shell.savePreferences({ locale, theme });
    expect(s.document.documentElement).toEqual({ lang, dataset: { theme: shown } });
  });

  it("follows the system's appearance while the theme is system", async () => {
    const s = await shellWith();
    s.shell.savePreferences({ theme: "system" });
    // No preference is saved between the two changes, so the document can only follow through the
    // system's own change event.
    s.window.systemDark(false);
    expect(s.document.documentElement.dataset.theme).toBe("light");
    s.window.systemDark(true);
    expect(s.document.documentElement.dataset.theme).toBe("dark");
  });
});

describe("account polling", () => {
  // Pages on which the balance may change by a purchase are followed closely; help and account are
  // not.
  it.each([
    ["pricing", true],
    ["credits", true],
    ["help", false],
    ["account", false],
  ] as const)("after opening %s the account is refreshed every 2 s for 120 s: %s", async (page, polls) => {
    const s = await shellWith();
    await s.shell.openWebsite(page);
    const before = s.host.count("getAccount");
    s.timers.advance(2_000);
    await flush();
    expect(s.host.count("getAccount") - before).toBe(polls ? 1 : 0);
    // The step before the loop and the loop's 59 steps make 60 steps of 2 s, that is 120 s in all.
    for (let elapsed = 2_000; elapsed < 120_000; elapsed += 2_000) {
      s.timers.advance(2_000);
      await flush();
    }
    const atEnd = s.host.count("getAccount") - before;
    // Refreshes fall at 2 s, 4 s and so on up to 118 s, which makes 59. At 120 s the polling is
    // over, so there is no sixtieth.
    expect(atEnd).toBe(polls ? 59 : 0);
    s.timers.advance(10_000);
    await flush();
    expect(s.host.count("getAccount") - before).toBe(atEnd);
  });

  it("ends at once with a sign-out, and starts only once the browser was asked to open the page", async () => {
    const s = await shellWith();
    s.host.answer("openWebsite", () => Promise.reject(new AppError("unexpected_error")));
    await s.shell.openWebsite("pricing");
    expect(s.shell.store.state.notice).toEqual({ code: "unexpected_error" });
    const unpolled = s.host.count("getAccount");
    // Two intervals pass without a refresh: the browser was never asked successfully, so there is
    // no purchase to wait for.
    s.timers.advance(4_000);
    await flush();
    expect(s.host.count("getAccount")).toBe(unpolled);

    s.host.answer("openWebsite", async () => undefined);
    await s.shell.openWebsite("credits");
    s.timers.advance(4_000);
    await flush();
    await s.shell.signIn.signOut();
    const after = s.host.count("getAccount");
    // These 20 s lie well within the 120 s of the polling, so it is the sign-out that ended it and
    // not the time running out.
    s.timers.advance(20_000);
    await flush();
    expect(s.host.count("getAccount")).toBe(after);
  });
});

describe("the website's request to choose another account", () => {
  // The columns are the state on arrival, the notice expected and the arguments of the logins.
  // During a live attempt the request is refused with a notice; while a sign-in or a sign-out runs
  // it is dropped silently; when idle it opens a login with true.
  it.each([
    // The logins the host is asked for: a sign-in that waits already is not one choosing the account.
    ["during a live attempt", (s: Started): void => s.controller.goLive(), { code: "switch_account_busy" }, []],
    ["while a sign-in waits", (s: Started): void => void s.shell.signIn.signIn(), null, [[false]]],
    ["while a sign-out runs", (s: Started): void => void s.shell.signIn.signOut(), null, []],
    ["while idle", (): void => undefined, null, [[true]]],
  ] as const)("%s", async (_name, arrange, notice, logins) => {
    const s = await shellWith();
    // Hanging answers keep a sign-in or sign-out in progress while the push arrives.
    for (const method of ["login", "logout"] as const) s.host.answer(method, () => new Promise(() => undefined));
    arrange(s);
    for (const push of s.host.pushes.chooseAccount) push();
    await flush();
    expect(s.shell.store.state.notice).toEqual(notice);
    expect(s.host.argsOf("login")).toEqual(logins);
  });
});

describe("port hand-over", () => {
  const camera = "tarnwick-camera-port";
  const program = "tarnwick-program-port";

  // Each row spoils a single property of an otherwise acceptable message, so a row that fails
  // points at the check that is missing.
  it.each([
    ["another window", { source: {} }],
    ["another origin", { origin: "https://elsewhere.example" }],
    ["a message of another type", { data: { type: "tarnwick-other-port" } }],
    ["a message without data", { data: null }],
    ["two ports", { ports: [fakePort(), fakePort()] }],
    ["no port", { ports: [] }],
  ])("ignores a camera port from %s, live or not", async (_name, overrides) => {
    const s = await shellWith();
    // Tried in both states because they treat a valid camera port differently: it is closed when
    // not live and pumped when live. A message that is not meant for the shell must see neither.
    for (const live of [false, true]) {
      if (live) s.controller.goLive();
      const message = portMessage(s, camera, [fakePort()], overrides);
      s.window.dispatch("message", message);
      expect(s.pumps).toEqual([]);
      // An ignored message's ports stay open, since they may belong to another listener.
      expect((message.ports as { closed?: number }[]).map((port) => port.closed ?? 0)).toEqual(message.ports.map(() => 0));
    }
    // Going live re-armed the listeners, which stops the camera output; nothing else asked for it.
    expect(s.host.count("stopCameraOutput")).toBe(1);
  });

  it("closes a camera port that arrives while not live, and stops the camera output", async () => {
    const s = await shellWith();
    const port = fakePort();
    s.window.dispatch("message", portMessage(s, camera, [port]));
    await flush();
    // Nothing could feed the port now, and it is not kept for later as the output window's port
    // is. Closing it and stopping the output tells the other side so.
    expect(port.closed).toBe(1);
    expect(s.pumps).toEqual([]);
    expect(s.host.count("stopCameraOutput")).toBe(1);
  });

  it("keeps the output window's port between sessions and feeds every later session into it", async () => {
    const s = await shellWith();
    // A real channel, because the test follows data through the shell in both directions, which a
    // fake port could not carry.
    const { port1: windowEnd, port2: pageEnd } = new MessageChannel();
    const closes = vi.spyOn(pageEnd, "close");
    const arrived: unknown[] = [];
    // The window's end answers each message, so an answer reaching the pump proves the way back as
    // well.
    windowEnd.onmessage = (event) => {
      arrived.push(event.data);
      windowEnd.postMessage({ type: "ack" });
    };
    // Handed over while nothing is live (the window opened between sessions): kept, not pumped.
    s.window.dispatch("message", portMessage(s, program, [pageEnd]));
    await flush();
    expect(s.pumps).toEqual([]);
    expect(closes).not.toHaveBeenCalled();
    try {
      for (const session of [1, 2]) {
        s.controller.goLive();
        await flush();
        const pump = s.pumps.at(-1)!;
        expect(s.pumps).toHaveLength(session);
        expect(pump.options).toMatchObject({ transfer: true });
        // The pump receives a port of its own and not the kept one. A session can then end
        // together with its port while the window's port stays open for the next.
        expect(pump.options.port).not.toBe(pageEnd);
        // What the session's pump posts reaches the window, and the window's answer the pump.
        const answers: unknown[] = [];
        pump.options.port.onmessage = (event) => answers.push(event.data);
        const frame = new ArrayBuffer(16);
        // The buffer is moved and not copied: it stands in the transfer list, and all 16 bytes
        // have to arrive at the window's end.
        pump.options.port.postMessage({ frame }, [frame]);
        // Real ports deliver asynchronously, so the answer is waited for and not read at once.
        await vi.waitFor(() => expect(answers).toEqual([{ type: "ack" }]));
        expect(arrived).toHaveLength(session);
        expect((arrived.at(-1) as { frame: ArrayBuffer }).frame.byteLength).toBe(16);
        s.controller.set({ phase: "idle", active: false, hasOutput: false });
        await flush();
        // The session's end stops its pump, yet the kept port is not closed. The second round of
        // the loop depends on that.
        expect(pump.stopped).toBe(1);
        expect(closes).not.toHaveBeenCalled();
      }
      // A newer hand-over replaces the kept port; the page going away lets it go.
      const { port2: newer } = new MessageChannel();
      const newerCloses = vi.spyOn(newer, "close");
      s.window.dispatch("message", portMessage(s, program, [newer]));
      // A port that has been replaced has no further use and is closed once. The newer one is
      // closed in its turn when the shell unmounts.
      expect(closes).toHaveBeenCalledTimes(1);
      s.shell.unmount();
      shells.forget();
      expect(newerCloses).toHaveBeenCalledTimes(1);
    } finally {
      // Closed even when an assertion above fails, so that the channel does not outlive the test.
      windowEnd.close();
    }
  });

  it("while live pumps the program canvas into each port: the camera's copied (a stall stops the camera output), the program's transferred", async () => {
    const s = await shellWith();
    s.controller.goLive();
    await flush();
    // Going live has already stopped the camera output, so the stops below are counted from here.
    const stopsBefore = s.host.count("stopCameraOutput");
    const [cameraPort, laterPort] = [fakePort(), fakePort()];
    const { port1: windowEnd, port2: programPort } = new MessageChannel();
    const programCloses = vi.spyOn(programPort, "close");
    s.window.dispatch("message", portMessage(s, camera, [cameraPort]));
    s.window.dispatch("message", portMessage(s, program, [programPort]));
    const [cameraPump, programPump] = s.pumps;
    // The camera's pump gets the very port that was handed over, unlike the program's, and copies
    // its frames instead of transferring them.
    expect(cameraPump?.options).toMatchObject({ port: cameraPort, transfer: false });
    // A stalled camera pump stops the camera output.
    cameraPump?.options.onStall();
    await flush();
    expect(s.host.count("stopCameraOutput")).toBe(stopsBefore + 1);
    expect(programPump?.options).toMatchObject({ transfer: true });
    // A stall of the program's pump changes nothing at the host: the count of stops grows by one
    // more in this test, and that one comes from the end of the attempt.
    expect(programPump?.options.onStall()).toBeUndefined();
    // The pumps read the mirror preference for every frame.
    expect(cameraPump?.options.mirror()).toBe(false);
    s.shell.savePreferences({ mirrorOutput: true });
    expect(cameraPump?.options.mirror()).toBe(true);

    // A newer camera port replaces the pump of the older one.
    s.window.dispatch("message", portMessage(s, camera, [laterPort]));
    // In the order of creation: the first camera pump, the program pump, the later camera pump. A
    // new camera port stops just the pump of its own kind.
    expect(s.pumps.map((pump) => pump.stopped)).toEqual([1, 0, 0]);

    // The attempt ends: every pump stops, and so does the virtual camera's output.
    s.controller.set({ phase: "stopping", hasOutput: false });
    await flush();
    // The first pump was stopped when it was replaced and stays at 1, so the end of the attempt
    // does not stop it a second time.
    expect(s.pumps.map((pump) => pump.stopped)).toEqual([1, 1, 1]);
    expect(s.host.count("stopCameraOutput")).toBe(stopsBefore + 2);
    // The shell stops the pumps here and does not itself close the camera ports; the output
    // window's port stays open for the next session.
    expect([cameraPort.closed, laterPort.closed]).toEqual([0, 0]);
    expect(programCloses).not.toHaveBeenCalled();
    windowEnd.close();
  });

  it("closes the port when there is no program canvas or no pump can be made, and stops listening on unmount", async () => {
    const s = await shellWith();
    s.controller.goLive();
    s.shell.attachProgramCanvas(null);
    const withoutCanvas = fakePort();
    s.window.dispatch("message", portMessage(s, program, [withoutCanvas]));
    // Even a program port is closed while live if there is no canvas to pump from. Left open, it
    // would have the other side wait for frames that never come.
    expect(withoutCanvas.closed).toBe(1);

    // Both listeners have to go with the shell, or a port handed over later would reach a shell
    // that is no longer mounted.
    expect(s.window.listenerCount("message")).toBe(2);
    s.shell.unmount();
    expect(s.window.listenerCount("message")).toBe(0);
    shells.forget();

    const failing = await shellWith({ pumpFails: true });
    failing.controller.goLive();
    const unpumped = fakePort();
    failing.window.dispatch("message", portMessage(failing, camera, [unpumped]));
    // At least once and not exactly once: what counts is that the port does not stay open, and
    // closing a port twice does no harm.
    expect(unpumped.closed).toBeGreaterThanOrEqual(1);
  });
});

describe("account changes", () => {
  it("reset the attempt history, read the live configuration and restore, and forget everything of a signed-out account", async () => {
    const s = await shellWith({ signedIn: null });
    // Signed out, start-up resets the history with false: without an account there is no earlier
    // session to recover. An account arriving passes true and is followed by a restore.
    expect(s.controller.resets).toEqual([false]);
    const configuration = { maxRunSeconds: 1200, models: [{ tier: "basic" as const, effect: "face_swap" as const, name: "XMAX 2.1", creditsPerSecond: 2, pricingVersion: "v" }] };
    s.host.answer("getLiveConfiguration", async () => configuration);
    // The dialog and the credit-end line are left over from the time before the account changed,
    // so that their clearing can be seen.
    s.shell.openDialog("credits-exhausted");
    s.shell.store.set({ creditEndNotice: true });
    const cleared = s.xmaxCaches.cleared;
    s.host.signedIn = account;
    await s.shell.refreshAccount();
    await flush();
    expect(s.controller.resets).toEqual([false, true]);
    expect(s.controller.restores).toBe(1);
    expect(s.xmaxCaches.cleared).toBe(cleared + 1);
    expect(s.shell.store.state).toMatchObject({ liveConfiguration: configuration, openDialog: "", creditEndNotice: false });
    // The rate comes from the configuration's entry for the current tier and effect, basic and
    // face_swap, whose creditsPerSecond is 2.
    expect(s.shell.view().creditsPerSecond).toBe(2);

    // A new balance of the same account is no change of account.
    s.host.signedIn = { ...account, credits: 3 };
    await s.shell.refreshAccount();
    await flush();
    expect(s.controller.resets).toEqual([false, true]);

    s.host.signedIn = null;
    await s.shell.refreshAccount();
    await flush();
    expect(s.controller.resets).toEqual([false, true, false]);
    expect(s.shell.store.state.liveConfiguration).toBeNull();
  });

  it("drop a live configuration that answers after the account changed again", async () => {
    const s = await shellWith({ signedIn: null });
    // The first account's configuration is held back until the second account is in place, so the
    // two answers arrive in the wrong order.
    const late = deferred<null>();
    s.host.answer("getLiveConfiguration", () => late.promise);
    s.host.signedIn = account;
    await s.shell.refreshAccount();
    s.host.answer("getLiveConfiguration", async () => null);
    s.host.signedIn = { ...account, id: "acct-2" };
    await s.shell.refreshAccount();
    // This answer belongs to the account before. If it were stored, the limits and prices of one
    // account would apply to the other, so the null of the second has to stand.
    late.resolve({ maxRunSeconds: 5, models: [] } as never);
    await flush();
    expect(s.shell.store.state.liveConfiguration).toBeNull();
  });
});

describe("the controller's callbacks", () => {
  // The columns are the notice handed to onError, the account's plan and the state expected. Two
  // codes never become the general notice: the video time-out has its own line, and too few
  // credits sets the credit-end line. On the free plan it also opens the dialog, with the pro plan
  // and quarterly billing preselected.
  it.each([
    ["a notice", { code: "output_stalled" }, "paid", { notice: { code: "output_stalled" } }],
    ["a ready text", { zh: "服务器连接失败，请重试", en: "Server connection failed. Please try again." }, "paid", { notice: { zh: "服务器连接失败，请重试", en: "Server connection failed. Please try again." } }],
    ["the local video time-out", { code: "video_prepare_timeout" }, "paid", { notice: null, videoPrepareTimeout: true }],
    ["too few credits, paid", { code: "insufficient_credits" }, "paid", { notice: null, creditEndNotice: true, openDialog: "" }],
    ["too few credits, free", { code: "insufficient_credits" }, "free", { notice: null, creditEndNotice: true, openDialog: "credits-exhausted", selectedPlan: "pro", quarterlyBilling: true }],
  ] as const)("onError with %s", async (_name, notice, plan, expected) => {
    const s = await shellWith({ signedIn: { ...account, plan } });
    // Set to other values than the expected ones, so that "pro" and quarterly billing must come
    // from onError.
    s.shell.store.set({ selectedPlan: "starter", quarterlyBilling: false });
    s.controller.callbacks.onError(notice);
    expect(s.shell.store.state).toMatchObject(expected);
  });

  it("ignores notices while signing out, refreshes the account on a balance change, and lets credits restored clear the credit-end notice", async () => {
    const s = await shellWith({ signedIn: { ...account, credits: 0 } });
    const logout = deferred<void>();
    s.host.answer("logout", () => logout.promise);
    const signingOut = s.shell.signIn.signOut();
    s.controller.callbacks.onError({ code: "provider_disconnected" });
    expect(s.shell.store.state.notice).toBeNull();
    // An unconfirmed stop keeps the account, so the rest of the test goes on signed in. The notice
    // this failure leaves is cleared two lines below.
    logout.reject(new AppError("stop_unconfirmed"));
    await signingOut;
    s.shell.setNotice(null);

    s.controller.callbacks.onCreditsExhausted?.();
    expect(s.shell.store.state.creditEndNotice).toBe(true);
    s.host.signedIn = { ...account, credits: 1 };
    const before = s.host.count("getAccount");
    // The callback carries no balance. It makes the shell ask for the account again, and the
    // credits going from 0 to 1 there clear the credit-end line.
    s.controller.callbacks.onBalance();
    await flush();
    expect(s.host.count("getAccount")).toBe(before + 1);
    expect(s.shell.store.state.creditEndNotice).toBe(false);
  });
});

describe("the camera and the provider clients", () => {
  it("reports media activity as the camera opens and closes, and loads the selected tier's client ahead", async () => {
    const s = await shellWith();
    expect(s.host.argsOf("setMediaActive")).toEqual([[false], [false]]);
    expect(s.loads).toEqual([]);
    s.camera.open();
    await flush();
    // Opening adds two reports, false and then true; closing below adds false and false. In both
    // changes a false precedes the new state, so the host is never left with an outdated true.
    expect(s.host.argsOf("setMediaActive").slice(2)).toEqual([[false], [true]]);
    expect(s.loads).toEqual(["xmax"]);
    s.shell.setTier("pro");
    await flush();
    expect(s.loads).toEqual(["xmax", "verdane"]);
    s.camera.stop();
    // With the camera closed, a change of tier loads nothing. Loading ahead is tied to an open
    // camera, which shows that a Start is likely.
    s.shell.setTier("basic");
    await flush();
    expect(s.host.argsOf("setMediaActive").slice(4)).toEqual([[false], [false]]);
    expect(s.loads).toEqual(["xmax", "verdane"]);
    s.shell.unmount();
    await flush();
    // Unmounting must end with false, or the host would go on taking the camera for active after
    // the page has gone.
    expect(s.host.argsOf("setMediaActive").at(-1)).toEqual([false]);
    shells.forget();
  });

  it.each([
    ["closed", () => undefined, "start"],
    ["open", (s: Started) => s.camera.open(), "stop"],
    ["opening", (s: Started) => s.camera.set({ busy: true }), "cancel"],
  ] as const)("the camera button while %s", async (_name, arrange, action) => {
    const s = await shellWith();
    arrange(s);
    s.shell.toggleCamera();
    await flush();
    // Closing an open camera also stops the attempt, with the reason "camera_ended", since its
    // picture is gone. Cancelling an opening leaves the controller alone.
    expect({ starts: s.camera.starts.length, stopped: s.camera.stopped, cancelled: s.camera.cancelled, stops: s.controller.stops }).toEqual({
      starts: action === "start" ? 1 : 0,
      stopped: action === "stop" ? 1 : 0,
      cancelled: action === "cancel" ? 1 : 0,
      stops: action === "stop" ? ["camera_ended"] : [],
    });
  });
});

describe("effects", () => {
  it("run once per change of what they read, and not for changes elsewhere", async () => {
    // A document that counts how often its language is written, i.e. how often its settings are applied.
    let applied = 0;
    let lang = "";
    // Built by hand with a setter for lang, because the final value alone would not reveal a
    // second, needless writing of the same settings.
    const document = {
      documentElement: {
        dataset: {} as Record<string, string>,
        get lang() {
          return lang;
        },
        set lang(value: string) {
          applied += 1;
          lang = value;
        },
      },
      activeElement: null,
    };
    const s = await shellWith({ document: document as unknown as Document });
    expect(applied).toBe(1);

    // The shell's other state, the camera and the controller move; the document's settings do not.
    for (let round = 0; round < 3; round += 1) {
      s.shell.openDialog("rules");
      s.shell.setNotice({ code: "reference_invalid" });
      s.shell.closeDialog();
      s.shell.setNotice(null);
    }
    s.camera.open();
    s.controller.set({ hasOutput: true });
    await flush();
    // Still the one writing from start-up, although the shell's state, the camera and the
    // controller have all changed since.
    expect(applied).toBe(1);
    expect(s.loads).toEqual(["xmax"]);

    s.shell.savePreferences({ locale: "zh" });
    s.shell.savePreferences({ locale: "zh" });
    s.shell.savePreferences({ theme: "light" });
    s.shell.setTier("pro");
    s.shell.setTier("basic");
    await flush();
    // Three writings: start-up, the change to zh and the change to light. Saving zh a second time
    // changes nothing and so does not count.
    expect([applied, lang, document.documentElement.dataset.theme]).toEqual([3, "zh-CN", "light"]);
    // The tier went to pro and back without a flush between, yet both changes were acted on.
    // Effects run at each change and are not gathered up to the last state.
    expect(s.loads).toEqual(["xmax", "verdane", "xmax"]);
  });
});

describe("an effect's watch", () => {
  // The real check happens when types are checked: the expected error must occur, or the directive
  // itself is reported. At run time the test confirms just that the declared sources are kept.
  it("is given only the sources its effect declares, so that reading another is a type error", () => {
    // @ts-expect-error the camera is not among this effect's sources
    const misdeclared = effect(["shell"], ({ camera }) => [camera.stream], () => undefined);
    expect(misdeclared.sources).toEqual(["shell"]);
  });
});
