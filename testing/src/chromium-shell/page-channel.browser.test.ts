import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../pages/browser";
import { eventually } from "../helpers/eventually";
import { FakePort } from "../fakes/shell";
import { localNetworkFlag } from "./chromium-shell";
import { PageChannel } from "./page-channel";
import { PortRelay } from "./port-relay";

// A page under a strict policy of its own (no workers from blob addresses, no connections), as a
// page server that knows nothing of the shell would write it.
const strictPolicy = "default-src 'none'; script-src 'self'";

// The bridge keeps each port the shell hands over, as the studio's receivers do.
const bridge = `require("electron").ipcRenderer.on("port", (event) => { window.relayed = event.ports[0]; });`;

type Scope = typeof globalThis & { relayed?: MessagePort };

let server: Server;
let origin: string;
let browser: Browser;
let relay: PortRelay;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-security-policy": strictPolicy });
    response.end("<!doctype html><title>strict</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  [browser, relay] = await Promise.all([launchBrowser({ extraArgs: [localNetworkFlag] }), PortRelay.start()]);
});

afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** A page with the shell's channel, holding the page end of a relayed pair; the host end answers every message with its sizes. */
async function relayedPage(): Promise<{ page: Page; host: FakePort; sockets: string[] }> {
  const page = await browser.newPage();
  const sockets: string[] = [];
  page.on("websocket", (socket) => sockets.push(socket.url()));
  const channel = await PageChannel.attach(page, { contentsId: 1, invoke: () => undefined, bridgeScript: bridge, relay });
  await page.goto(`${origin}/`);
  const pageEnd = new FakePort();
  const host = new FakePort();
  pageEnd.peer = host;
  host.peer = pageEnd;
  host.onMessage((message) => {
    const frame = (message as { frame?: unknown }).frame;
    host.postMessage({ type: "ack", bytes: frame instanceof ArrayBuffer ? frame.byteLength : null, first: frame instanceof ArrayBuffer ? new Uint8Array(frame)[0] : null });
  });
  host.start();
  channel.deliverPorts("port", null, [pageEnd]);
  await eventually(() => page.evaluate(() => (globalThis as Scope).relayed !== undefined)).toBe(true);
  // One answer: the worker's socket has reached the relay end.
  const answered = await page.evaluate(() => {
    const port = (globalThis as Scope).relayed!;
    const reply = new Promise((resolve) => (port.onmessage = (event) => resolve(event.data)));
    port.postMessage({ hello: true });
    return reply;
  });
  expect(answered).toEqual({ type: "ack", bytes: null, first: null });
  return { page, host, sockets };
}

describe("a relayed port in a page with a policy of its own", () => {
  it("carries frames both ways from the page's relay worker, the page's policy refusing what it refused before", async () => {
    const { page, host, sockets } = await relayedPage();
    const outcome = await page.evaluate(async () => {
      const port = (globalThis as Scope).relayed!;
      const replies: unknown[] = [];
      for (const fill of [7, 9]) {
        const reply = new Promise((resolve) => (port.onmessage = (event) => resolve(event.data)));
        port.postMessage({ frame: new Uint8Array(1280 * 720 * 4).fill(fill).buffer });
        replies.push(await reply);
      }
      const refused = new Promise<string>((resolve) => addEventListener("securitypolicyviolation", (event) => resolve(event.effectiveDirective), { once: true }));
      void fetch("http://127.0.0.1:9/").catch(() => undefined);
      return { replies, refused: await refused };
    });
    expect(outcome).toEqual({
      replies: [
        { type: "ack", bytes: 1280 * 720 * 4, first: 7 },
        { type: "ack", bytes: 1280 * 720 * 4, first: 9 },
      ],
      refused: "connect-src",
    });
    // The socket is the worker's: the driver, which copies what crosses a page's sockets, never saw it.
    expect(sockets).toEqual([]);
    expect(host.closed).toBe(false);
    await page.close();
  });

  it.each([
    ["closed", (page: Page) => page.close()],
    ["reloaded", (page: Page) => page.reload().then(() => undefined)],
  ])("ends the host's end when the page is %s", async (_name, leave) => {
    const { page, host } = await relayedPage();
    await leave(page);
    await eventually(() => host.closed).toBe(true);
    await eventually(() => relay.size).toBe(0);
    if (!page.isClosed()) await page.close();
  });
});
