// The feed's release rules: addresses, versions, the manifest check and failure kinds.
import type { FailureKind } from "../../shared/updates";
import { updateFeedOrigin } from "../settings";

export type UpdateChannel = "stable" | "test";

/**
 * Each prefix ends in a slash, which feedUrl passes on. Without it, resolving a file name against
 * the feed address would replace the last folder instead of adding to it.
 */
export const releaseConfig = {
  /** The download host (a deployment setting). */
  origin: updateFeedOrigin,
  channels: {
    stable: { prefix: "mac/", installer: "mac/latest.dmg" },
    test: { prefix: "mac/test/", installer: "mac/test/latest.dmg" },
  },
  /** Name of the feed's manifest; the update client reads it. */
  manifest: "latest-mac.yml",
} as const;

export function feedUrl(channel: UpdateChannel, origin: string = releaseConfig.origin): string {
  return `${origin.replace(/\/+$/, "")}/${releaseConfig.channels[channel].prefix}`;
}

export type { FailureKind };

export type UpdateFailureReason = "busy" | "download" | "integrity" | "restart-required";

/**
 * The reason doubles as the message, and failure() returns it unchanged, so every reason must also
 * be a FailureKind.
 */
export class UpdateFailure extends Error {
  override readonly name = "UpdateFailure";

  constructor(readonly reason: UpdateFailureReason) {
    super(reason);
  }
}

export interface UpdateRelease {
  version: string;
  /** The archive's absolute address. */
  url: string;
  /** Base64 of the archive's SHA-512 digest. */
  sha512: string;
  size: number;
}

/**
 * A group is 0 or digits without a leading zero, so each number has one spelling, and signs,
 * spaces and suffixes such as "0-beta" are refused.
 */
const groupPattern = /^(?:0|[1-9][0-9]*)$/;

export function versionParts(version: string): [number, number, number] {
  const groups = version.split(".");
  if (groups.length !== 3 || !groups.every((group) => groupPattern.test(group))) {
    throw new Error(`Invalid version: ${version}`);
  }
  const parts = groups.map(Number);
  // Above the safe range, different digit strings can round to the same number and two versions
  // would wrongly compare as equal.
  if (!parts.every(Number.isSafeInteger)) throw new Error(`Invalid version: ${version}`);
  return parts as [number, number, number];
}

/**
 * The first differing group decides: 0.1.10 against 0.1.9 agrees twice, then 10 > 9 gives true.
 * Equal versions give false, and an invalid version on either side throws.
 */
export function newerVersion(next: string, current: string): boolean {
  const a = versionParts(next);
  const b = versionParts(current);
  for (let index = 0; index < 3; index += 1) {
    if (a[index] !== b[index]) return (a[index] ?? 0) > (b[index] ?? 0);
  }
  return false;
}

/**
 * A SHA-512 digest has 64 bytes, which Base64 writes as 86 characters and two padding signs.
 */
const sha512Pattern = /^[A-Za-z0-9+/]{86}==$/;

function resolved(url: string, base: string): string {
  return new URL(url, base).href;
}

/** Checks the manifest record that the feed offers; any deviation is an error. */
export function readRelease(manifest: unknown, base: string): UpdateRelease {
  if (typeof manifest !== "object" || manifest === null) throw new Error("Manifest is not a record");
  const { version, files } = manifest as { version?: unknown; files?: unknown };
  if (typeof version !== "string" || !Array.isArray(files)) throw new Error("Manifest lacks version or files");
  // Called for its exception alone. It must come before the version goes into the file names,
  // since afterwards the version holds only digits and dots and cannot alter the path.
  versionParts(version);
  const archive = resolved(`Quillmoor-${version}-arm64.zip`, base);
  const image = resolved(`Quillmoor-${version}-arm64.dmg`, base);
  if (files.length !== 2) throw new Error("Manifest must list exactly two files");
  // Resolving every entry first lets relative and absolute spellings compare equal, and turns a
  // name that climbs out of the folder into an address that matches neither expected file.
  const entries = files.map((file: unknown) => {
    const url = typeof file === "object" && file !== null ? (file as { url?: unknown }).url : undefined;
    if (typeof url !== "string") throw new Error("Manifest file without url");
    return { file: file as { sha512?: unknown; size?: unknown }, address: resolved(url, base) };
  });
  const [first, second] = entries;
  // Two different addresses, each required below to be the archive or the image, mean that both
  // are present once.
  if (!first || !second || first.address === second.address) throw new Error("Manifest files share an address");
  if (!entries.every((entry) => entry.address === archive || entry.address === image)) {
    throw new Error("Manifest file outside the feed");
  }
  const zip = entries.find((entry) => entry.address === archive);
  if (!zip) throw new Error("Manifest lacks the archive");
  // Only the archive's digest and size are read; the image's are ignored.
  const { sha512, size } = zip.file;
  if (typeof sha512 !== "string" || !sha512Pattern.test(sha512)) throw new Error("Archive sha512 malformed");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) throw new Error("Archive size malformed");
  return { version, url: archive, sha512, size };
}

export function sameRelease(a: UpdateRelease | undefined | null, b: UpdateRelease | undefined | null): boolean {
  return !!a && !!b && a.version === b.version && a.url === b.url && a.sha512 === b.sha512 && a.size === b.size;
}

/**
 * The order of the tests settles texts that match more than one kind: a message with both
 * "checksum" and "network" is reported as integrity.
 */
export function failure(error: unknown, fallback: "check" | "download" | "install"): FailureKind {
  if (error instanceof UpdateFailure) return error.reason;
  let text: string;
  // String() itself throws for some values, such as an object without a prototype, and classifying
  // one failure must not raise another.
  try {
    text = String(error).toLowerCase();
  } catch {
    text = "";
  }
  const has = (...words: string[]) => words.some((word) => text.includes(word.toLowerCase()));
  if (has("ENOSPC")) return "space";
  if (has("sha512", "checksum", "signature", "integrity")) return "integrity";
  if (has("ENOTFOUND", "ECONN", "ETIMEDOUT", "network", "net::", "HTTP error")) return "network";
  return fallback;
}
