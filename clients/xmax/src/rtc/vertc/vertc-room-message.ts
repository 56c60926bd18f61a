import { XmaxError, XmaxErrorCode, invalidConfiguration } from "../../errors";
import { vertcRoomMessageLimitBytes } from "../../constants";
import type { Timers } from "../../timers";
import { utf8Length } from "../room-message-queue";
import { cancellableWait } from "./cancellable-wait";
import { vertcError } from "./vertc-errors";
import type { VertcEngine } from "./vertc-surface";

export const vertcSendTimeoutMs = 5_000;

export interface RoomMessageWait {
  /** Fired when the room is reset. */
  room: AbortSignal;
  signal?: AbortSignal;
  timers: Timers;
}

/**
 * Hands one room message to the engine and waits for its answer, at most 5 s, unless the room goes
 * or the caller gives up first. An abandoned send ends only itself: other room work goes on.
 */
export async function sendVertcRoomMessage(engine: VertcEngine, text: string, wait: RoomMessageWait): Promise<void> {
  if (utf8Length(text) > vertcRoomMessageLimitBytes) throw invalidConfiguration("VeRTC room message exceeds the 64-KiB limit");
  let pending: Promise<unknown> | undefined;
  try {
    pending = engine.sendRoomMessage(text);
  } catch (failure) {
    throw vertcError(failure);
  }
  if (!pending || typeof pending.then !== "function") throw new XmaxError(XmaxErrorCode.rtcError, "VeRTC room message was not sent");
  const answer = pending.then(undefined, (failure: unknown) => {
    throw vertcError(failure);
  });
  await cancellableWait(answer, { ...wait, timeoutMs: vertcSendTimeoutMs });
}
