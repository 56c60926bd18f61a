// Drives the host's frame path as the page does: a pump posts real 1280×720
// RGBA frames over a message port, one in flight, and CameraOutput writes each
// behind its header to the stand-in helper. Prints sustained frames per
// second, CPU time per frame and peak memory.
//
//   npm run bench:camera -w @quillmoor/desktop [-- --frames 900]
import { readFile } from "node:fs/promises";
import { MessageChannel, Worker } from "node:worker_threads";
import { cameraHelperPath, shellPort } from "../../../testing/src/camera-helper/index";
import { CameraOutput, createCameraServices } from "../src/main/camera/camera-output";
import { FRAME_BYTES } from "../src/main/camera/camera-tools";

const argument = process.argv.indexOf("--frames");
const frames = argument > 0 ? Number(process.argv[argument + 1]) : 900;
const warmup = 30;
const needed = 30;

// The page: fills a fresh picture per frame and posts it (copied, as on the
// camera port) only once the previous frame has been acknowledged.
const pageSource = `
const { workerData, parentPort } = require("node:worker_threads");
const { port, total, bytes } = workerData;
const pixels = new Uint32Array(bytes / 4);
let sent = 0;
const send = () => {
  if (sent === total) return;
  pixels.fill(0xff000000 | (sent * 2654435761) >>> 8);
  sent += 1;
  port.postMessage({ frame: pixels.buffer });
};
port.on("message", (message) => {
  if (message && message.type === "ack") {
    parentPort.postMessage({ acked: sent });
    send();
  }
});
port.on("close", () => parentPort.postMessage({ closed: true }));
parentPort.on("message", () => send());
`;

function helperCpuMs(pid: number | undefined): Promise<number> {
  if (pid === undefined) return Promise.resolve(Number.NaN);
  return readFile(`/proc/${pid}/stat`, "utf8").then(
    (stat) => {
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const ticks = Number(fields[11]) + Number(fields[12]);
      return (ticks * 1000) / 100;
    },
    () => Number.NaN,
  );
}

async function main(): Promise<void> {
  let helperPid: number | undefined;
  const real = createCameraServices();
  const output = new CameraOutput(
    cameraHelperPath(),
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

  const page = new Worker(pageSource, {
    eval: true,
    workerData: { port: channel.port2, total: warmup + frames, bytes: FRAME_BYTES },
    transferList: [channel.port2],
  });

  let peakRss = 0;
  let peakExternal = 0;
  const sample = setInterval(() => {
    const memory = process.memoryUsage();
    peakRss = Math.max(peakRss, memory.rss);
    peakExternal = Math.max(peakExternal, memory.external + memory.arrayBuffers);
  }, 20);

  let started = 0;
  let cpuStart = process.cpuUsage();
  let loopStart = performance.eventLoopUtilization();
  let helperStart = 0;
  const done = new Promise<number>((resolve, reject) => {
    page.on("message", (message: { acked?: number; closed?: boolean }) => {
      if (message.closed) reject(new Error("the host closed the camera port"));
      if (message.acked === warmup) {
        started = performance.now();
        cpuStart = process.cpuUsage();
        loopStart = performance.eventLoopUtilization();
        void helperCpuMs(helperPid).then((value) => (helperStart = value));
      }
      if (message.acked === warmup + frames) resolve(performance.now());
    });
    page.on("error", reject);
  });
  page.postMessage("go");
  const ended = await done;
  const cpu = process.cpuUsage(cpuStart);
  const loop = performance.eventLoopUtilization(loopStart);
  const helperEnd = await helperCpuMs(helperPid);
  clearInterval(sample);
  output.stop();
  await page.terminate();

  const seconds = (ended - started) / 1000;
  const fps = frames / seconds;
  const cpuMsPerFrame = (cpu.user + cpu.system) / 1000 / frames;
  const helperMsPerFrame = (helperEnd - helperStart) / frames;
  const maxRssMiB = process.resourceUsage().maxRSS / 1024;
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`frames                 ${frames} of ${FRAME_BYTES} bytes, one in flight (after ${warmup} warm-up)`);
  console.log(`sustained rate         ${fps.toFixed(1)} fps (${(fps / needed).toFixed(1)}× the ${needed} fps needed), ${((fps * (FRAME_BYTES + 16)) / 1e6).toFixed(0)} MB/s`);
  console.log(`host CPU per frame     ${cpuMsPerFrame.toFixed(2)} ms (process total, incl. the page-side worker's fill and copy)`);
  console.log(`host event loop        ${(loop.utilization * 100).toFixed(1)} % busy, ${((loop.active / frames)).toFixed(2)} ms per frame`);
  console.log(`helper CPU per frame   ${Number.isNaN(helperMsPerFrame) ? "n/a" : `${helperMsPerFrame.toFixed(2)} ms`}`);
  console.log(`peak memory            rss ${mib(peakRss)} MiB (max RSS ${maxRssMiB.toFixed(1)} MiB), buffers ${mib(peakExternal)} MiB`);
  if (fps < needed * 3) {
    console.error(`below the required ${needed * 3} fps`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
