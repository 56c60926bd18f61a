// The sender guard: every request channel is registered behind it, and only the main window's own
// top frame, on the page server's origin, is ever answered.
import { requestChannels, type ChannelArgs, type ChannelReply, type RequestChannel } from "../shared/desktop-contract";
import { pageFailure } from "./page-input";
import type { HostWindow, Platform } from "./platform/types";
import { trusted } from "./windows";

export const untrustedCallerMessage = "Untrusted IPC caller.";

/** What a handler receives: one unchecked value for each argument the contract names. */
export type UncheckedArgs<C extends RequestChannel> = Unchecked<ChannelArgs<C>>;
type Unchecked<Args extends unknown[]> = { [K in keyof Args]: unknown };

export type ChannelHandler<C extends RequestChannel> = (...args: UncheckedArgs<C>) => ChannelReply<C> | Promise<ChannelReply<C>>;

/** A handler for every channel of the contract, and for nothing else. */
export type ChannelHandlers = { [C in RequestChannel]: ChannelHandler<C> };

/** Registers one channel's handler behind the sender guard. */
export type Handle = <C extends RequestChannel>(channel: C, handler: ChannelHandler<C>) => void;

/**
 * The guard over the platform's request channels: the main window must exist, the request must
 * come from its page's top frame, and that frame's current address must have the page server's
 * origin. A failure of the handler reaches the page as one line without local paths.
 */
export function senderGuard(platform: Pick<Platform, "handle">, mainWindow: () => HostWindow | null, origin: string): Handle {
  return (channel, handler) => {
    platform.handle(channel, async (caller, ...args) => {
      const window = mainWindow();
      if (!window || window.isDestroyed() || caller.contentsId !== window.contentsId || !caller.topFrame || !trusted(caller.frameUrl, origin)) {
        throw new Error(untrustedCallerMessage);
      }
      try {
        return await (handler as (...values: unknown[]) => unknown)(...args);
      } catch (error) {
        throw pageFailure(channel, error);
      }
    });
  };
}

/** Registers every channel of the contract, in the contract's order. */
export function registerChannels(handle: Handle, handlers: ChannelHandlers): void {
  const register = <C extends RequestChannel>(channel: C) => handle(channel, handlers[channel]);
  for (const channel of requestChannels) register(channel);
}
