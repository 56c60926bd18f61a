// Every request channel of the host, gathered from the areas that serve them.
import { appChannels, type AppChannelServices } from "./app-channels";
import { authChannels, type AuthChannelServices } from "./auth/auth-channels";
import { cameraChannels, type CameraChannelServices } from "./camera/camera-channels";
import { liveChannels, type LiveChannelServices } from "./live/live-channels";
import type { ChannelHandlers } from "./sender-guard";
import { updateChannels, type UpdateChannelService } from "./updates/update-channels";

/** What the channels of every area need, together. */
export type HostChannelServices = AppChannelServices &
  AuthChannelServices &
  LiveChannelServices &
  CameraChannelServices & { updates: UpdateChannelService };

export function hostChannels(services: HostChannelServices): ChannelHandlers {
  return {
    ...updateChannels(services.updates),
    ...appChannels(services),
    ...authChannels(services),
    ...liveChannels(services),
    ...cameraChannels(services),
  };
}
