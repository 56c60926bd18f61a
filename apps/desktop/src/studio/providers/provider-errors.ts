// Reading the error records of either provider client: whatever a provider throws is only read,
// never trusted to have a shape, and no read here can throw.

/** One field of any value; a non-object, or a getter that throws, gives nothing. */
export function readField(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** A time-out or network failure, as the provider's error record or code tells it. */
export function isRetryableProviderError(error: unknown): boolean {
  const failureType = readField(readField(error, "details"), "failure_type");
  if (failureType === "timeout" || failureType === "network_error") return true;
  const code = readField(error, "code");
  return typeof code === "string" && (code === "NETWORK_ERROR" || code.toUpperCase().includes("TIMEOUT"));
}

/** The provider's business code as text, or "". */
export function businessCode(error: unknown): string {
  const business = readField(readField(error, "details"), "business_code");
  if (typeof business === "string") return business;
  const apiCode = readField(error, "apiCode");
  return typeof apiCode === "number" ? String(apiCode) : "";
}
