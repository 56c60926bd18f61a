// Media tracks and streams for tests that run outside a browser: only identity, kind and the track lists.

let counter = 0;

export interface FakeTrack {
  kind: "video" | "audio";
  id: string;
  label: string;
  stopped: boolean;
  stop(): void;
  getSettings(): MediaTrackSettings;
}

export function fakeTrack(kind: "video" | "audio", label = `${kind}-${++counter}`, settings: MediaTrackSettings = {}): MediaStreamTrack {
  const track: FakeTrack = {
    kind,
    id: `${label}#${++counter}`,
    label,
    stopped: false,
    stop() {
      track.stopped = true;
    },
    getSettings: () => settings,
  };
  return track as unknown as MediaStreamTrack;
}

export function fakeStream(tracks: MediaStreamTrack[] = []): MediaStream {
  const list = [...tracks];
  return {
    id: `stream-${++counter}`,
    getTracks: () => [...list],
    getVideoTracks: () => list.filter((track) => track.kind === "video"),
    getAudioTracks: () => list.filter((track) => track.kind === "audio"),
  } as unknown as MediaStream;
}

/** The echo the fake inference server sends back for a published camera track. */
export function fakeEcho(track: MediaStreamTrack): MediaStreamTrack {
  return fakeTrack("video", `echo of ${track.label}`);
}
