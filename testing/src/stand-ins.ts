// The provider stand-ins that run beside the host for `npm start` and the end-to-end tests: the
// fake XMAX service answering its realtime routes, and the fake Verdane platform with its
// signalling server. Their in-page halves (the echoing RTC engine, the fake LiveKit room) reach
// the studio through its own seam.
import { startFakeVerdane, type FakeVerdane } from "./fake-verdane/server";
import { startFakeSignalingServer, type FakeSignalingServer } from "./fake-verdane/signaling-server";
import { FakeXmaxRealtime, startFakeXmax, type FakeXmaxService } from "./fake-xmax";

export interface StandIns {
  xmax: FakeXmaxService;
  xmaxRealtime: FakeXmaxRealtime;
  verdane: FakeVerdane;
  verdaneSignaling: FakeSignalingServer;
  close(): Promise<void>;
}

export async function startStandIns(): Promise<StandIns> {
  const started: { close(): Promise<void> }[] = [];
  const close = async () => {
    await Promise.all(started.splice(0).map((service) => service.close().catch(() => undefined)));
  };
  try {
    const xmax = await startFakeXmax();
    started.push(xmax);
    const verdane = await startFakeVerdane();
    started.push(verdane);
    const verdaneSignaling = await startFakeSignalingServer();
    started.push(verdaneSignaling);
    return { xmax, xmaxRealtime: new FakeXmaxRealtime(xmax), verdane, verdaneSignaling, close };
  } catch (error) {
    await close();
    throw error;
  }
}
