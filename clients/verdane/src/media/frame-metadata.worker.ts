// The frame-metadata worker: the room client's own script, which stamps published frames with their capture
// time and recovers the stamp on received frames.
import "livekit-client/frame-metadata-worker";
