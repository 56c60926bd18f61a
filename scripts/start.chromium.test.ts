/*
 * Starts the program through its command line, as a user would, and checks that stopping it leaves
 * neither a process nor an open port behind, and that two starts do not disturb each other.
 * `start` waits for "ready" and then takes a snapshot of the printed ports, the studio address and
 * the process tree; the test later holds these against what the system reports. Both starts are
 * given the same pages folder, which `build` replaces between them. The process checks read /proc,
 * so they need Linux.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { constants } from "node:fs";
import { access, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));

interface Started {
  child: ChildProcess;
  /**
   * Standard output comes in as whole lines, standard error as raw chunks. The list keeps filling
   * after "ready", which is how the test can read the closing "stopped".
   */
  output: string[];
  /** Every loopback port the start printed before "ready". */
  ports: number[];
  /** The studio page's address. */
  studio: string;
  /** The processes it started, with their start times (a pid can be reused). */
  tree: Map<number, string>;
  /**
   * The exit code, or null when a signal ended the process. Expecting 0 therefore also proves that
   * the signal was handled.
   */
  exited: Promise<number | null>;
}

/** The start time of a process as the kernel records it, or null when there is none (or only its zombie). */
async function startTime(pid: number): Promise<string | null> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => null);
  if (stat === null) return null;
  // The command name stands in parentheses and may itself hold spaces or parentheses, so the split
  // begins after the last ")". From "42 (a b) S 7 …" it gives "S" (the state) at index 0 and "7"
  // (the parent) at index 1; the start time is at index 19.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return fields[0] === "Z" ? null : (fields[19] ?? null);
}

async function descendants(pid: number): Promise<Map<number, string>> {
  const children = new Map<number, number[]>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read; it is then skipped.
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => null);
    if (stat === null) continue;
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const tree = new Map<number, string>();
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift()!;
    const time = await startTime(next);
    if (time !== null) tree.set(next, time);
    queue.push(...(children.get(next) ?? []));
  }
  return tree;
}

async function stillRunning(tree: Map<number, string>): Promise<number[]> {
  const alive: number[] = [];
  // A process that has gone, or is a zombie, gives null, which equals no recorded time; a reused
  // pid gives a different time. Neither counts as alive.
  for (const [pid, time] of tree) if ((await startTime(pid)) === time) alive.push(pid);
  return alive;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function openPorts(ports: number[]): Promise<number[]> {
  const open: number[] = [];
  // Keeps the order of `ports`, so a result can be compared directly with the list that went in.
  for (const port of ports) if (await listening(port)) open.push(port);
  return open;
}

/** Starts as `npm start` does (without its set-up and build), headless, serving `pages`; resolves at "ready". */
async function start(command: string, args: string[]): Promise<Started> {
  const child = spawn(command, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    let pending = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      pending += chunk.toString("utf8");
      const lines = pending.split("\n");
      // A chunk can end in the middle of a line, so the last piece waits for the rest: "rea" and
      // then "dy\n" become one line, "ready".
      pending = lines.pop() ?? "";
      output.push(...lines);
      if (lines.some((line) => line.startsWith("ready"))) resolve();
    });
    child.stderr!.on("data", (chunk: Buffer) => output.push(chunk.toString("utf8")));
    // Once "ready" has resolved the promise this rejection does nothing, so a normal exit later on
    // is harmless.
    void exited.then((code) => reject(new Error(`the start ended with ${code} before it was ready:\n${output.join("\n")}`)));
  });
  const printed = output.join("\n");
  const ports = [...new Set([...printed.matchAll(/(?:http|ws):\/\/127\.0\.0\.1:(\d+)/g)].map((match) => Number(match[1])))];
  const studio = /studio page\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(printed)?.[1] ?? "";
  return { child, output, ports, studio, tree: await descendants(child.pid!), exited };
}

const startArgs = (pages: string) => ["--no-build", "--headless", "--pages", pages];

let pages: string;
const started: Started[] = [];

async function build(marker: string): Promise<void> {
  // What a build does to the folder: everything goes, then the new pages come.
  await rm(pages, { recursive: true, force: true });
  await mkdir(pages, { recursive: true });
  await writeFile(join(pages, "index.html"), `<!doctype html><title>Quillmoor</title><main>${marker}</main>`);
  await writeFile(join(pages, "output.html"), "<!doctype html><title>Quillmoor Output</title>");
}

beforeAll(async () => {
  // The pages get a subfolder because `build` deletes the whole of it; the teardown removes the
  // temporary folder above.
  pages = join(await mkdtemp(join(tmpdir(), "qm-start-")), "renderer");
  await build("first build");
});

afterAll(async () => {
  for (const run of started) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
  await rm(join(pages, ".."), { recursive: true, force: true });
});

it("ends everything it started on SIGTERM to npm or SIGINT to the launcher, and a second start leaves the first running", async () => {
  const first = await start("npm", ["start", "--", ...startArgs(pages)]);
  started.push(first);
  // The banner names the helper as the host starts it, and the report's path with nothing stuck to it.
  const banner = first.output.join("\n");
  const helper = /^ {2}camera helper +(\S+) stream \(/m.exec(banner)?.[1];
  expect(helper).toMatch(/\/native\/macos\/build\/arm64\/camera-control$/);
  await expect(access(helper!, constants.X_OK)).resolves.toBeUndefined();
  expect(/^ {2}camera report +(\S+)$/m.exec(banner)?.[1]).toMatch(/^\/.*\/report\.json$/);
  expect(first.ports.length).toBeGreaterThanOrEqual(7);
  expect(await openPorts(first.ports)).toEqual(first.ports);

  // A second start rebuilds the pages the first one serves, then runs beside it.
  await build("second build");
  const second = await start(process.execPath, ["scripts/start.mjs", ...startArgs(pages)]);
  started.push(second);
  expect(second.ports.some((port) => first.ports.includes(port))).toBe(false);
  // The folder now holds the second build, yet the first start must still serve the pages it began
  // with.
  expect(await (await fetch(`${first.studio}/`)).text()).toContain("first build");
  expect(await (await fetch(`${second.studio}/`)).text()).toContain("second build");

  second.child.kill("SIGINT");
  expect(await second.exited).toBe(0);
  expect(second.output.at(-1)).toBe("stopped");
  expect(await openPorts(second.ports)).toEqual([]);
  expect(await stillRunning(second.tree)).toEqual([]);
  expect(await openPorts(first.ports)).toEqual(first.ports);

  // This signal goes to npm, the root of the recorded tree, so the launcher below it has to end as
  // well.
  first.child.kill("SIGTERM");
  expect(await first.exited).toBe(0);
  expect(await openPorts(first.ports)).toEqual([]);
  expect(await stillRunning(first.tree)).toEqual([]);
}, 120_000);
