// Stand-in for the native `camera-control` helper, speaking its pipe exactly:
// `status` prints one JSON line; `stream` prints {"state":"streaming"}, then
// reads 16-byte headers and 1280×720 RGBA frames from standard input.
//
// Environment:
//   CAMERA_HELPER_STATE   the state `status` reports (default "ready")
//   CAMERA_HELPER_REPORT  file that receives {frames, bytes, invalid, ended, terminated, rate} when
//                         input ends (rate: the frames whose last byte came in the last second)
//   CAMERA_HELPER_PROGRESS set: the report is also written every second while the helper streams,
//                         and every 30 frames, so the rate can be watched without ending the output
//   CAMERA_HELPER_SAMPLES comma-separated byte offsets into a frame: the report then also holds,
//                         per frame, the time its last byte came (ms since the epoch, fractions
//                         kept) and the bytes at those offsets, and `distinct`: the frames whose
//                         bytes there differ from the frame before (a repeated picture does not)
//   CAMERA_HELPER_DIE_AFTER  frames after which the "die" variant kills itself (default 2)
import { performance } from "node:perf_hooks";
import { renameSync, writeFileSync } from "node:fs";

const MAGIC = 0x514d5231;
const WIDTH = 1280;
const HEIGHT = 720;
const FRAME_BYTES = WIDTH * HEIGHT * 4;
const HEADER_BYTES = 16;

function stayAlive() {
  setInterval(() => undefined, 60_000);
}

function status() {
  process.stdout.write(`${JSON.stringify({ state: process.env.CAMERA_HELPER_STATE ?? "ready" })}\n`);
}

function stream(variant) {
  if (variant === "stall") return stayAlive();
  if (variant === "exit-early") return process.exit(3);
  if (variant === "non-json") {
    process.stdout.write("camera-control starting\n");
    return stayAlive();
  }
  if (variant === "error-state") {
    process.stdout.write(`${JSON.stringify({ state: "error" })}\n`);
    return stayAlive();
  }
  if (variant === "long-line") {
    process.stdout.write("x".repeat(20_000));
    return stayAlive();
  }

  const dieAfter = Number(process.env.CAMERA_HELPER_DIE_AFTER ?? "2");
  const offsets = (process.env.CAMERA_HELPER_SAMPLES ?? "")
    .split(",")
    .filter((entry) => entry.trim() !== "")
    .map(Number)
    .filter((offset) => Number.isInteger(offset) && offset >= 0 && offset < FRAME_BYTES);
  const counts = { frames: 0, bytes: 0, invalid: 0, ended: false, terminated: false };
  const samples = [];
  // When each of the last second's frames came in, oldest first.
  const recent = [];
  const rate = () => {
    const since = performance.now() - 1000;
    while (recent.length > 0 && recent[0] <= since) recent.shift();
    return recent.length;
  };
  const frameCame = () => {
    recent.push(performance.now());
    // Kept to the last second, written or not.
    rate();
  };
  let sampled = [];
  let previous;
  let header = Buffer.alloc(0);
  let payloadLeft = 0;
  let finished = false;

  // Written beside the report and renamed over it, so a reader never sees one half written.
  // A running report counts whole frames only, so its bytes always match its frames; the final
  // one counts every byte that came, a cut-off frame included.
  const writeReport = (running = false) => {
    const report = process.env.CAMERA_HELPER_REPORT;
    if (!report) return;
    const next = `${report}.${process.pid}.tmp`;
    const partial = running && payloadLeft > 0 ? FRAME_BYTES - payloadLeft : 0;
    const current = { ...counts, bytes: counts.bytes - partial, rate: rate() };
    writeFileSync(next, JSON.stringify(offsets.length > 0 ? { ...current, samples } : current));
    renameSync(next, report);
  };
  const finish = (code) => {
    if (finished) return;
    finished = true;
    writeReport();
    process.exit(code);
  };

  // The host ends our input before it signals; keep reading until the end so nothing is lost.
  process.on("SIGTERM", () => {
    counts.terminated = true;
    if (counts.ended) finish(0);
    setTimeout(() => finish(0), 3_000).unref();
  });

  process.stdin.on("data", (chunk) => {
    let offset = 0;
    while (offset < chunk.length) {
      if (payloadLeft > 0) {
        const take = Math.min(payloadLeft, chunk.length - offset);
        const at = FRAME_BYTES - payloadLeft;
        for (let index = 0; index < offsets.length; index += 1) {
          const wanted = offsets[index];
          if (wanted >= at && wanted < at + take) sampled[index] = chunk[offset + wanted - at];
        }
        payloadLeft -= take;
        offset += take;
        counts.bytes += take;
        if (payloadLeft === 0) {
          counts.frames += 1;
          frameCame();
          if (offsets.length > 0) {
            samples.push({ at: performance.timeOrigin + performance.now(), values: sampled });
            if (!previous || sampled.some((value, index) => value !== previous[index])) counts.distinct = (counts.distinct ?? 0) + 1;
            previous = sampled;
          }
          sampled = [];
          if (process.env.CAMERA_HELPER_PROGRESS && counts.frames % 30 === 0) writeReport(true);
          if (variant === "die" && counts.frames >= dieAfter) process.kill(process.pid, "SIGKILL");
        }
        continue;
      }
      const take = Math.min(HEADER_BYTES - header.length, chunk.length - offset);
      header = Buffer.concat([header, chunk.subarray(offset, offset + take)]);
      offset += take;
      if (header.length < HEADER_BYTES) continue;
      const valid =
        header.readUInt32LE(0) === MAGIC &&
        header.readUInt32LE(4) === WIDTH &&
        header.readUInt32LE(8) === HEIGHT &&
        header.readUInt32LE(12) === FRAME_BYTES;
      header = Buffer.alloc(0);
      if (!valid) {
        counts.invalid += 1;
        process.stderr.write("camera-control: invalid frame header\n");
        return finish(65);
      }
      payloadLeft = FRAME_BYTES;
    }
  });
  process.stdin.on("end", () => {
    counts.ended = true;
    finish(0);
  });

  // A second without frames shows as a rate of 0, not as the last rate frames left behind.
  if (process.env.CAMERA_HELPER_PROGRESS) setInterval(() => finished || writeReport(true), 1_000).unref();
  process.stdout.write(`${JSON.stringify({ state: "streaming" })}\n`);
}

export function runHelper(variant) {
  const command = process.argv[2];
  if (command === "status") return status();
  if (command === "stream") return stream(variant);
  process.stderr.write(`usage: camera-control status|stream\n`);
  process.exit(64);
}
