/*
 * Creates the main and output windows on a fake shell and checks their options, their navigation
 * guards and the camera permission they leave on the shell. A real application server runs for the
 * whole file, because the guards and permissions compare addresses with its origin. Tests make a
 * new shell each time, so windows and permission handlers are not shared. The last group tests the
 * address comparison on its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeShell, type FakeWindow } from "@quillmoor/testing/fakes/shell";
import { serveApplication, type ApplicationServer } from "./file-server";
import { createMainWindow, createProgramWindow, trusted } from "./windows";
import type { PermissionCheck, PermissionRequest } from "./platform/types";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";

let folder: string;
let server: ApplicationServer;

beforeAll(async () => {
  // A unique folder for each run, so parallel runs do not disturb each other. The server needs
  // only the two pages the windows load.
  folder = await mkdtemp(join(tmpdir(), "qm-windows-"));
  await writeFile(join(folder, "index.html"), "<main></main>");
  await writeFile(join(folder, "output.html"), "<main></main>");
  server = await serveApplication(folder);
});

afterAll(async () => {
  // The server is closed before its folder is removed, so it never serves from a folder that is
  // gone.
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

const setup = { bridgeScript: "/app/dist/bridge/index.cjs", packaged: true };

/**
 * The main window has to be loaded here, while createProgramWindow loads output.html itself before
 * it resolves. The casts give tests the fake's page methods, which act as the page trying
 * something.
 */
async function bothWindows(shell = new FakeShell()) {
  const main = createMainWindow(shell, setup, server.origin);
  await main.loadURL(server.origin);
  const program = await createProgramWindow(shell, setup, server.origin);
  return { shell, main: main as FakeWindow, program: program as FakeWindow };
}

describe("window settings", () => {
  // Developer tools must be the exact opposite of packaged, in both windows.
  it.each([
    [true, false],
    [false, true],
  ])("packaged %s: developer tools %s", async (packaged, devTools) => {
    const shell = new FakeShell();
    createMainWindow(shell, { ...setup, packaged }, server.origin);
    await createProgramWindow(shell, { ...setup, packaged }, server.origin);
    const [main, program] = shell.windows;
    // toEqual compares the whole object, so an option that is added, dropped or changed fails
    // here. That protects the isolation settings in page from a silent change.
    expect(main?.options).toEqual({
      width: 1440,
      height: 900,
      minWidth: 1100,
      minHeight: 720,
      show: false,
      title: "Quillmoor",
      backgroundColor: "#171717",
      titleBarStyle: "hidden",
      windowButtonPosition: { x: 20, y: 23 },
      page: {
        preload: setup.bridgeScript,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        backgroundThrottling: false,
        spellcheck: false,
        devTools,
      },
    });
    // Unlike the main window, this one is shown at once, has a standard title bar and sets neither
    // a minimum size nor spellcheck.
    expect(program?.options).toEqual({
      width: 960,
      height: 540,
      show: true,
      title: "Quillmoor Output",
      backgroundColor: "#181818",
      titleBarStyle: "default",
      page: {
        preload: setup.bridgeScript,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        backgroundThrottling: false,
        devTools,
      },
    });
    expect(program?.loads).toEqual([`${server.origin}/output.html`]);
  });

  it("fails the output window when its page does not load, and closes that window", async () => {
    const shell = new FakeShell();
    // Makes page loads on this shell fail, so the window already exists when createProgramWindow
    // has to give up.
    shell.pageLoader = () => Promise.reject(new Error("ERR_FAILED"));
    await expectRejection(createProgramWindow(shell, setup, server.origin), { message: "ERR_FAILED" });
    // Exactly one window was made, and it is destroyed and not visible. Without that cleanup a
    // failed load would leave an empty output window behind.
    expect(shell.windows.map((window) => [window.destroyed, window.visible])).toEqual([[true, false]]);
  });
});

describe("window guards", () => {
  it.each(["main", "program"] as const)("the %s window refuses new windows, self-navigation and web views", async (which) => {
    const windows = await bothWindows();
    const window = windows[which];
    // Remembered so the test can show that a refused navigation left the page where it was.
    const before = window.url;
    expect(window.pageOpensWindow("https://quillmoor.example/pricing")).toBe("deny");
    expect(window.pageNavigates("https://quillmoor.example/")).toBe(false);
    // Even a page of the application's own origin is refused: a window may not move itself to
    // another page.
    expect(window.pageNavigates(`${server.origin}/output.html`)).toBe(false);
    expect(window.pageAttachesWebview()).toBe(false);
    expect(window.url).toBe(before);
    // Refusing must not turn into opening the address elsewhere, so the shell's record and its log
    // are both checked.
    expect(windows.shell.opened).toEqual([]);
    expect(windows.shell.log.filter((entry) => entry.includes("opened"))).toEqual([]);
  });
});

describe("camera permission", () => {
  // Uses the server's host with another port, so a comparison by host alone would wrongly grant
  // it.
  const other = "http://127.0.0.1:1";

  // The queries are functions because the table is built before the server and the windows exist;
  // the origin and the ids are read only when a test runs. The refused rows vary the granted one
  // by media type, permission, window or origin. A null contentsId stands for a query that no page
  // made.
  it.each<[string, (ids: { main: number; program: number }) => PermissionCheck, boolean]>([
    ["video from the main page", ({ main }) => ({ contentsId: main, permission: "media", origin: server.origin, mediaType: "video" }), true],
    ["video, origin with a slash", ({ main }) => ({ contentsId: main, permission: "media", origin: `${server.origin}/`, mediaType: "video" }), true],
    ["audio", ({ main }) => ({ contentsId: main, permission: "media", origin: server.origin, mediaType: "audio" }), false],
    ["an unknown media type", ({ main }) => ({ contentsId: main, permission: "media", origin: server.origin, mediaType: "unknown" }), false],
    ["media without a type", ({ main }) => ({ contentsId: main, permission: "media", origin: server.origin }), false],
    ["notifications", ({ main }) => ({ contentsId: main, permission: "notifications", origin: server.origin }), false],
    ["the output window", ({ program }) => ({ contentsId: program, permission: "media", origin: server.origin, mediaType: "video" }), false],
    ["another origin", ({ main }) => ({ contentsId: main, permission: "media", origin: other, mediaType: "video" }), false],
    ["no page", () => ({ contentsId: null, permission: "media", origin: server.origin, mediaType: "video" }), false],
  ])("check: %s → %s", async (_name, query, granted) => {
    const { shell, main, program } = await bothWindows();
    // If no handler were registered, the optional call would give undefined. That is not false, so
    // refused rows cannot pass by accident.
    expect(shell.permissions?.check(query({ main: main.contentsId, program: program.contentsId }))).toBe(granted);
  });

  // A request carries a full url and a list of media types, where a check has an origin and one
  // type. The list must be exactly one "video": ["video", "audio"] would let audio through with
  // it, and even ["video", "video"] is refused.
  it.each<[string, (ids: { main: number; program: number }) => PermissionRequest, boolean]>([
    ["video alone from the main page", ({ main }) => ({ contentsId: main, permission: "media", url: `${server.origin}/`, mediaTypes: ["video"] }), true],
    ["audio alone", ({ main }) => ({ contentsId: main, permission: "media", url: `${server.origin}/`, mediaTypes: ["audio"] }), false],
    ["audio with video", ({ main }) => ({ contentsId: main, permission: "media", url: `${server.origin}/`, mediaTypes: ["video", "audio"] }), false],
    ["video twice", ({ main }) => ({ contentsId: main, permission: "media", url: `${server.origin}/`, mediaTypes: ["video", "video"] }), false],
    ["no media type", ({ main }) => ({ contentsId: main, permission: "media", url: `${server.origin}/`, mediaTypes: [] }), false],
    ["screen capture", ({ main }) => ({ contentsId: main, permission: "display-capture", url: `${server.origin}/`, mediaTypes: ["video"] }), false],
    ["geolocation", ({ main }) => ({ contentsId: main, permission: "geolocation", url: `${server.origin}/`, mediaTypes: [] }), false],
    ["the output window", ({ program }) => ({ contentsId: program, permission: "media", url: `${server.origin}/output.html`, mediaTypes: ["video"] }), false],
    ["another origin", ({ main }) => ({ contentsId: main, permission: "media", url: `${other}/`, mediaTypes: ["video"] }), false],
    ["an address that does not parse", ({ main }) => ({ contentsId: main, permission: "media", url: "about:blank", mediaTypes: ["video"] }), false],
  ])("request: %s → %s", async (_name, query, granted) => {
    const { shell, main, program } = await bothWindows();
    expect(shell.permissions?.request(query({ main: main.contentsId, program: program.contentsId }))).toBe(granted);
  });

  it("refuses everything once the main window is gone", async () => {
    const { shell, main } = await bothWindows();
    main.destroy();
    // The same query is granted in the first row of the check table while the window lives, so the
    // refusal here comes from the destroyed window alone. A permission must not outlive the page
    // it was meant for.
    const query = { contentsId: main.contentsId, permission: "media", origin: server.origin, mediaType: "video" };
    expect(shell.permissions?.check(query)).toBe(false);
    expect(shell.permissions?.request({ contentsId: main.contentsId, permission: "media", url: server.origin, mediaTypes: ["video"] })).toBe(false);
  });
});

describe("trusted", () => {
  // ORIGIN and PORT are filled in inside the test, because the port is known only once the server
  // runs. Path, query and fragment do not matter, but scheme, host and port must all match:
  // localhost is refused although it usually names the same machine. Addresses without a scheme
  // are refused as well.
  it.each<[string | null, boolean]>([
    ["ORIGIN", true],
    ["ORIGIN/", true],
    ["ORIGIN/output.html?x=1#y", true],
    ["http://127.0.0.1:1/", false],
    ["http://localhost:PORT/", false],
    ["https://127.0.0.1:PORT/", false],
    ["//127.0.0.1:PORT/", false],
    ["/index.html", false],
    ["not a url", false],
    ["", false],
    [null, false],
  ])("%j → %s", (address, expected) => {
    const port = new URL(server.origin).port;
    const text = address?.replace("ORIGIN", server.origin).replace("PORT", port) ?? null;
    expect(trusted(text, server.origin)).toBe(expected);
  });
});
