// The provider's room for Chromium pages: the scripted engine's bot, whose result video is the
// published picture with its colours inverted, sent as a real WebRTC track: by default over a
// loopback pair of peer connections in the page, or from wherever `echo` makes it (the local
// studio's stand-ins make it in a browser of their own). A pixel probe tells the generated
// picture from the camera.
import type { ExternalMediaTracks } from "../../../../clients/xmax/src/rtc/contract";
import { invertColours, paintedEcho, type EchoEffect } from "../painted-echo";
import { ScriptedRtcManager, type ScriptedRtcOptions } from "./scripted-rtc";

/** The bot's picture of the published camera: its track once the media path stands. */
export interface BotEcho {
  readonly received: Promise<MediaStreamTrack>;
  stop(): void;
}

export interface EchoRtcOptions extends ScriptedRtcOptions {
  effect?: EchoEffect;
  /** Where the bot's picture is made; by default in this page, over a loopback pair of peer connections. */
  echo?: (source: MediaStreamTrack) => BotEcho;
}

/** One echo: the published picture drawn through the effect, sent and received in the page. */
class LoopbackEcho {
  readonly received: Promise<MediaStreamTrack>;
  private readonly sender = new RTCPeerConnection();
  private readonly receiver = new RTCPeerConnection();
  private readonly painted: { track: MediaStreamTrack; stop(): void };

  constructor(source: MediaStreamTrack, effect: EchoEffect) {
    this.painted = paintedEcho(source, effect);
    const canvasTrack = this.painted.track;
    this.sender.onicecandidate = (event) => void (event.candidate && this.receiver.addIceCandidate(event.candidate));
    this.receiver.onicecandidate = (event) => void (event.candidate && this.sender.addIceCandidate(event.candidate));
    this.received = new Promise((resolve) => {
      this.receiver.ontrack = (event) => resolve(event.track);
    });
    this.sender.addTrack(canvasTrack, new MediaStream([canvasTrack]));
  }

  async connect(): Promise<MediaStreamTrack> {
    await this.sender.setLocalDescription(await this.sender.createOffer());
    await this.receiver.setRemoteDescription(this.sender.localDescription!);
    await this.receiver.setLocalDescription(await this.receiver.createAnswer());
    await this.sender.setRemoteDescription(this.receiver.localDescription!);
    return this.received;
  }

  stop(): void {
    this.painted.stop();
    this.sender.close();
    this.receiver.close();
  }
}

export class EchoRtcManager extends ScriptedRtcManager {
  private readonly openEcho: (source: MediaStreamTrack) => BotEcho;
  private localVideo: MediaStreamTrack | undefined;
  private readonly echoes = new Map<string, { echo: BotEcho; track: MediaStreamTrack }>();

  constructor(options: EchoRtcOptions = {}) {
    super(options);
    const effect = options.effect ?? invertColours;
    this.openEcho =
      options.echo ??
      ((source) => {
        const echo = new LoopbackEcho(source, effect);
        return { received: echo.connect(), stop: () => echo.stop() };
      });
  }

  /** The bot's result track, once it publishes. */
  echoTrack(userID: string): MediaStreamTrack | undefined {
    return this.echoes.get(userID)?.track;
  }

  override async setExternalMediaTracks(tracks: ExternalMediaTracks): Promise<void> {
    await super.setExternalMediaTracks(tracks);
    this.localVideo = tracks.videoTrack;
  }

  override async subscribeRemoteVideo(userID: string, on: boolean): Promise<MediaStreamTrack | undefined> {
    await this.step("subscribeRemoteVideo", [userID, on]);
    return on ? this.echoes.get(userID)?.track : undefined;
  }

  override getRemoteAudioTrack(): MediaStreamTrack | undefined {
    return undefined;
  }

  override async leaveRoom(): Promise<void> {
    await super.leaveRoom();
    this.closeEchoes();
  }

  override async destroy(): Promise<void> {
    await super.destroy();
    this.closeEchoes();
    this.localVideo = undefined;
  }

  protected override publishBotVideo(bot: string): void {
    const source = this.localVideo;
    if (!source) return;
    const echo = this.openEcho(source);
    void echo.received.then(
      (track) => {
        if (!this.joined) {
          echo.stop();
          return;
        }
        this.echoes.set(bot, { echo, track });
        this.listener?.onRemoteVideoPublished(bot, true);
      },
      () => echo.stop(),
    );
  }

  private closeEchoes(): void {
    for (const { echo } of this.echoes.values()) echo.stop();
    this.echoes.clear();
  }
}
