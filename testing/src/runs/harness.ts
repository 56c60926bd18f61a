// The local harness behind `npm start`: the real host services on the Chromium shell, against the
// fake backend (its website answering in the shell's browser), the provider stand-ins and the
// stand-in camera helper. It prints what it started and where, then "ready"; SIGINT, SIGTERM and
// SIGHUP (or the end of the launcher that started it) quit the application the way its own quit
// does and then end everything else it started.
import { existsSync, realpathSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { systemTimers } from "../../../apps/desktop/src/main/auth/http";
import { reportingHelper } from "../fakes/camera-helper";
import { quitApplication, startChromiumHost, type ChromiumHost } from "./chromium-host";
import { answerInTurn } from "../chromium-shell/dialog-script";
import { testWebsiteUrl } from "./desktop-host";
import { startStandIns, type StandIns } from "./stand-ins";

const repository = fileURLToPath(new URL("../../..", import.meta.url));
const built = (path: string) => fileURLToPath(new URL(`../../../apps/desktop/dist/${path}`, import.meta.url));

const { values: flags } = parseArgs({
  options: {
    // The local flavour: the studio that reads the stand-ins this harness publishes to it.
    pages: { type: "string", default: built("renderer-local") },
    bridge: { type: "string", default: built("bridge/index.cjs") },
    headless: { type: "boolean", default: false },
    visible: { type: "boolean", default: false },
    "signed-in": { type: "boolean", default: false },
    "answer-dialog": { type: "string", multiple: true, default: [] },
    // Chromium's DevTools endpoint on this loopback port, to inspect or drive the windows (headless too).
    "debug-port": { type: "string" },
  },
});

const debugPort = flags["debug-port"] === undefined ? undefined : Number(flags["debug-port"]);
if (debugPort !== undefined && !(Number.isInteger(debugPort) && debugPort > 0 && debugPort < 65536)) {
  console.error(`--debug-port wants a port number, not "${flags["debug-port"]}".`);
  process.exit(1);
}

function say(line = ""): void {
  process.stdout.write(`${line}\n`);
}

async function main(): Promise<void> {
  let bridge: string;
  try {
    bridge = await readFile(flags.bridge, "utf8");
  } catch {
    console.error(`No built bridge script at ${flags.bridge}: run "npm run build" first.`);
    process.exit(1);
  }

  let standIns: StandIns | undefined;
  let running: ChromiumHost | undefined;
  if (!existsSync(join(flags.pages, "index.html"))) {
    console.error(`No built pages in ${flags.pages}: run "npm run build" first.`);
    process.exit(1);
  }
  const helperFolder = await mkdtemp(join(tmpdir(), "qm-helper-"));
  const helperReport = join(helperFolder, "report.json");
  const starting = (async () => {
    standIns = await startStandIns();
    const pageScript = await standIns.pageScript();
    running = await startChromiumHost({
      // A copy: a build beside this run (a second `npm start`, say) must not change what it serves.
      pages: flags.pages,
      copyPages: true,
      bridge,
      signedIn: flags["signed-in"],
      // Enough for a few minutes on either tier, and still few enough that a Pro run meets the
      // balance's limit (its countdown, the credits stop) within the first three minutes.
      backend: { account: { credits: 1000 } },
      services: { timers: systemTimers, camera: { services: reportingHelper(helperReport, { progress: true }) } },
      shell: {
        ...(flags.headless ? { visible: false } : flags.visible ? { visible: true } : {}),
        log: (line) => say(`[shell] ${line}`),
        dialogs: answerInTurn(flags["answer-dialog"]),
        pageScripts: [pageScript],
        connectSources: standIns.origins,
        extraArgs: [...standIns.browserArgs, ...(debugPort !== undefined ? [`--remote-debugging-port=${debugPort}`] : [])],
      },
    });
    return running;
  })();
  let stopping: Promise<void> | undefined;
  const stop = (why: string, code = 0): Promise<void> => {
    stopping ??= (async () => {
      say(`stopping (${why})`);
      // A signal during start-up ends what has started once it stands.
      await starting.catch(() => undefined);
      if (running) await quitApplication(running.shell);
      await running?.close().catch((error: unknown) => console.error("closing the host failed:", error));
      await standIns?.close();
      await rm(helperFolder, { recursive: true, force: true });
      say("stopped");
      process.exit(code);
    })();
    return stopping;
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => void stop(signal));
  // Started by the launcher with a channel to it: when the launcher goes, so does everything here.
  process.on("disconnect", () => void stop("the launcher ended"));

  let started: ChromiumHost;
  try {
    started = await starting;
  } catch (error) {
    console.error("The harness could not start:", error instanceof Error ? error.message : error);
    await stop("start-up failed", 1);
    return;
  }
  if (stopping || !standIns) return;
  const { shell, host, backend } = started;
  void shell.whenEnded.then(() => stop("the application quit"));
  void shell.whenExited.then((code) => stop(`the application exited with ${code}`, code));
  shell.browser.on("disconnected", () => void stop("the browser closed"));

  say();
  say(`Quillmoor on a Chromium shell (${shell.visible ? "windows on the display" : "headless"}), ${flags["signed-in"] ? "signed in" : "signed out"}`);
  say(`  studio page       ${host.origin}/`);
  say(`  backend           ${backend.apiUrl} (fake)`);
  say(`  website           ${testWebsiteUrl}, answered by ${started.websiteServer} (fake, in the shell's browser)`);
  say(`  XMAX service      ${standIns.xmax.baseURL} (fake; its RTC room is an engine in the page that carries the camera to the provider media)`);
  say(`  object store      ${standIns.objectStore.origin} (fake; reference uploads)`);
  say(`  Verdane           ${standIns.verdane.origin} (fake API), signalling ${standIns.verdaneSignaling.base} (fake; its LiveKit room is in the page, carrying the camera likewise)`);
  say(`  provider media    ${standIns.providerMedia.echoURL} (fake; a headless Chromium of its own that echoes the camera with its colours inverted)`);
  // As the host starts it; in this run that path is a link to the stand-in.
  say(`  camera helper     ${host.paths.helper} stream (the stand-in ${relative(repository, realpathSync(host.paths.helper))})`);
  say(`  camera report     ${helperReport}`);
  say(`                    while the virtual camera streams, rewritten every second with the frames so far`);
  say(`                    and "rate" (frames in the last second); when an output ends, its final count`);
  say(`  port relay        ${shell.relay.origin}`);
  if (debugPort !== undefined) say(`  DevTools          http://127.0.0.1:${debugPort}`);
  say(`  user data         ${host.paths.userData}`);
  if (!shell.visible) {
    say();
    say("No display (DISPLAY and WAYLAND_DISPLAY are unset), so the windows run headless.");
    say(`The studio's page is served at ${host.origin}/; an ordinary browser shows it without the desktop bridge.`);
    say("Run with a display (or --visible) to use the windows themselves.");
  }
  say();
  say("ready (Ctrl-C ends everything)");
}

await main();
