/*
 * Checks the bridge object against a fake channel that records requests and lets a test fire host
 * events. Tables pair each method with the channel and arguments it must produce, and further
 * tests cover failures, unsubscribing and the order of subscribing and announcing readiness. The
 * last test is mostly for the type checker. Each test builds its own channel, so no calls or
 * listeners carry over.
 */
import { describe, expect, it, vi } from "vitest";
import type { Account } from "../shared/account";
import type { CameraStatus } from "../shared/camera";
import type { RequestChannel } from "../shared/desktop-contract";
import type { CreatedLive, SessionReply } from "../shared/live";
import { createDesktopBridge, type BridgeChannel, type BridgeListener, type DesktopBridge, type Unsubscribe } from "./bridge";

/** Calls a bridge method by its name with any arguments, as a page script may. */
function call(bridge: DesktopBridge, method: keyof DesktopBridge, args: unknown[]): unknown {
  // Reflect.apply takes an untyped list, so tests can pass arguments that the method's signature
  // would refuse.
  return Reflect.apply(bridge[method], bridge, args);
}

/**
 * Stands in for the shell: requests resolve to "answer" unless a test queues a rejection, and
 * listeners are kept per event so that emit can reach them.
 */
function fakeChannel() {
  const listeners = new Map<string, Set<BridgeListener>>();
  const channel = {
    invoke: vi.fn((..._args: unknown[]) => Promise.resolve("answer")),
    on: vi.fn((event: string, listener: BridgeListener) => {
      // A set per event holds several subscribers side by side, and removal takes out just the
      // function that was registered.
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
    }),
    removeListener: vi.fn((event: string, listener: BridgeListener) => listeners.get(event)?.delete(listener)),
  } satisfies BridgeChannel;
  const emit = (event: string, ...payload: unknown[]) => {
    // The empty object takes the place of the shell's event, so a bridge that leaked its first
    // argument to subscribers would fail the payload checks.
    for (const listener of listeners.get(event) ?? []) listener({}, ...payload);
  };
  return { channel, emit, listeners };
}

describe("desktop bridge", () => {
  // Array equality compares order as well as names, so adding, removing or moving a method in the
  // bridge means changing this list too.
  it("has the methods in order and is frozen", () => {
    const bridge = createDesktopBridge(fakeChannel().channel);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.keys(bridge)).toEqual([
      "getUpdateState", "checkForUpdate", "downloadUpdate", "installUpdate", "onUpdateState", "onOpenUpdates",
      "getStudio", "saveStudio", "uploadReference", "cancelUpload", "diagnostic", "live", "openProgramWindow",
      "getInfo", "getPreferences", "savePreferences", "openWebsite", "login", "onChooseAccount", "cancelLogin",
      "getAccount", "logout", "getLiveConfiguration", "cameraStatus", "installCamera", "startCameraOutput",
      "stopCameraOutput", "onCameraStatus", "openCameraSettings", "setMediaActive", "onSuspend",
    ]);
  });

  const bytes = new Uint8Array([1, 2, 3]);
  // Each row holds the method, what the page passes, the channel, and what must follow the channel
  // name. uploadReference shows a change of shape: three arguments become one object. login has
  // two rows because its flag is optional: without it the channel name goes alone, with it true
  // follows.
  it.each<[keyof DesktopBridge, unknown[], RequestChannel, unknown[]]>([
    ["getUpdateState", [], "update:state", []],
    ["checkForUpdate", [], "update:check", []],
    ["downloadUpdate", [], "update:download", []],
    ["installUpdate", [], "update:install", []],
    ["getStudio", [], "studio:get", []],
    ["saveStudio", [{ effect: "restyle" }], "studio:save", [{ effect: "restyle" }]],
    ["uploadReference", ["id-1", "image/png", bytes], "live:upload-reference", [{ id: "id-1", type: "image/png", bytes }]],
    ["cancelUpload", ["id-1"], "live:cancel-upload", ["id-1"]],
    ["diagnostic", [{ name: "milestone" }], "live:diagnostic", [{ name: "milestone" }]],
    ["live", [{ op: "current" }], "live:command", [{ op: "current" }]],
    ["openProgramWindow", [], "program:open", []],
    ["getInfo", [], "app:info", []],
    ["getPreferences", [], "preferences:get", []],
    ["savePreferences", [{ locale: "zh" }], "preferences:save", [{ locale: "zh" }]],
    ["openWebsite", ["pricing"], "website:open", ["pricing"]],
    ["login", [], "auth:login", []],
    ["login", [true], "auth:login", [true]],
    ["cancelLogin", [], "auth:cancel-login", []],
    ["getAccount", [], "auth:account", []],
    ["logout", [], "auth:logout", []],
    ["getLiveConfiguration", [], "live:configuration", []],
    ["cameraStatus", [], "camera:status", []],
    ["installCamera", [], "camera:install", []],
    ["startCameraOutput", [], "camera:start", []],
    ["stopCameraOutput", [], "camera:stop", []],
    ["openCameraSettings", [], "camera:settings", []],
    ["setMediaActive", [true], "media:active", [true]],
  ])("%s(%j) requests %s with %j", async (method, args, name, sent) => {
    const { channel } = fakeChannel();
    await expect(call(createDesktopBridge(channel), method, args)).resolves.toBe("answer");
    // The name and arguments are checked together with the call count, so a method that sent a
    // second request would fail as well.
    expect(channel.invoke).toHaveBeenCalledExactlyOnceWith(name, ...sent);
  });

  it.each<keyof DesktopBridge>(["getUpdateState", "getStudio", "getInfo", "cancelLogin", "getAccount", "logout", "startCameraOutput", "openCameraSettings"])(
    "%s sends no arguments, whatever the page passes",
    async (method) => {
      const { channel } = fakeChannel();
      // The two surplus arguments would break the method's types, hence the untyped call helper.
      await call(createDesktopBridge(channel), method, [{ huge: "record" }, 2]);
      // A length of 1 is the channel name alone, so neither the record nor the 2 was forwarded.
      expect(channel.invoke.mock.calls[0]).toHaveLength(1);
    },
  );

  it("passes a failed request on as it came", async () => {
    const { channel } = fakeChannel();
    const failure = new Error("Error invoking remote method 'auth:logout': Error: [QMR:stop_unconfirmed] …");
    channel.invoke.mockRejectedValueOnce(failure);
    // toBe compares identity: the bridge must hand on the very same error object, neither wrapped
    // nor rewritten, so its message with the code in it reaches the caller intact.
    await expect(createDesktopBridge(channel).logout()).rejects.toBe(failure);
  });

  // Each row holds the method, the host event, the payload emitted, and the argument list the
  // callback must get. For onOpenUpdates a payload is sent but the list is empty, because that
  // subscription drops whatever comes with the event.
  it.each<[keyof DesktopBridge, string, unknown, unknown[]]>([
    ["onUpdateState", "update:state", { revision: 3 }, [{ revision: 3 }]],
    ["onOpenUpdates", "update:open", "ignored", []],
    ["onCameraStatus", "camera:state", { state: "ready" }, [{ state: "ready" }]],
    ["onSuspend", "media:suspend", "quit", ["quit"]],
  ])("%s delivers %s to each subscriber until it unsubscribes", (method, event, payload, received) => {
    const { channel, emit } = fakeChannel();
    const bridge = createDesktopBridge(channel);
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = call(bridge, method, [first]) as Unsubscribe;
    call(bridge, method, [second]);
    emit(event, payload);
    // Only the first subscriber leaves between the two events, so it ends with one call and the
    // second with two. A shared registration would silence both.
    stopFirst();
    emit(event, payload);
    expect(first.mock.calls).toEqual([received]);
    expect(second.mock.calls).toEqual([received, received]);
  });

  it("onChooseAccount subscribes, then tells the host the page is ready, ignoring a failure", async () => {
    const { channel, emit } = fakeChannel();
    // Rejects only the next request, which is the readiness message that onChooseAccount sends by
    // itself.
    channel.invoke.mockRejectedValueOnce(new Error("Untrusted IPC caller."));
    const callback = vi.fn();
    const unsubscribe = createDesktopBridge(channel).onChooseAccount(callback);
    // The order matters because the bridge keeps no events back: one sent in answer to the
    // readiness message would be lost if the listener were not registered yet.
    expect(channel.on).toHaveBeenCalledBefore(channel.invoke);
    expect(channel.invoke).toHaveBeenCalledExactlyOnceWith("auth:link-ready");
    emit("auth:choose-account");
    unsubscribe();
    emit("auth:choose-account");
    // Two events were emitted but one came after unsubscribing, so a single call proves both that
    // the failed request left the subscription working and that it can be ended.
    expect(callback).toHaveBeenCalledOnce();
    // Waits one turn of the event loop, so that a rejection nobody caught would surface while this
    // test is still running.
    await new Promise((resolve) => setImmediate(resolve));
  });

  // The annotations and the expected errors count only when the file is type-checked: an expected
  // error that no longer occurs is itself reported. At run time the fake answers every request
  // alike, so the calls just have to go through.
  it("is typed by the channel contract on the page's side", async () => {
    const { channel } = fakeChannel();
    const bridge = createDesktopBridge(channel);
    // The reply type follows from the command's op, so create and stop give different promises
    // through the same method.
    const created: Promise<CreatedLive> = bridge.live({ op: "create", idempotencyKey: "0b6f3c1e-8d7a-4f2b-9c1d-2e3f4a5b6c7d", tier: "basic", effect: "face_swap" });
    const stopped: Promise<SessionReply> = bridge.live({ op: "stop", id: "0b6f3c1e-8d7a-4f2b-9c1d-2e3f4a5b6c7d", reason: "user_stop" });
    const status: Promise<CameraStatus> = bridge.startCameraOutput();
    // @ts-expect-error the account is null while signed out
    const account: Promise<Account> = bridge.getAccount();
    // @ts-expect-error a website page outside the six
    const page = bridge.openWebsite("admin");
    // @ts-expect-error a stop names its reason
    const unreasoned = bridge.live({ op: "stop", id: "0b6f3c1e-8d7a-4f2b-9c1d-2e3f4a5b6c7d" });
    // No event is emitted here, so this callback never runs; its body exists for the type check
    // alone.
    bridge.onSuspend((trigger) => {
      // @ts-expect-error the trigger is one of the five the host sends
      const other: "reload" = trigger;
      void other;
    });
    await Promise.all([created, stopped, status, account, page, unreasoned]);
    // Six names for six requests: onSuspend adds none, since it only subscribes, and the three
    // live commands share one channel. The call with a refused page name is still sent, because
    // the bridge checks types only at compile time.
    expect(channel.invoke.mock.calls.map(([name]) => name)).toEqual([
      "live:command",
      "live:command",
      "camera:start",
      "auth:account",
      "website:open",
      "live:command",
    ]);
  });
});
