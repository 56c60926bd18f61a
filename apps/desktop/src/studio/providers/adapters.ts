// The adapters a live attempt is started with, by the session's provider.
import type { ProviderAdapters } from "../session/live-session-controller";
import { createVerdaneAdapter } from "./verdane/verdane-adapter";
import { checkedReferenceResolver } from "./xmax/reference-upload";
import { createXmaxAdapter } from "./xmax/xmax-adapter";

export const studioAdapters: ProviderAdapters = {
  xmax: () => createXmaxAdapter({ referenceResolver: checkedReferenceResolver }),
  verdane: () => createVerdaneAdapter(),
};
