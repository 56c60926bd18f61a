/*
 * Turns callbacks and promises into plain values that a test can read at a moment of its own
 * choosing. The recording listener appends each callback to one shared array, so the order across
 * different callbacks is kept, and `outcome` tracks a promise without awaiting it.
 */
import type { RtcEventListener } from "../../../clients/xmax/src/rtc/contract";

export type ListenerEvent = [name: keyof RtcEventListener, ...args: unknown[]];

/** A listener that records every event in order, as [name, ...arguments]. */
export function recordingListener(): RtcEventListener & { events: ListenerEvent[]; names(): string[]; clear(): void } {
  const events: ListenerEvent[] = [];
  const record =
    (name: keyof RtcEventListener) =>
    (...args: unknown[]) => {
      events.push([name, ...args]);
    };
  return {
    events,
    names: () => events.map(([name]) => name),
    // Empties the array in place: `record` keeps pushing to this same array, so a reference taken
    // earlier stays current.
    clear: () => void events.splice(0),
    onRemoteVideoPublished: record("onRemoteVideoPublished"),
    onCustomMessageReceived: record("onCustomMessageReceived"),
    onRemoteAudioTrackChanged: record("onRemoteAudioTrackChanged"),
    onNetworkStatistics: record("onNetworkStatistics"),
    onLocalVideoStatistics: record("onLocalVideoStatistics"),
    onRemoteVideoStatistics: record("onRemoteVideoStatistics"),
    onTokenWillExpire: record("onTokenWillExpire"),
    onTokenExpired: record("onTokenExpired"),
    onRoomRejoining: record("onRoomRejoining"),
    onError: record("onError"),
  };
}

/** Settles a promise into a record the test can read, so a rejection is never left unhandled. */
export function outcome<T>(promise: Promise<T>) {
  const result: { state: "pending" | "resolved" | "rejected"; value?: T; error?: { code?: string; message?: string } } = {
    state: "pending",
  };
  // Handlers run in a later microtask, so even an already settled promise reads "pending" right
  // after the call.
  promise.then(
    (value) => {
      result.state = "resolved";
      result.value = value;
    },
    (error: { code?: string; message?: string }) => {
      result.state = "rejected";
      result.error = error;
    },
  );
  return result;
}
