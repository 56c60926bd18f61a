// A provider client may clone the tracks it is given (for its own encoder or preview). Those
// clones keep the camera light on after the attempt ends unless someone stops them, so every
// clone made from the adapter's stream is followed and stopped with it.

/**
 * Remembers every track of the stream and every clone made later from them (also through the
 * stream's own `clone`). The returned function stops them all; a clone made afterwards stops at once.
 */
export function stopAllClones(stream: MediaStream): () => void {
  const tracks = new Set<MediaStreamTrack>();
  let stopped = false;

  const follow = (track: MediaStreamTrack): MediaStreamTrack => {
    tracks.add(track);
    if (stopped) track.stop();
    const clone = track.clone.bind(track);
    track.clone = () => follow(clone());
    return track;
  };
  const followStream = (target: MediaStream): MediaStream => {
    for (const track of target.getTracks()) if (!tracks.has(track)) follow(track);
    const clone = target.clone.bind(target);
    target.clone = () => followStream(clone());
    return target;
  };
  followStream(stream);

  return () => {
    stopped = true;
    for (const track of tracks) track.stop();
  };
}
