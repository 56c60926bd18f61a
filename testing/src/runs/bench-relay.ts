// What the Chromium shell's port hand-offs cost a frame: the round trip of a 1280×720 RGBA frame
// and its ack over the camera port (page → relay → host end, acknowledged at once, no helper) and
// over the program port (page → page). The shell stands in for the desktop shell's own ports, so
// an end-to-end figure measured through it can set this part apart. Prints one JSON line last.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startChromiumHost } from "./chromium-host";

const frames = Number(process.env.RELAY_BENCH_FRAMES ?? 120);

const receiver = `window.ports = {};
addEventListener("message", (event) => {
  if (event.ports.length !== 1) return;
  window.ports[event.data.type] = event.ports[0];
  dispatchEvent(new Event("port"));
});`;

const pages = await mkdtemp(join(tmpdir(), "qm-bench-relay-"));
await writeFile(join(pages, "index.html"), `<!doctype html><title>Quillmoor</title><script src="/receiver.js"></script>`);
await writeFile(join(pages, "output.html"), `<!doctype html><title>Quillmoor Output</title><script src="/output.js"></script>`);
await writeFile(join(pages, "receiver.js"), receiver);
await writeFile(
  join(pages, "output.js"),
  `${receiver}\naddEventListener("port", () => { const port = window.ports["tarnwick-program-port"]; port.onmessage = () => port.postMessage({ type: "ack" }); });`,
);

const running = await startChromiumHost({ pages, shell: { visible: false } });
try {
  const window = running.shell.chromiumWindows[0]!;
  const page = await window.page();
  // A host end that acknowledges every frame at once: the relay's own share of a camera frame.
  const [pageEnd, hostEnd] = running.shell.createPortPair();
  hostEnd.onMessage(() => hostEnd.postMessage({ type: "ack" }));
  hostEnd.start();
  const cameraArrived = page.evaluate(() => new Promise((resolve) => addEventListener("port", resolve, { once: true })));
  window.postMessage("camera:port", null, [pageEnd]);
  await cameraArrived;
  const programArrived = page.evaluate(() => new Promise((resolve) => addEventListener("port", resolve, { once: true })));
  await page.evaluate(() => (globalThis as unknown as { desktop: { openProgramWindow(): Promise<void> } }).desktop.openProgramWindow());
  await programArrived;

  const measured = await page.evaluate(async (count) => {
    const ports = (globalThis as unknown as { ports: Record<string, MessagePort> }).ports;
    const roundTrips = async (port: MessagePort, transfer: boolean) => {
      const times: number[] = [];
      for (let index = 0; index < count; index += 1) {
        const frame = new ArrayBuffer(1280 * 720 * 4);
        const started = performance.now();
        const ack = new Promise((resolve) => (port.onmessage = resolve));
        port.postMessage({ frame }, transfer ? [frame] : []);
        await ack;
        times.push(performance.now() - started);
      }
      return times.sort((a, b) => a - b);
    };
    return { camera: await roundTrips(ports["tarnwick-camera-port"]!, false), program: await roundTrips(ports["tarnwick-program-port"]!, true) };
  }, frames);
  const at = (times: number[], share: number) => Math.round(times[Math.min(times.length - 1, Math.floor(times.length * share))]! * 10) / 10;
  console.log(
    JSON.stringify({
      framesMeasured: frames,
      cameraP50Ms: at(measured.camera, 0.5),
      cameraP95Ms: at(measured.camera, 0.95),
      programP50Ms: at(measured.program, 0.5),
      programP95Ms: at(measured.program, 0.95),
    }),
  );
} finally {
  await running.close();
  await rm(pages, { recursive: true, force: true });
}
