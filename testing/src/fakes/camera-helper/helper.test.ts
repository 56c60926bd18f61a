import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eventually } from "../../helpers/eventually";
import { cameraHelperPath, type CameraHelperReport } from "./index";

const FRAME_BYTES = 1280 * 720 * 4;

function frameWithHeader(): Buffer {
  const bytes = Buffer.alloc(16 + FRAME_BYTES);
  bytes.writeUInt32LE(0x514d5231, 0);
  bytes.writeUInt32LE(1280, 4);
  bytes.writeUInt32LE(720, 8);
  bytes.writeUInt32LE(FRAME_BYTES, 12);
  return bytes;
}

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "qm-helper-test-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** The helper streaming with its running report on, and a reader of that report. */
function streamingHelper() {
  const report = join(folder, "report.json");
  const helper = spawn(cameraHelperPath(), ["stream"], {
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, CAMERA_HELPER_REPORT: report, CAMERA_HELPER_PROGRESS: "1" },
  });
  const exited = new Promise<number | null>((resolve) => helper.once("exit", resolve));
  helper.stdout.resume();
  helper.stderr.resume();
  const read = async () => JSON.parse(await readFile(report, "utf8").catch(() => "null")) as CameraHelperReport | null;
  return { helper, exited, read };
}

describe("the stand-in camera helper's report while it streams", () => {
  it("shows the frames so far and the last second's rate, then the final count when its input ends", async () => {
    const { helper, exited, read } = streamingHelper();
    const frame = frameWithHeader();
    // Frames keep coming, each once the pipe has taken the last, as the host writes them.
    let sending = true;
    let sent = 0;
    const sender = (async () => {
      while (sending) {
        if (!helper.stdin.write(frame)) await new Promise((resolve) => helper.stdin.once("drain", resolve));
        sent += 1;
      }
    })();

    // While the output runs: the frames so far, and a rate above none.
    await eventually(read).toSatisfy((shown: CameraHelperReport | null) => shown !== null && !shown.ended && shown.frames > 0 && shown.rate > 0);
    sending = false;
    await sender;
    // A second without frames shows as no rate, with the output still running and every frame counted.
    await eventually(read).toMatchObject({ frames: sent, ended: false, rate: 0 });

    helper.stdin.end();
    expect(await exited).toBe(0);
    expect(await read()).toMatchObject({ frames: sent, bytes: sent * FRAME_BYTES, ended: true, rate: 0 });
    // Written beside and renamed over: nothing but the report is left.
    expect(await readdir(folder)).toEqual(["report.json"]);
  });

  it("counts whole frames only while a frame is still coming in, and every byte once the input ends", async () => {
    const { helper, exited, read } = streamingHelper();
    const frame = frameWithHeader();
    const half = 16 + FRAME_BYTES / 2;
    helper.stdin.write(Buffer.concat([frame, frame.subarray(0, half)]));

    await eventually(read).toMatchObject({ frames: 1, bytes: FRAME_BYTES, ended: false, rate: 0 });
    helper.stdin.end();
    expect(await exited).toBe(0);
    expect(await read()).toMatchObject({ frames: 1, bytes: FRAME_BYTES + half - 16, ended: true });
  });
});
