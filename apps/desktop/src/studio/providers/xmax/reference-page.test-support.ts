// The page side of the reference upload's browser test: the studio's reference code with the page's
// own fetch, the real object-storage SDK and the XMAX client's own errors and addresses.
import { XmaxError, XmaxErrorCode } from "../../../../../../clients/xmax/src/errors";
import { XmaxEnvironment } from "../../../../../../clients/xmax/src/logger";
import { apiBaseURL } from "../../../../../../clients/xmax/src/settings";
import { clearReferenceCaches, referenceUrlSource } from "./reference-upload";

const module = { XmaxError, XmaxErrorCode, XmaxEnvironment, apiBaseURL };

export interface AttemptRecord {
  url: string;
  milestones: string[];
  diagnostics: string[];
}

/** Resolves the reference of `attempts` attempts in a row (one adapter each) for the same prepared file. */
export async function attemptsWithOneFile(attempts: number, type: string): Promise<AttemptRecord[]> {
  clearReferenceCaches();
  const bytes = new Uint8Array(2048).map((_, index) => (index * 31) % 256);
  const file = new File([bytes], "prepared", { type });
  const records: AttemptRecord[] = [];
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    const record: AttemptRecord = { url: "", milestones: [], diagnostics: [] };
    const source = referenceUrlSource({ loadModule: async () => module });
    const resolved = await source.resolve({
      apiKey: "client-key",
      signal: new AbortController().signal,
      referenceImage: file,
      onMilestone: (step) => void record.milestones.push(step),
      onDiagnostic: (name, data) => void record.diagnostics.push(`${name}:${String(data.step ?? "")}`),
    });
    record.url = resolved.url;
    records.push(record);
  }
  return records;
}

/** The failure of one resolution, as the controller would see it. */
export async function failedAttempt(type: string): Promise<Record<string, unknown>> {
  clearReferenceCaches();
  const source = referenceUrlSource({ loadModule: async () => module });
  try {
    await source.resolve({
      apiKey: "client-key",
      signal: new AbortController().signal,
      referenceImage: new File([new Uint8Array([1, 2, 3])], "prepared", { type }),
      onMilestone: () => undefined,
      onDiagnostic: () => undefined,
    });
    return { resolved: true };
  } catch (error) {
    const failure = error as { name?: string; code?: string; providerError?: { code?: string; message?: string; httpStatus?: number } };
    const provider = failure.providerError ?? {};
    return { name: failure.name, code: failure.code, provider: { code: provider.code, message: provider.message, httpStatus: provider.httpStatus } };
  }
}
