// A stand-in for the object-storage SDK's client, for tests outside a browser: the same two calls
// the studio makes (putObject with a task id, cancelTask), carried out as a signed-looking PUT to
// the fake object store over loopback, with the SDK's error shapes. Browser tests use the real SDK.
import { originalHostHeader, type FakeObjectStore } from "./object-store";

export interface SdkClientOptions {
  SecretId?: string;
  SecretKey?: string;
  SecurityToken?: string;
  Domain?: string;
  Protocol?: string;
  Timeout?: number;
}

export interface SdkPutParams {
  Bucket: string;
  Region: string;
  Key: string;
  Body: Blob;
  ContentType: string;
  onTaskReady?: (taskId: string) => void;
}

export interface LoopbackStorageSdk {
  /** What `loadStorageSdk` resolves to. */
  load: () => Promise<(options: SdkClientOptions) => LoopbackStorageClient>;
  /** Options of every client made, in order. */
  clients: SdkClientOptions[];
  puts: SdkPutParams[];
  cancelled: string[];
  /** Makes the next loads fail with this error. */
  failLoad(error: Error): void;
}

export interface LoopbackStorageClient {
  putObject(params: SdkPutParams, callback: (error: unknown, data: unknown) => void): void;
  cancelTask(taskId: string): void;
}

let taskCounter = 0;

/** The SDK's own error record for a failed reply: message and code from the service's XML. */
function serviceError(status: number, xml: string): Error {
  const code = /<Code>([^<]*)<\/Code>/.exec(xml)?.[1] ?? String(status);
  const message = /<Message>([^<]*)<\/Message>/.exec(xml)?.[1] ?? "";
  return Object.assign(new Error(message), { code, statusCode: status, error: { Code: code, Message: message } });
}

export function loopbackStorageSdk(store: FakeObjectStore): LoopbackStorageSdk {
  const sdk: LoopbackStorageSdk = {
    clients: [],
    puts: [],
    cancelled: [],
    failLoad(error) {
      loadFailure = error;
    },
    load: async () => {
      if (loadFailure) {
        const failure = loadFailure;
        loadFailure = undefined;
        throw failure;
      }
      return (options) => {
        sdk.clients.push(options);
        const tasks = new Map<string, AbortController>();
        return {
          putObject(params, callback) {
            sdk.puts.push(params);
            const id = `task-${++taskCounter}`;
            const controller = new AbortController();
            tasks.set(id, controller);
            params.onTaskReady?.(id);
            if (controller.signal.aborted) return;
            void (async () => {
              try {
                const response = await fetch(`${store.origin}/${params.Key.split("/").map(encodeURIComponent).join("/")}`, {
                  method: "PUT",
                  body: params.Body,
                  signal: controller.signal,
                  headers: {
                    [originalHostHeader]: options.Domain ?? "",
                    authorization: `q-sign-algorithm=sha1&q-ak=${options.SecretId ?? ""}`,
                    "x-cos-security-token": options.SecurityToken ?? "",
                    "content-type": params.ContentType,
                  },
                });
                const text = await response.text();
                if (controller.signal.aborted) return;
                if (response.ok) callback(null, { statusCode: response.status, ETag: response.headers.get("etag") ?? "" });
                else callback(serviceError(response.status, text), null);
              } catch {
                if (!controller.signal.aborted) callback(Object.assign(new Error("CORS blocked or network error"), { code: "Error" }), null);
              }
            })();
          },
          cancelTask(taskId) {
            sdk.cancelled.push(taskId);
            tasks.get(taskId)?.abort();
          },
        };
      };
    },
  };
  let loadFailure: Error | undefined;
  return sdk;
}
