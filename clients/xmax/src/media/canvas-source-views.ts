import type { RealtimeVideoTrack } from "../records";
import { TrackRenderRegistry, type RenderTargetView } from "../render/track-render-registry";

/**
 * The render binding of a source drawn into a canvas: views play the captured stream unmirrored
 * while `isCurrent` holds, and the source remembers them so it can let them go when it stops.
 */
export function registerCanvasSourceViews(
  track: RealtimeVideoTrack,
  stream: MediaStream,
  views: Set<RenderTargetView>,
  isCurrent: () => boolean = () => true,
): void {
  TrackRenderRegistry.register(track, {
    attachHandler: (view) => {
      if (!isCurrent()) return;
      view.isMirrored = false;
      view.setMediaStream(stream);
      views.add(view);
    },
    detachHandler: (view) => {
      views.delete(view);
      view.setMediaStream(undefined);
    },
  });
}

/** Gives every view no stream and forgets them; a view that fails to let go keeps no other from it. */
export function releaseCanvasSourceViews(views: Set<RenderTargetView>): void {
  for (const view of views) {
    try {
      view.setMediaStream(undefined);
    } catch {
      // ignored: the source is being released either way
    }
  }
  views.clear();
}
