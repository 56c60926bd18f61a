import { invalidConfiguration } from "../errors";
import type { XmaxEnvironment } from "../logger";
import { AgoraRtcManager } from "./agora/agora-rtc-manager";
import type { RtcManager } from "./contract";
import { TrtcEngineManager } from "./trtc/trtc-engine-manager";
import { TrtcRtcManager } from "./trtc/trtc-rtc-manager";
import { VertcRtcManager } from "./vertc/vertc-rtc-manager";

/** How each vendor's adapter is made; injectable so tests and embedders can supply engines. */
export interface RtcManagerFactories {
  trtc(): RtcManager;
  agora(environment: XmaxEnvironment): RtcManager;
  vertc(): RtcManager;
}

export type RtcManagerFactory = (provider: string, environment: XmaxEnvironment) => RtcManager;

/** The real adapters; each loads its SDK only when it is first initialized, in the page. */
export const defaultRtcManagerFactories: Readonly<RtcManagerFactories> = Object.freeze({
  trtc: () => new TrtcRtcManager({ engineManager: TrtcEngineManager.shared }),
  agora: (environment: XmaxEnvironment) => new AgoraRtcManager({ environment }),
  vertc: () => new VertcRtcManager(),
});

/** Picks the adapter of a provider. */
export function createRtcManager(
  provider: string,
  environment: XmaxEnvironment | undefined,
  factories: RtcManagerFactories = defaultRtcManagerFactories,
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
