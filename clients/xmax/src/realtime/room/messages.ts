/*
 * Turns room commands and notices into JSON strings ready to send. The codec's public methods each
 * lay out one event and pass it to encode; start and changeCondition first share params, which
 * merges the caller's extra parameters after checking them. The codec holds nothing but the
 * runtime description, so one instance can serve many calls in any order. Acknowledgements are
 * only typed here, not parsed.
 */
import { sdkVersion } from "../../api/api-service";
import { XmaxError, XmaxErrorCode } from "../../errors";
import { validateExtraParams, type ExtraParams } from "../../extra-params";
import type { VideoSize } from "../../models";
import type { RealtimeContext } from "../../records";

/** The client description most room events carry. */
export interface RuntimeInfo {
  readonly platform: "web";
  readonly os_version: string;
  readonly sdk_version: string;
  readonly device_model: "browser";
}

export function runtimeInfo(userAgent: string | undefined): RuntimeInfo {
  return Object.freeze({
    platform: "web",
    os_version: userAgent || "unknown",
    sdk_version: sdkVersion,
    device_model: "browser",
  });
}

/** Fixed once, when the client is loaded. */
export const pageRuntimeInfo: RuntimeInfo = runtimeInfo(
  typeof globalThis.navigator?.userAgent === "string" ? globalThis.navigator.userAgent : undefined,
);

/** One point of a pointer track, normalised to 0..1 of the generation picture. */
export interface TrackPoint {
  readonly x: number;
  readonly y: number;
}

export interface GenerationParameters {
  /** Size of the generation video format. */
  videoFormat: VideoSize;
  context: RealtimeContext;
  /**
   * When left out, params writes no target_size at all instead of a null or a default.
   */
  targetSize?: VideoSize;
  faceRestoration?: boolean;
  paddingContain?: boolean;
  extraParams?: ExtraParams;
}

export interface DownlinkBitrates {
  minimum: number;
  maximum: number;
}

/**
 * What a command needs to be addressed: xid goes out as the member of the same name, userID as
 * user_id and taskID as uid.
 */
interface Addressed {
  xid: string;
  userID: string;
  taskID: string;
}

export const ackEvent = "xid_ack";

/** The acknowledgement the bot sends for a command. */
export interface CommandAcknowledgement {
  event: typeof ackEvent;
  xid: string;
  count: number;
  user_id?: string;
}

/**
 * Rounds to whole pixels as a [width, height] pair, so 960.2 by 540 becomes [960, 540].
 */
function size(value: VideoSize): [number, number] {
  return [Math.round(value.width), Math.round(value.height)];
}

/** The outgoing room events, each one compact JSON with its members in a fixed order. */
export class RoomEventCodec {
  readonly runtime: RuntimeInfo;

  constructor(runtime: RuntimeInfo = pageRuntimeInfo) {
    this.runtime = runtime;
  }

  start(init: Addressed & GenerationParameters & { bitrates: DownlinkBitrates; mirror?: boolean }): string {
    // The spread comes first, so the bitrates and mirror written after it win over members of the
    // same name and stand last in the JSON.
    const params = {
      ...this.params(init),
      min_bitrate: init.bitrates.minimum,
      max_bitrate: init.bitrates.maximum,
      mirror: init.mirror ?? false,
    };
    return this.encode({ event: "start", xid: init.xid, params, user_id: init.userID, uid: init.taskID, runtime: this.runtime });
  }

  changeCondition(init: Addressed & GenerationParameters): string {
    return this.encode({
      event: "change_condition",
      xid: init.xid,
      params: this.params(init),
      user_id: init.userID,
      uid: init.taskID,
      runtime: this.runtime,
    });
  }

  changeTargetSize(init: Addressed & { targetSize: VideoSize; bitrates: DownlinkBitrates }): string {
    // Built without params(), so this event carries no model, prompt or size, just the new target
    // and the bitrates that go with it.
    const params = { min_bitrate: init.bitrates.minimum, max_bitrate: init.bitrates.maximum, target_size: size(init.targetSize) };
    return this.encode({ event: "change_target_size", xid: init.xid, params, user_id: init.userID, uid: init.taskID, runtime: this.runtime });
  }

  stop(init: { userID: string; taskID: string }): string {
    return this.encode({ event: "stop", user_id: init.userID, uid: init.taskID, runtime: this.runtime });
  }

  tracks(init: { userID: string; taskID: string; points: readonly TrackPoint[] }): string {
    // Points become bare [x, y] pairs in the order given; an empty list gives an empty tracks
    // array. The 0..1 range is not checked here.
    const tracks = init.points.map((point) => [point.x, point.y]);
    return this.encode({ event: "tracks", tracks, user_id: init.userID, uid: init.taskID });
  }

  heartbeat(init: { userID: string }): string {
    return this.encode({ event: "heartbeat", user_id: init.userID, runtime: this.runtime });
  }

  private params(init: GenerationParameters): Record<string, unknown> {
    // Checked here too, so no caller's extra member can stand in for one the client sets.
    const extra = validateExtraParams(init.extraParams);
    const params: Record<string, unknown> = {
      model: "default",
      face_replace: init.faceRestoration ?? false,
      size: [init.videoFormat.width, init.videoFormat.height],
    };
    if (init.paddingContain) params.padding = "contain";
    if (init.targetSize) params.target_size = size(init.targetSize);
    // The prompt is present even when blank: one made of spaces is sent as an empty string.
    params.prompt = init.context.prompt.trim();
    if (init.context.referencePath !== undefined) params.ref_image_path = init.context.referencePath;
    // Object.assign overwrites members of the same name, which is why the check has to run before
    // this merge.
    if (extra) Object.assign(params, extra);
    return params;
  }

  private encode(event: Record<string, unknown>): string {
    // JSON.stringify throws on circular structures and BigInt values. Callers then get an
    // XmaxError with the internalError code, without the original exception.
    try {
      return JSON.stringify(event);
    } catch {
      throw new XmaxError(XmaxErrorCode.internalError, "Failed to encode RTC room event");
    }
  }
}
