import type { DownlinkVideoStatistics, NetworkQualityStatistics, UplinkVideoStatistics } from "../rtc/contract";
import { callQuietly } from "./reporting";

type Listener<T> = (value: T | undefined) => unknown;

/** One statistics record: an immutable copy of the latest value, and the listener that hears of each. */
class StatisticsSlot<T extends object> {
  private value: Readonly<T> | undefined;
  private listener: Listener<Readonly<T>> | undefined;

  get current(): Readonly<T> | undefined {
    return this.value;
  }

  setListener(listener: Listener<Readonly<T>> | undefined): void {
    this.listener = listener;
    this.notify();
  }

  store(value: T | undefined): void {
    this.value = value ? Object.freeze({ ...value }) : undefined;
    this.notify();
  }

  /** Notifies only when there was something to clear. */
  clear(): void {
    if (this.value === undefined) return;
    this.value = undefined;
    this.notify();
  }

  private notify(): void {
    const listener = this.listener;
    const value = this.value;
    if (listener) callQuietly(() => listener(value));
  }
}

/**
 * The three statistics of a realtime manager. Records are taken only once the local stream is
 * published, and dropped again when the session's statistics are cleared.
 */
export class StatisticsHub {
  readonly uplink = new StatisticsSlot<UplinkVideoStatistics>();
  readonly downlink = new StatisticsSlot<DownlinkVideoStatistics>();
  readonly network = new StatisticsSlot<NetworkQualityStatistics>();
  private accepting = false;

  get isAccepting(): boolean {
    return this.accepting;
  }

  startAccepting(): void {
    this.accepting = true;
  }

  /** Stops taking records and clears all three. */
  clear(): void {
    this.accepting = false;
    this.network.clear();
    this.downlink.clear();
    this.uplink.clear();
  }
}
