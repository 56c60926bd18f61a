import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeShell, type FakePort, type FakeWindow } from "@quillmoor/testing/fakes/shell";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import type { Account } from "../shared/account";
import { requestChannels, type AppInfo, type RequestChannel } from "../shared/desktop-contract";
import { liveLimits } from "../shared/limits";
import type { UpdateSnapshot } from "../shared/updates";
import { readAppError, AppError } from "../shared/user-messages";
import { SignOut } from "./auth/sign-out";
import type { CameraStatus, FramePort } from "./camera";
import { cameraSettingsUrl } from "./camera/camera-channels";
import { QuietDiagnostics } from "./diagnostics";
import { hostChannels } from "./host-channels";
import { ActivityGate, LiveSlot, MediaActivity, OneShot, QuitState } from "./host-state";
import { accountChoiceDeliverer, DesktopLinks } from "./links";
import { DesktopLive, type LiveBackend } from "./live";
import { MainWindow, WindowPresenter } from "./main-window";
import { ArgumentError } from "./page-input";
import { registerChannels, senderGuard, type ChannelHandlers } from "./sender-guard";
import { nodeAtomicFileSystem, PreferenceStore, StudioStore, type AtomicFileSystem } from "./stores";
import { mainWindowOptions, programWindowOptions, ProgramWindow } from "./windows";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";

const origin = "http://127.0.0.1:4100";
const sessionId = "0b6f3c1e-8d7a-4f2b-9c1d-2e3f4a5b6c7d";
const ready: CameraStatus = { state: "ready", messageCode: "ready", message: "", deviceName: "Quillmoor Camera" };
const sending: CameraStatus = { ...ready, state: "sending", messageCode: "sending" };
const account: Account = { id: "acct-1", name: "Ada Example", email: "ada@quillmoor.example", plan: "free", credits: 120 };
const snapshot: UpdateSnapshot = { revision: 0, currentVersion: "1.0.0", phase: "idle" };
const REFERENCE_MAX_BYTES = liveLimits.referenceImage.maxBytes;

let base: string;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "qm-channels-"));
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

async function setup(options: { authReady?: boolean; fileSystem?: AtomicFileSystem } = {}) {
  const shell = new FakeShell();
  // The pages are not loaded here: the window's address is set as the loaded page's would be.
  shell.pageLoader = async () => undefined;
  const windowSetup = { bridgeScript: "/app/dist/bridge/index.cjs", packaged: false };
  const main = shell.createWindow(mainWindowOptions(windowSetup));
  main.url = `${origin}/`;
  const output = shell.createWindow(programWindowOptions(windowSetup));
  output.url = `${origin}/output.html`;
  const updateMenus = vi.fn();
  const timers = new ManualTimers();
  let clock = 10_000;
  const preferences = new PreferenceStore(join(base, "preferences.json"), options.fileSystem);
  const studio = new StudioStore(join(base, "studio-settings.json"));
  const backend: LiveBackend = {
    liveRequest: vi.fn(async () => ({ session: null, pending: [], capabilities: {} })),
    uploadReference: vi.fn(async () => ({ url: "https://cdn.quillmoor.example/r.png" })),
  };
  const live = new LiveSlot(() => new DesktopLive(backend, origin));
  const auth = {
    login: vi.fn(async (_chooseAccount?: boolean) => account),
    logout: vi.fn(async () => undefined),
    account: vi.fn(async (): Promise<Account | null> => null),
    configuration: vi.fn(async () => null),
    cancelLogin: vi.fn(async () => undefined),
    hasSession: true,
  };
  const sink = { record: vi.fn(async (_input: unknown) => undefined), interrupt: vi.fn(), event: vi.fn(async () => undefined) };
  const diagnostics = new QuietDiagnostics(sink);
  const camera = {
    status: vi.fn(async () => ready),
    start: vi.fn(async (_port: FramePort) => sending),
    install: vi.fn(async () => ready),
    stop: vi.fn(),
  };
  const updates = {
    blocksActivity: false,
    snapshot: vi.fn(() => snapshot),
    check: vi.fn(async () => snapshot),
    download: vi.fn(async () => snapshot),
    install: vi.fn(async () => snapshot),
  };
  const quit = new QuitState();
  const media = new MediaActivity(shell);
  const gate = new ActivityGate(quit, updates);
  const window = new MainWindow(main);
  const presenter = new WindowPresenter(shell, window, quit, updates);
  const links = new DesktopLinks();
  const signOut = new SignOut({ live, auth, diagnostics, window, timers });
  const authReady = new OneShot();
  if (options.authReady !== false) authReady.settle();
  registerChannels(
    senderGuard(shell, () => window.current, origin),
    hostChannels({
      updates,
      platform: shell,
      config: { websiteUrl: "https://www.quillmoor.example", apiUrl: "https://quillmoor.example/desktop-api" },
      camera,
      preferences,
      studio,
      programWindow: new ProgramWindow({ platform: shell, setup: windowSetup, origin, main: window }),
      media,
      gate,
      updateMenus,
      auth,
      live,
      signOut,
      links,
      deliverer: () => accountChoiceDeliverer({ show: () => presenter.show(), push: (event) => window.push(event), now: () => clock }),
      authReady,
      diagnostics: diagnostics,
      window,
    }),
  );
  const invoke = <C extends RequestChannel>(channel: C, ...args: unknown[]) => shell.invoke(channel, main.caller(), ...args);
  return {
    shell,
    main,
    output,
    live,
    quit,
    signOut,
    links,
    authReady,
    auth,
    camera,
    updates,
    sink,
    backend,
    updateMenus,
    invoke,
    setClock: (ms: number) => (clock = ms),
  };
}

type Setup = Awaited<ReturnType<typeof setup>>;

describe("the channel contract on the host's side", () => {
  it("registers a handler for every channel of the contract, each answering its channel's reply", async () => {
    const s = await setup();
    expect([...s.shell.handlers.keys()]).toEqual(requestChannels);
    const info: AppInfo = await s.invoke("app:info");
    expect(info.camera).toEqual(ready);
    // @ts-expect-error a channel the contract does not name
    const unknown = s.invoke("camera:stopp").catch((caught: unknown) => caught);
    expect(await unknown).toMatchObject({ message: "No handler registered for 'camera:stopp'" });
    // @ts-expect-error a handler map that leaves channels out
    const partial: ChannelHandlers = { "update:state": () => snapshot };
    // @ts-expect-error a handler that answers another record than its channel's
    const wrong: Pick<ChannelHandlers, "camera:status"> = { "camera:status": async () => snapshot };
    // @ts-expect-error a handler for a channel the contract does not name
    const extra: Pick<ChannelHandlers, "camera:stop"> = { "camera:stop": () => undefined, "camera:stopp": () => undefined };
    expect([partial, wrong, extra].map((handlers) => Object.keys(handlers).length)).toEqual([1, 1, 2]);
  });
});

describe("sender guard", () => {
  it.each<[string, (s: Setup) => Parameters<FakeShell["invoke"]>[1]]>([
    ["the output window's page", (s) => s.output.caller()],
    ["a subframe of the main page", (s) => s.main.caller({ topFrame: false })],
    ["the main page on another origin", (s) => s.main.caller({ frameUrl: "https://quillmoor.example/" })],
    ["the main page on another port", (s) => s.main.caller({ frameUrl: "http://127.0.0.1:4101/" })],
    ["a host name that starts like the origin", (s) => s.main.caller({ frameUrl: "http://127.0.0.1:4100.evil.example/" })],
    ["a frame without an address", (s) => s.main.caller({ frameUrl: null })],
    ["an address that does not parse", (s) => s.main.caller({ frameUrl: "not a url" })],
  ])("refuses %s", async (_name, caller) => {
    const s = await setup();
    await expectRejection(s.shell.invoke("auth:login", caller(s)), { message: /^Untrusted IPC caller\.$/ });
    await expectRejection(s.shell.invoke("camera:status", caller(s)), { message: "Untrusted IPC caller." });
    expect(s.auth.login).not.toHaveBeenCalled();
    expect(s.camera.status).not.toHaveBeenCalled();
  });

  it("refuses every caller once the main window is destroyed, and serves its top frame before", async () => {
    const s = await setup();
    await expect(s.invoke("camera:status")).resolves.toEqual(ready);
    s.main.destroy();
    await expectRejection(s.shell.invoke("camera:status", s.main.caller()), { message: "Untrusted IPC caller." });
    expect(s.camera.status).toHaveBeenCalledOnce();
  });

  it("carries no message code in its refusal", async () => {
    const s = await setup();
    const error = await s.shell.invoke("app:info", s.output.caller()).catch((caught: unknown) => caught);
    expect(readAppError(error)).toBeNull();
  });
});

describe("argument checks", () => {
  const bytes = (length: number) => new Uint8Array(length);
  const upload = (patch: Record<string, unknown>) => ({ id: sessionId, type: "image/png", bytes: bytes(8), ...patch });

  it.each<[string, unknown]>([
    ["an empty byte array", upload({ bytes: bytes(0) })],
    ["5,242,881 bytes", upload({ bytes: bytes(REFERENCE_MAX_BYTES + 1) })],
    ["a GIF", upload({ type: "image/gif" })],
    ["an id that is not a UUID", upload({ id: "session-1" })],
    ["an extra field", upload({ name: "me.png" })],
    ["bytes as a plain array", upload({ bytes: [1, 2, 3] })],
    ["no record", undefined],
  ])("an upload with %s fails before the live service", async (_name, record) => {
    const s = await setup();
    const spy = vi.spyOn(s.live.current, "uploadReference");
    const error = await s.invoke("live:upload-reference", record).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect(readAppError(error)).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });

  it("an upload of exactly 5,242,880 bytes reaches the live service", async () => {
    const s = await setup();
    const spy = vi.spyOn(s.live.current, "uploadReference").mockResolvedValue({ url: "https://cdn.quillmoor.example/r.png" });
    const record = upload({ bytes: bytes(REFERENCE_MAX_BYTES) });
    await expect(s.invoke("live:upload-reference", record)).resolves.toEqual({ url: "https://cdn.quillmoor.example/r.png" });
    // Compared by identity: a deep comparison of 5 MiB would take seconds.
    const [id, type, sentBytes] = spy.mock.calls[0] ?? [];
    expect([id, type, sentBytes === record.bytes]).toEqual([sessionId, "image/png", true]);
  });

  it.each<[RequestChannel, unknown[], (s: Setup) => unknown]>([
    ["auth:login", ["yes"], (s) => s.auth.login],
    ["auth:login", [1], (s) => s.auth.login],
    ["website:open", ["admin"], (s) => s.shell.opened],
    ["website:open", ["toString"], (s) => s.shell.opened],
    ["website:open", [undefined], (s) => s.shell.opened],
    ["media:active", ["true"], (s) => s.shell.blockers],
    ["media:active", [undefined], (s) => s.shell.blockers],
    ["live:cancel-upload", ["abc"], (s) => vi.spyOn(s.live.current, "cancelUpload")],
    ["live:cancel-upload", [`${sessionId}\n`], (s) => vi.spyOn(s.live.current, "cancelUpload")],
    ["live:command", [{ op: "create", tier: "basic", effect: "face_swap" }], (s) => s.backend.liveRequest],
    ["live:command", [{ op: "current", extra: true }], (s) => s.backend.liveRequest],
    ["live:command", [{ op: "drop" }], (s) => s.backend.liveRequest],
    ["preferences:save", [{ locale: "fr" }], (s) => s.updateMenus],
    ["preferences:save", [{ volume: 3 }], (s) => s.updateMenus],
    ["studio:save", [{ effect: "blur" }], () => undefined],
  ])("%s with %j fails and reaches nothing", async (channel, args, touched) => {
    const s = await setup();
    // Spies are made before the request, plain targets are read after it.
    const watched = touched(s);
    await expectRejection(s.invoke(channel, ...args), { class: ArgumentError, message: `${channel}: ` });
    const target = typeof watched === "function" ? watched : touched(s);
    if (typeof target === "function") expect(target).not.toHaveBeenCalled();
    else if (target instanceof Set || Array.isArray(target)) expect([...target]).toEqual([]);
    expect(s.shell.opened).toEqual([]);
  });

  it("a studio record that fails leaves the stored settings as they were", async () => {
    const s = await setup();
    const before = await s.invoke("studio:get");
    await expectRejection(s.invoke("studio:save", { ...(before as object), effect: "blur" }), { class: ArgumentError, message: "studio:save: effect: " });
    await expectRejection(s.invoke("studio:save", { ...(before as object), tier: "pro", extra: 1 }), { class: ArgumentError, message: "studio:save: extra: unknown field" });
    expect(await s.invoke("studio:get")).toEqual(before);
  });

  it("a cancel with a UUID reaches the live service", async () => {
    const s = await setup();
    const spy = vi.spyOn(s.live.current, "cancelUpload");
    await s.invoke("live:cancel-upload", sessionId);
    expect(spy).toHaveBeenCalledExactlyOnceWith(sessionId);
  });

  it.each<[Record<string, unknown>, number]>([
    [{ locale: "zh" }, 1],
    [{ locale: "en" }, 0],
    [{ mirrorOutput: true, closeBehavior: "quit" }, 0],
  ])("preferences:save %j rebuilds the menus %i times", async (patch, rebuilds) => {
    const s = await setup();
    await expect(s.invoke("preferences:save", patch)).resolves.toMatchObject(patch);
    expect(s.updateMenus).toHaveBeenCalledTimes(rebuilds);
  });

  it("a preference patch that fails leaves the stored record as it was", async () => {
    const s = await setup();
    await expectRejection(s.invoke("preferences:save", { locale: "zh", volume: 3 }), { class: ArgumentError, message: "preferences:save: volume: unknown field" });
    expect(await s.invoke("preferences:get")).toMatchObject({ locale: "en" });
  });

  it.each<[unknown[], boolean]>([
    [[], false],
    [[undefined], false],
    [[false], false],
    [[true], true],
  ])("auth:login with %j asks to choose an account: %s", async (args, choose) => {
    const s = await setup();
    await s.invoke("auth:login", ...args);
    expect(s.auth.login).toHaveBeenCalledExactlyOnceWith(choose);
  });

  it("an invalid diagnostic is dropped silently, and a failing store never reaches the page", async () => {
    const s = await setup();
    s.sink.record.mockRejectedValueOnce(new Error("disk full"));
    await expect(s.invoke("live:diagnostic", { attemptId: 1 })).resolves.toBeUndefined();
    s.sink.record.mockImplementationOnce(() => {
      throw new Error("store gone");
    });
    await expect(s.invoke("live:diagnostic", "garbage")).resolves.toBeUndefined();
    expect(s.sink.record).toHaveBeenCalledTimes(2);
  });

  it("a live:command without a reason answers one readable line naming the channel and the field", async () => {
    const s = await setup();
    const error = await s.invoke("live:command", { op: "stop", id: sessionId }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({
      name: "ArgumentError",
      message: expect.stringMatching(/^live:command: reason: expected one of "user_stop", "user_cancel", [^\n]*"sign_out"$/),
    });
    expect(s.backend.liveRequest).not.toHaveBeenCalled();
  });

  it.each<[RequestChannel, unknown[], unknown]>([
    ["auth:login", ["yes"], "auth:login: chooseAccount: expected boolean, received string"],
    ["website:open", ["admin"], 'website:open: page: expected one of "login", "pricing", "credits", "account", "help", "privacy"'],
    ["media:active", [], "media:active: active: expected boolean, received undefined"],
    ["live:cancel-upload", ["abc"], "live:cancel-upload: id: invalid UUID"],
    ["live:upload-reference", [{ id: sessionId, type: "image/gif", bytes: new Uint8Array(1) }], 'live:upload-reference: type: expected one of "image/jpeg", "image/png", "image/webp"'],
    ["preferences:save", [{ locale: "zh", volume: 3 }], "preferences:save: volume: unknown field"],
    ["studio:save", [{ effect: "blur" }], expect.stringMatching(/^studio:save: effect: expected one of "face_swap", "restyle", "try_on"$/)],
  ])("%s with %j answers %j", async (channel, args, message) => {
    const s = await setup();
    await expect(s.invoke(channel, ...args)).rejects.toMatchObject({ name: "ArgumentError", message });
  });

  it("a backend reply that its schema refuses reaches the page as one line", async () => {
    const s = await setup();
    vi.mocked(s.backend.liveRequest).mockResolvedValueOnce({ session: { id: sessionId, status: ["a", "b"], note: "x\n".repeat(5_000) } });
    const error = await s.invoke("live:command", { op: "get", id: sessionId }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ name: "ReplyError", message: expect.stringMatching(/^live:command: the backend's reply: session\.\w+: [^\n]+$/) });
    expect((error as Error).message.length).toBeLessThan(300);
  });

  it("a preference write that fails reaches the page without the files' paths", async () => {
    const fileSystem = { ...nodeAtomicFileSystem, rename: (from: string, to: string) => rename(from, join(to, "missing", "preferences.json")) };
    const s = await setup({ fileSystem });
    const error = await s.invoke("preferences:save", { locale: "zh" }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ message: "ENOENT: no such file or directory, rename" });
    expect((error as Error).message).not.toContain(base);
  });
});

describe("gates and waits", () => {
  const create = { op: "create", idempotencyKey: sessionId, tier: "basic", effect: "face_swap" };

  it.each<[RequestChannel, unknown[]]>([
    ["program:open", []],
    ["camera:start", []],
    ["camera:install", []],
    ["auth:login", []],
    ["auth:logout", []],
    ["media:active", [true]],
    ["live:upload-reference", [{ id: sessionId, type: "image/png", bytes: new Uint8Array(1) }]],
    ["live:command", [create]],
  ])("%s fails with update_installing while an update installs", async (channel, args) => {
    const s = await setup();
    s.updates.blocksActivity = true;
    const error = await s.invoke(channel, ...args).catch((caught: unknown) => caught);
    expect(readAppError(error)?.code).toBe("update_installing");
    expect(s.shell.blockers.size).toBe(0);
    expect(s.camera.start).not.toHaveBeenCalled();
    expect(s.backend.liveRequest).not.toHaveBeenCalled();
  });

  it.each<[string, (s: Setup) => void]>([
    ["shutdownStarted", (s) => s.quit.beginShutdown()],
    ["quitting", (s) => s.quit.setQuitting(true)],
  ])("new work is refused once %s is set, while stopping is accepted", async (_flag, arrange) => {
    const s = await setup();
    arrange(s);
    await expectRejection(s.invoke("media:active", true), { class: AppError, code: "update_installing" });
    await expect(s.invoke("media:active", false)).resolves.toBeUndefined();
    await expect(s.invoke("camera:stop")).resolves.toBeUndefined();
    await expect(s.invoke("live:command", { op: "current" })).resolves.toBeDefined();
  });

  it("media:active holds exactly one power-save block while true", async () => {
    const s = await setup();
    await s.invoke("media:active", true);
    await s.invoke("media:active", true);
    expect(s.shell.blockers.size).toBe(1);
    await s.invoke("media:active", false);
    expect(s.shell.blockers.size).toBe(0);
  });

  it("while a sign-out runs: create and upload fail with video_stopping, sign-in with switch_account_busy", async () => {
    const s = await setup();
    vi.spyOn(s.live.current, "stopAll").mockReturnValue(new Promise<void>(() => undefined));
    void s.invoke("auth:logout");
    await vi.waitFor(() => expect(s.signOut.running).not.toBeNull());
    const codes = await Promise.all(
      [
        s.invoke("live:command", create),
        s.invoke("live:upload-reference", { id: sessionId, type: "image/png", bytes: new Uint8Array(1) }),
        s.invoke("auth:login"),
      ].map((request) => request.catch((caught: unknown) => readAppError(caught)?.code)),
    );
    expect(codes).toEqual(["video_stopping", "video_stopping", "switch_account_busy"]);
    expect(s.auth.login).not.toHaveBeenCalled();
  });

  it("two sign-outs at once share one run and both answer with its failure; a later one runs anew", async () => {
    const s = await setup();
    const stopAll = vi.spyOn(s.live.current, "stopAll").mockRejectedValue(new AppError("service_request_failed", 500));
    const codes = await Promise.all([s.invoke("auth:logout"), s.invoke("auth:logout")].map((request) => request.catch((caught: unknown) => readAppError(caught)?.code)));
    expect(codes).toEqual(["stop_unconfirmed", "stop_unconfirmed"]);
    expect(stopAll).toHaveBeenCalledOnce();
    expect(s.auth.logout).not.toHaveBeenCalled();
    expect(s.signOut.running).toBeNull();
    stopAll.mockResolvedValue(undefined);
    await s.invoke("auth:logout");
    expect(stopAll).toHaveBeenCalledTimes(2);
    expect(s.auth.logout).toHaveBeenCalledOnce();
  });

  it("sign-in fails with switch_account_busy while the live service is busy", async () => {
    const s = await setup();
    // A recovery whose request the backend holds keeps the service busy.
    vi.mocked(s.backend.liveRequest).mockReturnValueOnce(new Promise(() => undefined));
    void s.live.current.command({ op: "recover" });
    await expectRejection(s.invoke("auth:login"), { class: AppError, code: "switch_account_busy" });
  });

  it("account-bound requests wait for the restore; the others do not", async () => {
    const s = await setup({ authReady: false });
    let answered = false;
    const account = s.invoke("auth:account").then(() => (answered = true));
    await expect(s.invoke("auth:cancel-login")).resolves.toBeUndefined();
    await expect(s.invoke("camera:status")).resolves.toEqual(ready);
    expect(answered).toBe(false);
    expect(s.auth.account).not.toHaveBeenCalled();
    s.authReady.settle();
    await account;
    expect(s.auth.account).toHaveBeenCalledOnce();
  });
});

describe("ports and the camera", () => {
  it("camera:start hands the page its end only when the output is sending", async () => {
    const s = await setup();
    await expect(s.invoke("camera:start")).resolves.toEqual(sending);
    const [handoff] = s.main.posted;
    expect(handoff?.channel).toBe("camera:port");
    expect(handoff?.ports).toHaveLength(1);

    s.camera.start.mockResolvedValueOnce(ready);
    await expect(s.invoke("camera:start")).resolves.toEqual(ready);
    expect(s.main.posted).toHaveLength(1);
  });

  it("a page end not handed out is closed, also when the start fails", async () => {
    const s = await setup();
    const ends: FakePort[] = [];
    const pair = s.shell.createPortPair.bind(s.shell);
    s.shell.createPortPair = () => {
      const made = pair();
      ends.push(made[1]);
      return made;
    };
    s.camera.start.mockResolvedValueOnce(ready);
    await s.invoke("camera:start");
    s.camera.start.mockRejectedValueOnce(new AppError("camera_output_busy"));
    await expectRejection(s.invoke("camera:start"), { class: AppError, code: "camera_output_busy" });
    expect(ends.map((end) => end.closed)).toEqual([true, true]);
    expect(s.main.posted).toEqual([]);
  });

  it("the camera port carries frames to the output and its acknowledgements back", async () => {
    const s = await setup();
    let hostEnd: FramePort | undefined;
    s.camera.start.mockImplementationOnce(async (port) => {
      hostEnd = port;
      return sending;
    });
    await s.invoke("camera:start");
    const page = s.main.posted[0]?.ports[0] as FakePort;
    const seen: unknown[] = [];
    hostEnd?.on("message", (message) => {
      seen.push(message.data);
      hostEnd?.postMessage({ type: "ack" });
    });
    hostEnd?.start();
    const acks: unknown[] = [];
    page.onMessage((message) => acks.push(message));
    page.start();
    page.postMessage({ frame: "f1" });
    expect(seen).toEqual([{ frame: "f1" }]);
    expect(acks).toEqual([{ type: "ack" }]);
  });

  it.each<[CameraStatus, string[]]>([
    [{ ...ready, state: "awaiting-approval", messageCode: "approval-required" }, [cameraSettingsUrl]],
    [{ ...ready, state: "awaiting-approval", messageCode: "restart-required" }, []],
    [ready, []],
  ])("camera:install answering %j opens %j", async (status, opened) => {
    const s = await setup();
    s.camera.install.mockResolvedValueOnce(status);
    await expect(s.invoke("camera:install")).resolves.toEqual(status);
    expect(s.shell.opened).toEqual(opened);
  });

  it("program:open fails without effect when the output page does not load", async () => {
    const s = await setup();
    s.shell.pageLoader = async () => {
      throw new Error("ERR_CONNECTION_REFUSED");
    };
    await expectRejection(s.invoke("program:open"), { message: "ERR_CONNECTION_REFUSED" });
    expect(s.main.posted).toEqual([]);
    s.shell.pageLoader = async () => undefined;
    await s.invoke("program:open");
    expect(s.main.posted.map((entry) => entry.channel)).toEqual(["program:port"]);
  });
});

describe("links", () => {
  function windowOf(s: Setup): FakeWindow {
    return s.main;
  }

  it("a link before the page is ready waits, and only the last one is delivered", async () => {
    const s = await setup();
    s.links.receive("quillmoor://auth/choose-account");
    s.links.receive("quillmoor://open");
    windowOf(s).hide();
    await s.invoke("auth:link-ready");
    expect(windowOf(s).visible).toBe(true);
    expect(s.main.sent).toEqual([]);
  });

  it("pushes one account choice per 2 seconds, showing the window every time", async () => {
    const s = await setup();
    await s.invoke("auth:link-ready");
    s.links.receive("quillmoor://auth/choose-account");
    s.setClock(12_000);
    windowOf(s).hide();
    s.links.receive("quillmoor://auth/choose-account");
    expect(windowOf(s).visible).toBe(true);
    s.setClock(12_001);
    s.links.receive("quillmoor://auth/choose-account");
    expect(s.main.sent.map((entry) => entry.channel)).toEqual(["auth:choose-account", "auth:choose-account"]);
  });
});
