/*
 * Bundles the bridge script, loads it into a real browser page with a fake in place of Electron's
 * renderer module, and checks what page code can see and do through `desktop`. The browser, server
 * and page are set up once and shared by the tests, so the page's `seen` list and the fake's log
 * of invocations carry over; a test that reads one of them empties it first. Each test acts inside
 * the page through `page.evaluate` and compares the returned data in Node, so results have to be
 * plain values: functions and ports don't cross that border.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, serveStatic, type StaticServer } from "@quillmoor/testing/pages/browser";
import { fakeElectronRendererPath } from "@quillmoor/testing/fakes/electron/index";

// The bridge script as the build makes it (one classic script), with the shell's page-side module
// replaced by a stand-in, run before the page's own code as the shell runs it.
async function bundleBridge(): Promise<string> {
  // `configFile: false` keeps the app's own Vite settings out of this build, and `write: false`
  // returns the bundle in memory. The `iife` format matters, because the code is later injected as
  // a classic script, where `import` and `export` statements would not parse.
  const output = await build({
    configFile: false,
    logLevel: "silent",
    resolve: { alias: { electron: fakeElectronRendererPath } },
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL("./preload.ts", import.meta.url)), name: "bridgeScript", formats: ["iife"], fileName: () => "bridge.js" },
    },
  });
  // Vite may return one result, a list of results or a watcher, so the `in` test narrows to a
  // result that has an `output` before its chunk is looked up.
  for (const result of Array.isArray(output) ? output : [output]) {
    if ("output" in result) {
      const chunk = result.output.find((item) => item.type === "chunk");
      if (chunk?.type === "chunk") return chunk.code;
    }
  }
  throw new Error("the bridge script did not bundle");
}

/**
 * The inline script runs while the page is parsed, so `bridgeAtStart` shows whether `desktop` was
 * there by then. An entry is pushed as soon as a message arrives and gains `echo` later on the
 * same object, when the port's other end replies. Setting `onmessage` also starts the port; with
 * `addEventListener` it would need an explicit `start()`.
 */
const pageHtml = `<!doctype html><html><body><script>
  window.seen = [];
  window.bridgeAtStart = typeof window.desktop;
  addEventListener("message", (event) => {
    const port = event.ports[0];
    const entry = { type: event.data && event.data.type, keys: Object.keys(event.data || {}), ports: event.ports.length, origin: event.origin };
    window.seen.push(entry);
    if (port) port.onmessage = (reply) => (entry.echo = reply.data);
  });
</script></body></html>`;

let browser: Browser;
let server: StaticServer;
let page: Page;

beforeAll(async () => {
  const code = await bundleBridge();
  server = await serveStatic({ "/": pageHtml });
  browser = await launchBrowser();
  page = await browser.newPage();
  // Has to be registered before `goto`: init scripts run ahead of the page's own scripts, but only
  // in navigations that begin afterwards.
  await page.addInitScript({ content: code });
  await page.goto(`${server.origin}/`);
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before these were assigned.
  await browser?.close();
  await server?.close();
});

type Ipc = {
  invocations: { channel: string; args: unknown[] }[];
  listenerCount(channel: string): number;
  emit(channel: string, event: Record<string, unknown>, ...args: unknown[]): void;
};
type PageGlobals = { desktop: Record<string, (...args: unknown[]) => unknown>; __fakeIpc: Ipc; seen: unknown[]; bridgeAtStart: string };

it("defines a frozen `desktop` with the bridge's members before the page's own code runs", async () => {
  const seen = await page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    // `Reflect.set` reports a refused write as false, where a plain assignment to a frozen object
    // in strict code would throw.
    return { atStart: g.bridgeAtStart, frozen: Object.isFrozen(g.desktop), keys: Object.keys(g.desktop), replaced: Reflect.set(g.desktop, "live", () => 1) };
  });
  // The arrays are compared in order, so adding, removing or moving a bridge member means changing
  // this list as well.
  expect(seen).toEqual({
    atStart: "object",
    frozen: true,
    replaced: false,
    keys: [
      "getUpdateState", "checkForUpdate", "downloadUpdate", "installUpdate", "onUpdateState", "onOpenUpdates",
      "getStudio", "saveStudio", "uploadReference", "cancelUpload", "diagnostic", "live", "openProgramWindow",
      "getInfo", "getPreferences", "savePreferences", "openWebsite", "login", "onChooseAccount", "cancelLogin",
      "getAccount", "logout", "getLiveConfiguration", "cameraStatus", "installCamera", "startCameraOutput",
      "stopCameraOutput", "onCameraStatus", "openCameraSettings", "setMediaActive", "onSuspend",
    ],
  });
});

it("forwards a hand-off with exactly one port to the page's own origin, and ignores none or two", async () => {
  const seen = await page.evaluate(async () => {
    const g = globalThis as unknown as PageGlobals;
    g.seen.length = 0;
    const camera = new MessageChannel();
    const program = new MessageChannel();
    const extra = new MessageChannel();
    // The two refused hand-offs come first. `program.port1` is used again in the last one, which
    // works only if the refused pair was never transferred: a transferred port is detached and
    // can't be posted a second time.
    g.__fakeIpc.emit("camera:port", { ports: [] });
    g.__fakeIpc.emit("program:port", { ports: [program.port1, extra.port1] });
    g.__fakeIpc.emit("camera:port", { ports: [camera.port1] });
    g.__fakeIpc.emit("program:port", { ports: [program.port1] });
    // Window messages arrive in a later task. The first pause lets the page receive both ports,
    // the second lets the acknowledgements become `echo`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    camera.port2.postMessage("camera ack");
    program.port2.postMessage("program ack");
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { seen: g.seen, origin: location.origin };
  });
  expect(seen.seen).toEqual([
    { type: "tarnwick-camera-port", keys: ["type"], ports: 1, origin: seen.origin, echo: "camera ack" },
    { type: "tarnwick-program-port", keys: ["type"], ports: 1, origin: seen.origin, echo: "program ack" },
  ]);
});

it("subscribers get the payload alone, and an unsubscribe removes only its own listener", async () => {
  const seen = await page.evaluate(() => {
    const g = globalThis as unknown as PageGlobals;
    const calls: { who: string; args: unknown[] }[] = [];
    // Keeps the full argument list, so an event object passed along to a subscriber would show up
    // as an extra argument.
    const record = (who: string) => (...args: unknown[]) => calls.push({ who, args });
    const stopFirst = g.desktop.onSuspend!(record("first")) as () => void;
    const stopSecond = g.desktop.onSuspend!(record("second")) as () => void;
    g.desktop.onOpenUpdates!(record("updates"));
    const secret = { sender: "the shell's event", ports: [] };
    g.__fakeIpc.emit("media:suspend", secret, "suspend");
    stopFirst();
    // The repeated call has to do nothing. If it removed another listener, "second" would miss
    // "quit" and `left` would be 0.
    stopFirst();
    g.__fakeIpc.emit("media:suspend", secret, "quit");
    g.__fakeIpc.emit("update:open", secret);
    const left = g.__fakeIpc.listenerCount("media:suspend");
    stopSecond();
    return { calls, left, after: g.__fakeIpc.listenerCount("media:suspend") };
  });
  expect(seen).toEqual({
    calls: [
      { who: "first", args: ["suspend"] },
      { who: "second", args: ["suspend"] },
      { who: "second", args: ["quit"] },
      { who: "updates", args: [] },
    ],
    left: 1,
    after: 0,
  });
});

it("sends requests on their channels with the arguments as given", async () => {
  const sent = await page.evaluate(async () => {
    const g = globalThis as unknown as PageGlobals;
    g.__fakeIpc.invocations.length = 0;
    const bytes = new Uint8Array([1, 2]);
    await g.desktop.uploadReference!("id-1", "image/png", bytes);
    await g.desktop.login!();
    await g.desktop.setMediaActive!(true);
    // Subscribing sends a request of its own, "auth:link-ready", which tells the main process that
    // this page can now take account links.
    g.desktop.onChooseAccount!(() => undefined);
    // Turns the byte array into a plain one for the comparison in Node. The `instanceof` test goes
    // first because `in` throws on primitives such as the `true` sent on "media:active".
    return g.__fakeIpc.invocations.map(({ channel, args }) => ({ channel, args: args.map((arg) => (arg instanceof Object && "bytes" in arg ? { ...arg, bytes: [...(arg as { bytes: Uint8Array }).bytes] } : arg)) }));
  });
  expect(sent).toEqual([
    { channel: "live:upload-reference", args: [{ id: "id-1", type: "image/png", bytes: [1, 2] }] },
    { channel: "auth:login", args: [] },
    { channel: "media:active", args: [true] },
    { channel: "auth:link-ready", args: [] },
  ]);
});
