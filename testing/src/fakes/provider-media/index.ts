// The provider stand-ins' media, apart from the studio: a headless Chromium of its own, whose one
// page makes the providers' pictures (the media page), and the loopback signalling that the stand-in
// engines in the studio's page reach it through. Whatever the providers' picture work costs is
// this browser's, not the studio's renderer's.
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { bundleForBrowser, findChromium, launchPlan } from "../../pages/browser";
import { startMediaSignaling, type MediaSignaling } from "./signaling";

/**
 * What a browser needs to hold a peer connection to the media page over 127.0.0.1: sockets bound
 * to every address (which the signalling's rewritten candidates then reach at 127.0.0.1), and its
 * host addresses named as they are rather than by names announced over multicast on the network.
 */
export const loopbackPeerArgs: readonly string[] = [
  "--force-webrtc-ip-handling-policy=default_public_and_private_interfaces",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
];

export interface ProviderMedia {
  /** Where a stand-in engine dials for an echo. */
  echoURL: string;
  /** The stand-ins' own browser, and the page in it where the pictures are made. */
  browser: Browser;
  page: Page;
  signaling: MediaSignaling;
  close(): Promise<void>;
}

let bundled: Promise<string> | undefined;

export async function startProviderMedia(): Promise<ProviderMedia> {
  bundled ??= bundleForBrowser(fileURLToPath(new URL("./page.ts", import.meta.url)), "quillmoorProviderMedia");
  const code = await bundled;
  const signaling = await startMediaSignaling((mediaURL) => `${code}\nquillmoorProviderMedia.run(${JSON.stringify(mediaURL)});`);
  let browser: Browser | undefined;
  let page: Page;
  try {
    const { args, chromiumSandbox } = launchPlan({ extraArgs: [...loopbackPeerArgs] });
    // Whoever started the stand-ins ends them, after the studio that uses them.
    browser = await chromium.launch({ executablePath: findChromium(), args, chromiumSandbox, headless: true, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
    page = await browser.newPage();
    await page.goto(signaling.pageURL);
    await signaling.mediaReady;
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await signaling.close();
    throw error;
  }
  const running = browser;
  return {
    echoURL: signaling.echoURL,
    browser: running,
    page,
    signaling,
    close: async () => {
      await running.close().catch(() => undefined);
      await signaling.close();
    },
  };
}
