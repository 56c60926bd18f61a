/*
 * Drives UpdatePanelState against a bridge made by hand, with no browser and no real host. Each
 * bridge call returns a promise that the test settles itself, so a test decides when, in which
 * order and with what value a read or an action ends. Pushed values go straight to the callbacks
 * registered through onUpdateState. After settling a read, a test waits for settle() before it
 * looks at view(), since the state changes in a promise callback.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred, type Deferred } from "@quillmoor/testing/helpers/deferred";
import type { UpdateSnapshot } from "./update-rules";
import { UpdatePanelState, type UpdateBridge } from "./update-panel-state";

const snap = (revision: number, patch: Partial<UpdateSnapshot> = {}): UpdateSnapshot => ({
  revision,
  currentVersion: "1.0.0",
  phase: "idle",
  ...patch,
});

/**
 * Records every call in call order: reads[0] is the read of the first connect(), actions[0] the
 * first action started. The pushers set holds the callbacks still subscribed, so its size shows
 * whether a disconnect removed its own.
 */
function fakeBridge() {
  const pushers = new Set<(value: unknown) => void>();
  const reads: Deferred<unknown>[] = [];
  const actions: { name: string; reply: Deferred<unknown> }[] = [];
  const action = (name: string) =>
    vi.fn(() => {
      const reply = deferred<unknown>();
      actions.push({ name, reply });
      return reply.promise;
    });
  const bridge = {
    getUpdateState: vi.fn(() => {
      const read = deferred<unknown>();
      reads.push(read);
      return read.promise;
    }),
    checkForUpdate: action("check"),
    downloadUpdate: action("download"),
    installUpdate: action("install"),
    onUpdateState: vi.fn((callback: (value: unknown) => void) => {
      pushers.add(callback);
      return () => pushers.delete(callback);
    }),
    onOpenUpdates: vi.fn(() => () => undefined),
  } as UpdateBridge;
  // Spreads the set into an array first, so a callback that subscribes or unsubscribes while being
  // called does not change the round.
  const push = (value: unknown) => [...pushers].forEach((callback) => callback(value));
  return { bridge, reads, actions, push, pushers };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so the handlers of a settled
 * read are done by then.
 */
const settle = () => new Promise((ok) => setImmediate(ok));

describe("UpdatePanelState", () => {
  it("drops older pushes yet clears the read failure with them", async () => {
    const { bridge, reads, push } = fakeBridge();
    const state = new UpdatePanelState(bridge);
    state.connect();
    reads[0]?.reject(new Error("[QMR:unexpected_error] down"));
    await settle();
    expect(state.view().readFailed).toBe(true);

    push(snap(5, { phase: "available", availableVersion: "2.0.0" }));
    push(snap(4, { phase: "checking" }));
    expect(state.view().snapshot).toMatchObject({ revision: 5, phase: "available" });
    expect(state.view().readFailed).toBe(false);

    // A push that is no snapshot is neither kept nor counted as accepted.
    reads.length = 0;
    // Connects again without ending the first subscription. Both callbacks stay registered, but
    // the first one's generation is past and it ignores what it gets. Emptying reads beforehand
    // makes reads[0] the new read.
    state.connect();
    reads[0]?.reject(new Error("down again"));
    await settle();
    push({ revision: 99, phase: "nonsense" });
    expect(state.view()).toMatchObject({ readFailed: true, snapshot: { revision: 5 } });
  });

  it("ignores the replies of a replaced subscription and removes its listener", async () => {
    const { bridge, reads, pushers } = fakeBridge();
    const state = new UpdatePanelState(bridge);
    const first = state.connect();
    // Disconnecting moves the generation from 1 to 2 and the next connect makes it 3, so the read
    // begun under 1 no longer counts.
    first();
    state.connect();
    expect(pushers.size).toBe(1);
    // Revision 9 would beat 3 if it were accepted, so ending at 3 shows that the late reply was
    // dropped and not merely outranked.
    reads[0]?.resolve(snap(9, { phase: "downloaded", availableVersion: "2.0.0" }));
    reads[1]?.resolve(snap(3));
    await settle();
    expect(state.view().snapshot?.revision).toBe(3);
  });

  it("runs one action at a time and accepts its result", async () => {
    const { bridge, reads, actions } = fakeBridge();
    const state = new UpdatePanelState(bridge);
    state.connect();
    reads[0]?.resolve(snap(1, { phase: "available", availableVersion: "2.0.0" }));
    await settle();

    // An async function runs synchronously up to its first await, so busy is already set here,
    // before the reply exists.
    const running = state.run();
    expect(state.view().busy).toBe(true);
    await state.run();
    expect(actions.map((call) => call.name)).toEqual(["download"]);

    actions[0]?.reply.resolve(snap(2, { phase: "downloading", percent: 0 }));
    await running;
    expect(state.view()).toMatchObject({ busy: false, readFailed: false, snapshot: { phase: "downloading" } });
    // No action applies while downloading.
    await state.run();
    expect(actions).toHaveLength(1);
  });

  it.each([
    ["a failed call", (reply: Deferred<unknown>) => reply.reject(new Error("[QMR:update_installing] no"))],
    ["a reply that is no snapshot", (reply: Deferred<unknown>) => reply.resolve({ phase: "idle" })],
  ])("shows the read failure after %s and ends busy", async (_name, answer) => {
    const { bridge, reads, actions } = fakeBridge();
    const state = new UpdatePanelState(bridge);
    state.connect();
    // The idle phase makes "check" the primary action, so run() has a call to make.
    reads[0]?.resolve(snap(1));
    await settle();
    const running = state.run();
    answer(actions[0]!.reply);
    await running;
    // Both answers end in the same view by different ways: the rejection through the catch in
    // run(), the shapeless reply through readSnapshot. The snapshot held before, revision 1,
    // stays.
    expect(state.view()).toMatchObject({ busy: false, readFailed: true, snapshot: { revision: 1 } });
  });

  it("does nothing without the bridge", async () => {
    const state = new UpdatePanelState(undefined);
    const disconnect = state.connect();
    disconnect();
    await state.run();
    expect(state.view()).toEqual({ snapshot: undefined, readFailed: false, busy: false });
    expect(state.watchOpenRequests(() => undefined)).toBeTypeOf("function");
  });
});
