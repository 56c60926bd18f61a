// The host process's entry: the Electron shell and the real process streams.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "./boot";
import { createElectronPlatform } from "./platform/electron";

void startHost(createElectronPlatform(), {
  env: process.env,
  cwd: process.cwd(),
  codeDirectory: dirname(fileURLToPath(import.meta.url)),
  writeError: (text) => void process.stderr.write(text),
});
