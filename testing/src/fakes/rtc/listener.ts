/*
 * Builds an event listener whose callbacks only write down what they were called with, in one
 * shared list. A test hands it to an adapter, then reads `events` for the full entries or
 * `names()` for just their order.
 */
import type { RtcEventListener } from "../../../../clients/xmax/src/rtc/contract";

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
    // Empties the same array in place, since the callbacks and the returned `events` both refer to
    // it. A new array would separate them.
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
