// The direct way of the reference to XMAX: temporary storage credentials from the XMAX account
// API, one object put into the bucket through the object-storage SDK, and the object's address.
import { liveLimits } from "../../../shared/limits";
import type { AdapterContext, MilestoneStep } from "../adapter-contract";
import { readField } from "../provider-errors";
import type { StorageClientOptions } from "../storage-loader";
import { cancellationOf, type StudioClock } from "../../timing";
import { xmaxRequest, type XmaxModule, type XmaxRequestEnvironment } from "./xmax-request";

/** The public domain of the object-storage service: buckets live at bucket.cos.region.<domain>. */
export const storageServiceDomain = "myqcloud.com";

/** The `data` of "/cos/sts". The three keys are secrets: never logged, kept for one upload. */
export interface StorageCredentials {
  bucket: string;
  region: string;
  endpoint?: string;
  prefix: string;
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}

/** The part of the object-storage SDK's client that an upload uses. */
export interface ReferenceStorageClient {
  putObject(
    params: { Bucket: string; Region: string; Key: string; Body: Blob; ContentType: string; onTaskReady?: (taskId: string) => void },
    callback: (error: unknown, data: unknown) => void,
  ): unknown;
  cancelTask(taskId: string): void;
}

export type ReferenceStorageFactory = (options: StorageClientOptions) => ReferenceStorageClient;

/** Loads the SDK and answers its client factory (production: `loadStorageSdk`). */
export type StorageSdkLoader = () => Promise<ReferenceStorageFactory>;

export interface UploadEnvironment extends XmaxRequestEnvironment {
  clock: Pick<StudioClock, "now">;
  randomUUID: () => string;
}

export type UploadContext = Pick<AdapterContext, "apiKey" | "signal" | "onMilestone" | "referenceImage">;

/** A milestone of the reference step; a cancelled attempt ends here instead. */
export function referenceMilestone(context: Pick<AdapterContext, "signal" | "onMilestone">, step: MilestoneStep): void {
  if (context.signal.aborted) throw cancellationOf(context.signal);
  context.onMilestone(step);
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export async function fetchStorageCredentials(
  module: XmaxModule,
  context: Pick<AdapterContext, "apiKey" | "signal">,
  environment: XmaxRequestEnvironment,
): Promise<StorageCredentials> {
  const data = await xmaxRequest(module, context, "/cos/sts", { method: "GET" }, liveLimits.xmax.stsTimeoutMs, environment);
  const keys = readField(data, "credentials");
  const credentials: StorageCredentials = {
    bucket: text(readField(data, "bucket")),
    region: text(readField(data, "region")),
    prefix: text(readField(data, "prefix")),
    accessKeyId: text(readField(keys, "accessKeyId")),
    secretAccessKey: text(readField(keys, "secretAccessKey")),
    sessionToken: text(readField(keys, "sessionToken")),
  };
  const required = [credentials.bucket, credentials.region, credentials.prefix, credentials.accessKeyId, credentials.secretAccessKey, credentials.sessionToken];
  if (required.some((value) => value === "")) {
    throw new module.XmaxError(module.XmaxErrorCode.apiError, "Invalid storage credential payload");
  }
  const endpoint = text(readField(data, "endpoint"));
  if (endpoint) credentials.endpoint = endpoint;
  return credentials;
}

const regionalHost = new RegExp(`^cos\\.[a-z0-9-]+\\.${storageServiceDomain.replace(/\./g, "\\.")}$`, "i");
const hasScheme = /^[a-z][a-z0-9+.-]*:\/\//i;

/**
 * The host the credentials name for stored objects, or none. Only a bare https host counts: an
 * endpoint with a path, port, query, user or plain http could send the upload somewhere the
 * service did not mean. The service's generic regional host stands for the bucket's own host.
 */
export function storageDomain(credentials: Pick<StorageCredentials, "bucket" | "endpoint">): string | undefined {
  const endpoint = text(credentials.endpoint);
  if (!endpoint) return undefined;
  const written = hasScheme.test(endpoint) ? endpoint : `https://${endpoint.replace(/^\/+/, "")}`;
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.port) return undefined;
  if (url.search || url.hash || /[?#]/.test(written) || url.pathname !== "/") return undefined;
  if (!url.hostname) return undefined;
  return regionalHost.test(url.hostname) ? `${credentials.bucket}.${url.hostname}` : url.hostname;
}

/** The bucket's default host at the storage service. */
export function defaultStorageHost(credentials: Pick<StorageCredentials, "bucket" | "region">): string {
  return `${credentials.bucket}.cos.${credentials.region}.${storageServiceDomain}`;
}

const extensions: Readonly<Record<string, string>> = { "image/jpeg": "jpg", "image/png": "png", "image/webp": "webp" };

export function storageFileName(file: Pick<Blob, "type">): string {
  return `reference.${extensions[file.type] ?? "jpg"}`;
}

/** The object's public address: every "/"-separated segment of the key percent-encoded. */
export function storageObjectUrl(host: string, key: string): string {
  return `https://${host}/${key.split("/").map(encodeURIComponent).join("/")}`;
}

/** The SDK's failure as an XmaxError: its time-out and network texts keep their codes. */
export function storageUploadError(module: XmaxModule, error: unknown): Error {
  const { XmaxError, XmaxErrorCode } = module;
  const message = text(readField(error, "message")) || "Storage upload failed";
  if (message === "timeout") return new XmaxError(XmaxErrorCode.timeout, "COS upload timed out");
  if (message === "CORS blocked or network error") return new XmaxError(XmaxErrorCode.networkError, message);
  // The SDK keeps the service's own error record (Code, Message) under `error`.
  const code = text(readField(error, "Code") ?? readField(readField(error, "error"), "Code"));
  const status = readField(error, "statusCode");
  return new XmaxError(XmaxErrorCode.uploadError, code ? `${code}: ${message}` : message, {
    ...(typeof status === "number" ? { httpStatus: status } : {}),
  });
}

/** One put; settles once, by the SDK's callback or by the signal (which cancels the task). */
export function putReferenceObject(
  module: XmaxModule,
  client: ReferenceStorageClient,
  params: { Bucket: string; Region: string; Key: string; Body: File },
  signal: AbortSignal,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let taskId: string | undefined;
    let taskCancelled = false;
    const cancelTask = () => {
      if (taskId === undefined || taskCancelled) return;
      taskCancelled = true;
      client.cancelTask(taskId);
    };
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      settle();
    };
    const onAbort = () => {
      cancelTask();
      finish(() => reject(cancellationOf(signal)));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      client.putObject(
        {
          ...params,
          ContentType: params.Body.type,
          onTaskReady: (id) => {
            taskId = id;
            if (signal.aborted) cancelTask();
          },
        },
        (error, data) => finish(() => (error ? reject(storageUploadError(module, error)) : resolve(data))),
      );
    } catch (error) {
      finish(() => reject(storageUploadError(module, error)));
    }
    if (signal.aborted) onAbort();
  });
}

/** Credentials, the SDK, one put: answers the stored object's https address. */
export async function uploadReferenceToStorage(
  module: XmaxModule,
  context: UploadContext,
  loadStorage: StorageSdkLoader,
  environment: UploadEnvironment,
): Promise<string> {
  referenceMilestone(context, "imagePreparationStartedMs");
  referenceMilestone(context, "imageStsStartedMs");
  const [credentials, createClient] = await Promise.all([
    fetchStorageCredentials(module, context, environment).then((value) => {
      referenceMilestone(context, "imageStsReadyMs");
      return value;
    }),
    loadStorage(),
  ]);
  referenceMilestone(context, "imageUploadStartedMs");
  const host = storageDomain(credentials) ?? defaultStorageHost(credentials);
  const client = createClient({
    SecretId: credentials.accessKeyId,
    SecretKey: credentials.secretAccessKey,
    SecurityToken: credentials.sessionToken,
    Domain: host,
    Protocol: "https:",
    Timeout: liveLimits.xmax.cosTimeoutMs,
  });
  if (context.signal.aborted) throw cancellationOf(context.signal);
  const file = context.referenceImage;
  const key = `${credentials.prefix}${environment.clock.now()}_${environment.randomUUID()}_${storageFileName(file)}`;
  await putReferenceObject(module, client, { Bucket: credentials.bucket, Region: credentials.region, Key: key, Body: file }, context.signal);
  referenceMilestone(context, "imageUploadReadyMs");
  return storageObjectUrl(host, key);
}
