import { invalidConfiguration } from "../../errors";
import type { MediaService } from "../../media/media-service";
import { alignedVideoSize, type RealtimeVideoFormat } from "../../media/video-format";
import type { RtcProvider, VideoSize } from "../../models";
import { RealtimeConnectionState, type RealtimeVideoTrack } from "../../records";
import type { NetworkQualityStatistics } from "../../rtc/contract";
import type { Clock } from "../../timers";
import { cancelledError } from "../../timers";
import type { LifecycleManager, OperationLease } from "../lifecycle";
import type { StreamController } from "../stream-controller";
import type { QualityController } from "./quality-controller";
import type { QualityHistory, QualityLink } from "./quality-history";
import { isBitrateCompatible, isQualityLevel, qualityLevelFormat, qualityLevelRow, qualityTargetBounds, withFrameRate } from "./quality-levels";

export interface UplinkQualityState {
  readonly baseline: RealtimeVideoFormat;
  readonly level: number;
}

export interface DownlinkQualityState {
  readonly taskID: string;
  readonly baseline: RealtimeVideoFormat;
  readonly level: number;
  readonly size: VideoSize;
}

export type QualityDirection = "upgrade" | "downgrade";

/** What the coordinator reads and changes of the manager it serves. */
export interface QualityHost {
  readonly lifecycle: Pick<LifecycleManager, "run" | "currentState" | "isBusy">;
  readonly stream: Pick<StreamController, "updateUplinkVideoFormat" | "updateUplinkFrameRate" | "updateDownlinkVideoResolution">;
  readonly mediaService: MediaService;
  readonly provider: RtcProvider;
  readonly clock: Clock;
  currentTrack(): RealtimeVideoTrack | undefined;
  resolvedFormat(): RealtimeVideoFormat | undefined;
  setResolvedFormat(format: RealtimeVideoFormat | undefined): void;
}

export interface QualityParts {
  history: QualityHistory | undefined;
  uplink: QualityController | undefined;
  downlink: QualityController | undefined;
}

const activeStates: readonly string[] = [RealtimeConnectionState.connected, RealtimeConnectionState.starting, RealtimeConnectionState.generating];
const generationRequired = () => invalidConfiguration("Quality adjustment requires an active generation");
const unsupportedLevel = () => invalidConfiguration("Unsupported quality level or direction");

/**
 * The uplink and downlink quality of a realtime manager: the per-track uplink state and the
 * task's downlink state, manual level changes, the adaptive controllers fed by network samples,
 * and the manual uplink format and frame-rate changes that reset the ladder.
 */
export class QualityCoordinator {
  private readonly host: QualityHost;
  private readonly parts: QualityParts;
  private readonly uplinkStates = new WeakMap<RealtimeVideoTrack, UplinkQualityState>();
  private downlinkState: DownlinkQualityState | undefined;
  private stepPending = false;
  /** Raised by every change; an adaptive step that sees it move drops its downlink sample. */
  private revision = 0;

  constructor(host: QualityHost, parts: QualityParts) {
    this.host = host;
    this.parts = parts;
  }

  get downlink(): DownlinkQualityState | undefined {
    return this.downlinkState;
  }

  uplinkState(track: RealtimeVideoTrack | undefined): UplinkQualityState | undefined {
    return track ? this.uplinkStates.get(track) : undefined;
  }

  uplinkLevel(): number | undefined {
    return this.inActiveState() ? this.uplinkState(this.host.currentTrack())?.level : undefined;
  }

  downlinkLevel(): number | undefined {
    return this.inActiveState() ? this.downlinkState?.level : undefined;
  }

  /** The format of an uplink level; on TRTC only the frame rate follows the ladder. */
  levelFormat(baseline: RealtimeVideoFormat, level: number): RealtimeVideoFormat {
    if (this.host.provider === "trtc") return withFrameRate(baseline, Math.min(baseline.fps, qualityLevelRow(level).frameRate));
    return qualityLevelFormat(baseline, level);
  }

  supportsUplinkLevel(level: number): boolean {
    const state = this.uplinkState(this.host.currentTrack());
    return state !== undefined && isBitrateCompatible(this.levelFormat(state.baseline, level));
  }

  /** Where a connection starts: nothing when adaptive quality keeps the track's state. */
  initialUplinkQuality(track: RealtimeVideoTrack, adaptive: boolean): UplinkQualityState | undefined {
    const state = this.uplinkStates.get(track);
    if (state && adaptive) return undefined;
    const baseline = state?.baseline ?? track.videoFormat;
    if (!baseline) return undefined;
    let level = this.parts.history ? this.parts.history.read("uplink") : 1;
    while (level > 1 && !isBitrateCompatible(this.levelFormat(baseline, level))) level -= 1;
    return { baseline, level };
  }

  /** The encoder's format at connect: the level's with a controller, else the baseline. */
  encoderFormat(quality: UplinkQualityState): RealtimeVideoFormat {
    return this.parts.uplink ? this.levelFormat(quality.baseline, quality.level) : quality.baseline;
  }

  /** Run once the encoder took the connect format. */
  encoderConfigured(track: RealtimeVideoTrack, quality: UplinkQualityState, format: RealtimeVideoFormat): void {
    if (!this.host.resolvedFormat()) this.host.setResolvedFormat(quality.baseline);
    track.updateVideoFormat(format);
    this.uplinkStates.set(track, quality);
    this.parts.history?.write("uplink", quality.level);
  }

  /** The downlink level a new task starts at, and the target size that follows. */
  startingDownlink(videoFormat: RealtimeVideoFormat): { level: number; targetSize: VideoSize } {
    const level = this.parts.history ? this.parts.history.read("downlink") : 1;
    return { level, targetSize: this.targetSize(videoFormat, level) };
  }

  downlinkStarted(taskID: string, videoFormat: RealtimeVideoFormat, level: number, targetSize: VideoSize | undefined): void {
    this.parts.downlink?.stop();
    this.downlinkState = { taskID, baseline: videoFormat, level, size: targetSize ?? { width: videoFormat.width, height: videoFormat.height } };
  }

  downlinkConfirmed(level: number): void {
    this.parts.history?.write("downlink", level);
  }

  /** Part of clearing the video statistics: no controller runs and no task quality remains. */
  clear(): void {
    this.parts.uplink?.stop();
    this.parts.downlink?.stop();
    this.downlinkState = undefined;
    this.revision += 1;
  }

  stopUplink(): void {
    this.parts.uplink?.stop();
  }

  dropTrack(track: RealtimeVideoTrack | undefined): void {
    if (track) this.uplinkStates.delete(track);
  }

  setLevel(direction: QualityLink, level: number): Promise<void> {
    return this.change(direction, () => level);
  }

  adjust(direction: QualityLink, step: QualityDirection): Promise<void> {
    return this.change(direction, (current) => {
      if (step !== "upgrade" && step !== "downgrade") throw unsupportedLevel();
      return Math.min(5, Math.max(1, current + (step === "upgrade" ? -1 : 1)));
    });
  }

  async applyUplink(level: number, lease: OperationLease, signal: AbortSignal): Promise<void> {
    const { host } = this;
    const track = host.currentTrack();
    const state = this.uplinkState(track);
    const check = () => {
      if (
        !lease.isCurrent ||
        signal.aborted ||
        !track ||
        !state ||
        host.currentTrack() !== track ||
        this.uplinkStates.get(track) !== state ||
        host.lifecycle.currentState.connectionState !== RealtimeConnectionState.generating
      ) {
        throw cancelledError("Adaptive video format update was cancelled");
      }
    };
    check();
    const format = this.levelFormat(state!.baseline, level);
    let applied = format;
    if (host.provider === "trtc") applied = await host.stream.updateUplinkFrameRate(format.fps);
    else await host.stream.updateUplinkVideoFormat(format);
    check();
    if (!host.resolvedFormat()) host.setResolvedFormat(state!.baseline);
    track!.updateVideoFormat(applied);
    this.uplinkStates.set(track!, { baseline: state!.baseline, level });
    this.parts.history?.write("uplink", level);
  }

  async applyDownlink(level: number, lease: OperationLease, signal: AbortSignal): Promise<void> {
    const { host } = this;
    const state = this.downlinkState;
    const check = () => {
      const current = host.lifecycle.currentState;
      if (
        !lease.isCurrent ||
        signal.aborted ||
        !state ||
        this.downlinkState !== state ||
        current.connectionState !== RealtimeConnectionState.generating ||
        current.taskID !== state.taskID
      ) {
        throw cancelledError("Target size update was cancelled");
      }
    };
    check();
    const size = this.targetSize(state!.baseline, level);
    await host.stream.updateDownlinkVideoResolution(state!.taskID, size, check);
    check();
    this.downlinkState = { ...state!, level, size };
    this.parts.history?.write("downlink", level);
  }

  /** One network sample for both controllers; only while generating and nothing else runs. */
  async observeNetwork(record: NetworkQualityStatistics | undefined): Promise<void> {
    const { uplink, downlink } = this.parts;
    if (!uplink || !downlink) return;
    const { host } = this;
    this.revision += 1;
    const state = host.lifecycle.currentState;
    if (state.connectionState !== RealtimeConnectionState.generating || !state.taskID) {
      uplink.stop();
      downlink.stop();
      return;
    }
    if (!record || host.lifecycle.isBusy || this.stepPending) {
      uplink.resetSamples();
      downlink.resetSamples();
      return;
    }
    const track = host.currentTrack();
    if (!track) {
      uplink.stop();
    } else if (!uplink.isActive) {
      let trackState = this.uplinkStates.get(track);
      if (!trackState) {
        trackState = { baseline: track.videoFormat, level: 1 };
        this.uplinkStates.set(track, trackState);
      }
      uplink.start(trackState.level);
    }
    const downlinkState = this.downlinkState;
    if (!downlink.isActive && downlinkState) downlink.start(downlinkState.level);
    this.stepPending = true;
    const revision = this.revision;
    const taskID = state.taskID;
    try {
      if (track) await uplink.observe(record.uplink, host.clock()).catch(() => undefined);
      const now = host.lifecycle.currentState;
      if (
        revision !== this.revision ||
        now.taskID !== taskID ||
        this.downlinkState !== downlinkState ||
        now.connectionState !== RealtimeConnectionState.generating ||
        host.lifecycle.isBusy
      ) {
        downlink.resetSamples();
      } else {
        await downlink.observe(record.downlink, host.clock()).catch(() => undefined);
      }
    } finally {
      this.stepPending = false;
    }
  }

  /** The manual uplink format: aligned to 4, and the ladder starts over from it. */
  async updateUplinkVideoFormat(format: RealtimeVideoFormat): Promise<void> {
    const { host } = this;
    const track = host.currentTrack();
    const previous = track?.videoFormat;
    if (!track || !previous) throw invalidConfiguration("Local camera, external or file video stream is not started");
    format.validate();
    const size = alignedVideoSize(format, 1, 4);
    const aligned = size.width === format.width && size.height === format.height ? format : format.resized(size.width, size.height);
    this.parts.uplink?.stop();
    await host.stream.updateUplinkVideoFormat(aligned);
    if (!host.resolvedFormat()) host.setResolvedFormat(previous);
    track.updateVideoFormat(aligned);
    this.uplinkStates.set(track, { baseline: aligned, level: 1 });
    this.parts.history?.write("uplink", 1);
  }

  async updateUplinkFrameRate(fps: number): Promise<void> {
    this.parts.uplink?.stop();
    const track = await this.applyFrameRate(fps);
    this.uplinkStates.set(track, { baseline: track.videoFormat, level: 1 });
    this.parts.history?.write("uplink", 1);
  }

  private async applyFrameRate(fps: number): Promise<RealtimeVideoTrack> {
    const { host } = this;
    const track = host.currentTrack();
    if (!activeStates.includes(host.lifecycle.currentState.connectionState) || !track?.videoFormat) {
      throw invalidConfiguration("Frame rate updates require a connected local camera, external or file stream");
    }
    if (typeof fps !== "number" || !Number.isFinite(fps) || fps <= 0) throw invalidConfiguration("Video frame rate must be greater than zero");
    const applied = await host.stream.updateUplinkFrameRate(fps);
    if (!host.resolvedFormat()) host.setResolvedFormat(track.videoFormat);
    track.updateVideoFormat(applied);
    return track;
  }

  private change(direction: QualityLink, target: (current: number) => number): Promise<void> {
    return this.host.lifecycle.run("configuration", undefined, async (lease) => {
      const uplink = direction === "uplink";
      const state = uplink ? this.uplinkState(this.host.currentTrack()) : this.downlinkState;
      if (!state || this.host.lifecycle.currentState.connectionState !== RealtimeConnectionState.generating) throw generationRequired();
      const level = target(state.level);
      if (!isQualityLevel(level)) throw unsupportedLevel();
      if (level === state.level) return;
      if (uplink && !isBitrateCompatible(this.levelFormat(state.baseline, level))) {
        throw invalidConfiguration("Quality level conflicts with explicit bitrate constraints");
      }
      this.revision += 1;
      const controller = uplink ? this.parts.uplink : this.parts.downlink;
      controller?.resetSamples();
      if (uplink) await this.applyUplink(level, lease, lease.signal);
      else await this.applyDownlink(level, lease, lease.signal);
      controller?.start(level);
    });
  }

  private targetSize(videoFormat: RealtimeVideoFormat, level: number): VideoSize {
    return this.host.mediaService.resolveTargetSize(
      { width: videoFormat.width, height: videoFormat.height },
      qualityTargetBounds(videoFormat, level),
    );
  }

  private inActiveState(): boolean {
    return activeStates.includes(this.host.lifecycle.currentState.connectionState);
  }
}
