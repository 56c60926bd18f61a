// The provider stand-ins that run beside the host for `npm start` and the end-to-end tests: the
// fake XMAX service answering its realtime and storage routes, the fake object store behind it,
// the fake Verdane platform with its signalling server, and the providers' media (a browser of
// the stand-ins' own that makes the echoed pictures). Their in-page halves (the echoing RTC
// engine, the fake LiveKit room, the storage SDK's route to the object store) reach the studio
// through its one seam, in the page script `pageScript` makes; the studio's browser takes
// `browserArgs` so that its peer connections reach the media over 127.0.0.1.
import { startFakeVerdane, type FakeVerdane } from "../fakes/verdane/server";
import { startFakeSignalingServer, type FakeSignalingServer } from "../fakes/verdane/signaling-server";
import { FakeXmaxRealtime, startFakeXmax, type FakeXmaxService } from "../fakes/xmax";
import { startFakeObjectStore, type FakeObjectStore } from "../fakes/xmax/object-store";
import { serveReferenceStorage, type ReferenceStorageApi } from "../fakes/xmax/reference-storage";
import { standInOrigins, standInPageScript, type StandInAddresses } from "./local-stand-ins";
import { loopbackPeerArgs, startProviderMedia, type ProviderMedia } from "../fakes/provider-media";

export interface StandIns {
  xmax: FakeXmaxService;
  xmaxRealtime: FakeXmaxRealtime;
  objectStore: FakeObjectStore;
  referenceStorage: ReferenceStorageApi;
  verdane: FakeVerdane;
  verdaneSignaling: FakeSignalingServer;
  /** Where the providers' pictures are made. */
  providerMedia: ProviderMedia;
  /** Arguments for the studio's browser. */
  browserArgs: readonly string[];
  /** Where the page reaches them. */
  addresses: StandInAddresses;
  /** The page script that publishes them to the studio. */
  pageScript(): Promise<string>;
  /** The origins the page connects to. */
  origins: string[];
  close(): Promise<void>;
}

export async function startStandIns(): Promise<StandIns> {
  const started: { close(): Promise<void> }[] = [];
  const close = async () => {
    await Promise.all(started.splice(0).map((service) => service.close().catch(() => undefined)));
  };
  try {
    const xmax = await startFakeXmax();
    started.push(xmax);
    const objectStore = await startFakeObjectStore();
    started.push(objectStore);
    const verdane = await startFakeVerdane();
    started.push(verdane);
    const verdaneSignaling = await startFakeSignalingServer();
    started.push(verdaneSignaling);
    const providerMedia = await startProviderMedia();
    started.push(providerMedia);
    const xmaxRealtime = new FakeXmaxRealtime(xmax);
    const referenceStorage = serveReferenceStorage(xmax, objectStore);
    const addresses: StandInAddresses = { xmaxBaseURL: xmax.baseURL, objectStore: objectStore.origin, verdaneSignaling: verdaneSignaling.base, providerMedia: providerMedia.echoURL };
    return {
      xmax,
      xmaxRealtime,
      objectStore,
      referenceStorage,
      verdane,
      verdaneSignaling,
      providerMedia,
      browserArgs: loopbackPeerArgs,
      addresses,
      pageScript: () => standInPageScript(addresses),
      origins: standInOrigins(addresses),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
