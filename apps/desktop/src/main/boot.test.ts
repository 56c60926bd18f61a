import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeShell } from "../../../../testing/src/fake-shell";
import { startHost, type BootServices, type Host } from "./boot";
import type { EntryOptions } from "./boot";

let base: string;
let codeDirectory: string;
let pages: string;
let userData: string;
let hosts: Host[];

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

afterEach(async () => {
  await Promise.all(hosts.map((host) => host.server.close()));
  await rm(base, { recursive: true, force: true });
});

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

function recordingServices(shell: FakeShell): BootServices {
  const services: BootServices = {};
  for (const name of stepNames) services[name] = () => shell.record(`service ${name}`);
  return services;
}

async function start(shell: FakeShell, options: Partial<EntryOptions> = {}) {
  const errors: string[] = [];
  const host = await startHost(shell, {
    env: {},
    cwd: base,
    codeDirectory,
    writeError: (text) => errors.push(text),
    ...options,
  });
  if (host) hosts.push(host);
  // The sign-in restore runs after start-up has answered.
  await new Promise((resolve) => setImmediate(resolve));
  return { host, errors };
}

describe("boot", () => {
  it.each([
    [false, []],
    [true, ["setAsDefaultProtocolClient quillmoor"]],
  ])("runs its steps in order with the services between them (packaged %s)", async (isPackaged, protocol) => {
    const shell = new FakeShell({ isPackaged, userData });
    const { host, errors } = await start(shell, { services: recordingServices(shell) });
    expect(errors).toEqual([]);
    expect(host).not.toBeNull();
    const origin = host?.origin ?? "";
    expect(shell.log).toEqual([
      "requestSingleInstanceLock",
      "whenReady",
      "setName Quillmoor",
      ...protocol,
      "service stores",
      "service auth",
      "service diagnostics",
      "service live",
      "service state",
      "createWindow 1 Quillmoor",
      "setPermissionHandlers",
      "service camera",
      "service updates",
      "service handlers",
      "service power",
      "service windowSamples",
      "service closeHandler",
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
    const { host } = await start(shell, { env: { TARNWICK_WEBSITE_URL: "https://www.quillmoor.example/" } });
    const reply = await fetch(`${host?.origin}/`);
    expect(await reply.text()).toBe("<main>studio</main>");
    expect(host?.completionUrl).toBe("https://www.quillmoor.example/desktop/complete");
    expect(host?.paths.pages).toBe(pages);
    expect(host?.config).toEqual({ websiteUrl: "https://www.quillmoor.example", apiUrl: "https://quillmoor.example/desktop-api" });
  });

  it("does not wait for the sign-in restore, and ignores its failure", async () => {
    const shell = new FakeShell({ userData });
    let finish: () => void = () => undefined;
    const { host, errors } = await start(shell, {
      services: {
        restoreSignIn: () =>
          new Promise<void>((_resolve, reject) => {
            finish = () => reject(new Error("keychain locked"));
          }),
      },
    });
    expect(host).not.toBeNull();
    finish();
    await new Promise((resolve) => setImmediate(resolve));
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
      await mkdir(userData);
      for (const name of userFiles) await writeFile(join(userData, name), `${name} before`);
      const before = await Promise.all(userFiles.map((name) => stat(join(userData, name))));
      const shell = new FakeShell({ platform, arch, userData, isPackaged: true });
      const { host, errors } = await start(shell, { services: recordingServices(shell) });

      expect(host).toBeNull();
      expect(shell.errorBoxes).toEqual([
        { title: "Unsupported device", content: "This version requires an Apple Silicon Mac and the native arm64 app." },
      ]);
      expect(shell.exits).toEqual([1]);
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
        () => ({
          services: {
            live: () => {
              throw "broken";
            },
          },
        }),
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
      expect(shell.windows.every((window) => !window.visible)).toBe(true);
    });
  });
});

describe("before the platform is ready", () => {
  it("quits at once without booting when another instance holds the lock", async () => {
    const shell = new FakeShell({ userData, lockHeld: true });
    const { host } = await start(shell, { services: recordingServices(shell) });
    expect(host).toBeNull();
    expect(shell.log).toEqual(["requestSingleInstanceLock", "quit"]);
  });

  it.each([
    [false, "data", join("BASE", "data")],
    [false, "/abs/data", "/abs/data"],
    [false, "", null],
    [true, "data", null],
  ])("unpackaged %s with the test folder %j uses %j", async (isPackaged, value, expected) => {
    const shell = new FakeShell({ isPackaged, userData, lockHeld: true });
    await start(shell, { env: { TARNWICK_TEST_USER_DATA: value } });
    expect(shell.userData).toBe(expected === null ? userData : expected.replace("BASE", base));
  });

  it("keeps the last URL-scheme link until a page takes it, cancels the default handling, and ignores unknown links", async () => {
    const shell = new FakeShell({ userData });
    const { host } = await start(shell);
    if (!host) throw new Error("no host");
    expect(shell.openUrl("quillmoor://auth/choose-account")).toBe(true);
    expect(shell.openUrl("quillmoor://open")).toBe(true);
    expect(shell.openUrl("quillmoor://open/")).toBe(true);
    expect(host.links.pendingDesktopLink).toBe("open");
    const delivered: string[] = [];
    host.links.deliverDesktopLink = (action) => delivered.push(action);
    shell.openUrl("quillmoor://auth/choose-account");
    shell.openUrl("https://quillmoor.example");
    expect(delivered).toEqual(["choose-account"]);
  });
});

describe("tray and menus", () => {
  async function running(shell: FakeShell) {
    const { host } = await start(shell);
    if (!host) throw new Error("no host");
    const window = shell.mainWindow;
    const tray = shell.trays[0];
    if (!window || !tray) throw new Error("no window or tray");
    return { host, window, tray };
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
    window.minimize();
    window.hide();
    shell.secondInstance();
    expect([window.minimized, window.visible]).toEqual([false, true]);
    window.hide();
    shell.activate();
    expect(window.visible).toBe(true);
  });

  it("shows a hidden window before asking the page to open its update panel", async () => {
    const shell = new FakeShell({ userData });
    const { host, window } = await running(shell);
    const checks: string[] = [];
    host.actions.checkForUpdates = () => checks.push(window.visible ? "visible" : "hidden");
    window.hide();
    FakeShell.findItem(shell.applicationMenu, "Check for Updates…")?.click?.();
    expect(window.sent).toEqual([{ channel: "update:open", args: [] }]);
    expect(checks).toEqual(["visible"]);
  });

  it("does nothing from the update item once the main window is gone", async () => {
    const shell = new FakeShell({ userData });
    const { window } = await running(shell);
    window.destroy();
    FakeShell.findItem(shell.applicationMenu, "Check for Updates…")?.click?.();
    expect(window.sent).toEqual([]);
  });

  it("stops the video from the tray and quits through the quit request", async () => {
    const shell = new FakeShell({ userData });
    const { window, tray } = await running(shell);
    window.hide();
    FakeShell.findItem(tray.menu, "Stop video")?.click?.();
    expect(window.sent).toEqual([{ channel: "media:suspend", args: ["tray"] }]);
    FakeShell.findItem(tray.menu, "Quit Quillmoor")?.click?.();
    expect(shell.quitRequests).toBe(1);
  });

  it("rebuilds both menus in the new locale", async () => {
    const shell = new FakeShell({ userData });
    const { host, tray } = await running(shell);
    expect(FakeShell.findItem(tray.menu, "Open Quillmoor")).toBeDefined();
    host.getLocale = () => "zh";
    host.updateMenus();
    expect(FakeShell.findItem(tray.menu, "打开 Quillmoor")).toBeDefined();
    expect(FakeShell.findItem(shell.applicationMenu, "显示工作区")).toBeDefined();
    expect(FakeShell.findItem(shell.applicationMenu, "Show workspace")).toBeUndefined();
  });

  it("reads the locale from the preference store once that step has set it", async () => {
    const shell = new FakeShell({ userData });
    const { tray } = await start(shell, { services: { stores: (early) => void (early.getLocale = () => "zh") } }).then(() => ({
      tray: shell.trays[0],
    }));
    expect(FakeShell.findItem(tray?.menu ?? null, "停止视频")).toBeDefined();
  });
});
