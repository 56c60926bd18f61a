// Files, synchronous processing, queued jobs and client-token minting over the provider's HTTP API.
import type { z } from "zod";
import { errors, sdkError, type SdkErrorRecord } from "../errors";
import { isFileLike, isPlatformInstance, multipartBody, requestHeaders, responseBodyText, responseErrorText } from "./requests";
import type { ModelDefinition } from "../models";
import { decodeClientToken, verifyClientToken } from "../tokens/client-tokens";

export interface HttpDeps {
  fetch?: typeof fetch;
  /** Waits between job polls; fake timers replace it in tests. */
  sleep?: (ms: number) => Promise<void>;
}

export interface HttpApiConfig extends HttpDeps {
  baseUrl: string;
  /**
   * Called once for each request that carries the client's headers, so a provider may return a
   * different key every time.
   */
  getKey: () => string | Promise<string>;
  integration?: string;
}

/**
 * The last member accepts any other string while editors still suggest the four known ones.
 * Polling treats an unknown status as not finished.
 */
export type JobStatus = "pending" | "processing" | "completed" | "failed" | (string & {});
export interface JobRecord {
  job_id: string;
  status: JobStatus;
  [field: string]: unknown;
}

/**
 * Apart from model and signal, each property is an input that is checked by the model's schema, if
 * it has one, and sent as a form field.
 */
export type ProcessOptions = { model: ModelDefinition; signal?: AbortSignal } & Record<string, unknown>;
export type PollOptions = ProcessOptions & { onStatusChange?: (job: JobRecord) => void };
/**
 * A failed job is a normal result, not a rejection; callers must check status before they read
 * data.
 */
export type PollResult =
  | { status: "completed"; job_id: string; data: Blob }
  | { status: "failed"; job_id: string; error: "Job failed" };

export interface UploadOptions {
  ttlSeconds?: number | "persistent";
  signal?: AbortSignal;
}

export interface HttpApi {
  process(options: ProcessOptions): Promise<Blob>;
  queue: {
    submit(options: ProcessOptions): Promise<JobRecord>;
    status(jobId: string): Promise<JobRecord>;
    result(jobId: string): Promise<Blob>;
    submitAndPoll(options: PollOptions): Promise<PollResult>;
  };
  tokens: {
    create(options?: Record<string, unknown>): Promise<unknown>;
    verify: typeof verifyClientToken;
    decode: typeof decodeClientToken;
  };
  files: {
    upload(file: unknown, options?: UploadOptions): Promise<unknown>;
    get(fileId: string): Promise<unknown>;
    getByMd5(md5: string): Promise<unknown>;
    delete(fileId: string): Promise<void>;
  };
}

const firstPollDelayMs = 500;
const pollIntervalMs = 1500;
const minTtlSeconds = 60;
const maxTtlSeconds = 2592000;
/**
 * Only these inputs are turned into uploadable content. A URL under another name is sent as plain
 * text.
 */
const fileInputNames = ["data", "start", "end", "reference_image"];

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function validationMessage(error: z.ZodError): string {
  // Two issues read like "prompt: Required; seed: Too big"; an issue about the whole input has no
  // path and shows its message alone.
  return error.issues.map((issue) => (issue.path.length ? `${issue.path.join(".")}: ${issue.message}` : issue.message)).join("; ");
}

/**
 * The multipart body of a request. A file-like record {uri, type, name} goes in as a file part
 * where the runtime's form data reads such records (React Native's does); a standard form data
 * turns it into the text "[object Object]", so there it is refused before anything is sent.
 */
function formBody(fields: Record<string, unknown>): FormData {
  const form = multipartBody(fields);
  // Having getAll marks a form that can be read back. Where it is missing, the records are left
  // for the runtime to encode.
  const readable = (form as Partial<FormData>).getAll;
  for (const [name, value] of Object.entries(fields)) {
    if (!isFileLike(value) || typeof readable !== "function") continue;
    // The method was taken off the form, so it needs call to get its receiver back. A record that
    // was turned into text shows up here as a string part.
    if (readable.call(form, name).some((part) => typeof part === "string")) {
      throw errors.invalidInput(`Input "${name}" is a file-like record, which this runtime cannot send as a file; pass a Blob or File`);
    }
  }
  return form;
}

/**
 * Returning undefined means "not a URL at all". An empty string is returned as it is and then
 * fails the scheme check with the URL message.
 */
function urlText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (isPlatformInstance(value, "URL")) return (value as URL).href;
  return undefined;
}

export function createHttpApi(config: HttpApiConfig): HttpApi {
  // Looks up the global fetch at each call, so one that is replaced after the client was created
  // still takes effect.
  const doFetch = config.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const sleep = config.sleep ?? defaultSleep;
  const base = config.baseUrl.replace(/\/$/, "");

  // The extra headers are spread last, so they win over the common ones of the same name.
  const headers = async (extra: Record<string, string> = {}) => ({
    ...requestHeaders(await config.getKey(), config.integration),
    ...extra,
  });

  // Blobs and file-like records pass through, a stream is read to its end, and a string or URL
  // object is downloaded. A string is therefore taken as an address, never as content.
  async function toUploadBlob(value: unknown): Promise<unknown> {
    if (value instanceof Blob || isFileLike(value)) return value;
    if (isPlatformInstance(value, "ReadableStream")) return new Response(value as ReadableStream).blob();
    const url = urlText(value);
    if (url !== undefined) {
      if (!/^https?:\/\//.test(url)) throw errors.invalidInput("URL must start with http:// or https://");
      // Sent without the client's headers, so the API key does not go to the host of the input.
      const response = await doFetch(url);
      if (!response.ok) throw errors.invalidInput(`Failed to fetch file from URL: ${response.statusText}`);
      return response.blob();
    }
    throw errors.invalidInput("Invalid file input type");
  }

  // The order matters: schema first, then checkModel, then downloads, then the form. Invalid
  // inputs or an unsuitable model thus cost no network traffic.
  async function prepareInputs(
    options: ProcessOptions,
    checkModel: (model: ModelDefinition) => void = () => {},
  ): Promise<{ model: ModelDefinition; signal?: AbortSignal; form: FormData }> {
    // The rest pattern makes a shallow copy, so replacing entries in fields later does not change
    // the caller's options, even for a model without a schema.
    const { model, signal, ...inputs } = options;
    let fields: Record<string, unknown> = inputs;
    if (model.inputSchema) {
      const checked = model.inputSchema.safeParse(inputs);
      if (!checked.success) {
        throw errors.invalidInput(`Invalid inputs for ${model.name}: ${validationMessage(checked.error)}`);
      }
      // Keep fields the rule does not know, add the defaults it fills in.
      fields = { ...inputs, ...(checked.data as Record<string, unknown>) };
    }
    checkModel(model);
    for (const name of fileInputNames) {
      // Inputs are converted one after another, and the first one that fails rejects the whole
      // call. Null and undefined are skipped here and left out of the form as well.
      if (fields[name] !== undefined && fields[name] !== null) fields[name] = await toUploadBlob(fields[name]);
    }
    return { model, ...(signal ? { signal } : {}), form: formBody(fields) };
  }

  // Always throws, so code after a call to it runs only for successful responses. With parseDetail
  // the text is the JSON detail where there is one, as processing and queue calls want; file and
  // token calls report the raw body.
  async function failWith(response: Response, make: (text: string, status: number) => SdkErrorRecord, parseDetail: boolean): Promise<never> {
    const text = parseDetail ? await responseErrorText(response) : await responseBodyText(response);
    throw make(text, response.status);
  }

  // withSignal decides whether the caller's signal may cancel the POST itself; submitAndPoll
  // passes false and applies the signal to the polling only.
  async function submit(options: ProcessOptions, withSignal: boolean): Promise<JobRecord> {
    const { model, signal, form } = await prepareInputs(options, (checked) => {
      // Refused before any input is fetched or sent.
      if (!checked.queueUrlPath) throw errors.queueSubmit(`Model ${checked.name} does not support queue processing`, 400);
    });
    // The check above has already refused a missing queue path, so the empty fallback only
    // satisfies the type.
    const response = await doFetch(`${base}${model.queueUrlPath ?? ""}`, {
      method: "POST",
      headers: await headers(),
      body: form,
      ...(withSignal && signal ? { signal } : {}),
    });
    if (!response.ok) {
      await failWith(response, (text, status) => errors.queueSubmit(`Failed to submit job: ${status} - ${text}`, status), true);
    }
    return (await response.json()) as JobRecord;
  }

  async function status(jobId: string, signal?: AbortSignal): Promise<JobRecord> {
    // Encoding keeps the identifier in one path segment: "a/b" becomes "a%2Fb".
    const response = await doFetch(`${base}/v1/jobs/${encodeURIComponent(jobId)}`, {
      headers: await headers(),
      ...(signal ? { signal } : {}),
    });
    if (!response.ok) {
      await failWith(response, (text, code) => errors.queueStatus(`Failed to get job status: ${code} - ${text}`, code), true);
    }
    return (await response.json()) as JobRecord;
  }

  async function result(jobId: string, signal?: AbortSignal): Promise<Blob> {
    const response = await doFetch(`${base}/v1/jobs/${encodeURIComponent(jobId)}/content`, {
      headers: await headers(),
      ...(signal ? { signal } : {}),
    });
    if (!response.ok) {
      await failWith(response, (text, code) => errors.queueResult(`Failed to get job content: ${code} - ${text}`, code), true);
    }
    return response.blob();
  }

  async function getJson(path: string, make: (text: string, status: number) => SdkErrorRecord): Promise<unknown> {
    // The path is appended unchanged, so callers encode or validate their part of it first.
    const response = await doFetch(`${base}${path}`, { headers: await headers() });
    if (!response.ok) await failWith(response, make, false);
    return response.json();
  }

  const fileGetError = (text: string, code: number) => sdkError("FILES_GET_ERROR", `Failed to get file: ${code} - ${text}`, { status: code });

  return {
    async process(options) {
      const { model, signal, form } = await prepareInputs(options);
      const response = await doFetch(`${base}${model.urlPath}`, {
        method: "POST",
        headers: await headers(),
        body: form,
        ...(signal ? { signal } : {}),
      });
      if (!response.ok) {
        await failWith(
          response,
          (text, code) => sdkError("PROCESSING_ERROR", `Processing failed: ${code} - ${text}`, { status: code }),
          true,
        );
      }
      return response.blob();
    },

    queue: {
      submit: (options) => submit(options, true),
      // Wrapped so that the optional signal parameter stays internal; only submitAndPoll supplies
      // it.
      status: (jobId) => status(jobId),
      result: (jobId) => result(jobId),
      // Submits once, then asks for the status until the job is completed or failed. There is no
      // limit on the number of polls; an abort or any failed request also ends the loop, by
      // rejecting.
      async submitAndPoll(options) {
        // The callback must be taken out here, or it would count as an input and its source text
        // would end up in the form.
        const { onStatusChange, ...rest } = options;
        const signal = options.signal;
        const job = await submit(rest as ProcessOptions, false);
        onStatusChange?.(job);
        await sleep(firstPollDelayMs);
        for (;;) {
          // Checked after each wait, so an abort during a wait is noticed when that wait ends. An
          // abort during a request rejects with the error from fetch instead.
          if (signal?.aborted) throw new Error("Polling aborted");
          const current = await status(job.job_id, signal);
          onStatusChange?.(current);
          if (current.status === "completed") {
            return { status: "completed", job_id: job.job_id, data: await result(job.job_id, signal) };
          }
          if (current.status === "failed") return { status: "failed", job_id: job.job_id, error: "Job failed" };
          // The pause starts after the previous answer, so slow responses stretch the interval.
          // With instant answers the polls fall at 500, 2000 and 3500 ms.
          await sleep(pollIntervalMs);
        }
      },
    },

    tokens: {
      async create(options = {}) {
        // The one call that names its content type. Form posts leave it out, because fetch has to
        // write the multipart type with the boundary it generates.
        const response = await doFetch(`${base}/v1/client/tokens`, {
          method: "POST",
          headers: await headers({ "content-type": "application/json" }),
          body: JSON.stringify(options),
        });
        if (!response.ok) {
          await failWith(
            response,
            (text, code) => sdkError("TOKEN_CREATE_ERROR", `Failed to create token: ${code} - ${text}`, { status: code }),
            false,
          );
        }
        return response.json();
      },
      verify: verifyClientToken,
      decode: decodeClientToken,
    },

    files: {
      async upload(file, options = {}) {
        const ttl = options.ttlSeconds;
        // Leaving the value out is valid and sends no ttl_seconds field. Otherwise 60 and 2592000
        // both pass, while 59 and 90.5 are refused before a key is asked for.
        const ttlValid =
          ttl === undefined ||
          ttl === "persistent" ||
          (typeof ttl === "number" && Number.isInteger(ttl) && ttl >= minTtlSeconds && ttl <= maxTtlSeconds);
        if (!ttlValid) {
          throw errors.invalidInput(`ttlSeconds must be an integer in [${minTtlSeconds}, ${maxTtlSeconds}] or the literal "persistent"`);
        }
        const response = await doFetch(`${base}/v1/files`, {
          method: "POST",
          headers: await headers(),
          body: formBody({ file, ttl_seconds: ttl === undefined ? undefined : String(ttl) }),
          ...(options.signal ? { signal: options.signal } : {}),
        });
        if (!response.ok) {
          await failWith(
            response,
            (text, code) => sdkError("FILES_UPLOAD_ERROR", `Failed to upload file: ${code} - ${text}`, { status: code }),
            false,
          );
        }
        return response.json();
      },
      get: (fileId) => getJson(`/v1/files/${encodeURIComponent(fileId)}`, fileGetError),
      getByMd5(md5) {
        if (typeof md5 !== "string" || !/^[0-9a-fA-F]{32}$/.test(md5)) {
          // This method isn't async, so it returns a rejected promise; a plain throw would escape
          // a caller's catch handler on the promise.
          return Promise.reject(errors.invalidInput("md5 must be 32 hex characters"));
        }
        return getJson(`/v1/files/by-md5/${md5.toLowerCase()}`, fileGetError);
      },
      // Resolves with nothing on success and leaves the response body unread.
      async delete(fileId) {
        const response = await doFetch(`${base}/v1/files/${encodeURIComponent(fileId)}`, {
          method: "DELETE",
          headers: await headers(),
        });
        if (!response.ok) {
          await failWith(
            response,
            (text, code) => sdkError("FILES_DELETE_ERROR", `Failed to delete file: ${code} - ${text}`, { status: code }),
            false,
          );
        }
      },
    },
  };
}
