/*
 * Opens the SDK camera, optionally sends it through a rotation pipeline, and writes encoding
 * settings straight to the WebRTC sender of the published track. Operations note the camera,
 * client, version or room mark they began with and compare them again after waiting; a difference
 * ends them as cancelled. Sender writes go through one queue, fed by configure, restoreSender and
 * the transceiver listener. release clears the shared state and thereby voids whatever is still
 * waiting.
 */
import { XmaxError, XmaxErrorCode, invalidConfiguration } from "../../errors";
import { XmaxLogger } from "../../logger";
import { orientedCaptureSize, validateRotation, type DeviceHints } from "../../media/device";
import type { CameraPosition } from "../../records";
import type { CameraCaptureOptions, VideoEncodingConfiguration } from "../contract";
import { agoraCancelled, agoraError, agoraRun } from "./agora-errors";
import type { AgoraCameraTrack, AgoraClient, AgoraLocalVideoTrack, AgoraSdk } from "./agora-surface";
import { CameraSenderParameters } from "./camera-sender-parameters";
import type { CameraRotation, CameraRotationOptions } from "./camera-rotation";

/** What the camera path reads of the adapter it belongs to. */
export interface AgoraCameraHost {
  /**
   * Compared by identity with the client an operation began with, which reveals a client replaced
   * or dropped meanwhile.
   */
  client(): AgoraClient | undefined;
  sdk(): AgoraSdk | undefined;
  /** What room-bound work notes when it begins; compared by identity. */
  roomMark(): object;
  inRoom(): boolean;
  videoPublishRequested(): boolean;
  rejoining(): boolean;
  hasCustomVideo(): boolean;
  reportError(error: XmaxError): void;
}

export type MakeCameraRotation = (options: CameraRotationOptions) => CameraRotation;

const facingMode = (position: CameraPosition) => (position === "front" ? "user" : "environment");

/**
 * The Agora adapter's own camera: capture through the SDK, an optional rotation pipeline, and
 * tuning of the camera's WebRTC sender instead of the SDK encoder.
 */
export class AgoraCamera {
  /** The published camera track: the SDK camera track, or with rotation the custom track over the canvas. */
  camera: AgoraLocalVideoTrack | undefined;
  /**
   * The same object as camera without rotation; with rotation, the SDK camera that feeds the
   * pipeline.
   */
  private cameraSource: AgoraCameraTrack | undefined;
  private cameraRotation: CameraRotation | undefined;
  /**
   * Raised by start and release, so an older operation can tell that it no longer owns the camera
   * fields.
   */
  private captureVersion = 0;
  /**
   * Set once a configuration was applied, or accepted while publication was not wanted; cleared by
   * release.
   */
  private cameraSenderConfiguration: VideoEncodingConfiguration | undefined;
  private senderUpdateTail: Promise<void> = Promise.resolve();
  private cameraTransceiverListener: (() => void) | undefined;

  constructor(
    private readonly host: AgoraCameraHost,
    private readonly makeRotation: MakeCameraRotation,
    private readonly deviceHints?: DeviceHints,
  ) {}

  /**
   * cameraSource counts too: during a rotated start the camera is open while the pipeline has yet
   * to deliver its output, and camera is still undefined.
   */
  get active(): boolean {
    return this.camera !== undefined || this.cameraSource !== undefined;
  }

  async start(options: CameraCaptureOptions): Promise<MediaStreamTrack> {
    const client = this.host.client();
    const sdk = this.host.sdk();
    if (!client || !sdk) throw new XmaxError(XmaxErrorCode.rtcError, "Agora is not initialized");
    // A start still waiting for the SDK camera is not active yet, so a second start passes here
    // and voids the first by raising captureVersion.
    if (this.active || this.host.hasCustomVideo()) throw invalidConfiguration("A local video source is already active");
    const rotation = validateRotation(options.rotation ?? 0);
    const version = ++this.captureVersion;
    const stale = () => client !== this.host.client() || version !== this.captureVersion;
    try {
      const capture = this.captureSize(options, rotation);
      const source = await sdk.createCameraVideoTrack({
        facingMode: facingMode(options.position),
        encoderConfig: { width: capture.width, height: capture.height, frameRate: options.frameRate },
      });
      // The late camera is not stored in any field, so release could not reach it; it must be
      // closed here.
      if (stale()) {
        source.close();
        throw agoraCancelled();
      }
      this.cameraSource = source;
      let published: AgoraLocalVideoTrack = source;
      if (rotation !== 0) {
        const pipeline = this.makeRotation({
          width: options.width,
          height: options.height,
          frameRate: options.frameRate,
          rotation,
          onError: (error) => this.host.reportError(error),
        });
        this.cameraRotation = pipeline;
        const output = await pipeline.setSource(source.getMediaStreamTrack());
        if (stale()) throw agoraCancelled();
        published = sdk.createCustomVideoTrack({
          mediaStreamTrack: output,
          width: options.width,
          height: options.height,
          frameRate: options.frameRate,
        });
      }
      this.camera = published;
      this.watchTransceiver(client, published);
      return published.getMediaStreamTrack();
    } catch (failure) {
      // Only the newest start may clean up. After a newer start or a release, the fields are no
      // longer this call's to clear.
      if (version === this.captureVersion) this.release();
      throw agoraError(failure, XmaxErrorCode.cameraPermissionDenied);
    }
  }

  async update(options: CameraCaptureOptions): Promise<MediaStreamTrack> {
    const camera = this.camera;
    const source = this.cameraSource;
    if (!camera || !source) throw invalidConfiguration("Camera capture is not running");
    const client = this.host.client();
    if (!client) throw new XmaxError(XmaxErrorCode.rtcError, "Agora is not initialized");
    if (this.host.inRoom() || this.host.videoPublishRequested()) {
      throw invalidConfiguration("Disconnect Agora before updating camera capture");
    }
    const rotation = validateRotation(options.rotation ?? 0);
    const pipeline = this.cameraRotation;
    // A pipeline exists exactly when the camera was started with a rotation other than 0. With 90
    // running, a request for 0 is refused, and so is 90 on an unrotated camera.
    if ((rotation === 0) !== (pipeline === undefined)) throw invalidConfiguration("Camera format updates must preserve rotation");
    const version = this.captureVersion;
    const check = () => {
      if (camera !== this.camera || source !== this.cameraSource || client !== this.host.client() || version !== this.captureVersion) {
        throw agoraCancelled();
      }
    };
    // The camera gets the swapped size and the pipeline the requested one: for 1080x1920 at 90
    // degrees, 1920x1080 and 1080x1920.
    const capture = this.captureSize(options, rotation);
    await agoraRun(() => source.setEncoderConfiguration({ width: capture.width, height: capture.height, frameRate: options.frameRate }));
    check();
    if (pipeline) {
      await agoraRun(() => pipeline.updateFormat(options.width, options.height, options.frameRate));
      check();
    }
    return camera.getMediaStreamTrack();
  }

  async switchTo(position: CameraPosition): Promise<MediaStreamTrack> {
    const camera = this.camera;
    const source = this.cameraSource;
    if (!camera || !source) throw invalidConfiguration("Camera capture is not running");
    const pipeline = this.cameraRotation;
    pipeline?.pauseSource();
    try {
      await source.setDevice({ facingMode: facingMode(position) });
    } catch (failure) {
      // The pipeline was paused before the switch, so it is given the source again unless the
      // camera was released meanwhile. This is not awaited: the caller gets the switch failure,
      // and a failure to resume goes to reportError.
      if (pipeline && this.camera === camera) {
        pipeline.setSource(source.getMediaStreamTrack()).catch((error: unknown) => this.host.reportError(agoraError(error)));
      }
      throw agoraError(failure);
    }
    if (camera !== this.camera || source !== this.cameraSource) throw agoraCancelled();
    if (pipeline) {
      // The published track stays the custom one over the canvas; only what feeds the pipeline
      // changes.
      await agoraRun(() => pipeline.setSource(source.getMediaStreamTrack()));
      if (camera !== this.camera) throw agoraCancelled();
    }
    if (this.host.videoPublishRequested()) await this.restoreSender();
    return camera.getMediaStreamTrack();
  }

  /** Forgets every camera state; voids camera operations still waiting. */
  release(): void {
    // Raised even when no camera is held, because a start may still be waiting for the SDK.
    this.captureVersion += 1;
    if (this.camera && this.cameraTransceiverListener) this.camera.off("transceiver-updated", this.cameraTransceiverListener);
    this.cameraTransceiverListener = undefined;
    this.cameraSenderConfiguration = undefined;
    // The fields are emptied before anything is closed, so code that runs during the closing
    // already finds no active camera.
    const { camera, cameraSource, cameraRotation } = this;
    this.camera = undefined;
    this.cameraSource = undefined;
    this.cameraRotation = undefined;
    camera?.close();
    cameraRotation?.stop();
    // Without rotation both names hold the same track, which must not be closed twice.
    if (cameraSource && cameraSource !== camera) cameraSource.close();
  }

  /** The camera's share of the encoder configuration: its WebRTC sender, applied now or at publication. */
  configure(configuration: VideoEncodingConfiguration): Promise<void> {
    // Taken at the call rather than when the queued step runs, so a configuration meant for one
    // camera or room never lands on its successor.
    const camera = this.camera;
    const client = this.host.client();
    const roomMark = this.host.roomMark();
    // A publication withdrawn while the step waits cancels it. One that was requested meanwhile
    // does not: the step then applies the settings to the sender.
    const wantedAtCall = this.host.videoPublishRequested();
    // A copy, so changes the caller makes while the step waits have no effect.
    const stored: VideoEncodingConfiguration = { ...configuration };
    return this.queueSenderUpdate(async () => {
      const check = () => {
        if (camera !== this.camera || client !== this.host.client() || roomMark !== this.host.roomMark()) throw agoraCancelled();
        if (wantedAtCall && !this.host.videoPublishRequested()) throw agoraCancelled();
      };
      check();
      if (this.host.videoPublishRequested() && camera) {
        await CameraSenderParameters.apply(camera, this.encodingConfiguration(stored), check);
      }
      // Reached only when apply succeeded or was not needed, so after a failure restoreSender
      // still uses the earlier configuration.
      this.cameraSenderConfiguration = stored;
    });
  }

  /** Re-applies the stored sender configuration after a publication or a re-entry. */
  restoreSender(): Promise<void> {
    const camera = this.camera;
    const client = this.host.client();
    const roomMark = this.host.roomMark();
    return this.queueSenderUpdate(async () => {
      const check = () => {
        if (camera !== this.camera || client !== this.host.client() || roomMark !== this.host.roomMark()) throw agoraCancelled();
        if (!this.host.videoPublishRequested()) throw agoraCancelled();
      };
      check();
      // Read when the step runs, so a configure queued ahead of it is already included.
      const stored = this.cameraSenderConfiguration;
      if (stored && camera) await CameraSenderParameters.apply(camera, this.encodingConfiguration(stored), check);
    });
  }

  /** Requested size, swapped for a sideways rotation, then for a device held upright. */
  private captureSize(options: CameraCaptureOptions, rotation: number) {
    const sideways = rotation === 90 || rotation === 270;
    const size = sideways ? { width: options.height, height: options.width } : { width: options.width, height: options.height };
    return orientedCaptureSize(size, this.deviceHints);
  }

  private encodingConfiguration(configuration: VideoEncodingConfiguration): VideoEncodingConfiguration {
    // The canvas already has the requested orientation. Without a pipeline the size is turned in
    // the same way as the capture size, so both describe the same orientation.
    if (this.cameraRotation) return configuration;
    const size = orientedCaptureSize({ width: configuration.width, height: configuration.height }, this.deviceHints);
    return { ...configuration, width: size.width, height: size.height };
  }

  /** Sender updates run one after another; a failure reaches only its own caller. */
  private queueSenderUpdate(step: () => Promise<void>): Promise<void> {
    const run = this.senderUpdateTail.then(step).catch((failure: unknown) => {
      throw agoraError(failure);
    });
    // The tail swallows the failure so that the next step still runs, while run keeps it for the
    // caller.
    this.senderUpdateTail = run.catch(() => undefined);
    return run;
  }

  private watchTransceiver(client: AgoraClient, published: AgoraLocalVideoTrack): void {
    const listener = () => {
      const host = this.host;
      // Ignores events from a replaced client, from a track that is not or no longer published,
      // and during a rejoin.
      if (client !== host.client() || !client.localTracks.includes(published) || !host.videoPublishRequested() || host.rejoining()) return;
      this.restoreSender().catch((failure: XmaxError) => {
        // A failure after the camera was released or publication withdrawn is expected and not
        // logged.
        if (this.camera !== published || !this.host.videoPublishRequested()) return;
        XmaxLogger.rtc.warning(
          () =>
            `Agora 发送参数恢复失败 (Agora Sender Parameters Restore Failed)\n└─ ${XmaxLogger.localized("原因：", "Reason: ")}${failure.message}`,
        );
      });
    };
    published.on("transceiver-updated", listener);
    // Kept because release needs the same function object to remove the handler.
    this.cameraTransceiverListener = listener;
  }
}
