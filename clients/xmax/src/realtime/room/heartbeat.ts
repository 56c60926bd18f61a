/*
 * Sends a heartbeat room message over and over until stopped. start launches a loop that nobody
 * awaits; stop aborts that loop's wait and moves the shared version on, which the loop compares
 * after waiting. A failed send is logged and the loop goes on, while a rejected wait ends it.
 */
import { XmaxLogger } from "../../logger";
import type { RtcManager } from "../../rtc/contract";
import { globalTimers, timerWait, type WaitOperation } from "../../timers";
import { reasonLine } from "../reporting";
import { RoomEventCodec } from "./messages";

export const roomHeartbeatIntervalMs = 10_000;

export interface RoomHeartbeatOptions {
  adapter: Pick<RtcManager, "sendRoomMessage">;
  intervalMs?: number;
  wait?: WaitOperation;
  codec?: RoomEventCodec;
}

/** Tells the bot every 10 s that this user is still in the room; sent straight to the adapter. */
export class RoomHeartbeat {
  private readonly adapter: Pick<RtcManager, "sendRoomMessage">;
  private readonly intervalMs: number;
  private readonly wait: WaitOperation;
  private readonly codec: RoomEventCodec;
  private version = 0;
  private stopControl: AbortController | undefined;

  constructor(options: RoomHeartbeatOptions) {
    this.adapter = options.adapter;
    this.intervalMs = options.intervalMs ?? roomHeartbeatIntervalMs;
    this.wait = options.wait ?? timerWait(globalTimers);
    this.codec = options.codec ?? new RoomEventCodec();
  }

  start(userID: string): void {
    this.stop();
    const control = new AbortController();
    this.stopControl = control;
    // stop() has already counted up once, so the first start on a new instance runs its loop as
    // version 2.
    this.version += 1;
    void this.loop(this.version, control.signal, userID);
  }

  stop(): void {
    this.version += 1;
    this.stopControl?.abort();
    this.stopControl = undefined;
  }

  private async loop(version: number, signal: AbortSignal, userID: string): Promise<void> {
    for (;;) {
      try {
        // Waiting comes before sending, so the first beat leaves one interval after start, and a
        // slow send pushes the next one back.
        await this.wait(this.intervalMs, signal);
      } catch {
        return;
      }
      // Covers a stop or restart that the aborted signal did not turn into a rejection: an
      // outdated loop ends here without sending.
      if (version !== this.version) return;
      try {
        await this.adapter.sendRoomMessage(this.codec.heartbeat({ userID }));
      } catch (error) {
        XmaxLogger.room.warning(() => reasonLine("发送 RTC 房间心跳失败 (Failed to Send RTC Room Heartbeat)", error));
      }
    }
  }
}
