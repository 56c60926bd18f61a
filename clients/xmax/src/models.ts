/*
 * Answers what a realtime model allows: input sizes, pixel limits, default camera, RTC providers
 * and the way commands are delivered. Each lookup by model goes through row, which first refuses a
 * blank or non-string name and then picks the model's own entry or one shared fallback. The size
 * and provider arrays are handed out directly and are therefore frozen, whereas formats are built
 * afresh on each call. Camera presets need no model and are parsed from their own text.
 */
import { invalidConfiguration } from "./errors";
import { RealtimeVideoEncoderPreference, RealtimeVideoFormat } from "./media/video-format";

export const RealtimeModel = { x2_0: "x2.0", x2_1: "x2.1" } as const;
export type RealtimeModel = (typeof RealtimeModel)[keyof typeof RealtimeModel];

export const RtcProvider = { trtc: "trtc", agora: "agora", vertc: "vertc" } as const;
export type RtcProvider = (typeof RtcProvider)[keyof typeof RtcProvider];

export const RealtimeCameraPreset = {
  resolution1920x1080: "1920x1080",
  resolution1080x1920: "1080x1920",
  resolution1408x1408: "1408x1408",
  resolution1152x1536: "1152x1536",
  resolution1536x1152: "1536x1152",
} as const;
export type RealtimeCameraPreset = (typeof RealtimeCameraPreset)[keyof typeof RealtimeCameraPreset];

export interface VideoSize {
  width: number;
  height: number;
}

interface ModelRow {
  /**
   * Left out in the fallback row, in which case modelDisplayName returns the name it was given.
   */
  displayName?: string;
  inputSizes: readonly Readonly<VideoSize>[];
  /**
   * Counts width × height: the largest x2.1 size is 1920 × 1080, or 2,073,600, within its
   * 2,100,000.
   */
  maximumPixels: number;
  defaultCamera: Readonly<VideoSize>;
  providers: readonly RtcProvider[];
  /** The service acknowledges room commands: unacknowledged ones are sent again. */
  resendsCommands: boolean;
  /** The service also takes room commands through its HTTP relay. */
  relaysCommands: boolean;
}

/**
 * The sizes are frozen as well as the list, because modelInputSizes hands out these same objects
 * and x2.1 shares them with the fallback.
 */
const x21Sizes: readonly Readonly<VideoSize>[] = Object.freeze(
  [
    { width: 1920, height: 1080 },
    { width: 1080, height: 1920 },
    { width: 1408, height: 1408 },
    { width: 1152, height: 1536 },
    { width: 1536, height: 1152 },
  ].map((size) => Object.freeze(size)),
);

/**
 * An entry is used whole; nothing is merged in from the fallback, so a new model needs each
 * required field.
 */
const modelTable: Record<string, ModelRow> = {
  "x2.0": {
    displayName: "X2.0",
    inputSizes: Object.freeze([]),
    maximumPixels: 1_280_000,
    defaultCamera: { width: 832, height: 1472 },
    providers: Object.freeze(["vertc"] as const),
    resendsCommands: false,
    relaysCommands: false,
  },
  "x2.1": {
    displayName: "X2.1",
    inputSizes: x21Sizes,
    maximumPixels: 2_100_000,
    defaultCamera: { width: 1080, height: 1920 },
    providers: Object.freeze(["agora"] as const),
    resendsCommands: true,
    relaysCommands: true,
  },
};

// Models the table does not know are served like x2.1 but on any RTC vendor.
const otherModel: ModelRow = {
  inputSizes: x21Sizes,
  maximumPixels: 2_100_000,
  defaultCamera: { width: 1080, height: 1920 },
  providers: Object.freeze(["agora", "trtc", "vertc"] as const),
  resendsCommands: false,
  relaysCommands: false,
};

export const minimumPixels = 600_000;
export const modelSizeAlignment = 32;
export const modelFrameRate = 30;

/** Refuses a model that is not a non-blank string; known models are compared untrimmed. */
export function checkModel(model: unknown): string {
  // Trimming serves the blank test alone. The name is returned as given, so one with a leading
  // space later misses its table entry.
  if (typeof model !== "string" || model.trim() === "") {
    throw invalidConfiguration("Realtime model must be a non-empty string");
  }
  return model;
}

function row(model: unknown): ModelRow {
  const name = checkModel(model);
  // The own-property test keeps inherited names out: without it a model called "constructor" would
  // find Object's constructor instead of the fallback row.
  return Object.prototype.hasOwnProperty.call(modelTable, name) ? modelTable[name]! : otherModel;
}

export function modelDisplayName(model: string): string {
  return row(model).displayName ?? model;
}

export function modelInputSizes(model: string): readonly Readonly<VideoSize>[] {
  return row(model).inputSizes;
}

export function maximumPixelCount(model: string): number {
  return row(model).maximumPixels;
}

export function minimumPixelCount(model: string): number {
  // Called only to refuse a bad name, since the value is the same for all models; sizeAlignment
  // and defaultFrameRate do likewise.
  row(model);
  return minimumPixels;
}

export function sizeAlignment(model: string): number {
  row(model);
  return modelSizeAlignment;
}

export function supportedRtcProviders(model: string): readonly RtcProvider[] {
  return row(model).providers;
}

/** How the model's room commands reach the service: resent until acknowledged, and relayed over HTTP. */
export function roomCommandDelivery(model: string): { resend: boolean; relay: boolean } {
  const { resendsCommands, relaysCommands } = row(model);
  return { resend: resendsCommands, relay: relaysCommands };
}

export function defaultFrameRate(model: string): number {
  row(model);
  return modelFrameRate;
}

export function supportedVideoFormats(model: string): RealtimeVideoFormat[] {
  // Empty for x2.0, which lists no input sizes although it does have a default camera size.
  return row(model).inputSizes.map(
    (size) => new RealtimeVideoFormat({ width: size.width, height: size.height, fps: modelFrameRate }),
  );
}

export function defaultCameraVideoFormat(model: string): RealtimeVideoFormat {
  // The numbers are copied into a new format, so the caller never holds the table's own object.
  const { width, height } = row(model).defaultCamera;
  return new RealtimeVideoFormat({
    width,
    height,
    fps: modelFrameRate,
    encoderPreference: RealtimeVideoEncoderPreference.maintainFramerate,
  });
}

const presetValues: readonly string[] = Object.values(RealtimeCameraPreset);

export function cameraPresetSize(preset: RealtimeCameraPreset): VideoSize {
  if (typeof preset !== "string" || !presetValues.includes(preset)) {
    throw invalidConfiguration("Unsupported camera preset");
  }
  // Membership was checked first, so the split always gives two whole numbers: "1152x1536" becomes
  // 1152 and 1536.
  const [width, height] = preset.split("x").map(Number);
  return { width: width!, height: height! };
}

/**
 * Compares exactly, without trimming or changing case. The names are written out here, so a
 * provider added to RtcProvider must be added to this test too.
 */
export function isRtcProvider(value: unknown): value is RtcProvider {
  return value === "trtc" || value === "agora" || value === "vertc";
}
