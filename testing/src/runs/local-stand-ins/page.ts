// The page half of the local stand-ins, run by the local shell before the studio's own scripts:
// it publishes the object the studio's local flavour reads (the fake XMAX service's address and
// the echoing RTC engine, the object store behind the real storage SDK, the fake Verdane
// signalling address and room) and a control through which tests and tools watch the stand-ins.
// The engine and the room only carry media: they send the camera to the stand-ins' media page
// and receive its echo, so that the providers' picture work stays out of the studio's renderer.
import type { LocalStandIns, XmaxServiceHosts } from "../../../../apps/desktop/src/studio/providers/local-stand-ins";
import type { ReferenceStorageClient } from "../../../../apps/desktop/src/studio/providers/xmax/storage-upload";
import { EchoRtcManager } from "../../fakes/xmax/echo-rtc";
import { originalHostHeader } from "../../fakes/xmax/storage-host";
import { createFakeLiveKit, type FakeLiveKit } from "../../fakes/verdane/livekit-room";
import { remoteEcho } from "../../fakes/provider-media/echo";

/** Where the stand-ins listen (all on 127.0.0.1). */
export interface StandInAddresses {
  /** The fake XMAX service's API base ("http://127.0.0.1:<port>/open/api/v1"). */
  xmaxBaseURL: string;
  /** The fake object store ("http://127.0.0.1:<port>"). */
  objectStore: string;
  /** The fake Verdane signalling server ("ws://127.0.0.1:<port>"). */
  verdaneSignaling: string;
  /** Where the providers' pictures are made, apart from the studio ("ws://127.0.0.1:<port>/echo"). */
  providerMedia: string;
}

/** What a test or tool reaches in the page to watch the stand-ins. */
export interface StandInControl {
  /** The echoing engine of the latest XMAX attempt. */
  readonly xmaxEngine: EchoRtcManager | undefined;
  /** The room client of the latest Verdane attempt. */
  readonly verdaneRoom: FakeLiveKit | undefined;
}

export const standInControlKey = "quillmoorStandInControl";

/** The published object, over the stand-ins at `addresses`. */
export function localStandIns(addresses: StandInAddresses): { standIns: LocalStandIns; control: StandInControl } {
  const base = addresses.xmaxBaseURL;
  const hosts: XmaxServiceHosts = { chinaBaseURL: base, globalAccountBaseURL: base, globalRealtimeBaseURL: base, chinaOfflineBaseURL: base };
  const store = new URL(addresses.objectStore);
  let engine: EchoRtcManager | undefined;
  let livekit: FakeLiveKit | undefined;

  const standIns: LocalStandIns = {
    xmax() {
      engine = new EchoRtcManager({
        echo: (camera) => {
          const echo = remoteEcho(addresses.providerMedia, camera);
          return { received: echo.ready.then(() => echo.track), stop: () => echo.stop() };
        },
      });
      return {
        clientServices: { hosts, realtime: { rtcManager: engine } },
        // The real SDK signs and sends its own request; only its address is the object store's,
        // which keeps the object under the host the studio addressed it to.
        storage: (load) => async () => {
          const create = await load();
          return (options) => {
            const client = create({ ...options, Domain: store.host, Protocol: store.protocol });
            const bucketHost = String(options.Domain ?? "");
            const routed: ReferenceStorageClient = {
              putObject: (params, callback) => {
                const addressed: typeof params & { Headers: Record<string, string> } = { ...params, Headers: { [originalHostHeader]: bucketHost } };
                return client.putObject(addressed, callback);
              },
              cancelTask: (taskId) => client.cancelTask(taskId),
            };
            return routed;
          };
        },
      };
    },
    verdane() {
      livekit = createFakeLiveKit({ echoVideo: (camera) => remoteEcho(addresses.providerMedia, camera) });
      return { clientOptions: { realtimeBaseUrl: addresses.verdaneSignaling }, clientDeps: { loadLiveKit: livekit.load } };
    },
  };

  const control: StandInControl = {
    get xmaxEngine() {
      return engine;
    },
    get verdaneRoom() {
      return livekit;
    },
  };
  return { standIns, control };
}

/** Publishes the stand-ins on the window under the studio's key (`localStandInsKey`). */
export function install(addresses: StandInAddresses, key: string): void {
  const { standIns, control } = localStandIns(addresses);
  const scope = globalThis as Record<string, unknown>;
  Object.defineProperty(scope, key, { value: Object.freeze(standIns) });
  Object.defineProperty(scope, standInControlKey, { value: control });
}
