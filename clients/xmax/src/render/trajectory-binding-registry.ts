/*
 * Keeps the trajectory binding of each track record and invalidates a binding once it is removed
 * or replaced.
 */
import type { TrajectoryBinding } from "../interaction/trajectory-binding";
import type { RealtimeVideoTrack } from "../records";

// Keyed weakly: a binding never keeps a track record alive.
const bindings = new WeakMap<RealtimeVideoTrack, TrajectoryBinding>();

export class TrajectoryBindingRegistry {
  static register(track: RealtimeVideoTrack, binding: TrajectoryBinding): void {
    TrajectoryBindingRegistry.unregister(track);
    bindings.set(track, binding);
  }

  static binding(track: RealtimeVideoTrack): TrajectoryBinding | undefined {
    return bindings.get(track);
  }

  static unregister(track: RealtimeVideoTrack): void {
    const binding = bindings.get(track);
    if (!binding) return;
    // Removed before it is invalidated, so a lookup made during `invalidate` no longer finds it.
    bindings.delete(track);
    binding.invalidate();
  }
}
