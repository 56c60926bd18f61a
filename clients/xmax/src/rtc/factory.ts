import { invalidConfiguration } from "../errors";
import type { XmaxEnvironment } from "../logger";
import type { RtcManager } from "./contract";

/** How each vendor's adapter is made; injectable so tests and embedders can supply engines. */
export interface RtcManagerFactories {
  trtc(): RtcManager;
  agora(environment: XmaxEnvironment): RtcManager;
  vertc(): RtcManager;
}

export type RtcManagerFactory = (provider: string, environment: XmaxEnvironment) => RtcManager;

/** Picks the adapter of a provider. */
export function createRtcManager(
  provider: string,
  environment: XmaxEnvironment | undefined,
  factories: RtcManagerFactories,
): RtcManager {
  switch (provider) {
    case "trtc":
      return factories.trtc();
    case "agora":
      return factories.agora(environment ?? "china");
    case "vertc":
      return factories.vertc();
    default:
      throw invalidConfiguration("Unsupported RTC provider");
  }
}
