// Drives the host's frame path as the page does: a pump posts real 1280×720 RGBA frames over a
// message port, one in flight, and CameraOutput writes each behind its header to the stand-in
// helper. Two modes, one after the other on the same output:
// - sustained: frames as fast as the acknowledgements allow (frames per second, host CPU per frame);
// - paced: 30 frames per second as the studio sends them (host CPU per second, event-loop delay,
//   peak memory).
// Prints the figures, then one JSON line last:
//   {"fps", "cpuMsPerFrame", "pacedCpuMsPerSecond", "eventLoopP99Ms", "eventLoopMaxMs", "peakRssMiB"}
//
//   npm run bench:camera -w @quillmoor/desktop [-- --frames 900 --paced-frames 150]
// The script compiles this file and runs it under plain node (see scripts/bench-camera.mjs).
import { readFile } from "node:fs/promises";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { MessageChannel, Worker } from "node:worker_threads";
import { cameraHelperPath, shellPort } from "../../../testing/src/fakes/camera-helper/index";
import { CameraOutput, createCameraServices } from "../src/main/camera/camera-output";
import { FRAME_BYTES } from "../src/main/camera/camera-tools";

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

const frames = Number(option("--frames") ?? 900);
const pacedFrames = Number(option("--paced-frames") ?? 150);
// Compiled, the stand-in helper no longer sits beside this file; the script names it.
const helperPath = option("--helper") ?? cameraHelperPath();
const warmup = 30;
const needed = 30;

// The page. Sustained: the next frame goes once the previous one is acknowledged. Paced: a tick
// every 1/30 s sends a fresh frame unless one is still in flight, as the studio's pump does.
const pageSource = `
const { workerData, parentPort } = require("node:worker_threads");
const { port, bytes } = workerData;
const pixels = new Uint32Array(bytes / 4);
let sent = 0;
let inFlight = false;
let run = null;
const post = () => {
  pixels.fill(0xff000000 | (sent * 2654435761) >>> 8);
  sent += 1;
  inFlight = true;
  port.postMessage({ frame: pixels.buffer });
};
const tick = (index) => {
  if (run.sent === run.total) return;
  if (!inFlight) {
    run.sent += 1;
    post();
  } else {
    run.skipped += 1;
  }
  const next = run.start + ((index + 1) * 1000) / run.fps;
  setTimeout(() => tick(index + 1), Math.max(0, next - performance.now()));
};
port.on("message", (message) => {
  if (!message || message.type !== "ack") return;
  inFlight = false;
  run.acked += 1;
  parentPort.postMessage({ acked: run.acked, skipped: run.skipped });
  if (run.fps === 0 && run.sent < run.total) {
    run.sent += 1;
    post();
  }
});
port.on("close", () => parentPort.postMessage({ closed: true }));
parentPort.on("message", ({ total, fps }) => {
  run = { total, fps, sent: 0, acked: 0, skipped: 0, start: performance.now() };
  if (fps === 0) {
    run.sent = 1;
    post();
  } else {
    tick(0);
  }
});
`;

const ticksPerSecond = 100;

/** CPU milliseconds of one thread (the host's event loop is the process's main thread), or NaN. */
async function threadCpuMs(pid: number | undefined, tid: number | undefined = pid): Promise<number> {
  if (pid === undefined) return Number.NaN;
  try {
    const stat = await readFile(`/proc/${pid}/task/${tid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
  } catch {
    return Number.NaN;
  }
}

interface Measure {
  ms: number;
  hostCpuMs: number;
  processCpuMs: number;
  helperCpuMs: number;
  skipped: number;
}

async function main(): Promise<void> {
  let helperPid: number | undefined;
  const real = createCameraServices();
  const output = new CameraOutput(
    helperPath,
    undefined,
    () => undefined,
    createCameraServices({
      spawnHelper: (path, args) => {
        const child = real.spawnHelper(path, args);
        helperPid = child.pid;
        return child;
      },
    }),
  );

  const channel = new MessageChannel();
  const status = await output.start(shellPort(channel.port1));
  if (status.state !== "sending") throw new Error(`camera output did not start: ${JSON.stringify(status)}`);

  const page = new Worker(pageSource, { eval: true, workerData: { port: channel.port2, bytes: FRAME_BYTES }, transferList: [channel.port2] });
  const failed = new Promise<never>((_, reject) => {
    page.on("error", reject);
    page.on("message", (message: { closed?: boolean }) => {
      if (message.closed) reject(new Error("the host closed the camera port"));
    });
  });

  let peakRss = 0;
  let peakBuffers = 0;
  const sample = setInterval(() => {
    const memory = process.memoryUsage();
    peakRss = Math.max(peakRss, memory.rss);
    peakBuffers = Math.max(peakBuffers, memory.external + memory.arrayBuffers);
  }, 20);

  /** Sends `total` frames (0 fps: as fast as acknowledged) and measures from the `from`-th acknowledgement on. */
  const measure = async (total: number, fps: number, from: number): Promise<Measure> => {
    let started = 0;
    let hostStart = 0;
    let helperStart = 0;
    let cpuStart = process.cpuUsage();
    const ended = new Promise<{ at: number; skipped: number }>((resolve) => {
      const listener = (message: { acked?: number; skipped?: number }) => {
        if (message.acked === from) {
          started = performance.now();
          cpuStart = process.cpuUsage();
          void threadCpuMs(process.pid).then((value) => (hostStart = value));
          void threadCpuMs(helperPid).then((value) => (helperStart = value));
        }
        if (message.acked === total) {
          page.off("message", listener);
          resolve({ at: performance.now(), skipped: message.skipped ?? 0 });
        }
      };
      page.on("message", listener);
    });
    page.postMessage({ total, fps });
    const end = await Promise.race([ended, failed]);
    const cpu = process.cpuUsage(cpuStart);
    return {
      ms: end.at - started,
      hostCpuMs: (await threadCpuMs(process.pid)) - hostStart,
      processCpuMs: (cpu.user + cpu.system) / 1000,
      helperCpuMs: (await threadCpuMs(helperPid)) - helperStart,
      skipped: end.skipped,
    };
  };

  const sustained = await measure(warmup + frames, 0, warmup);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const paced = await measure(pacedFrames, needed, 1);
  loop.disable();
  clearInterval(sample);
  output.stop();
  await page.terminate();

  const fps = frames / (sustained.ms / 1000);
  const pacedSeconds = paced.ms / 1000;
  const counted = pacedFrames - 1;
  // Without per-thread figures (not Linux) the whole process stands in for the host's thread.
  const hostCpu = (run: Measure) => (Number.isNaN(run.hostCpuMs) ? run.processCpuMs : run.hostCpuMs);
  const result = {
    fps: round(fps),
    cpuMsPerFrame: round(hostCpu(sustained) / frames),
    pacedCpuMsPerSecond: round(hostCpu(paced) / pacedSeconds),
    eventLoopP99Ms: round(loop.percentile(99) / 1e6),
    eventLoopMaxMs: round(loop.max / 1e6),
    peakRssMiB: round(peakRss / 1024 / 1024),
  };
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const perFrame = (ms: number, count: number) => (Number.isNaN(ms) ? "n/a" : `${(ms / count).toFixed(2)} ms`);
  console.log(`sustained              ${frames} frames of ${FRAME_BYTES} bytes, one in flight (after ${warmup} warm-up)`);
  console.log(`  rate                 ${fps.toFixed(1)} fps (${(fps / needed).toFixed(1)}× the ${needed} fps needed), ${((fps * (FRAME_BYTES + 16)) / 1e6).toFixed(0)} MB/s`);
  console.log(`  host CPU per frame   ${perFrame(sustained.hostCpuMs, frames)} (event-loop thread), ${perFrame(sustained.processCpuMs, frames)} (process, incl. the page-side worker)`);
  console.log(`  helper CPU per frame ${perFrame(sustained.helperCpuMs, frames)}`);
  console.log(`paced                  ${counted} frames at ${needed} fps in ${pacedSeconds.toFixed(2)} s, ${paced.skipped} ticks skipped with a frame in flight`);
  console.log(`  host CPU per second  ${result.pacedCpuMsPerSecond} ms (${(paced.processCpuMs / pacedSeconds).toFixed(1)} ms for the whole process)`);
  console.log(`  event-loop delay     p99 ${result.eventLoopP99Ms} ms, max ${result.eventLoopMaxMs} ms`);
  console.log(`peak memory            rss ${mib(peakRss)} MiB, buffers ${mib(peakBuffers)} MiB`);
  console.log(JSON.stringify(result));
  if (fps < needed * 3) {
    console.error(`below the required ${needed * 3} fps`);
    process.exitCode = 1;
  }
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
