// The frame pump in Chromium: real canvases, message ports and the worker read-back, and the
// host's own camera reader at the far end of a camera port.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openModulePage, type BrowserPage } from "@quillmoor/testing";
import { cameraHelperPath, type CameraHelperReport } from "@quillmoor/testing/fakes/camera-helper/index";
import { eventually } from "@quillmoor/testing/helpers/eventually";
import { startFrameRelay, type FrameRelay } from "@quillmoor/testing/pages/frame-relay";
import { CameraOutput, createCameraServices, type CameraStatus } from "../../main/camera";
import type * as PumpPage from "./pump-page.test-support";

/**
 * Only the types of the page module are used here: its code runs inside the browser, and run
 * reaches it through the pumpPage global.
 */
type Page = typeof PumpPage;

let opened: BrowserPage;
let relay: FrameRelay;
let folder: string;

// The three start side by side, and the variables are assigned only once all have succeeded. If
// one fails, opened, relay and folder all stay undefined, which is why afterAll guards each of
// them.
beforeAll(async () => {
  [opened, relay, folder] = await Promise.all([
    // The close event of a web page's port is still behind this switch; the relay and the
    // receivers here need it to see a port close (the host's own port has it built in).
    openModulePage(fileURLToPath(new URL("./pump-page.test-support.ts", import.meta.url)), {
      name: "pumpPage",
      extraArgs: ["--enable-blink-features=MessagePortCloseEvent"],
    }),
    startFrameRelay(),
    mkdtemp(join(tmpdir(), "quillmoor-pump-")),
  ]);
}, 60_000);

afterAll(async () => {
  await opened?.close();
  await relay?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

type Scenario = "pumpFrames" | "stallingReceiver" | "pumpToRelay" | "stopRelayedPump";

/**
 * Calls one function of the page module inside the browser. The callback runs in the page and
 * cannot see this file's variables, so the name and the arguments travel as data. K ties the
 * arguments and the result to the named function's own types.
 */
const run = <K extends Scenario>(name: K, ...args: Parameters<Page[K]>): Promise<Awaited<ReturnType<Page[K]>>> =>
  opened.page.evaluate(
    ([fn, values]) => (globalThis as unknown as { pumpPage: Record<string, (...a: unknown[]) => unknown> }).pumpPage[fn]?.(...values),
    [name as string, args as unknown[]] as const,
  ) as Promise<Awaited<ReturnType<Page[K]>>>;

describe.each(["worker", "page"] as const)("a pump reading back %s", (kind) => {
  it.each([true, false])("sends whole frames one at a time, mirrored as each frame asks (transfer %s)", async (transfer) => {
    const result = await run("pumpFrames", kind, transfer, [false, true, true, false]);
    // 1280 × 720 pixels at 4 bytes each make 3,686,400 bytes. The edges then follow the mirror
    // list: red and blue swap for the second and third frames, whose mirror was true.
    expect(result.lengths).toEqual([3_686_400, 3_686_400, 3_686_400, 3_686_400]);
    expect(result.edges).toEqual([
      ["red", "blue"],
      ["blue", "red"],
      ["blue", "red"],
      ["red", "blue"],
    ]);
    expect(result.early).toBe(0);
    expect(result.mirrorsRead).toBe(4);
  });

  it("closes the port and reports one stall when the receiver never answers", async () => {
    await expect(run("stallingReceiver", kind)).resolves.toEqual({ framesSent: 1, stalls: 1, receiverSawClose: true });
  });
});

describe("the camera port into the host's camera reader", () => {
  it("feeds the helper frame after frame, each acknowledged, until the page closes the pump", async () => {
    const report = join(folder, "helper.json");
    const published: CameraStatus[] = [];
    const real = createCameraServices();
    const output = new CameraOutput(
      cameraHelperPath(),
      undefined,
      (status) => published.push(status),
      createCameraServices({
        // Only the spawning differs from the real services: the helper also gets the report's path
        // in its environment, so that the test can read afterwards what arrived.
        spawnHelper: (path, args) =>
          spawn(path, [...args], { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, CAMERA_HELPER_REPORT: report } }),
        isExecutable: real.isExecutable,
        run: real.run,
      }),
    );
    try {
      const arriving = relay.hostPort("camera");
      await run("pumpToRelay", `${relay.url}/host/camera`, "worker");
      const port = await arriving;
      let acks = 0;
      const post = port.postMessage.bind(port);
      // Wrapped before the output gets the port, so that no answer goes uncounted. Every message
      // the host posts counts as an acknowledgement; bind keeps the original method attached to
      // its port.
      port.postMessage = (message) => {
        acks += 1;
        post(message);
      };
      await expect(output.start(port)).resolves.toMatchObject({ state: "sending" });
      await eventually(() => acks).toBeGreaterThanOrEqual(20);
      await expect(run("stopRelayedPump")).resolves.toBe(0);
      await eventually(() => published.at(-1)).toMatchObject({ state: "ready", messageCode: "output-stopped" });
      expect(published.map((status) => status.messageCode)).not.toContain("output-interrupted");
      // While the report cannot be read, the text null stands in for it and parses to null, so the
      // wait below simply asks again.
      const helperReport = async () => JSON.parse(await readFile(report, "utf8").catch(() => "null")) as CameraHelperReport | null;
      await eventually(helperReport).not.toBeNull();
      const counts = (await helperReport()) as CameraHelperReport;
      expect(counts.invalid).toBe(0);
      // every acknowledged frame reached the helper; the one in flight at the close may have too
      expect(counts.frames - acks).toBeGreaterThanOrEqual(0);
      // The pump keeps at most one frame unacknowledged, so with 20 answers counted the helper may
      // have seen 20 or 21 frames, not 22.
      expect(counts.frames - acks).toBeLessThanOrEqual(1);
    } finally {
      output.stop();
    }
  });
});
