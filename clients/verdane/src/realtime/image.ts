// Turns an image input (data URL, web address, bare base64, blob or file) into the base64 text sent on the wire.

export type ImageInput = string | Blob;

export interface ImageDeps {
  fetch?: typeof fetch;
  /** Reads a blob as a data URL; the page's file reader by default. */
  readAsDataUrl?: (blob: Blob) => Promise<unknown>;
}

function fileReaderDataUrl(blob: Blob): Promise<unknown> {
  const Reader = (globalThis as { FileReader?: typeof FileReader }).FileReader;
  if (!Reader) return arrayBufferDataUrl(blob);
  return new Promise((resolve, reject) => {
    const reader = new Reader();
    reader.onload = () => resolve(reader.result);
    reader.onerror = () => reject(reader.error ?? new Error("FileReader failed"));
    reader.readAsDataURL(blob);
  });
}

/** Where there is no file reader (server runtimes), the same data URL from the blob's bytes. */
async function arrayBufferDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  const step = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += step) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + step));
  }
  return `data:${blob.type || "application/octet-stream"};base64,${btoa(binary)}`;
}

function afterComma(text: string): string {
  const comma = text.indexOf(",");
  return comma < 0 ? "" : text.slice(comma + 1);
}

async function blobBase64(blob: Blob, deps: ImageDeps): Promise<string> {
  const result = await (deps.readAsDataUrl ?? fileReaderDataUrl)(blob);
  if (typeof result !== "string") throw new Error("FileReader did not return a string");
  const data = afterComma(result);
  if (!data) throw new Error("Invalid data URL format");
  return data;
}

function absoluteUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export async function resolveImageBase64(image: ImageInput, deps: ImageDeps = {}): Promise<string> {
  if (typeof image !== "string") return blobBase64(image, deps);
  const url = absoluteUrl(image);
  if (!url) return image;
  if (url.protocol === "data:") {
    const data = afterComma(image);
    if (!data) throw new Error("Invalid data URL image");
    return data;
  }
  if (url.protocol === "http:" || url.protocol === "https:") {
    const doFetch = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
    const response = await doFetch(image);
    if (!response.ok) throw new Error(`Failed to fetch image: ${response.status} ${response.statusText}`);
    return blobBase64(await response.blob(), deps);
  }
  throw new Error(`Unsupported image URL scheme: ${url.protocol}`);
}

/** A stored file's reference rather than image data. */
export function isFileReference(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("file_");
}
