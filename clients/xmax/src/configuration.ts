/*
 * Holds the settings of the client and of a realtime manager as read-only values with defaults
 * filled in. The account configuration accepts an empty key and leaves refusing it to `validate`,
 * while the realtime one checks model and provider in its constructor, so an instance of it holds
 * a supported pair.
 */
import { XmaxError, XmaxErrorCode, invalidConfiguration } from "./errors";
import { XmaxEnvironment, XmaxLoggerOption } from "./logger";
import { isRtcProvider, supportedRtcProviders, type RtcProvider } from "./models";

export interface XmaxConfigurationInit {
  apiKey: string;
  environment?: XmaxEnvironment;
  loggerOptions?: number;
}

export class XmaxConfiguration {
  readonly apiKey: string;
  readonly environment: XmaxEnvironment;
  readonly loggerOptions: number;

  constructor(init: XmaxConfigurationInit) {
    // A key that is not text becomes empty instead of failing here, so `validate` reports it in
    // the same way as a blank one.
    this.apiKey = typeof init.apiKey === "string" ? init.apiKey.trim() : "";
    this.environment = init.environment ?? XmaxEnvironment.china;
    this.loggerOptions = init.loggerOptions ?? XmaxLoggerOption.none;
  }

  validate(): void {
    if (!this.apiKey) throw new XmaxError(XmaxErrorCode.invalidAPIKey, "API key cannot be empty");
  }
}

export interface RealtimeConfigurationInit {
  model: string;
  provider?: RtcProvider;
  isAdaptiveQualityEnabled?: boolean;
}

export class RealtimeConfiguration {
  readonly model: string;
  readonly provider: RtcProvider;
  readonly isAdaptiveQualityEnabled: boolean;

  constructor(init: RealtimeConfigurationInit) {
    // The first entry of this list is the default, so its order decides which provider a model
    // runs on when none is named.
    const supported = supportedRtcProviders(init.model);
    // Typed as `unknown` because plain JavaScript callers can pass anything; the guard below
    // narrows it before it is compared or stored.
    const provider: unknown = init.provider ?? supported[0];
    if (!isRtcProvider(provider)) throw invalidConfiguration("Unsupported RTC provider");
    if (!supported.includes(provider)) {
      throw invalidConfiguration(`Model ${init.model} does not support RTC provider ${provider}`);
    }
    this.model = init.model;
    this.provider = provider;
    // `??` and not `||`, so an explicit `false` is kept.
    this.isAdaptiveQualityEnabled = init.isAdaptiveQualityEnabled ?? true;
  }
}
