// Real-browser harness: Debian's chromium driven by playwright-core, pages served from loopback.
import { createServer, type Server } from "node:http";
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { delimiter, extname, join, normalize, resolve, sep } from "node:path";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "playwright-core";
import { build } from "vite";

export const chromiumFlags = [
  "--headless",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export const cameraFlags = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

/** Finds chromium from CHROMIUM_PATH or on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const candidates: string[] = [];
  if (env.CHROMIUM_PATH) candidates.push(env.CHROMIUM_PATH);
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    candidates.push(join(dir, "chromium"), join(dir, "chromium-browser"));
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error("chromium not found: install it or set CHROMIUM_PATH");
}

export interface LaunchOptions {
  camera?: boolean;
  /** Windows on a display instead of headless. */
  visible?: boolean;
  extraArgs?: string[];
}

export interface LaunchPlan {
  args: string[];
  /** Playwright turns the sandbox off (adds --no-sandbox) unless told to keep it. */
  chromiumSandbox: boolean;
}

const featureSwitches = ["--enable-features=", "--disable-features="];

/**
 * The arguments with each feature switch given once, listing every feature it was given for:
 * Chromium reads only the last of a repeated switch, so a second list would undo the first.
 */
export function mergedFeatureSwitches(args: readonly string[]): string[] {
  const features = new Map<string, string[]>();
  const merged: string[] = [];
  for (const arg of args) {
    const prefix = featureSwitches.find((candidate) => arg.startsWith(candidate));
    if (!prefix) {
      merged.push(arg);
      continue;
    }
    const listed = features.get(prefix);
    const named = arg.slice(prefix.length).split(",").filter((name) => name !== "");
    if (listed) listed.push(...named.filter((name) => !listed.includes(name)));
    else {
      features.set(prefix, named);
      merged.push(prefix);
    }
  }
  return merged.map((arg) => (features.has(arg) ? `${arg}${features.get(arg)!.join(",")}` : arg));
}

/** Chromium's arguments; the sandbox goes only for root, which chromium refuses to sandbox. */
export function launchPlan(options: LaunchOptions = {}, uid: number | undefined = process.getuid?.()): LaunchPlan {
  const house = options.visible ? chromiumFlags.filter((flag) => flag !== "--headless") : chromiumFlags;
  const args = mergedFeatureSwitches([...house, ...(options.camera ? cameraFlags : []), ...(options.extraArgs ?? [])]);
  const root = uid === 0;
  if (root) args.push("--no-sandbox");
  return { args, chromiumSandbox: !root };
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const { args, chromiumSandbox } = launchPlan(options);
  return chromium.launch({ executablePath: findChromium(), args, chromiumSandbox, headless: true });
}

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webp": "image/webp",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves in-memory files (path → body) and, behind them, an optional folder, on 127.0.0.1. */
export async function serveStatic(files: Record<string, string | Buffer>, root?: string): Promise<StaticServer> {
  const base = root ? resolve(root) : undefined;
  const server: Server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      // A malformed escape must not throw out of the handler: that would take the test process down.
      res.writeHead(400).end();
      return;
    }
    const inMemory = files[path];
    if (inMemory !== undefined) {
      const type = path.endsWith("/") ? contentTypes[".html"] : contentTypes[extname(path)];
      res.writeHead(200, { "content-type": type ?? "application/octet-stream" });
      res.end(inMemory);
      return;
    }
    if (base) {
      const target = normalize(join(base, path));
      if (target.startsWith(base + sep)) {
        try {
          if (statSync(target).isFile()) {
            res.writeHead(200, { "content-type": contentTypes[extname(target)] ?? "application/octet-stream" });
            res.end(readFileSync(target));
            return;
          }
        } catch {
          // fall through to 404
        }
      }
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export interface BundledEntry {
  code: string;
  /** The names the entry exports. */
  exports: string[];
}

export interface BundleOptions {
  /** "iife" puts the exports on `globalThis[name]`; "es" keeps them as module exports. */
  format?: "iife" | "es";
  name?: string;
  /** Imports left out of the bundle. */
  external?: (string | RegExp)[];
}

/**
 * Bundles an entry module the way Vite builds a library (one script, or one ES module), built as the
 * application ships: production React and JSX runtime, whatever the test's NODE_ENV.
 */
export async function bundleEntry(entry: string, options: BundleOptions = {}): Promise<BundledEntry> {
  const format = options.format ?? "iife";
  const output = await build({
    configFile: false,
    logLevel: "silent",
    // Library builds leave this to the consumer; a page has no `process` to read it from.
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    // The production JSX runtime, to match the production React the define above selects.
    esbuild: { jsx: "automatic", jsxDev: false },
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(entry), name: options.name ?? "testModule", formats: [format], fileName: () => "bundle.js" },
      // One script: code the page would load lazily (the clients, the storage SDK) comes inline.
      rollupOptions: { output: { inlineDynamicImports: true }, ...(options.external ? { external: options.external } : {}) },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ("output" in result) {
      const chunk = result.output.find((item) => item.type === "chunk" && item.isEntry);
      if (chunk && chunk.type === "chunk") return { code: chunk.code, exports: [...chunk.exports] };
    }
  }
  throw new Error(`bundling ${entry} produced no script`);
}

/** Bundles a module for the browser; its exports land on `globalThis[name]`. */
export async function bundleForBrowser(entry: string, name = "testModule"): Promise<string> {
  return (await bundleEntry(entry, { name })).code;
}

export interface BrowserPage {
  browser: Browser;
  page: Page;
  origin: string;
  close(): Promise<void>;
}

/**
 * Opens a page that has the bundled entry loaded as `globalThis[name]`.
 * Extra files are served beside it, and `root` behind them.
 */
export async function openModulePage(
  entry: string,
  options: LaunchOptions & { name?: string; files?: Record<string, string | Buffer>; root?: string } = {},
): Promise<BrowserPage> {
  const name = options.name ?? "testModule";
  const code = await bundleForBrowser(entry, name);
  const server = await serveStatic(
    {
      "/": `<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/bundle.js"></script></body></html>`,
      "/bundle.js": code,
      ...options.files,
    },
    options.root,
  );
  let browser: Browser;
  try {
    browser = await launchBrowser(options);
  } catch (error) {
    await server.close();
    throw error;
  }
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/`);
    return {
      browser,
      page,
      origin: server.origin,
      close: async () => {
        await browser.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser.close();
    await server.close();
    throw error;
  }
}
