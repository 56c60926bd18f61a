/*
 * Puts images and videos into object storage and hands downloaded videos to the user through the
 * browser. An upload checks its input, fetches temporary credentials from the account API, builds
 * a unique key, sends the body through a client made for that one upload, and turns the result
 * into a StoredFile with a public address. A download checks the address, fetches the file into
 * memory and clicks a temporary link to save it. Failures caught on the way leave as XmaxError:
 * those that already are one keep their code, others become an upload or download error. Clock,
 * identifiers, fetch, storage client and page functions can be replaced through the options.
 */
import type { ApiService } from "../api/api-service";
import { XmaxError, XmaxErrorCode, errorText, invalidConfiguration } from "../errors";
import { XmaxLogger } from "../logger";
import { StoredFile } from "../records";
import { objectStorageDomain } from "../settings";
import { contentTypeForFileName } from "./content-type";
import {
  defaultObjectStorageClientFactory,
  type ObjectStorageClientFactory,
  type PutObjectResult,
} from "./object-storage";

export interface UploadRequest {
  fileName: string;
  /**
   * A Blob is sent as it is; the other two forms are wrapped in a new one.
   */
  data: Blob | Uint8Array | ArrayBuffer;
  /**
   * Wins over the type derived from the file name; a blank one counts as not given.
   */
  contentType?: string;
  onProgress?: (sent: number, total: number) => void;
}

export interface DownloadRequest {
  url: string;
  fileName: string;
  signal?: AbortSignal;
}

export interface StorageCredentials {
  bucket: string;
  region: string;
  /**
   * Joined directly to the timestamp in the key, with no separator added, so a folder-like prefix
   * must end in its own `/`.
   */
  prefix: string;
  /**
   * Used only to build the address returned to the caller; the storage client is never given it.
   */
  endpoint?: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}

/** What a download needs of the page to hand the file to the user. */
export interface SaveSurface {
  /**
   * Undefined where there is no page, in which case downloadVideo refuses before fetching.
   */
  document?: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface StorageServiceOptions {
  apiService: ApiService;
  clientFactory?: ObjectStorageClientFactory;
  dateGenerator?: () => Date;
  identifierGenerator?: () => string;
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>;
  saveSurface?: SaveSurface;
}

const objectURLLifetimeMs = 60_000;

const pageSaveSurface: SaveSurface = {
  // A getter, so the page is looked up at the time of a download and not when the module loads.
  // `typeof` avoids the ReferenceError that a bare `document` would raise outside a browser.
  get document() {
    return typeof document === "undefined" ? undefined : document;
  },
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
};

/**
 * Returns the trimmed name, and callers must use that result. Slashes are refused because the name
 * becomes the last part of an object key, where `a/b.jpg` would add a level. A value that isn't a
 * string is handled like a blank one.
 */
function checkFileName(fileName: unknown): string {
  const name = typeof fileName === "string" ? fileName.trim() : "";
  if (!name || name.includes("/") || name.includes("\\")) {
    throw invalidConfiguration("Invalid file name for storage operation");
  }
  return name;
}

/** Reads the temporary storage credentials; every text is trimmed and a blank one counts as missing. */
export function parseStorageCredentials(data: unknown): StorageCredentials {
  // Anything but a plain object becomes `{}`, so the reads below give undefined, and a malformed
  // reply ends in the one error further down instead of a TypeError.
  const record = (value: unknown): Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const text = (value: unknown): string | undefined => {
    const trimmed = typeof value === "string" ? value.trim() : "";
    return trimmed || undefined;
  };
  const reply = record(data);
  const secrets = record(reply.credentials);
  const bucket = text(reply.bucket);
  const region = text(reply.region);
  const prefix = text(reply.prefix);
  const accessKeyId = text(secrets.accessKeyId);
  const secretAccessKey = text(secrets.secretAccessKey);
  const sessionToken = text(secrets.sessionToken);
  if (!bucket || !region || !prefix || !accessKeyId || !secretAccessKey || !sessionToken) {
    throw new XmaxError(XmaxErrorCode.apiError, "Invalid storage credential payload");
  }
  const credentials: StorageCredentials = { bucket, region, prefix, accessKeyId, secretAccessKey, sessionToken };
  // Optional, unlike the six values above: when missing or blank, the property is left off and the
  // address is built from bucket and region.
  const endpoint = text(reply.endpoint);
  if (endpoint) credentials.endpoint = endpoint;
  return credentials;
}

/** Escapes each segment of an object key for use in an address, keeping the "/" separators. */
export function encodeObjectKey(key: string): string {
  // Splits first because encodeURIComponent would turn `/` into `%2F`. `p/my face.jpg` becomes
  // `p/my%20face.jpg`.
  return key.split("/").map(encodeURIComponent).join("/");
}

/** The public address of a stored object: the storage's own location when absolute, else built. */
export function resolveObjectURL(location: string | undefined, credentials: StorageCredentials, key: string): string {
  const reported = (location ?? "").trim();
  // Must come before the scheme test, which a protocol-relative location would fail. A location
  // with neither form, such as a bare host and path, is ignored and the address is built below.
  if (reported.startsWith("//")) return `https:${reported}`;
  if (/^https?:\/\//i.test(reported)) return reported;
  // Keys carry caller file names: "#", "?", "%" or blanks would otherwise change the address.
  const path = encodeObjectKey(key);
  if (credentials.endpoint) {
    const host = /^https?:\/\//i.test(credentials.endpoint) ? credentials.endpoint : `https://${credentials.endpoint}`;
    return `${host.replace(/\/+$/, "")}/${path}`;
  }
  return `https://${credentials.bucket}.cos.${credentials.region}.${objectStorageDomain}/${path}`;
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

/** Uploads to object storage with temporary credentials from the account API, and saves downloaded videos. */
export class StorageService {
  private readonly apiService: ApiService;
  private readonly clientFactory: ObjectStorageClientFactory;
  private readonly dateGenerator: () => Date;
  private readonly identifierGenerator: () => string;
  private readonly fetchImpl: (input: string, init: RequestInit) => Promise<Response>;
  private readonly saveSurface: SaveSurface;

  constructor(options: StorageServiceOptions) {
    this.apiService = options.apiService;
    this.clientFactory = options.clientFactory ?? defaultObjectStorageClientFactory;
    this.dateGenerator = options.dateGenerator ?? (() => new Date());
    this.identifierGenerator = options.identifierGenerator ?? (() => crypto.randomUUID().toLowerCase());
    // Wrapped in a function because a browser's fetch fails when called with a foreign `this`,
    // which `this.fetchImpl(...)` would otherwise supply. It also picks up the global at call
    // time.
    this.fetchImpl = options.fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    this.saveSurface = options.saveSurface ?? pageSaveSurface;
  }

  uploadImage(request: UploadRequest): Promise<StoredFile> {
    return this.upload(request, "Image");
  }

  uploadVideo(request: UploadRequest): Promise<StoredFile> {
    return this.upload(request, "Video");
  }

  /**
   * Shared by both public uploads; `kind` only changes the message for empty data. Name and size
   * are checked before the first await, so a bad request costs no network call.
   */
  private async upload(request: UploadRequest, kind: "Image" | "Video"): Promise<StoredFile> {
    const started = this.dateGenerator().getTime();
    try {
      const fileName = checkFileName(request.fileName);
      const given = typeof request.contentType === "string" ? request.contentType.trim() : "";
      const contentType = given || contentTypeForFileName(fileName);
      const body =
        request.data instanceof Blob
          ? request.data
          : new Blob([request.data as BlobPart], { type: contentType });
      if (body.size === 0) throw invalidConfiguration(`${kind} data cannot be empty`);

      // Asked for anew on each upload; nothing is kept between calls, so expiry needs no tracking
      // here.
      const credentials = parseStorageCredentials(await this.apiService.get("/cos/sts"));
      // Time and identifier keep two uploads of the same file name apart, as in
      // `uploads/1700000000000_0f8e_face.PNG`. The name stays unescaped in the key; only the
      // address is encoded.
      const key = `${credentials.prefix}${Math.floor(this.dateGenerator().getTime())}_${this.identifierGenerator()}_${fileName}`;
      const client = await this.clientFactory({
        secretId: credentials.accessKeyId,
        secretKey: credentials.secretAccessKey,
        securityToken: credentials.sessionToken,
      });

      XmaxLogger.storage.info(
        () =>
          `开始上传 (Upload Started)\n├─ ${XmaxLogger.localized("文件：", "File: ")}${fileName}\n└─ ${XmaxLogger.localized("大小：", "Size: ")}${sizeText(body.size)}`,
      );
      // Turns the client's callback into a promise, so a put error reaches the catch below like
      // any other failure.
      const result = await new Promise<PutObjectResult | undefined>((resolve, reject) => {
        const params: Parameters<typeof client.putObject>[0] = {
          Bucket: credentials.bucket,
          Region: credentials.region,
          Key: key,
          Body: body,
          ContentType: contentType,
        };
        const onProgress = request.onProgress;
        if (onProgress) params.onProgress = (info) => onProgress(info.loaded, info.total);
        client.putObject(params, (error, data) => {
          if (error) {
            // The error may be of any shape, so its message is used only if it is a non-blank
            // string.
            const message = (error as { message?: unknown }).message;
            const text = typeof message === "string" ? message.trim() : "";
            reject(new XmaxError(XmaxErrorCode.uploadError, text || "Storage upload failed"));
          } else resolve(data);
        });
      });

      const url = resolveObjectURL(result?.Location, credentials, key);
      XmaxLogger.storage.info(
        () =>
          `上传完成 (Upload Completed)\n├─ ${XmaxLogger.localized("地址：", "URL: ")}${url}\n└─ ${XmaxLogger.localized("耗时：", "Duration: ")}${this.dateGenerator().getTime() - started}ms`,
      );
      // A missing or empty tag is left off the stored file altogether.
      const etag = typeof result?.ETag === "string" ? result.ETag : undefined;
      return new StoredFile({ url, objectKey: key, ...(etag ? { etag } : {}) });
    } catch (failure) {
      // Keeps the codes for invalid input, a failed credential request and a failed put; wrapping
      // them would turn them all into upload errors.
      if (failure instanceof XmaxError) throw failure;
      throw new XmaxError(XmaxErrorCode.uploadError, errorText(failure));
    }
  }

  async downloadVideo(request: DownloadRequest): Promise<void> {
    const fileName = checkFileName(request.fileName);
    let address: URL;
    try {
      address = new URL(typeof request.url === "string" ? request.url.trim() : "");
    } catch {
      throw invalidConfiguration("Invalid video download URL");
    }
    // Schemes such as `blob:` or `data:` parse as valid addresses, so they need this separate
    // test. fetch itself rejects an address with a user name or password; checking here gives the
    // caller a clearer error.
    if ((address.protocol !== "http:" && address.protocol !== "https:") || address.username || address.password) {
      throw invalidConfiguration("Video download requires an HTTP(S) URL without embedded credentials");
    }
    const page = this.saveSurface.document;
    if (!page) throw invalidConfiguration("Video saving requires a browser document");
    const signal = request.signal;
    const cancelledError = () => new XmaxError(XmaxErrorCode.cancelled, "Video download was cancelled");
    if (signal?.aborted) throw cancelledError();

    let objectURL: string | undefined;
    // Becomes true only once the click has returned, and decides below how soon the object address
    // is released.
    let offered = false;
    try {
      // Keeps cookies out of the request, even when the file is on the page's own origin.
      const init: RequestInit = { credentials: "omit" };
      if (signal) init.signal = signal;
      const response = await this.fetchImpl(address.href, init);
      if (response.status < 200 || response.status > 299) {
        throw new XmaxError(XmaxErrorCode.downloadError, "Video download failed", { httpStatus: response.status });
      }
      const body = await response.blob();
      // The signal may fire just as the body finishes; without this check a cancelled download
      // would still be offered to the user.
      if (signal?.aborted) throw cancelledError();
      if (body.size === 0) throw new XmaxError(XmaxErrorCode.downloadError, "Downloaded video is empty");

      objectURL = this.saveSurface.createObjectURL(body);
      const link = page.createElement("a");
      link.href = objectURL;
      link.download = fileName;
      link.style.display = "none";
      page.body.appendChild(link);
      try {
        link.click();
        offered = true;
      } finally {
        // Runs even if the click throws, so no hidden link stays in the page.
        link.remove();
      }
    } catch (failure) {
      // An abort makes fetch reject with its own error, so the signal is checked first; otherwise
      // a cancellation would be reported as a failed download.
      if (signal?.aborted) throw cancelledError();
      if (failure instanceof XmaxError) throw failure;
      throw new XmaxError(XmaxErrorCode.downloadError, errorText(failure));
    } finally {
      // Still undefined if the failure came before the address was made, and then there is nothing
      // to release. An address holds its blob in memory until it is revoked.
      if (objectURL !== undefined) {
        const url = objectURL;
        // The browser reads the address after the click returns, so it must outlive it for a while.
        if (offered) this.saveSurface.setTimeout(() => this.saveSurface.revokeObjectURL(url), objectURLLifetimeMs);
        else this.saveSurface.revokeObjectURL(url);
      }
    }
  }
}
