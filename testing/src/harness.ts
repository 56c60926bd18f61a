// Local harness: the whole desktop host on the fake shell, against the fake backend and the
// stand-in camera helper, serving the built pages on loopback. Runs until Ctrl-C.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { systemTimers } from "../../apps/desktop/src/main/auth/http";
import { startTestHost } from "./desktop-host";

const pages = fileURLToPath(new URL("../../apps/desktop/dist/renderer", import.meta.url));
if (!existsSync(pages)) {
  console.error(`No built pages at ${pages}: run "npm run build" first.`);
  process.exit(1);
}

const running = await startTestHost({ pages, signedIn: true, services: { timers: systemTimers } });
console.log(`Quillmoor host on the fake shell, signed in to the fake backend at ${running.backend.apiUrl}`);
console.log(`Page: ${running.host.origin}/`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void running.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
