/*
 * Turns a remote audio track into timed PCM packets by running it through an audio worklet whose
 * output is muted. prepare must succeed first: it creates and unlocks the audio context and loads
 * the processor module, and without that context setTrack attaches nothing. setTrack then builds
 * the node graph for one track at a time, and packets posted by the processor pass through the
 * timeline to the handler. Replacing the track, its end and close all go through the same
 * teardown, which also resets the timeline.
 */
import { pageAudioPlatform, type AudioPlatform } from "../audio/audio-platform";
import { remoteAudioProcessorName, remoteAudioProcessorSource, workletScriptURL } from "../audio/worklets";
import { XmaxError, XmaxErrorCode, mediaError } from "../errors";
import { withTimeout } from "../external/with-timeout";
import { globalTimers, type Timers } from "../timers";
import { RemoteAudioTimeline, audioClockPair, type RemoteAudioMessage, type TimedAudioFrame } from "./remote-audio-timeline";

export interface RemoteAudioTapOptions {
  platform?: AudioPlatform;
  /** Options of the tap's audio context; its sample rate decides the packet length. */
  contextOptions?: AudioContextOptions;
  timers?: Timers;
  /** The page's performance clock in ms. */
  performanceNow?: () => number;
}

/** Reads the remote user's audio as 20 ms packets of 16-bit PCM, heard by no one. */
export class RemoteAudioTap {
  private readonly platform: AudioPlatform | undefined;
  private readonly contextOptions: AudioContextOptions | undefined;
  private readonly timers: Timers;
  private readonly performanceNow: () => number;
  private readonly timeline = new RemoteAudioTimeline();
  private context: AudioContext | undefined;
  private source: MediaStreamAudioSourceNode | undefined;
  private processor: AudioWorkletNode | undefined;
  private silence: GainNode | undefined;
  private track: MediaStreamTrack | undefined;
  private onEnded: (() => void) | undefined;

  constructor(options: RemoteAudioTapOptions = {}) {
    // An explicit undefined platform is kept, and prepare then fails for lack of support; only an
    // absent key falls back to the page's platform.
    this.platform = "platform" in options ? options.platform : pageAudioPlatform();
    this.contextOptions = options.contextOptions;
    this.timers = options.timers ?? globalTimers;
    this.performanceNow = options.performanceNow ?? (() => performance.now());
  }

  async prepare(signal: AbortSignal): Promise<void> {
    let url: string | undefined;
    try {
      if (!this.platform) throw mediaError("Remote PCM frames require AudioWorklet support");
      const context = this.platform.createContext(this.contextOptions);
      this.context = context;
      if (!context.audioWorklet) throw mediaError("Remote PCM frames require a secure context with AudioWorklet");
      const script = workletScriptURL(remoteAudioProcessorSource);
      url = script;
      try {
        // Resuming can stay pending until the user interacts with the page, so it shares one 3
        // second limit with the module load instead of blocking the caller for good.
        await withTimeout(
          Promise.all([context.resume(), context.audioWorklet.addModule(script)]),
          signal,
          3_000,
          "Remote audio initialization",
          this.timers,
        );
      } catch (error) {
        // The abort is checked before the error's own code, so a cancelled wait is reported as
        // cancelled whatever it failed with.
        if (signal.aborted) throw new XmaxError(XmaxErrorCode.cancelled, "Remote media observation cancelled");
        if (error instanceof XmaxError && error.code === XmaxErrorCode.timeout) {
          throw new XmaxError(
            XmaxErrorCode.timeout,
            "Remote audio initialization timed out; call setRemoteMediaFrameListener from a user gesture",
          );
        }
        throw error;
      }
      // A resolved resume is not taken as proof: a context in any other state would deliver no
      // packets, since the message handler drops them unless it is running.
      if (context.state !== "running") throw mediaError("Start remote media observation from a user gesture to unlock audio");
    } catch (error) {
      // Releases the context before the error goes out, so a failed prepare leaves nothing open
      // and a later setTrack finds no context to use.
      await this.close();
      throw XmaxError.from(error);
    } finally {
      // The script URL matters only while the module loads, so it is revoked on success and
      // failure alike.
      if (url) URL.revokeObjectURL(url);
    }
  }

  /** Attaches a track (or none); each valid packet goes to the handler while the node is current. */
  setTrack(track: MediaStreamTrack | undefined, handler?: (frame: TimedAudioFrame) => void): void {
    // Detaching comes before the checks, so passing no track is also the way to stop the current
    // one.
    this.detach();
    const context = this.context;
    const platform = this.platform;
    // A track that has already ended will not fire "ended" again, so attaching it would leave a
    // graph that the listener below never tears down.
    if (!context || !platform || !track || track.readyState === "ended") return;
    this.track = track;
    this.onEnded = () => this.detach();
    track.addEventListener("ended", this.onEnded);
    const source = context.createMediaStreamSource(new MediaStream([track]));
    const node = platform.createWorkletNode(context, remoteAudioProcessorName, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 2,
      channelCountMode: "max",
    });
    // Silent on purpose: the processor must run, but nothing is heard.
    const silence = context.createGain();
    silence.gain.value = 0;
    source.connect(node);
    node.connect(silence);
    silence.connect(context.destination);
    this.source = source;
    this.processor = node;
    this.silence = silence;
    node.port.onmessage = (event: MessageEvent) => {
      // Compares with the node captured by this call, so a message from a replaced node cannot
      // reach the new track's timeline or the old handler.
      if (this.processor !== node || context.state !== "running") return;
      const frame = this.timeline.convert(event.data as RemoteAudioMessage, audioClockPair(context, this.performanceNow));
      if (frame) handler?.(frame);
    };
  }

  async close(): Promise<void> {
    this.detach();
    const context = this.context;
    // Cleared before the await, so a second close finds nothing to do and setTrack refuses to
    // attach while the context is shutting down.
    this.context = undefined;
    if (context && context.state !== "closed") {
      try {
        await context.close();
      } catch {
        // a context that cannot close is released with the page
      }
    }
  }

  private detach(): void {
    if (this.track && this.onEnded) this.track.removeEventListener("ended", this.onEnded);
    this.track = undefined;
    this.onEnded = undefined;
    const node = this.processor;
    if (node) {
      // The handler goes first and then the port, so the old node delivers nothing more once its
      // graph is taken apart.
      node.port.onmessage = null;
      node.port.close();
      node.disconnect();
    }
    this.source?.disconnect();
    this.silence?.disconnect();
    this.processor = undefined;
    this.source = undefined;
    this.silence = undefined;
    // The next track has its own timing; forgetting makes its first packet take a measured time
    // and be marked discontinuous.
    this.timeline.forget();
  }
}
