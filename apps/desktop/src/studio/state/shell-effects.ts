// The shell's effects: each declares the sources it reads and runs once for every change of the
// values it watches in them.
import type { CameraDevicesState } from "../media/camera-devices";
import type { LiveControllerState } from "../session/live-session-controller";
import type { ShellState } from "./shell-state";
import type { StudioSettingsSnapshot } from "./studio-settings";

/** What the shell's effects read from: its own store, the three controllers and the system's scheme. */
export interface EffectSources {
  readonly shell: ShellState;
  readonly controller: LiveControllerState;
  readonly camera: CameraDevicesState;
  readonly studio: StudioSettingsSnapshot;
  /** Whether the system's scheme is dark, where the window tells. */
  readonly scheme: boolean | undefined;
}

export type EffectSource = keyof EffectSources;

/**
 * One effect: the sources it reads, the values it reads from them, and what it does when they
 * change. The watch is given only the sources it declares, so that reading another one is a type
 * error rather than a watch that silently never runs again.
 */
export interface ShellEffect {
  readonly sources: readonly EffectSource[];
  readonly watch: (read: EffectSources) => readonly unknown[];
  readonly run: () => void;
}

export function effect<S extends EffectSource>(sources: readonly S[], watch: (read: Pick<EffectSources, S>) => readonly unknown[], run: () => void): ShellEffect {
  return { sources, watch, run };
}

/**
 * Runs each effect once for every change of the values it watches. A change of a source marks only
 * the effects that read it; they are looked at in their order, one at a time, and a change made by
 * an effect's action marks the effects that read it in turn, after the current one.
 */
export class ShellEffects {
  private readonly seen = new Map<ShellEffect, readonly unknown[]>();
  private readonly due = new Set<ShellEffect>();
  private running = false;

  constructor(
    private readonly effects: readonly ShellEffect[],
    private readonly read: () => EffectSources,
  ) {}

  /** Marks the effects that read the source and runs those whose values moved. */
  changed(source: EffectSource | "all"): void {
    for (const effect of this.effects) if (source === "all" || effect.sources.includes(source)) this.due.add(effect);
    if (this.running) return;
    this.running = true;
    try {
      for (let next = this.nextDue(); next; next = this.nextDue()) {
        this.due.delete(next);
        const values = next.watch(this.read());
        const before = this.seen.get(next);
        if (before && before.length === values.length && before.every((value, index) => Object.is(value, values[index]))) continue;
        this.seen.set(next, values);
        next.run();
      }
    } finally {
      this.running = false;
    }
  }

  private nextDue(): ShellEffect | undefined {
    return this.effects.find((effect) => this.due.has(effect));
  }
}
