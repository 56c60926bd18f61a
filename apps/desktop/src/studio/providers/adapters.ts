// The adapters a live attempt is started with, by the session's provider.
import type { ProviderAdapters } from "../session/live-session-controller";
import { localStandInAdapters } from "./local-stand-ins";
import { createVerdaneAdapter } from "./verdane/verdane-adapter";
import { checkedReferenceResolver } from "./xmax/reference-upload";
import { createXmaxAdapter } from "./xmax/xmax-adapter";

const releaseAdapters: ProviderAdapters = {
  xmax: () => createXmaxAdapter({ referenceResolver: checkedReferenceResolver }),
  verdane: () => createVerdaneAdapter(),
};

// The flag is a build-time constant: the release build folds this to `releaseAdapters` and drops
// the stand-in module with it.
export const studioAdapters: ProviderAdapters = import.meta.env.QUILLMOOR_LOCAL_STAND_INS ? localStandInAdapters(releaseAdapters) : releaseAdapters;
