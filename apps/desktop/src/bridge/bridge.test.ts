import { describe, expect, it, vi } from "vitest";
import { createDesktopBridge, type BridgeChannel, type BridgeListener } from "./bridge";

function fakeChannel() {
  const listeners = new Map<string, Set<BridgeListener>>();
  const channel = {
    invoke: vi.fn((..._args: unknown[]) => Promise.resolve("answer")),
    on: vi.fn((event: string, listener: BridgeListener) => {
      const set = listeners.get(event) ?? new Set();
      set.add(listener);
      listeners.set(event, set);
    }),
    removeListener: vi.fn((event: string, listener: BridgeListener) => listeners.get(event)?.delete(listener)),
  } satisfies BridgeChannel;
  const emit = (event: string, ...payload: unknown[]) => {
    for (const listener of listeners.get(event) ?? []) listener({}, ...payload);
  };
  return { channel, emit, listeners };
}

describe("desktop bridge", () => {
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
  it.each<[string, unknown[], string, unknown[]]>([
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
    const bridge = createDesktopBridge(channel) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    await expect(bridge[method]!(...args)).resolves.toBe("answer");
    expect(channel.invoke).toHaveBeenCalledExactlyOnceWith(name, ...sent);
  });

  it.each(["getUpdateState", "getStudio", "getInfo", "cancelLogin", "getAccount", "logout", "startCameraOutput", "openCameraSettings"])(
    "%s sends no arguments, whatever the page passes",
    async (method) => {
      const { channel } = fakeChannel();
      const bridge = createDesktopBridge(channel) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      await bridge[method]!({ huge: "record" }, 2);
      expect(channel.invoke.mock.calls[0]).toHaveLength(1);
    },
  );

  it("passes a failed request on as it came", async () => {
    const { channel } = fakeChannel();
    const failure = new Error("Error invoking remote method 'auth:logout': Error: [QMR:stop_unconfirmed] …");
    channel.invoke.mockRejectedValueOnce(failure);
    await expect(createDesktopBridge(channel).logout()).rejects.toBe(failure);
  });

  it.each([
    ["onUpdateState", "update:state", { revision: 3 }, [{ revision: 3 }]],
    ["onOpenUpdates", "update:open", "ignored", []],
    ["onCameraStatus", "camera:state", { state: "ready" }, [{ state: "ready" }]],
    ["onSuspend", "media:suspend", "quit", ["quit"]],
  ])("%s delivers %s to each subscriber until it unsubscribes", (method, event, payload, received) => {
    const { channel, emit } = fakeChannel();
    const bridge = createDesktopBridge(channel) as unknown as Record<string, (cb: (v?: unknown) => void) => () => void>;
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = bridge[method]!(first);
    bridge[method]!(second);
    emit(event, payload);
    stopFirst();
    emit(event, payload);
    expect(first.mock.calls).toEqual([received]);
    expect(second.mock.calls).toEqual([received, received]);
  });

  it("onChooseAccount subscribes, then tells the host the page is ready, ignoring a failure", async () => {
    const { channel, emit } = fakeChannel();
    channel.invoke.mockRejectedValueOnce(new Error("Untrusted IPC caller."));
    const callback = vi.fn();
    const unsubscribe = createDesktopBridge(channel).onChooseAccount(callback);
    expect(channel.on).toHaveBeenCalledBefore(channel.invoke);
    expect(channel.invoke).toHaveBeenCalledExactlyOnceWith("auth:link-ready");
    emit("auth:choose-account");
    unsubscribe();
    emit("auth:choose-account");
    expect(callback).toHaveBeenCalledOnce();
    await new Promise((resolve) => setImmediate(resolve));
  });
});
