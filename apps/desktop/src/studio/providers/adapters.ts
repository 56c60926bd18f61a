// Replaced on merge by the full module.
// The provider adapters of the studio. Until the real ones join, every start fails as a failed connection.
import type { ProviderAdapters } from "../session/live-session-controller";
import { AdapterError, type ProviderAdapter } from "./adapter-contract";

function unavailableAdapter(provider: string): ProviderAdapter {
  return {
    start: async () => {
      throw new AdapterError("connect_failed", `${provider} connection failed`);
    },
    stop: async () => undefined,
  };
}

export const studioAdapters: ProviderAdapters = {
  xmax: () => unavailableAdapter("XMAX"),
  verdane: () => unavailableAdapter("Verdane"),
};
