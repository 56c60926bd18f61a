// What every request of the client carries: the version and user agent, the key header, form bodies
// and the error text of a failed response.

export const SDK_VERSION = "0.2.12";

interface RuntimeGlobals {
  window?: unknown;
  navigator?: { userAgent?: unknown };
  process?: { versions?: Record<string, string | undefined> };
  Deno?: { version?: { deno?: string } };
  Bun?: { version?: string };
}

function runtimeToken(globals: RuntimeGlobals): string {
  if (typeof globals.window !== "undefined") return "runtime/browser";
  const agent = globals.navigator?.userAgent;
  if (typeof agent === "string" && agent) return `runtime/${agent.toLowerCase()}`;
  if (globals.Deno?.version?.deno) return `runtime/deno/${globals.Deno.version.deno}`;
  if (globals.Bun?.version) return `runtime/bun/${globals.Bun.version}`;
  const node = globals.process?.versions?.node;
  if (node) return `runtime/node/${node}`;
  return "runtime/unknown";
}

export function userAgentString(integration?: string, globals: RuntimeGlobals = globalThis as RuntimeGlobals): string {
  const parts = [`verdane-js-sdk/${SDK_VERSION}`, "lang/js"];
  if (integration) parts.push(integration);
  parts.push(runtimeToken(globals));
  return parts.join(" ");
}

export function requestHeaders(apiKey: string | undefined, integration?: string): Record<string, string> {
  const headers: Record<string, string> = { "User-Agent": userAgentString(integration) };
  if (typeof apiKey === "string" && apiKey.length > 0) headers["X-API-KEY"] = apiKey;
  return headers;
}

async function bodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return "";
  }
}

/** Error text of a failed response: the JSON `detail` when there is one, else the body. */
export async function responseErrorText(response: Response): Promise<string> {
  const text = await bodyText(response);
  if (!text) return "Unknown error";
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      const detail = (parsed as { detail?: unknown }).detail;
      if (typeof detail === "string" && detail.length > 0) return detail;
    }
  } catch {
    // not JSON: the body itself is the text
  }
  return text;
}

/** The body as it is, for the operations that report it unparsed. */
export async function responseBodyText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    return "Unknown error";
  }
}

export interface FileLike {
  uri: string;
  type: string;
  name: string;
}

/** A form whose encoder takes file-like records as well as texts and blobs. */
interface FileLikeForm {
  append(name: string, value: string | Blob | FileLike): void;
}

export function isFileLike(value: unknown): value is FileLike {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.uri === "string" && typeof record.type === "string" && typeof record.name === "string";
}

export function multipartBody(fields: Record<string, unknown>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    if (value instanceof Blob) {
      form.append(name, value);
    } else if (isFileLike(value)) {
      // React Native's form encoder reads file-like records itself; other runtimes never see one here.
      (form as FileLikeForm).append(name, value);
    } else if (typeof value === "object") {
      form.append(name, JSON.stringify(value));
    } else {
      form.append(name, String(value));
    }
  }
  return form;
}

export type PlatformTypeName = "File" | "Blob" | "ReadableStream" | "URL";

/** Instance check that holds only when the runtime has the named global constructor. */
export function isPlatformInstance(value: unknown, typeName: PlatformTypeName): boolean {
  const ctor = (globalThis as Record<string, unknown>)[typeName];
  return typeof ctor === "function" && value instanceof (ctor as new (...args: never[]) => unknown);
}
