// What the update panel knows of the host's update state: the newest snapshot, whether the last
// bridge call failed, and whether one of its actions is in flight.
import type { DesktopBridge } from "../../../bridge/bridge";
import { Listeners } from "../../state/listeners";
import { actionFor, newerSnapshot, readSnapshot, type UpdateSnapshot } from "./update-rules";

export type UpdateBridge = Pick<
  DesktopBridge,
  "getUpdateState" | "checkForUpdate" | "downloadUpdate" | "installUpdate" | "onUpdateState" | "onOpenUpdates"
>;

export interface UpdatePanelView {
  readonly snapshot: UpdateSnapshot | undefined;
  readonly readFailed: boolean;
  readonly busy: boolean;
}

const nothing = () => undefined;

const actionMethods = { check: "checkForUpdate", download: "downloadUpdate", install: "installUpdate" } as const;

export class UpdatePanelState {
  private state: UpdatePanelView = { snapshot: undefined, readFailed: false, busy: false };
  private readonly listeners = new Listeners();
  /** Raised by every new subscription, so that replies to a replaced one are dropped. */
  private subscriptionGeneration = 0;

  constructor(private readonly bridge: UpdateBridge | undefined) {}

  view(): UpdatePanelView {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Follows the host's pushes and reads the state once; the result removes the subscription. */
  connect(): () => void {
    const bridge = this.bridge;
    if (!bridge) return nothing;
    const generation = ++this.subscriptionGeneration;
    const current = () => generation === this.subscriptionGeneration;
    const unsubscribe = bridge.onUpdateState((value) => {
      const snapshot = readSnapshot(value);
      if (current() && snapshot) this.accept(snapshot);
    });
    bridge.getUpdateState().then(
      (value) => {
        if (current()) this.acceptReply(value);
      },
      () => {
        if (current()) this.set({ readFailed: true });
      },
    );
    return () => {
      if (current()) this.subscriptionGeneration += 1;
      unsubscribe();
    };
  }

  /** Calls back whenever the application menu asks for the update panel. */
  watchOpenRequests(open: () => void): () => void {
    return this.bridge ? this.bridge.onOpenUpdates(open) : nothing;
  }

  /** Runs the primary action of the held snapshot; nothing while one runs or without the bridge. */
  async run(): Promise<void> {
    const bridge = this.bridge;
    const action = actionFor(this.state.snapshot);
    if (!bridge || this.state.busy || !action) return;
    this.set({ busy: true });
    try {
      this.acceptReply(await bridge[actionMethods[action]]());
    } catch {
      this.set({ readFailed: true });
    } finally {
      this.set({ busy: false });
    }
  }

  private acceptReply(value: unknown): void {
    const snapshot = readSnapshot(value);
    if (snapshot) this.accept(snapshot);
    else this.set({ readFailed: true });
  }

  /** Every accepted snapshot clears the read failure, even one too old to be kept. */
  private accept(snapshot: UpdateSnapshot): void {
    this.set({ snapshot: newerSnapshot(this.state.snapshot, snapshot), readFailed: false });
  }

  private set(patch: Partial<UpdatePanelView>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.notify();
  }
}
