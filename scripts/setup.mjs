// Installs what a fresh machine lacks: Debian's chromium for the browser tests, then the npm packages.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { createInterface } from "node:readline";
import { EngineWarningFilter } from "./engine-warnings.mjs";

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // keep looking
    }
  }
  return false;
}

/** apt-get with `args`, through sudo unless this is root; the exit status. */
function aptGet(args) {
  const root = process.getuid?.() === 0;
  return spawnSync(root ? "apt-get" : "sudo", root ? args : ["apt-get", ...args], { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } }).status;
}

if (!process.env.CHROMIUM_PATH && !onPath("chromium")) {
  if (!onPath("apt-get")) {
    console.error("chromium is missing: install it or set CHROMIUM_PATH");
    process.exit(1);
  }
  for (const args of [["update", "-qq"], ["install", "-y", "-qq", "chromium"]]) {
    const status = aptGet(args);
    if (status !== 0) {
      console.error(`apt-get ${args.join(" ")} failed`);
      process.exit(status ?? 1);
    }
  }
}

// The pictures of the Chinese screens need a face with Chinese characters; the application itself
// uses the system's own. Without one the pictures show empty boxes, which fails nothing.
function hasChineseFont() {
  const result = spawnSync("fc-list", [":lang=zh"], { encoding: "utf8" });
  return result.status !== 0 || result.stdout.trim() !== "";
}

if (!hasChineseFont() && onPath("apt-get")) {
  if (aptGet(["update", "-qq"]) !== 0 || aptGet(["install", "-y", "-qq", "fonts-wqy-microhei"]) !== 0) {
    console.warn("no Chinese font could be installed: the Chinese screenshots will show empty boxes");
  }
}

// Installed packages are stale when the lockfile changed after the last install.
function packagesCurrent() {
  const installed = "node_modules/.package-lock.json";
  return existsSync(installed) && statSync(installed).mtimeMs >= statSync("package-lock.json").mtimeMs;
}

/** `npm ci`, its output as it comes less the engine warnings known to be harmless; exits if it fails. */
async function installPackages() {
  // The electron package is here for its types only; its binary is never fetched.
  const npm = spawn("npm", ["ci", "--no-audit", "--no-fund"], { stdio: ["inherit", "inherit", "pipe"], env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" } });
  // A signal that ends the set-up ends the install too (its output no longer has anywhere to go).
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => npm.kill(signal));
  npm.on("error", (error) => {
    console.error(`npm could not be started: ${error.message}`);
    process.exit(1);
  });
  const filter = new EngineWarningFilter();
  const show = (lines) => {
    for (const line of lines) process.stderr.write(`${line}\n`);
  };
  const lines = createInterface({ input: npm.stderr, crlfDelay: Infinity });
  lines.on("line", (line) => show(filter.line(line)));
  const [status] = await Promise.all([
    new Promise((resolve) => npm.on("close", (code) => resolve(code))),
    new Promise((resolve) => lines.on("close", resolve)),
  ]);
  show(filter.end());
  if (status !== 0) {
    console.error("npm ci --no-audit --no-fund failed");
    process.exit(status ?? 1);
  }
}

if (process.env.CI || !packagesCurrent()) await installPackages();
