/*
 * Sends raw HTTP requests to a page server over a temporary folder and checks the status, headers
 * and body of its answers, then checks the policy text and the pinned source list as plain data.
 * The setup builds the page folder with files, a subfolder and links, and puts one file beside it
 * that must stay out of reach. The request tests share one server and one folder, and a later test
 * rewrites data.json, so the table that expects its first content has to run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { contentSecurityPolicy, serveApplication, type ApplicationServer } from "./file-server";
import { pinnedConnectSources } from "./settings";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends the request target exactly as written, so encoded separators reach the server untouched. */
function send(origin: string, target: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path: target, method: options.method ?? "GET", headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

let base: string;
let server: ApplicationServer;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "qm-files-"));
  const pages = join(base, "renderer");
  await mkdir(join(pages, "sub"), { recursive: true });
  const files: Record<string, string> = {
    "index.html": "<main>studio</main>",
    "output.html": "<main>output</main>",
    "app.js": "export {};",
    "style.css": "body{}",
    "data.json": "{}",
    "icon.svg": "<svg/>",
    "img.png": "png",
    "IMG.PNG": "PNG",
    "photo.jpg": "jpg",
    "photo.jpeg": "jpeg",
    "pic.webp": "webp",
    "font.woff2": "woff2",
    "notes.txt": "notes",
    "noext": "raw",
    "sub/page.html": "<p>sub</p>",
  };
  for (const [name, body] of Object.entries(files)) await writeFile(join(pages, name), body);
  await writeFile(join(base, "secret.txt"), "outside");
  // The link sits inside the page folder but resolves to a file outside it, so only a check on the
  // real path can refuse it.
  await symlink(join(base, "secret.txt"), join(pages, "link-out.txt"));
  // The name ends in .css and the target in .js, which shows which of the two decides the content
  // type.
  await symlink(join(pages, "app.js"), join(pages, "link-in.css"));
  // The server is given the folder through a link: the root is its real path.
  await symlink(pages, join(base, "current"));
  // A file under "current" resolves to a path under "renderer". If the root stayed the link's own
  // path, no resolved file would start with it and each would get 403.
  server = await serveApplication(join(base, "current"));
});

afterAll(async () => {
  await server.close();
  await rm(base, { recursive: true, force: true });
});

describe("serveApplication", () => {
  it("listens on 127.0.0.1 with a system-chosen port and no trailing slash", () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.origin).not.toBe("http://127.0.0.1:0");
  });

  // An encoded slash survives URL parsing: "/..%2fsecret.txt" decodes to "/../secret.txt", joins
  // to the file beside the root and gets 403. "/..%2fmissing.txt" gets 404 because resolving the
  // real path fails before the containment check. "/.%2f" resolves to the root itself, which does
  // not start with the root plus a separator, hence 403. "/sub" passes that check but cannot be
  // read as a file, and the malformed escape fails in decoding, so both get 404.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<main>studio</main>"],
    ["/index.html?v=2#x", 200, "text/html; charset=utf-8", "<main>studio</main>"],
    ["/output.html", 200, "text/html; charset=utf-8", "<main>output</main>"],
    ["/app.js", 200, "text/javascript", "export {};"],
    ["/style.css", 200, "text/css", "body{}"],
    ["/data.json", 200, "application/json", "{}"],
    ["/icon.svg", 200, "image/svg+xml", "<svg/>"],
    ["/img.png", 200, "image/png", "png"],
    ["/IMG.PNG", 200, "application/octet-stream", "PNG"],
    ["/photo.jpg", 200, "image/jpeg", "jpg"],
    ["/photo.jpeg", 200, "image/jpeg", "jpeg"],
    ["/pic.webp", 200, "image/webp", "webp"],
    ["/font.woff2", 200, "font/woff2", "woff2"],
    ["/notes.txt", 200, "application/octet-stream", "notes"],
    ["/noext", 200, "application/octet-stream", "raw"],
    ["/sub/page.html", 200, "text/html; charset=utf-8", "<p>sub</p>"],
    ["/sub/../app.js", 200, "text/javascript", "export {};"],
    ["/%61pp.js", 200, "text/javascript", "export {};"],
    // A link inside the root is served with its target's type.
    ["/link-in.css", 200, "text/javascript", "export {};"],
    ["/link-out.txt", 403, undefined, ""],
    ["/..%2fsecret.txt", 403, undefined, ""],
    ["/sub/..%2f..%2fsecret.txt", 403, undefined, ""],
    ["/%2e%2e%2fsecret.txt", 403, undefined, ""],
    ["/..%2fmissing.txt", 404, undefined, ""],
    ["/.%2f", 403, undefined, ""],
    ["/sub", 404, undefined, ""],
    ["/sub/", 404, undefined, ""],
    ["/missing.html", 404, undefined, ""],
    ["/bad%E0%A4%A", 404, undefined, ""],
    ["/nul%00.html", 404, undefined, ""],
  ])("GET %s answers %i", async (target, status, type, body) => {
    const reply = await send(server.origin, target);
    expect(reply.status).toBe(status);
    // A refusal carries no content type, so its rows expect undefined here.
    expect(reply.headers["content-type"]).toBe(type);
    expect(reply.body).toBe(body);
  });

  // A function, because the table below is built while tests are collected, before the setup has
  // assigned the server. The header entries in the table are functions for the same reason.
  const host = () => new URL(server.origin).host;
  // Picks a neighbouring port that stays in range: 40000 gives 40001, and 65535 gives 65534.
  const otherPort = () => `127.0.0.1:${Number(new URL(server.origin).port) === 65535 ? 65534 : Number(new URL(server.origin).port) + 1}`;

  // Each request reaches the same socket; only the header text differs. Of the fetch-site values
  // only "cross-site" is refused, and the path table shows that a request without that header
  // passes too.
  it.each([
    ["localhost", 403, () => ({ host: `localhost:${new URL(server.origin).port}` })],
    ["another port", 403, () => ({ host: otherPort() })],
    ["no port", 403, () => ({ host: "127.0.0.1" })],
    ["a foreign host", 403, () => ({ host: "quillmoor.example" })],
    ["cross-site", 403, () => ({ host: host(), "sec-fetch-site": "cross-site" })],
    ["same-origin", 200, () => ({ host: host(), "sec-fetch-site": "same-origin" })],
    ["same-site", 200, () => ({ host: host(), "sec-fetch-site": "same-site" })],
    ["none", 200, () => ({ host: host(), "sec-fetch-site": "none" })],
  ])("a request with %s answers %i", async (_name, status, headers) => {
    const reply = await send(server.origin, "/index.html", { headers: headers() });
    expect(reply.status).toBe(status);
    if (status !== 200) expect(reply.body).toBe("");
  });

  it.each(["POST", "PUT", "OPTIONS", "DELETE", "PATCH"])("%s answers 405 with an empty body", async (method) => {
    const reply = await send(server.origin, "/index.html", { method });
    expect(reply.status).toBe(405);
    expect(reply.body).toBe("");
    expect(reply.headers["content-type"]).toBeUndefined();
  });

  it("checks the host before the method", async () => {
    const reply = await send(server.origin, "/index.html", { method: "POST", headers: { host: "localhost" } });
    // Both the host and the method are wrong, so 403 in place of 405 proves the order of the
    // checks.
    expect(reply.status).toBe(403);
  });

  it("answers HEAD with the type and length but no body", async () => {
    const reply = await send(server.origin, "/app.js", { method: "HEAD" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/javascript");
    // "export {};" is 10 bytes long, the length a GET would report.
    expect(reply.headers["content-length"]).toBe("10");
    expect(reply.body).toBe("");
  });

  it.each([
    ["a page", "/", "GET", {}],
    ["a missing file", "/missing", "GET", {}],
    ["an escape", "/..%2fsecret.txt", "GET", {}],
    ["a wrong method", "/", "POST", {}],
    ["a wrong host", "/", "GET", { host: "localhost" }],
  ])("puts the four headers on %s", async (_name, target, method, headers) => {
    const reply = await send(server.origin, target, { method, headers });
    expect(reply.headers["content-security-policy"]).toBe(contentSecurityPolicy);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["referrer-policy"]).toBe("no-referrer");
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it("reads the file again on every request", async () => {
    // Changes the shared folder for good: from here on data.json no longer holds "{}".
    await writeFile(join(base, "renderer", "data.json"), '{"v":2}');
    expect((await send(server.origin, "/data.json")).body).toBe('{"v":2}');
  });

  it("fails to start over a folder that does not exist", async () => {
    // The folder's real path is resolved before the server listens, so the failure leaves no open
    // port behind.
    await expectRejection(serveApplication(join(base, "nowhere")), { code: "ENOENT" });
  });

  it("stops taking connections once closed", async () => {
    // Uses a server of its own, since closing the shared one would break other tests.
    const other = await serveApplication(join(base, "renderer"));
    expect((await send(other.origin, "/")).status).toBe(200);
    await other.close();
    await expectRejection(send(other.origin, "/"), { code: "ECONNREFUSED" });
  });
});

describe("contentSecurityPolicy", () => {
  it("has the twelve directives in order, with 25 pinned sources and neither backend nor website", () => {
    const directives = contentSecurityPolicy.split("; ");
    expect(directives.map((d) => d.split(" ")[0])).toEqual([
      "default-src", "script-src", "style-src", "img-src", "font-src", "media-src",
      "connect-src", "worker-src", "base-uri", "frame-src", "frame-ancestors", "form-action",
    ]);
    expect(directives[1]).toBe("script-src 'self'");
    // Index 6 is connect-src. Split at spaces it gives the name, 'self' and then the pinned
    // sources, which must keep the list's order.
    const connect = directives[6]?.split(" ") ?? [];
    expect(connect.slice(0, 2)).toEqual(["connect-src", "'self'"]);
    expect(connect.slice(2)).toEqual([...pinnedConnectSources]);
    expect(pinnedConnectSources).toHaveLength(25);
    expect(contentSecurityPolicy).not.toMatch(/quillmoor\.example/);
  });

  it("pins exact HTTPS API hosts first and wildcard sources of the right schemes after", () => {
    // The rest starts at list index 4, so rest[15] and rest[16] below are indexes 19 and 20, the
    // two exact hosts among the wildcards.
    const [a, b, c, storage, ...rest] = pinnedConnectSources;
    for (const exact of [a, b, c]) expect(exact).toMatch(/^https:\/\/[a-z0-9.-]+$/);
    expect(storage).toMatch(/^https:\/\/\*\./);
    const schemes = rest.map((source) => source.split("://")[0]);
    expect(schemes).toEqual([
      "https", "wss", "https", "wss", // Agora
      "https", "wss", "https", "wss", "https", "wss", "https", // TRTC
      "https", "wss", "https", "wss", // VolcEngine
      "https", "wss", "https", "wss", // Verdane
      "https", "wss", // LiveKit
    ]);
    expect(rest[15]).toMatch(/^https:\/\/[a-z0-9.-]+$/);
    expect(rest[16]).toMatch(/^wss:\/\/[a-z0-9.-]+$/);
  });

  it("writes every other source as a wildcard of one domain, each HTTPS/WSS pair naming the same domain", () => {
    const sources = [...pinnedConnectSources];
    // The second group captures the domain after "*.", which needs at least two labels; a port or
    // path fails the match.
    const wildcard = /^(https|wss):\/\/\*\.([a-z0-9-]+(?:\.[a-z0-9-]+)+)$/;
    const domainOf = (index: number) => wildcard.exec(sources[index] ?? "")?.[2];
    // Zero-based positions of the sources without a wildcard. The other 20 are nine pairs and two
    // single HTTPS sources, at positions 4 and 15 counted from one.
    const exact = new Set([0, 1, 2, 19, 20]);
    for (const [index, source] of sources.entries()) {
      if (!exact.has(index)) expect(source, `source ${index + 1}`).toMatch(wildcard);
    }
    // Pairs by policy position (1-based): Agora 5-6, 7-8; TRTC 9-10, 11-12, 13-14; VolcEngine 16-17, 18-19;
    // Verdane 22-23; LiveKit 24-25.
    for (const first of [5, 7, 9, 11, 13, 16, 18, 22, 24]) {
      // Two sources that fail the pattern would both give undefined and compare equal, so the
      // first must be defined. For the pair 5-6 the indexes are 4 and 5.
      expect(domainOf(first - 1), `sources ${first} and ${first + 1}`).toBeDefined();
      expect(domainOf(first)).toBe(domainOf(first - 1));
    }
    // The Verdane API host lies in the Verdane domain that the wildcards after it name.
    expect(sources[19]?.replace("https://", "")).toBe(sources[20]?.replace("wss://", ""));
    // The leading dot demands a whole label before the domain, so a name that merely ends in the
    // same letters does not pass.
    expect(sources[19]?.endsWith(`.${domainOf(21)}`)).toBe(true);
    expect(new Set(sources).size).toBe(25);
  });
});
