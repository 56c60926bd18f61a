// A provider adapter that follows the studio's adapter contract but does what a test's script
// says instead of talking to a provider: report stages, bind, hand over a stream or a view, fail.
// It keeps the contract's cancellation rules, so the controller meets it as it meets a real one.
import { abortable } from "../../../apps/desktop/src/shared/abortable";
import {
  adapterCancellation,
  adapterStartFailure,
  type AdapterContext,
  type ProviderAdapter,
} from "../../../apps/desktop/src/studio/providers/adapter-contract";

export type AdapterScript = (context: AdapterContext, adapter: ScriptedAdapter) => Promise<void> | void;

export class ScriptedAdapter implements ProviderAdapter {
  context: AdapterContext | null = null;
  stopped = false;
  stopCalls = 0;
  startCalls = 0;
  /** Settles with the context once `start` has been called. */
  readonly started: Promise<AdapterContext>;
  private markStarted!: (context: AdapterContext) => void;

  constructor(private readonly script: AdapterScript = () => undefined) {
    this.started = new Promise((resolve) => (this.markStarted = resolve));
  }

  private get cancelled(): boolean {
    return this.stopped || this.context?.signal.aborted === true;
  }

  async start(context: AdapterContext): Promise<void> {
    this.startCalls += 1;
    this.context = context;
    this.markStarted(context);
    if (this.cancelled) throw adapterCancellation();
    context.signal.addEventListener("abort", () => void this.stop(), { once: true });
    try {
      await abortable(() => this.script(context, this), context.signal);
      if (this.cancelled) throw adapterCancellation();
    } catch (error) {
      // Whether the attempt was cancelled is decided before this failure stops the adapter.
      const cancelled = this.cancelled;
      await this.stop().catch(() => undefined);
      throw adapterStartFailure(error, cancelled);
    }
  }

  stop(): Promise<void> {
    this.stopped = true;
    this.stopCalls += 1;
    return Promise.resolve();
  }

  /** The provider reports generated output. */
  firstFrame(): void {
    if (!this.cancelled) this.context?.onFirstFrame();
  }

  /** The provider connection is lost; the adapter stops itself right after telling the controller. */
  disconnect(reason = "disconnected"): void {
    if (this.cancelled) return;
    this.context?.onDisconnected(reason);
    void this.stop();
  }
}

/** A pro-tier start: connect, bind, the output stream, then wait for the first frame. */
export function streamScript(remote: () => MediaStream, uid = "provider-session-1"): AdapterScript {
  return async (context) => {
    context.onStage("connecting");
    await context.bindSession(uid);
    context.onRemoteStream(remote());
    context.onStage("waiting_first_frame");
  };
}
