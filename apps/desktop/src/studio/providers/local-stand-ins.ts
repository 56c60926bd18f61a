// The local flavour of the pages (`npm start`, the end-to-end tests) runs the studio against
// local stand-ins of its outside parties: the two providers' services, their media rooms and the
// object store. A script that the local shell runs before the page publishes them as one object
// on the window, and this is the only place the studio reads it. The release build never imports
// this module (see adapters.ts), so none of it is in its bundle.
import type { VerdaneClientDeps, VerdaneClientOptions } from "@quillmoor/verdane";
import type { ProviderAdapters } from "../session/live-session-controller";
import { loadStorageSdk } from "./storage-loader";
import { createVerdaneAdapter } from "./verdane/verdane-adapter";
import { checkedReferenceResolver, pageReferenceEnvironment } from "./xmax/reference-upload";
import type { StorageSdkLoader } from "./xmax/storage-upload";
import { createXmaxAdapter, type XmaxClientServices } from "./xmax/xmax-adapter";

export type XmaxServiceHosts = NonNullable<NonNullable<XmaxClientServices>["hosts"]>;

export interface LocalXmaxStandIns {
  /** The service's addresses and the realtime engine for one attempt. */
  clientServices: NonNullable<XmaxClientServices> & { hosts: XmaxServiceHosts };
  /** The object-storage SDK for the reference upload, made from the studio's own loader. */
  storage(load: StorageSdkLoader): StorageSdkLoader;
}

export interface LocalVerdaneStandIns {
  clientOptions: Pick<VerdaneClientOptions, "realtimeBaseUrl">;
  clientDeps: VerdaneClientDeps;
}

/** What the stand-in script publishes; each call serves one attempt. */
export interface LocalStandIns {
  xmax(): LocalXmaxStandIns;
  verdane(): LocalVerdaneStandIns;
}

/** The window property the stand-in script sets. */
export const localStandInsKey = "quillmoorLocalStandIns";

/** The published stand-ins, read at each attempt; none when the page runs without the script. */
export function publishedStandIns(scope: object = globalThis): LocalStandIns | undefined {
  const found = (scope as Record<string, unknown>)[localStandInsKey];
  return typeof found === "object" && found !== null ? (found as LocalStandIns) : undefined;
}

/** The provider adapters over the stand-ins; without them, as in the release build. */
export function localStandInAdapters(release: ProviderAdapters, standIns: () => LocalStandIns | undefined = publishedStandIns): ProviderAdapters {
  return {
    xmax: () => {
      const local = standIns()?.xmax();
      if (!local) return release.xmax();
      const storage = local.storage(loadStorageSdk);
      const environment = { ...pageReferenceEnvironment, hosts: local.clientServices.hosts };
      return createXmaxAdapter({
        referenceResolver: (module, context) => checkedReferenceResolver(module, context, storage, environment),
        clientServices: local.clientServices,
      });
    },
    verdane: () => {
      const local = standIns()?.verdane();
      if (!local) return release.verdane();
      return createVerdaneAdapter({ clientOptions: local.clientOptions, clientDeps: local.clientDeps });
    },
  };
}
