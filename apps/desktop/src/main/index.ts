// The host process's entry: the Electron shell, the real services and the real process streams.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { startHost, startupFailed } from "./boot";
import { createElectronPlatform } from "./platform/electron";

const platform = createElectronPlatform();
const writeError = (text: string) => void process.stderr.write(text);

startHost(platform, {
  env: process.env,
  cwd: process.cwd(),
  codeDirectory: dirname(fileURLToPath(import.meta.url)),
  writeError,
}).catch((error: unknown) => startupFailed(platform, writeError, error));
