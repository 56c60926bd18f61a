/*
 * Boots the host through startHost on a FakeShell with real files in a temporary directory, then
 * checks what the shell was asked to do. start supplies quiet defaults for timers and updates,
 * collects the failure lines and registers the running host so that afterEach can close it. The
 * fake shell's log, windows, menus and exit codes serve as the evidence, and tests change the
 * shell or the stored files before start because the boot reads them on its way up. The cases run
 * from step order through refused and failed starts to links, tray and menus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { closeHost, idleUpdates } from "@quillmoor/testing/runs/desktop-host";
import { FakeShell } from "@quillmoor/testing/fakes/shell";
import { ManualTimers } from "@quillmoor/testing/helpers/manual-timers";
import { startHost, type EntryOptions, type HostOptions, type RunningHost } from "./boot";
import type { CheckTimers } from "./updates/update-coordinator";

let base: string;
let codeDirectory: string;
let pages: string;
let userData: string;
let hosts: RunningHost[];

// The pages sit in dist/renderer beside dist/main because the host finds them from its code
// directory. userData is named but not created, so a test that needs stored files makes the
// directory itself.
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "qm-boot-"));
  codeDirectory = join(base, "dist", "main");
  pages = join(base, "dist", "renderer");
  userData = join(base, "user-data");
  await mkdir(codeDirectory, { recursive: true });
  await mkdir(pages, { recursive: true });
  await writeFile(join(pages, "index.html"), "<main>studio</main>");
  await writeFile(join(pages, "output.html"), "<main>output</main>");
  hosts = [];
});

// Hosts are closed first, so that none is still serving or writing files when the directory is
// removed.
afterEach(async () => {
  await Promise.all(hosts.map((host) => closeHost(host)));
  await rm(base, { recursive: true, force: true });
});

/**
 * The order is part of the test: the first five steps come before the window is created, camera to
 * closeHandler come after the permission handlers, and the last three are written out in the
 * expected log because shell calls fall between them. A new step moves the slice bounds 5 and 11.
 */
const stepNames = [
  "stores",
  "auth",
  "diagnostics",
  "live",
  "state",
  "camera",
  "updates",
  "handlers",
  "power",
  "windowSamples",
  "closeHandler",
  "quitHandlers",
  "updateChecks",
  "restoreSignIn",
] as const;

/** Timers for the automatic update checks that never fire. */
const stillCheckTimers: CheckTimers = {
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

/** Every step of start-up goes into the shell's log as "service <name>". */
function recording(shell: FakeShell): HostOptions {
  return { trace: (step) => shell.record(`service ${step}`) };
}

/**
 * The spreads are shallow: a test that passes its own updates replaces the whole object and must
 * bring its check timers along. Passing writeError in options would leave errors empty.
 */
async function start(shell: FakeShell, options: Partial<EntryOptions> = {}, host: HostOptions = {}) {
  const errors: string[] = [];
  const started = await startHost(
    shell,
    { env: {}, cwd: base, codeDirectory, writeError: (text) => errors.push(text), ...options },
    { timers: new ManualTimers(), updates: { adapter: () => idleUpdates, timers: stillCheckTimers }, ...host },
  );
  // A refused or failed start gives null and has nothing to close.
  if (started) hosts.push(started);
  // The sign-in restore runs after start-up has answered.
  await new Promise((resolve) => setImmediate(resolve));
  return { host: started, errors };
}

describe("boot", () => {
  // The second column is spliced into the expected log, so an unpackaged run must not register the
  // URL scheme at all.
  it.each([
    [false, []],
    [true, ["setAsDefaultProtocolClient quillmoor"]],
  ])("runs its steps in order with the services between them (packaged %s)", async (isPackaged, protocol) => {
    const shell = new FakeShell({ isPackaged, userData });
    const { host, errors } = await start(shell, {}, recording(shell));
    expect(errors).toEqual([]);
    expect(host).not.toBeNull();
    // The port is known only once the server listens, so the expected log takes the origin from
    // the host. If there were no host, the empty fallback would fail the address pattern below.
    const origin = host?.origin ?? "";
    expect(shell.log).toEqual([
      "requestSingleInstanceLock",
      "whenReady",
      "setName Quillmoor",
      ...protocol,
      ...stepNames.slice(0, 5).map((name) => `service ${name}`),
      "createWindow 1 Quillmoor",
      "setPermissionHandlers",
      ...stepNames.slice(5, 11).map((name) => `service ${name}`),
      "createTray",
      "setApplicationMenu",
      "service quitHandlers",
      `window 1 load ${origin}`,
      "window 1 show",
      "service updateChecks",
      "service restoreSignIn",
    ]);
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(shell.exits).toEqual([]);
  });

  it("serves the page directory beside the host's code and gives the later steps the completion page", async () => {
    const shell = new FakeShell({ userData });
    // The address is given with a trailing slash and expected without one in config, and the
    // completion page is built on that shortened form.
    const { host } = await start(shell, { env: { TARNWICK_WEBSITE_URL: "https://www.quillmoor.example/" } });
    const reply = await fetch(`${host?.origin}/`);
    expect(await reply.text()).toBe("<main>studio</main>");
    expect(host?.completionUrl).toBe("https://www.quillmoor.example/desktop/complete");
    expect(host?.paths.pages).toBe(pages);
    expect(host?.config).toEqual({ websiteUrl: "https://www.quillmoor.example", apiUrl: "https://quillmoor.example/desktop-api" });
  });

  it("does not wait for the sign-in restore, and ignores its failure", async () => {
    await mkdir(userData, { recursive: true });
    await writeFile(join(userData, "device-session.enc"), "sealed");
    const shell = new FakeShell({ userData });
    // The promise executor runs synchronously, so finish already holds the real rejecting function
    // before the host starts.
    let finish: () => void = () => undefined;
    const locked = new Promise<boolean>((_resolve, reject) => {
      finish = () => reject(new Error("keychain locked"));
    });
    locked.catch(() => undefined);
    // The keychain answer stays pending until finish is called, which holds the restore open while
    // start returns.
    shell.secrets.available = () => locked;
    const { host, errors } = await start(shell);
    expect(host?.authReady.settled).toBe(false);
    finish();
    // This await would throw if the failure were passed on, so reaching the next line shows that
    // authReady resolves even when the restore fails.
    await host?.authReady.promise;
    expect(host?.auth.hasSession).toBe(false);
    expect(errors).toEqual([]);
    expect(shell.exits).toEqual([]);
  });

  describe("platform gate", () => {
    const userFiles = ["preferences.json", "studio-settings.json", "device-session.enc", "startup-diagnostics-v1.json"];

    it.each([
      ["linux", "arm64"],
      ["darwin", "x64"],
      ["linux", "x64"],
      ["win32", "arm64"],
    ])("on %s %s shows only the error box and exits 1", async (platform, arch) => {
      // Without the recursive option this fails if the directory already exists, so the files
      // written next are the only ones in it.
      await mkdir(userData);
      for (const name of userFiles) await writeFile(join(userData, name), `${name} before`);
      // Modification times are kept as well as contents, because a file rewritten with the same
      // text would pass a comparison of contents alone.
      const before = await Promise.all(userFiles.map((name) => stat(join(userData, name))));
      const shell = new FakeShell({ platform, arch, userData, isPackaged: true });
      const { host, errors } = await start(shell, {}, recording(shell));

      expect(host).toBeNull();
      expect(shell.errorBoxes).toEqual([
        { title: "Unsupported device", content: "This version requires an Apple Silicon Mac and the native arm64 app." },
      ]);
      expect(shell.exits).toEqual([1]);
      // The exact list also proves absence: no "service" step and no window appear between setting
      // the name and the error box.
      expect(shell.log).toEqual(["requestSingleInstanceLock", "whenReady", "setName Quillmoor", "showErrorBox Unsupported device", "exit 1"]);
      expect(errors).toEqual([]);
      expect(await readdir(userData)).toEqual([...userFiles].sort());
      for (const [index, name] of userFiles.entries()) {
        expect(await readFile(join(userData, name), "utf8")).toBe(`${name} before`);
        expect((await stat(join(userData, name))).mtimeMs).toBe(before[index]?.mtimeMs);
      }
    });
  });

  describe("start-up failure", () => {
    // Each row arranges its failure on the shell or in the options before the boot begins. The
    // file server row works through the path: code in elsewhere/main puts the pages in
    // elsewhere/renderer, which does not exist, hence ENOENT.
    it.each<[string, (shell: FakeShell) => Partial<EntryOptions>, RegExp]>([
      [
        "a service address that breaks the rules",
        () => ({ env: { TARNWICK_DESKTOP_API_URL: "http://quillmoor.example/desktop-api" } }),
        /^Desktop startup failed: TARNWICK_DESKTOP_API_URL: Service URLs must be HTTPS origins without credentials, paths or query strings\.\n$/,
      ],
      ["a service address that does not parse", () => ({ env: { TARNWICK_WEBSITE_URL: "quillmoor" } }), /^Desktop startup failed: TARNWICK_WEBSITE_URL: Invalid URL\n$/],
      [
        "a page that fails to load",
        (shell) => {
          shell.pageLoader = () => Promise.reject(new Error("ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1/'"));
          return {};
        },
        /^Desktop startup failed: ERR_CONNECTION_REFUSED \(-102\) loading 'http:\/\/127\.0\.0\.1\/'\n$/,
      ],
      ["a file server that cannot start", () => ({ codeDirectory: join(base, "elsewhere", "main") }), /^Desktop startup failed: ENOENT/],
      [
        "a step that fails with something other than an error",
        (shell) => {
          shell.createTray = () => {
            // A thrown string has no message to print, so the expected line says "unknown" and the
            // text "broken" does not appear.
            throw "broken";
          };
          return {};
        },
        /^Desktop startup failed: unknown\n$/,
      ],
    ])("%s prints the failure line and exits 1", async (_name, arrange, line) => {
      const shell = new FakeShell({ userData });
      const { host, errors } = await start(shell, arrange(shell));
      expect(host).toBeNull();
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(line);
      expect(shell.exits).toEqual([1]);
      expect(shell.errorBoxes).toEqual([]);
      // Rows that fail before a window exists pass with an empty list; for the later ones the
      // window must have stayed hidden.
      expect(shell.windows.every((window) => !window.visible)).toBe(true);
    });
  });
});

describe("before the platform is ready", () => {
  it("quits at once without booting when another instance holds the lock", async () => {
    const shell = new FakeShell({ userData, lockHeld: true });
    const { host } = await start(shell, {}, recording(shell));
    expect(host).toBeNull();
    expect(shell.log).toEqual(["requestSingleInstanceLock", "quit"]);
  });

  // BASE is a placeholder because the table is built before beforeEach has made the temporary
  // directory. A relative "data" resolves against cwd, which start sets to base, and null means
  // the shell keeps its own folder.
  it.each([
    [false, "data", join("BASE", "data")],
    [false, "/abs/data", "/abs/data"],
    [false, "", null],
    [true, "data", null],
  ])("unpackaged %s with the test folder %j uses %j", async (isPackaged, value, expected) => {
    // The held lock ends the start early, so only the choice of folder is exercised and
    // "/abs/data" is never booted from.
    const shell = new FakeShell({ isPackaged, userData, lockHeld: true });
    await start(shell, { env: { TARNWICK_TEST_USER_DATA: value } });
    expect(shell.userData).toBe(expected === null ? userData : expected.replace("BASE", base));
  });

  it("keeps the last URL-scheme link until a page takes it, cancels the default handling, and ignores unknown links", async () => {
    const shell = new FakeShell({ userData });
    const { host } = await start(shell);
    if (!host) throw new Error("no host");
    // True means the link's default handling was cancelled. No page is attached yet, so each known
    // link overwrites the one before it and "open" is what remains, with or without the trailing
    // slash.
    expect(shell.openUrl("quillmoor://auth/choose-account")).toBe(true);
    expect(shell.openUrl("quillmoor://open")).toBe(true);
    expect(shell.openUrl("quillmoor://open/")).toBe(true);
    expect(host.links.pendingDesktopLink).toBe("open");
    const delivered: string[] = [];
    // Attaching hands over the waiting link at once and empties the slot. Later links go straight
    // to the callback, and the https address adds nothing to the list.
    host.links.attach((action) => delivered.push(action));
    expect(host.links.pendingDesktopLink).toBeNull();
    shell.openUrl("quillmoor://auth/choose-account");
    shell.openUrl("https://quillmoor.example");
    expect(delivered).toEqual(["open", "choose-account"]);
  });
});

describe("tray and menus", () => {
  // Throwing here narrows the types for the tests and stops a failed boot at its cause rather than
  // at a later assertion.
  async function running(shell: FakeShell, host: HostOptions = {}) {
    const { host: started } = await start(shell, {}, host);
    if (!started) throw new Error("no host");
    const window = shell.mainWindow;
    const tray = shell.trays[0];
    if (!window || !tray) throw new Error("no window or tray");
    return { host: started, window, tray };
  }

  it("makes the tray with its icon, title and tooltip, and shows the window on a click", async () => {
    const shell = new FakeShell({ userData });
    const { window, tray } = await running(shell);
    expect(tray.options).toMatchObject({ iconPath: join(pages, "brand.png"), iconSize: 18, title: "QM", tooltip: "Quillmoor" });
    window.hide();
    tray.click();
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(true);
  });

  it("shows and restores the window on activation and on a second start", async () => {
    const shell = new FakeShell({ userData });
    const { window } = await running(shell);
    // Minimized and hidden are separate states, and a second start has to undo both.
    window.minimize();
    window.hide();
    shell.secondInstance();
    expect([window.minimized, window.visible]).toEqual([false, true]);
    window.hide();
    shell.activate();
    expect(window.visible).toBe(true);
  });

  it("shows a hidden window before asking the page to open its update panel", async () => {
    // Packaged in the Applications folder, so that updates are on and a check reaches the adapter.
    const shell = new FakeShell({ userData, isPackaged: true });
    const checks: string[] = [];
    const adapter = {
      ...idleUpdates,
      // Records the window's visibility at the moment the check reaches the adapter, which a look
      // at the window afterwards could not show.
      check: async () => {
        checks.push(shell.mainWindow?.visible ? "visible" : "hidden");
        return undefined;
      },
    };
    const { window } = await running(shell, { updates: { adapter: () => adapter, timers: stillCheckTimers } });
    window.hide();
    // The optional calls make a missing item a silent no-op; the assertion on the first message
    // then fails.
    FakeShell.findItem(shell.applicationMenu, "Check for Updates…")?.click?.();
    // The panel is asked for first; the check's own states follow it.
    expect(window.sent[0]).toEqual({ channel: "update:open", args: [] });
    // The check reaches the adapter asynchronously after the click, so its arrival is polled for.
    await vi.waitFor(() => expect(checks).toEqual(["visible"]));
    expect(window.sent.filter((entry) => entry.channel === "update:open")).toHaveLength(1);
  });

  it("does nothing from the update item once the main window is gone", async () => {
    const shell = new FakeShell({ userData });
    const { window } = await running(shell);
    // The menu outlives the window, so its item can still be clicked with no page left to receive
    // the message.
    window.destroy();
    FakeShell.findItem(shell.applicationMenu, "Check for Updates…")?.click?.();
    expect(window.sent).toEqual([]);
  });

  it("stops the video from the tray and quits through the quit request", async () => {
    const shell = new FakeShell({ userData });
    const { window, tray } = await running(shell);
    window.hide();
    FakeShell.findItem(tray.menu, "Stop video")?.click?.();
    // The page gets the suspend message although its window is hidden, so stopping the video does
    // not depend on showing it.
    expect(window.sent).toEqual([{ channel: "media:suspend", args: ["tray"] }]);
    FakeShell.findItem(tray.menu, "Quit Quillmoor")?.click?.();
    expect(shell.quitRequests).toBe(1);
  });

  it("rebuilds both menus in the new locale", async () => {
    const shell = new FakeShell({ userData });
    const { host, tray } = await running(shell);
    expect(FakeShell.findItem(tray.menu, "Open Quillmoor")).toBeDefined();
    // Saving the locale and rebuilding the menus are two calls here, and the preference must be
    // stored before updateMenus reads it.
    await host.preferences.update({ locale: "zh" });
    host.updateMenus();
    expect(FakeShell.findItem(tray.menu, "打开 Quillmoor")).toBeDefined();
    expect(FakeShell.findItem(shell.applicationMenu, "显示工作区")).toBeDefined();
    // The old label must be gone, which shows that the menu was replaced and not extended.
    expect(FakeShell.findItem(shell.applicationMenu, "Show workspace")).toBeUndefined();
  });

  it("builds the first menus in the locale of the stored preferences", async () => {
    await mkdir(userData, { recursive: true });
    const stored = { theme: "dark", locale: "zh", deviceId: "", mirrorPreview: true, mirrorOutput: false, layout: "ai", closeBehavior: "ask" };
    // Written before the host starts, so the first tray menu already carries the Chinese label
    // without any call to updateMenus.
    await writeFile(join(userData, "preferences.json"), JSON.stringify(stored));
    const shell = new FakeShell({ userData });
    const { tray } = await running(shell);
    expect(FakeShell.findItem(tray.menu, "停止视频")).toBeDefined();
  });
});
