// The update channels: the page reads the update state and asks for each step.
import type { ChannelHandlers } from "../sender-guard";
import type { UpdateCoordinator } from "./update-coordinator";

type UpdateChannels = Pick<ChannelHandlers, "update:state" | "update:check" | "update:download" | "update:install">;

export type UpdateChannelService = Pick<UpdateCoordinator, "snapshot" | "check" | "download" | "install">;

export function updateChannels(updates: UpdateChannelService): UpdateChannels {
  return {
    "update:state": () => updates.snapshot(),
    "update:check": () => updates.check(),
    "update:download": () => updates.download(),
    "update:install": () => updates.install(),
  };
}
