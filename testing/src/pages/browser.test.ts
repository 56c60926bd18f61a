/*
 * Exercises the browser harness from the pure argument planning up to a real Chromium page, with
 * the static server tested on its own over loopback HTTP. The planning cases start no browser, as
 * they pass options and a user id straight in. The server cases share one server and one temporary
 * folder, made before them and removed afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { request } from "node:http";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cameraFlags, chromiumFlags, findChromium, launchPlan, openModulePage, serveStatic, type StaticServer } from "./browser";

describe("browser harness", () => {
  it("finds chromium on PATH or CHROMIUM_PATH and refuses a missing one", () => {
    // Needs an executable Chromium on the machine running the tests, since this call reads the
    // real environment.
    expect(findChromium()).toMatch(/chromium/);
    // The given environment replaces the real one, so an installed browser or a set CHROMIUM_PATH
    // cannot rescue this lookup.
    expect(() => findChromium({ PATH: "/nonexistent" })).toThrow(/chromium not found/);
  });

  it("runs a bundled module in a real browser page", async () => {
    const entry = fileURLToPath(new URL("../helpers/fixtures/sum.ts", import.meta.url));
    const opened = await openModulePage(entry, { name: "fixture" });
    try {
      const result = await opened.page.evaluate(() => {
        // This callback runs inside the page and cannot see the test's variables; it reaches the
        // bundle through the global named by the `name` option above.
        const mod = (globalThis as unknown as { fixture: { sum(a: number, b: number): number; userAgentHasChrome(): boolean } }).fixture;
        return { total: mod.sum(2, 3), chrome: mod.userAgentHasChrome() };
      });
      expect(result).toEqual({ total: 5, chrome: true });
    } finally {
      // In `finally`, so a failed expectation leaves neither the browser nor its server running.
      await opened.close();
    }
  });
});

describe("launch arguments", () => {
  it("uses the house flags", () => {
    expect(chromiumFlags).toEqual([
      "--headless",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ]);
    expect(cameraFlags).toEqual(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
  });

  // The user id is passed in, so the root cases run under any account. `slice(1)` in the display
  // case relies on `--headless` being the first house flag.
  it.each([
    ["root", 0, {}, [...chromiumFlags, "--no-sandbox"], false],
    ["another user", 1000, {}, chromiumFlags, true],
    ["a login user", 501, {}, chromiumFlags, true],
    ["root with a camera", 0, { camera: true }, [...chromiumFlags, ...cameraFlags, "--no-sandbox"], false],
    ["a user with extra arguments", 1000, { extraArgs: ["--lang=zh-CN"] }, [...chromiumFlags, "--lang=zh-CN"], true],
    ["a user with a display", 1000, { visible: true }, chromiumFlags.slice(1), true],
  ])("drops the sandbox only for root: %s", (_name, uid, options, args, sandbox) => {
    expect(launchPlan(options, uid)).toEqual({ args, chromiumSandbox: sandbox });
  });

  it("gives each feature switch once, with every feature named for it, where the first one stood", () => {
    // A opens the disable list, "B,A" adds only B because A is already there, and the empty switch
    // adds nothing, giving `A,B` in the first one's place. The enable switch keeps its own list.
    const extraArgs = ["--disable-features=A", "--lang=zh-CN", "--enable-features=C", "--disable-features=B,A", "--disable-features="];
    expect(launchPlan({ extraArgs }, 1000).args).toEqual([...chromiumFlags, "--disable-features=A,B", "--lang=zh-CN", "--enable-features=C"]);
  });
});

describe("static server", () => {
  let dir: string;
  let server: StaticServer;

  // Raw paths, so that nothing on the client side resolves dot segments or escapes first.
  const get = (path: string) =>
    new Promise<{ status: number; type: string | undefined; body: string }>((resolve, reject) => {
      const req = request(`${server.origin}${path}`, { method: "GET" }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body: Buffer.concat(chunks).toString("utf8") }),
        );
      });
      req.on("error", reject);
      req.end();
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "qm-static-"));
    mkdirSync(join(dir, "site", "images"), { recursive: true });
    writeFileSync(join(dir, "site", "images", "a.webp"), "webp-bytes");
    // A real file beside the served folder, so a 404 for it comes from the path check and not from
    // the file being absent.
    writeFileSync(join(dir, "outside.txt"), "must not be served");
    server = await serveStatic({ "/": "<p>home</p>", "/x.json": "{}" }, join(dir, "site"));
  });

  afterAll(async () => {
    // Optional because setup may have failed before the server was assigned; the folder is still
    // removed then.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // `/..%2foutside.txt` decodes to `/../outside.txt`, which joins to a path next to `site` and so
  // lacks the required folder prefix.
  it.each([
    ["the in-memory page", "/", 200, "text/html; charset=utf-8", "<p>home</p>"],
    ["an in-memory file by its extension", "/x.json", 200, "application/json", "{}"],
    ["a file of the folder", "/images/a.webp", 200, "image/webp", "webp-bytes"],
    ["an escaped file name", "/images/%61.webp", 200, "image/webp", "webp-bytes"],
    ["a missing file", "/images/b.webp", 404, undefined, ""],
    ["a folder", "/images", 404, undefined, ""],
    ["an escaped way out of the folder", "/..%2foutside.txt", 404, undefined, ""],
    ["an escaped way out from below", "/images/..%2f..%2foutside.txt", 404, undefined, ""],
    ["a malformed escape", "/images/%E0%A4%A", 400, undefined, ""],
  ])("answers %s", async (_name, path, status, type, body) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    // Error replies carry no content type, so those rows leave it undefined and skip this check.
    if (type !== undefined) expect(reply.type).toBe(type);
    expect(reply.body).toBe(body);
  });

  it("keeps serving after a malformed request", async () => {
    // A lone `%` makes the decoding throw inside the request handler; the second request shows
    // that the server outlived it.
    expect((await get("/%")).status).toBe(400);
    expect((await get("/")).status).toBe(200);
  });
});
