// Every attempt sends one reference image. Preparation loads it, checks its type and size,
// decodes it and, when it is too large for a quick upload, re-encodes it as a small JPEG on
// white, all within 15 s. A one-slot cache keeps the selected reference's preparation.
import { abortable, abortError } from "../../shared/abortable";
import { liveLimits } from "../../shared/limits";
import { pause, systemTimers, type StudioTimers } from "../timing";

export const referencePrepCodes = ["image_type", "image_size", "image_decode", "upload_failed"] as const;
export type ReferencePrepCode = (typeof referencePrepCodes)[number];

export class ReferencePrepError extends Error {
  override readonly name = "ReferencePrepError";
  constructor(readonly code: ReferencePrepCode) {
    super(code);
  }
}

export const referencePrepTimeoutMs = 15_000;

/** The re-encoding steps, tried in order until one result is small enough. */
export const jpegLadder: readonly { edge: number; quality: number }[] = Object.freeze([
  { edge: liveLimits.referenceImage.maxEdge, quality: liveLimits.referenceImage.jpegQuality },
  { edge: 1280, quality: 0.72 },
  { edge: 960, quality: 0.65 },
  { edge: 768, quality: 0.58 },
]);

/** A decoded image and how to let it go. */
export interface DecodedImage {
  image: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** The decoder and encoder; the page's image element and canvas by default. */
export interface ImageCodec {
  decode(file: Blob): Promise<DecodedImage>;
  /** The image drawn at the size over white, as a JPEG; none when the encoder gives nothing. */
  encodeJpeg(image: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob | null>;
}

export interface ReferencePreparationOptions {
  codec?: ImageCodec;
  fetch?: typeof globalThis.fetch;
  timers?: StudioTimers;
}

/** Decodes through an image element on a temporary object address, and encodes on a canvas. */
export function browserImageCodec(document: Document = globalThis.document): ImageCodec {
  return {
    decode: (file) =>
      new Promise<DecodedImage>((resolve, reject) => {
        const address = URL.createObjectURL(file);
        const image = document.createElement("img");
        const release = () => {
          image.removeAttribute("src");
          URL.revokeObjectURL(address);
        };
        image.decoding = "async";
        image.onload = () => resolve({ image, width: image.naturalWidth, height: image.naturalHeight, release });
        image.onerror = () => {
          release();
          reject(new Error("The image did not decode"));
        };
        image.src = address;
      }),
    encodeJpeg: (image, width, height, quality) =>
      new Promise<Blob | null>((resolve) => {
        const canvas = document.createElement("canvas");
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext("2d");
        if (!context) {
          resolve(null);
          return;
        }
        // Transparent pixels become white: a JPEG has no alpha, and black would read as part of the picture.
        context.fillStyle = "#fff";
        context.fillRect(0, 0, width, height);
        context.drawImage(image, 0, 0, width, height);
        try {
          canvas.toBlob((blob) => resolve(blob), "image/jpeg", quality);
        } catch {
          resolve(null);
        }
      }),
  };
}

const acceptedTypes: readonly string[] = liveLimits.referenceImage.types;

function lastSegment(path: string): string {
  const name = path.split("?")[0]?.split("#")[0]?.split("/").pop() ?? "";
  return name === "" ? "reference" : name;
}

/**
 * The file to send: the source when it is already small enough, else the smallest step of the
 * JPEG ladder (stopping at the first within the target), unless even that is not smaller.
 * Never fails: an encoder failure counts as no result.
 */
export async function compressReference(file: File, image: CanvasImageSource, size: { width: number; height: number }, codec: ImageCodec): Promise<File> {
  const { width, height } = size;
  const longEdge = Math.max(width || 0, height || 0);
  const { maxUploadBytes, maxEdge } = liveLimits.referenceImage;
  if ((file.size <= maxUploadBytes && longEdge <= maxEdge) || !(longEdge > 0)) return file;
  let best: Blob | null = null;
  for (const step of jpegLadder) {
    const scale = Math.min(1, step.edge / longEdge);
    const targetWidth = Math.max(1, Math.round(width * scale));
    const targetHeight = Math.max(1, Math.round(height * scale));
    let result: Blob | null;
    try {
      result = await codec.encodeJpeg(image, targetWidth, targetHeight, step.quality);
    } catch {
      result = null;
    }
    if (!result || result.size === 0) break;
    if (!best || result.size < best.size) best = result;
    if (result.size <= maxUploadBytes) break;
  }
  if (!best || best.size >= file.size) return file;
  return new File([best], "reference.jpg", { type: "image/jpeg", lastModified: file.lastModified });
}

/**
 * Loads (a catalogue path from the page server, or the user's file), checks, decodes and
 * compresses a reference. Fails with a ReferencePrepError, or an AbortError when cancelled or
 * after `timeoutMs`.
 */
export async function prepareReference(
  source: File | string,
  cancel: AbortSignal,
  timeoutMs = referencePrepTimeoutMs,
  options: ReferencePreparationOptions = {},
): Promise<File> {
  const codec = options.codec ?? browserImageCodec();
  const timers = options.timers ?? systemTimers;
  const load = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  if (cancel.aborted) throw abortError();
  const controller = new AbortController();
  const signal = controller.signal;
  const onCancel = () => controller.abort(abortError());
  cancel.addEventListener("abort", onCancel, { once: true });
  // The time limit runs on the injected timers and ends everything still pending.
  pause(timers, timeoutMs, signal).then(
    () => controller.abort(abortError()),
    () => undefined,
  );
  let decoded: DecodedImage | undefined;
  try {
    let file: File;
    if (typeof source === "string") {
      const response = await abortable(() => load(source, { signal }), signal);
      if (!response.ok) throw new ReferencePrepError("upload_failed");
      const blob = await abortable(() => response.blob(), signal);
      file = new File([blob], lastSegment(source), { type: response.headers.get("content-type") ?? blob.type });
    } else {
      file = source;
    }
    if (!acceptedTypes.includes(file.type)) throw new ReferencePrepError("image_type");
    if (file.size > liveLimits.referenceImage.maxBytes) throw new ReferencePrepError("image_size");
    const decoding = codec.decode(file);
    // A decode that finishes after a cancellation still holds an image that must be let go.
    decoding.then(
      (image) => {
        if (signal.aborted) image.release();
      },
      () => undefined,
    );
    let image: DecodedImage;
    try {
      image = await abortable(() => decoding, signal);
    } catch (error) {
      if (signal.aborted) throw abortError();
      throw error instanceof ReferencePrepError ? error : new ReferencePrepError("image_decode");
    }
    decoded = image;
    const result = await abortable(() => compressReference(file, image.image, image, codec), signal);
    if (signal.aborted) throw abortError();
    return result;
  } catch (error) {
    if (signal.aborted && !(error instanceof ReferencePrepError)) throw abortError();
    throw error;
  } finally {
    cancel.removeEventListener("abort", onCancel);
    // Ends the time limit's wait (its timer is cleared) without failing anything.
    if (!signal.aborted) controller.abort(abortError());
    decoded?.release();
  }
}

/** One slot: the preparation of the reference that is selected now. */
export class PreparedReferenceCache {
  private slot: { source: File | string; controller: AbortController; file: Promise<File>; ready: boolean } | null = null;

  constructor(private readonly prepare: (source: File | string, cancel: AbortSignal) => Promise<File> = (source, cancel) => prepareReference(source, cancel)) {}

  get(source: File | string): Promise<File> {
    if (this.slot && this.slot.source === source) return this.slot.file;
    this.clear();
    const controller = new AbortController();
    const file = this.prepare(source, controller.signal);
    const slot = { source, controller, file, ready: false };
    this.slot = slot;
    file.then(
      () => {
        if (this.slot === slot) slot.ready = true;
      },
      () => {
        if (this.slot === slot) this.clear();
      },
    );
    return file;
  }

  clear(): void {
    const slot = this.slot;
    this.slot = null;
    slot?.controller.abort(abortError());
  }

  /** Cancels a preparation still running; a finished one stays. */
  cancelPending(): void {
    if (this.slot && !this.slot.ready) this.clear();
  }
}
