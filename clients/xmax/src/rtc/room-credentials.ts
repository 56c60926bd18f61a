// Renewing the credentials of a joined Agora or VolcEngine room: what both adapters check and do
// before their own re-entry takes over.
import { XmaxError, XmaxErrorCode } from "../errors";
import type { RoomConnection, RtcJoinRecord } from "./contract";

/** Refuses credentials that are not for the joined room: the same provider, application, room and user. */
export function requireSameRoom(
  joined: RoomConnection | undefined,
  next: RtcJoinRecord,
  provider: RoomConnection["provider"],
  refusal: string,
): asserts next is RoomConnection {
  if (
    !joined ||
    next.provider !== provider ||
    next.appID !== joined.appID ||
    next.roomID !== joined.roomID ||
    next.userID !== joined.userID
  ) {
    throw new XmaxError(XmaxErrorCode.sessionError, refusal);
  }
}

export interface RenewedRoom {
  /** The room the renewal began in is still the adapter's. */
  isCurrent(): boolean;
  /** The token has expired, so the adapter must enter the room again. */
  isExpired(): boolean;
  cancelled(): XmaxError;
}

/**
 * Renews the token of a room whose token has not expired. A renewal that fails because the token
 * expired meanwhile is no failure: the caller's re-entry follows; one whose room went is CANCELLED.
 */
export function renewTokenInPlace(renew: () => Promise<unknown>, room: RenewedRoom): Promise<void> {
  return renew().then(
    () => undefined,
    (failure: unknown) => {
      if (!room.isCurrent()) throw room.cancelled();
      if (!room.isExpired()) throw failure;
    },
  );
}
