/*
 * Runs generation tasks over a stream: a start sends its command, waits for confirmation and the
 * first remote frame, then turns on audio and interaction. The active task id is the shared state
 * that ties the methods together; a stop clears it at once, and an update compares against it
 * after its own await. The last context is kept so that later starts and updates may omit theirs.
 * Starts need a connected stream, and a reset forgets both context and task.
 */
import { XmaxError, invalidConfiguration } from "../errors";
import type { ExtraParams } from "../extra-params";
import { XmaxLogger } from "../logger";
import type { RealtimeVideoFormat } from "../media/video-format";
import type { VideoSize } from "../models";
import type { RealtimeContext } from "../records";
import type { InteractionRenderTarget, InteractionSampling } from "./collaborators";
import { LifecycleManager } from "./lifecycle";
import type { StreamController } from "./stream-controller";
import { untilAborted } from "../timers";
import { reasonLine } from "./reporting";

export type GenerationStream = Pick<StreamController, "beginGeneration" | "activateRemoteAudio" | "updateGeneration" | "stopGeneration">;

/** "task-", the 16 bytes of a random UUID in URL-safe Base64 without padding, and "?os=web". */
export function createTaskID(randomUUID: () => string = () => globalThis.crypto.randomUUID()): string {
  // Removing the hyphens leaves 32 hex digits, two for each of the 16 bytes.
  const hex = randomUUID().replace(/-/g, "");
  let binary = "";
  // Each pair becomes one character with a code from 0 to 255, the range btoa accepts; "fb"
  // becomes code 251.
  for (let i = 0; i < 32; i += 2) binary += String.fromCharCode(Number.parseInt(hex.slice(i, i + 2), 16));
  // 16 bytes encode to 24 characters ending in "==", so 22 remain once the padding is cut.
  const base64 = btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  return `task-${base64}?os=web`;
}

export interface GenerationStartOptions {
  videoFormat: RealtimeVideoFormat;
  /**
   * Replaces videoFormat in the command to the stream only. Interaction and rendering keep using
   * videoFormat.
   */
  generationVideoFormat?: RealtimeVideoFormat;
  paddingContain?: boolean;
  context?: RealtimeContext;
  restart?: boolean;
  targetSize?: VideoSize;
  mirror?: boolean;
  faceRestoration?: boolean;
  onStartSent?: () => unknown;
  extraParams?: ExtraParams;
  /**
   * Interrupts only the wait for confirmation; the steps after it are guarded by ensureCurrent.
   */
  signal?: AbortSignal;
  /**
   * Must throw once the operation has lost its right to continue. The throw is what abandons the
   * start and stops its task.
   */
  ensureCurrent: () => void;
  /** The soft wait for the first remote frame; it ends with a warning rather than failing. */
  waitUntilRemoteReady: () => Promise<void>;
}

export interface GenerationUpdateOptions {
  /**
   * Has to be the active task when the stream has answered, or the update rejects as cancelled.
   */
  taskID: string;
  videoFormat: RealtimeVideoFormat;
  generationVideoFormat?: RealtimeVideoFormat;
  paddingContain?: boolean;
  context?: RealtimeContext;
  targetSize?: VideoSize;
  faceRestoration?: boolean;
  extraParams?: ExtraParams;
}

export interface GenerationManagerOptions {
  streamController: GenerationStream;
  interaction?: InteractionSampling;
  render?: InteractionRenderTarget;
  createTaskID?: () => string;
}

/** The generation tasks of a connected session: start with its confirmation, update, stop. */
export class GenerationManager {
  private readonly stream: GenerationStream;
  private readonly interaction: InteractionSampling | undefined;
  private readonly render: InteractionRenderTarget | undefined;
  private readonly makeTaskID: () => string;
  private currentContext: RealtimeContext | undefined;
  /**
   * Set before the start command goes out and cleared as soon as a stop begins, so it may name a
   * task that is not confirmed yet.
   */
  private activeTaskID: string | undefined;
  /**
   * The stop still in flight, kept so that repeated stops share one command.
   */
  private pendingStop: { taskID: string; completion: Promise<void> } | undefined;

  constructor(options: GenerationManagerOptions) {
    this.stream = options.streamController;
    this.interaction = options.interaction;
    this.render = options.render;
    this.makeTaskID = options.createTaskID ?? (() => createTaskID());
  }

  get taskID(): string | undefined {
    return this.activeTaskID;
  }

  /** The context of the last confirmed start or update. */
  get context(): RealtimeContext | undefined {
    return this.currentContext;
  }

  validateContext(context?: RealtimeContext): RealtimeContext {
    // The caller's context wins over the stored one. Nothing is stored here, so a start that fails
    // later leaves the old context in place.
    const chosen = context ?? this.currentContext;
    if (!chosen) throw invalidConfiguration("A realtime context is required for the first generation");
    return chosen;
  }

  async start(options: GenerationStartOptions): Promise<string> {
    const context = this.validateContext(options.context);
    // Outside the try block: nothing has been changed or sent yet, so a throw here needs no stop.
    options.ensureCurrent();
    const taskID = this.makeTaskID();
    if (options.restart) this.disableInteraction();
    // Assigned before the command is sent, because the catch below and any concurrent stop act
    // only on the active task.
    this.activeTaskID = taskID;
    try {
      const confirmation = this.stream.beginGeneration({
        taskID,
        videoFormat: options.generationVideoFormat ?? options.videoFormat,
        paddingContain: options.paddingContain ?? false,
        context,
        restart: options.restart ?? false,
        ...(options.targetSize ? { targetSize: options.targetSize } : {}),
        mirror: options.mirror ?? false,
        faceRestoration: options.faceRestoration ?? false,
        ...(options.onStartSent ? { onStartSent: options.onStartSent } : {}),
        ...(options.extraParams ? { extraParams: options.extraParams } : {}),
      });
      await this.awaitConfirmation(confirmation, options.signal);
      // The operation may have been ended during any await, so the check is repeated after each
      // one, before the next visible effect.
      options.ensureCurrent();
      // Stored only after confirmation, so a context the service never confirmed is not reused by
      // a later start.
      this.currentContext = context;
      // Only the exact value true skips the wait for a remote frame.
      if (options.extraParams?.static_generate !== true) await options.waitUntilRemoteReady();
      options.ensureCurrent();
      await this.stream.activateRemoteAudio();
      options.ensureCurrent();
      this.interaction?.startInteraction(taskID, options.videoFormat);
      this.render?.setInteractionEnabled(true, options.videoFormat);
      return taskID;
    } catch (error) {
      // Does nothing if another task has become active meanwhile. A failed stop command is logged
      // in stopTask and not thrown, so the caller receives the original error.
      await this.stop(taskID);
      throw error;
    }
  }

  awaitConfirmation(completion: Promise<void>, signal?: AbortSignal): Promise<void> {
    return untilAborted(completion, signal, LifecycleManager.cancelledError().message);
  }

  async update(options: GenerationUpdateOptions): Promise<void> {
    const context = options.context ?? this.currentContext;
    if (!options.taskID || !context) throw invalidConfiguration("A realtime context is required to update the current generation");
    await this.stream.updateGeneration({
      taskID: options.taskID,
      videoFormat: options.generationVideoFormat ?? options.videoFormat,
      context,
      paddingContain: options.paddingContain ?? false,
      faceRestoration: options.faceRestoration ?? false,
      ...(options.targetSize ? { targetSize: options.targetSize } : {}),
      ...(options.extraParams ? { extraParams: options.extraParams } : {}),
    });
    // A stop or a newer start during the await changes the active id. Leaving here keeps the
    // stored context untouched and interaction off for a task that is gone.
    if (options.taskID !== this.activeTaskID) throw LifecycleManager.cancelledError();
    this.currentContext = context;
    // Sampling is restarted so that it picks up the video format of this update.
    this.interaction?.stopInteraction();
    this.interaction?.startInteraction(options.taskID, options.videoFormat);
    this.render?.setInteractionEnabled(true, options.videoFormat);
  }

  /** Stops a task once; a second stop of the same task waits for the first. Failures are logged. */
  stop(taskID?: string): Promise<void> {
    const pending = this.pendingStop;
    // Checked before the active task, which the pending stop has already cleared; otherwise a
    // repeated stop would resolve before the command had finished.
    if (pending && (taskID === undefined || taskID === pending.taskID)) return pending.completion;
    const target = taskID ?? this.activeTaskID;
    // A task that is not active is left alone: stopping task-1 while task-2 runs resolves at once
    // and sends nothing.
    if (!target || target !== this.activeTaskID) return Promise.resolve();
    // Cleared before the command is sent, so an update waiting on the stream notices the stop as
    // soon as it resumes.
    this.activeTaskID = undefined;
    this.disableInteraction();
    const completion = this.stopTask(target).finally(() => {
      // Compared by identity, because a stop of a later task may have replaced this entry, and
      // that one must stay.
      if (this.pendingStop?.completion === completion) this.pendingStop = undefined;
    });
    this.pendingStop = { taskID: target, completion };
    return completion;
  }

  /** Part of every termination's clean-up: forgets the context and stops the active task, else the one given. */
  reset(taskID?: string): Promise<void> {
    this.currentContext = undefined;
    this.disableInteraction();
    // The active task wins over the argument: with task-1 active, reset("other") stops task-1
    // only.
    if (this.activeTaskID) return this.stop(this.activeTaskID);
    if (this.pendingStop) return this.pendingStop.completion;
    // Reached when this manager has no task active or stopping; the given id is then sent
    // directly, without being recorded as a pending stop.
    return taskID ? this.stopTask(taskID) : Promise.resolve();
  }

  private disableInteraction(): void {
    this.interaction?.stopInteraction();
    this.render?.setInteractionEnabled(false);
  }

  private async stopTask(taskID: string): Promise<void> {
    try {
      // Failures end in the log, so a termination awaiting reset() can go on to disconnect even
      // when the stop command could not be sent.
      await this.stream.stopGeneration(taskID);
    } catch (error) {
      XmaxLogger.realtime.error(() => reasonLine("停止生成任务失败 (Failed to Stop Generation Task)", XmaxError.from(error)));
    }
  }
}
