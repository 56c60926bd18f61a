// Local harness: serves the page root on loopback so it can be opened in a browser.
import { fileURLToPath } from "node:url";
import { serveStatic } from "./browser";

const root = fileURLToPath(new URL("../../apps/desktop/dist/renderer", import.meta.url));
const server = await serveStatic({}, root);
console.log(`Quillmoor harness serving ${root} at ${server.origin}/`);
const stop = () => void server.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
