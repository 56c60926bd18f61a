// The adapters a live attempt is started with, by the session's provider.
import type { ProviderAdapters } from "../session/live-session-controller";
import { AdapterError, type ProviderAdapter } from "./adapter-contract";
import { createVerdaneAdapter } from "./verdane/verdane-adapter";

// Until the XMAX adapter is wired in, a basic-tier start fails as a connection failure.
const xmaxUnavailable = (): ProviderAdapter => ({
  start: () => Promise.reject(new AdapterError("connect_failed", "XMAX sessions are not available yet")),
  stop: () => Promise.resolve(),
});

export const studioAdapters: ProviderAdapters = { xmax: xmaxUnavailable, verdane: () => createVerdaneAdapter() };
