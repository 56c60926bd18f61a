// The local stand-ins as the local shell brings them to the studio: the page script it runs before
// the studio's own (bundled once per process), and the loopback origins the page must be allowed
// to connect to.
import { fileURLToPath } from "node:url";
import { localStandInsKey } from "../../../../apps/desktop/src/studio/providers/local-stand-ins";
import { bundleForBrowser } from "../../pages/browser";
import type { StandInAddresses } from "./page";

export type { StandInAddresses, StandInControl } from "./page";
export { standInControlKey } from "./page";

let bundled: Promise<string> | undefined;

/** The script that publishes the stand-ins at `addresses` in a page (before any of its own). */
export async function standInPageScript(addresses: StandInAddresses): Promise<string> {
  bundled ??= bundleForBrowser(fileURLToPath(new URL("./page.ts", import.meta.url)), "quillmoorStandInPage");
  const code = await bundled;
  return `${code}\nquillmoorStandInPage.install(${JSON.stringify(addresses)}, ${JSON.stringify(localStandInsKey)});`;
}

/** The origins the studio reaches the stand-ins at, for the page's connection sources. */
export function standInOrigins(addresses: StandInAddresses): string[] {
  return [addresses.xmaxBaseURL, addresses.objectStore, addresses.verdaneSignaling, addresses.providerMedia].map((address) => new URL(address).origin);
}
