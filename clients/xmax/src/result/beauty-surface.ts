// The calls the beauty path makes on the Agora SDK and on a beauty extension, and nothing more.

export interface BeautyProcessorSettings {
  lighteningContrastLevel: number;
  lighteningLevel: number;
  smoothnessLevel: number;
  sharpnessLevel: number;
  rednessLevel: number;
}

/** The end of the SDK's pipe that receives the processed track. */
export interface BeautyOutputSink {
  readonly name: string;
  readonly ID: string;
  readonly kind: "video";
  readonly enabled: boolean;
  on(): void;
  off(): void;
  enable(): void;
  disable(): void;
  reset(): void;
  unpipe(): void;
  pipe<T>(next: T): T;
  updateInput(input: { track: MediaStreamTrack }): void;
}

export interface BeautyVideoProcessor {
  setOptions(settings: BeautyProcessorSettings): void | Promise<void>;
  enable(): void | Promise<void>;
  onoverload?: (() => void) | null;
  pipe<T>(next: T): T;
  unpipe(): void | Promise<void>;
  release(): void | Promise<void>;
}

export interface BeautyExtension {
  createProcessor(): BeautyVideoProcessor;
}

export interface BeautyCustomVideoTrack {
  pipe<T>(next: T): T;
  unpipe(): void | Promise<void>;
  close(): void | Promise<void>;
}

export interface BeautySdk {
  registerExtensions(extensions: unknown[]): void;
  createCustomVideoTrack(config: { mediaStreamTrack: MediaStreamTrack }): BeautyCustomVideoTrack;
}

export interface LoadedBeautyExtension {
  readonly sdk: BeautySdk;
  readonly extension: BeautyExtension;
}
