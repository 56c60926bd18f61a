import { XmaxError, XmaxErrorCode } from "../../errors";
import { createEngineLease, type EngineLease } from "../engine-lease";
import { loadTrtcSdk, type TrtcEngine, type TrtcSdk } from "./trtc-surface";

export type TrtcEngineFactory = () => Promise<TrtcEngine | undefined | null>;

const trtcLogLevel = 5;

/** An engine factory over an SDK module that is loaded once, on first use. */
export function trtcEngineFactory(loadSDK: () => Promise<TrtcSdk>): TrtcEngineFactory {
  let loading: Promise<TrtcSdk> | undefined;
  return async () => {
    loading ??= loadSDK();
    let sdk: TrtcSdk;
    try {
      sdk = await loading;
    } catch (failure) {
      // A failed load may be tried again by the next request.
      loading = undefined;
      throw failure;
    }
    sdk.setLogLevel(trtcLogLevel);
    return sdk.create();
  };
}

interface LeaseRequest {
  resolve(lease: EngineLease<TrtcEngine>): void;
  reject(failure: unknown): void;
}

/**
 * The page's one TRTC engine, handed out as a lease to one adapter at a time; the others wait in
 * line, first come first served, until the holder releases it.
 */
export class TrtcEngineManager {
  static readonly defaultMakeEngine: TrtcEngineFactory = trtcEngineFactory(loadTrtcSdk);
  static readonly shared = new TrtcEngineManager();

  private readonly makeEngine: TrtcEngineFactory;
  private activeLease: EngineLease<TrtcEngine> | undefined;
  /** A lease being created already holds the slot. */
  private creating = false;
  private readonly requests: LeaseRequest[] = [];

  constructor(makeEngine: TrtcEngineFactory = TrtcEngineManager.defaultMakeEngine) {
    this.makeEngine = makeEngine;
  }

  acquire(): Promise<EngineLease<TrtcEngine>> {
    return new Promise((resolve, reject) => {
      this.requests.push({ resolve, reject });
      this.fulfillNextRequest();
    });
  }

  release(lease: EngineLease<TrtcEngine>): void {
    if (this.activeLease?.id !== lease.id) return;
    this.activeLease = undefined;
    try {
      lease.engine.destroy();
    } catch {
      // The engine is gone either way.
    }
    this.fulfillNextRequest();
  }

  private async createLease(): Promise<EngineLease<TrtcEngine>> {
    const engine = await this.makeEngine();
    if (!engine) throw new XmaxError(XmaxErrorCode.rtcError, "Failed to create RTC Engine");
    return createEngineLease(engine);
  }

  private fulfillNextRequest(): void {
    if (this.activeLease || this.creating) return;
    const request = this.requests.shift();
    if (!request) return;
    this.creating = true;
    this.createLease().then(
      (lease) => {
        this.creating = false;
        this.activeLease = lease;
        request.resolve(lease);
      },
      (failure: unknown) => {
        this.creating = false;
        request.reject(failure);
        this.fulfillNextRequest();
      },
    );
  }
}
