// Where the stand-in for the shell's page-side module lies, for tests that bundle the bridge
// script with it in the shell's place. Importing this does not load the stand-in itself.
import { fileURLToPath } from "node:url";

export const fakeElectronRendererPath = fileURLToPath(new URL("./renderer.ts", import.meta.url));
