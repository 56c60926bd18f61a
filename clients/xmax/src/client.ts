/*
 * Turns one configuration into the services an application works with. The constructor normalises
 * the configuration, sets up page-wide logging and builds an API service for the account address;
 * balance and storage calls share that service, while realtime and offline managers get their own
 * over other addresses. The collaborators passed in are kept and handed on to whatever is made
 * later, so tests and deployments can replace hosts, fetch, timers or RTC engines in one place. No
 * request is sent until a method of a service or `getCreditBalance` is called.
 */
import { ApiService, type FetchLike } from "./api/api-service";
import { RealtimeConfiguration, XmaxConfiguration, type RealtimeConfigurationInit, type XmaxConfigurationInit } from "./configuration";
import { XmaxError, XmaxErrorCode } from "./errors";
import { XmaxLogger } from "./logger";
import { MediaService } from "./media/media-service";
import { checkModel } from "./models";
import { RealtimeManager, type RealtimeManagerServices } from "./realtime/manager";
import { NonRealtimeManager } from "./realtime/offline/non-realtime-manager";
import { NonRealtimeTaskService } from "./realtime/offline/offline-task-service";
import { EventRelayService } from "./realtime/room/relay";
import { apiBaseURL, defaultXmaxHosts, nonRealtimeApiBaseURL, realtimeApiBaseURL, type XmaxServiceHosts } from "./settings";
import type { ObjectStorageClientFactory } from "./storage/object-storage";
import { StorageService } from "./storage/storage-service";
import type { Timers } from "./timers";

/** Collaborators of the client: deployment hosts and the facilities its services reach the outside with. */
export interface XmaxClientServices {
  /**
   * Replaces the whole host table and is not merged with the defaults, so spread
   * `defaultXmaxHosts` to change a single entry.
   */
  hosts?: XmaxServiceHosts;
  fetchImpl?: FetchLike;
  timers?: Timers;
  objectStorageClientFactory?: ObjectStorageClientFactory;
  /** What every realtime manager of this client is built over beside its API services (RTC engines, time, storage). */
  realtime?: Omit<RealtimeManagerServices, "apiService" | "eventRelayService" | "environment">;
}

export interface CreditBalance {
  readonly currentBalance: number;
}

/** Entry object of the XMAX client. */
export class XmaxClient {
  readonly configuration: XmaxConfiguration;
  private readonly services: XmaxClientServices;
  private readonly accountApi: ApiService;

  /**
   * The order matters: `makeApiService` reads `configuration`, and the `hosts` getter reads
   * `services`, so both must be set before the account API is built.
   */
  constructor(configuration: XmaxConfiguration | XmaxConfigurationInit, services: XmaxClientServices = {}) {
    this.configuration = configuration instanceof XmaxConfiguration ? configuration : new XmaxConfiguration(configuration);
    this.services = services;
    // Logging is page-wide: the last client made decides what every logger writes.
    XmaxLogger.configure(this.configuration.loggerOptions, this.configuration.environment);
    this.accountApi = this.makeApiService(apiBaseURL(this.configuration.environment, this.hosts));
  }

  private get hosts(): XmaxServiceHosts {
    return this.services.hosts ?? defaultXmaxHosts;
  }

  private makeApiService(baseURL: string): ApiService {
    const options: ConstructorParameters<typeof ApiService>[0] = { apiKey: this.configuration.apiKey, baseURL };
    // Optional collaborators are copied only when given, so an absent one is a missing key and not
    // one set to `undefined`.
    if (this.services.fetchImpl) options.fetchImpl = this.services.fetchImpl;
    if (this.services.timers) options.timers = this.services.timers;
    return new ApiService(options);
  }

  /** A realtime manager for the configuration's model and provider, over the realtime API. */
  createRealtimeManager(configuration: RealtimeConfiguration | RealtimeConfigurationInit): RealtimeManager {
    // Checked before the configuration is built, and with `?.`, so a missing configuration object
    // is reported as a bad model and not as a property read on `undefined`.
    checkModel(configuration?.model);
    const realtime = configuration instanceof RealtimeConfiguration ? configuration : new RealtimeConfiguration(configuration);
    const apiService = this.makeApiService(realtimeApiBaseURL(this.configuration.environment, this.hosts));
    // The injected services are spread first, so the API service, relay and environment set below
    // win over entries of the same name. Manager and relay share one API service.
    return new RealtimeManager(realtime, {
      ...this.services.realtime,
      apiService,
      eventRelayService: new EventRelayService(apiService),
      environment: this.configuration.environment,
    });
  }

  /** The offline-task entry, over the offline API of the environment. */
  createNonRealtimeManager(): NonRealtimeManager {
    const apiService = this.makeApiService(nonRealtimeApiBaseURL(this.configuration.environment, this.hosts));
    return new NonRealtimeManager(new NonRealtimeTaskService(apiService, this.services.timers));
  }

  createMediaService(model: string = "x2.1"): MediaService {
    return new MediaService(model);
  }

  createStorageService(): StorageService {
    // Uses the account API made in the constructor, so storage credentials are requested with the
    // same key and address as the balance.
    const options: ConstructorParameters<typeof StorageService>[0] = { apiService: this.accountApi };
    if (this.services.objectStorageClientFactory) options.clientFactory = this.services.objectStorageClientFactory;
    if (this.services.fetchImpl) options.fetchImpl = this.services.fetchImpl;
    return new StorageService(options);
  }

  async getCreditBalance(): Promise<CreditBalance> {
    // Failures of the request itself pass through unchanged; the checks below deal with a
    // successful reply whose data is unusable.
    const data = await this.accountApi.get("/balance", { cache: "no-store" });
    const balance =
      typeof data === "object" && data !== null && !Array.isArray(data)
        ? (data as { currentBalance?: unknown }).currentBalance
        : undefined;
    // Zero is a valid balance. Text such as "12" is refused and not converted, and the finite
    // check keeps NaN and infinities out, which a plain `< 0` test would let through.
    if (typeof balance !== "number" || !Number.isFinite(balance) || balance < 0) {
      throw new XmaxError(XmaxErrorCode.apiError, "Server returned an invalid credit balance");
    }
    // A new frozen object with the checked field alone, so other fields of the reply do not leak
    // into the public result.
    return Object.freeze({ currentBalance: balance });
  }
}
