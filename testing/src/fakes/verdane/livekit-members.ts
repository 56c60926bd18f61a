// The members of the LiveKit room client that the Verdane media channel and subscribe client use, by the object
// that carries them. The fake room module is held to this list, and so is the real module, in Chromium.

export const liveKitMembersUsed = {
  module: [
    "Room",
    "RoomEvent.TrackPublished",
    "RoomEvent.TrackSubscribed",
    "RoomEvent.Reconnected",
    "RoomEvent.Disconnected",
    "RoomEvent.ConnectionStateChanged",
    "Track.Source.Camera",
    "ConnectionState.Disconnected",
    "ConnectionState.Connecting",
    "ConnectionState.Connected",
    "ConnectionState.Reconnecting",
    "ConnectionState.SignalReconnecting",
  ],
  room: ["on", "connect", "disconnect", "state", "remoteParticipants", "localParticipant", "engine"],
  localParticipant: ["publishTrack", "videoTrackPublications", "trackPublications"],
  localPublication: ["track", "videoTrack"],
  localVideoTrack: ["replaceTrack", "getRTCStatsReport"],
  remoteParticipant: ["identity", "trackPublications"],
  remotePublication: ["kind", "track", "setSubscribed"],
  remoteVideoTrack: ["kind", "mediaStreamTrack", "getRTCStatsReport", "on", "off", "lookupFrameMetadata"],
} as const;

export type LiveKitRole = keyof typeof liveKitMembersUsed;

/** The named values that must be exactly these for the client to work. */
export const liveKitValuesUsed: Record<string, string> = {
  "Track.Source.Camera": "camera",
  "ConnectionState.Connected": "connected",
};

function resolve(subject: unknown, path: string): { found: boolean; value: unknown } {
  let current: unknown = subject;
  for (const part of path.split(".")) {
    if ((typeof current !== "object" && typeof current !== "function") || current === null || !(part in current)) {
      return { found: false, value: undefined };
    }
    current = (current as Record<string, unknown>)[part];
  }
  return { found: true, value: current };
}

/** Every member of the list that the given objects lack, as "role.member" (empty when all are there). */
export function missingLiveKitMembers(subjects: Record<LiveKitRole, unknown>): string[] {
  const missing: string[] = [];
  for (const [role, members] of Object.entries(liveKitMembersUsed) as [LiveKitRole, readonly string[]][]) {
    for (const member of members) {
      const { found, value } = resolve(subjects[role], member);
      const expected = role === "module" ? liveKitValuesUsed[member] : undefined;
      if (!found || (role === "module" && value === undefined) || (expected !== undefined && value !== expected)) {
        missing.push(`${role}.${member}`);
      }
    }
  }
  return missing;
}
