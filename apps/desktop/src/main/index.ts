// The host process's entry: the Electron shell, the real services and the real process streams.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { startDesktopHost } from "./host-services";
import { createElectronPlatform } from "./platform/electron";

void startDesktopHost(createElectronPlatform(), {
  env: process.env,
  cwd: process.cwd(),
  codeDirectory: dirname(fileURLToPath(import.meta.url)),
  writeError: (text) => void process.stderr.write(text),
});
