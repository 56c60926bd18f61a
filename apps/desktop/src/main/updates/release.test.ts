/*
 * Exercises the release rules as pure functions, mostly through tables of inputs and expected
 * results, with no network or files. The readRelease cases start from one valid manifest record
 * and spoil a single aspect of it, so each refusal can be traced to one rule. The base address and
 * digest are shared by the record builder and the expected values.
 */
import { describe, expect, it } from "vitest";
import { UpdateFailure, failure, feedUrl, newerVersion, readRelease, sameRelease, versionParts } from "./release";

const base = "https://downloads.quillmoor.example/mac/";
/**
 * The repeats give 40 + 2 + 44 = 86 characters before the padding, which is the length readRelease
 * demands, and the middle pair covers both non-alphanumeric characters of Base64.
 */
const digest = `${"A".repeat(40)}+/${"z9".repeat(22)}==`;

/**
 * The overrides are spread last, so they can replace the version without changing the file names.
 * The image's digest is deliberately no real one: readRelease checks digest and size on the
 * archive alone.
 */
function manifest(overrides: Record<string, unknown> = {}, files?: unknown[]) {
  return {
    version: "0.2.0",
    files: files ?? [
      { url: "Quillmoor-0.2.0-arm64.zip", sha512: digest, size: 1234 },
      { url: "Quillmoor-0.2.0-arm64.dmg", sha512: "x", size: 99 },
    ],
    ...overrides,
  };
}

describe("versions", () => {
  // The rows with 10 separate numeric from text order: as text, "0.1.9" would sort after "0.1.10"
  // and "2.0.0" after "10.0.0".
  it.each([
    ["0.1.10", "0.1.9", true],
    ["0.2.0", "0.2.0", false],
    ["1.0.0", "0.9.9", true],
    ["0.9.9", "1.0.0", false],
    ["2.0.0", "10.0.0", false],
  ])("%s newer than %s is %s", (next, current, result) => {
    expect(newerVersion(next, current)).toBe(result);
  });

  // The long number is 2^53, which passes the digit pattern and fails only the safe-integer test.
  // The leading space matters because Number(" 1") would give 1.
  it.each(["1.0", "01.0.0", "1.0.0-beta", "1.0.0.0", "", "1.a.0", "9007199254740992.0.0", " 1.0.0"])("refuses %j", (version) => {
    expect(() => versionParts(version)).toThrow();
    expect(() => newerVersion(version, "0.1.0")).toThrow();
  });

  it("reads 0 groups", () => {
    expect(versionParts("0.0.7")).toEqual([0, 0, 7]);
  });
});

describe("feedUrl", () => {
  it.each([
    ["stable", "https://downloads.quillmoor.example/mac/"],
    ["test", "https://downloads.quillmoor.example/mac/test/"],
  ] as const)("puts the %s channel under the origin", (channel, url) => {
    expect(feedUrl(channel)).toBe(url);
  });
});

describe("readRelease", () => {
  it("gives the archive's absolute address, digest and size", () => {
    expect(readRelease(manifest(), base)).toEqual({ version: "0.2.0", url: `${base}Quillmoor-0.2.0-arm64.zip`, sha512: digest, size: 1234 });
  });

  // Absolute and relative spellings must resolve to the same address, and the archive is found by
  // address, so its position in the list does not count.
  it("accepts absolute addresses inside the feed and the archive listed second", () => {
    const files = [
      { url: `${base}Quillmoor-0.2.0-arm64.dmg` },
      { url: `${base}Quillmoor-0.2.0-arm64.zip`, sha512: digest, size: 5 },
    ];
    expect(readRelease(manifest({}, files), base).size).toBe(5);
  });

  const zip = { url: "Quillmoor-0.2.0-arm64.zip", sha512: digest, size: 1234 };
  const dmg = { url: "Quillmoor-0.2.0-arm64.dmg" };
  // Each row breaks one rule. The climbing address resolves to the host's root instead of its mac
  // folder, the shortened digest has 85 characters before its padding, and the hex one has 128
  // characters without padding. The row without files bypasses the builder, which would fill them
  // in.
  it.each<[string, unknown]>([
    ["three files", manifest({}, [zip, dmg, { url: "extra.zip" }])],
    ["one file", manifest({}, [zip])],
    ["two entries resolving to one address", manifest({}, [zip, { url: `${base}Quillmoor-0.2.0-arm64.zip` }])],
    ["a file outside the feed base", manifest({}, [{ ...zip, url: "https://evil.example/mac/Quillmoor-0.2.0-arm64.zip" }, dmg])],
    ["a file climbing out of the feed", manifest({}, [{ ...zip, url: "../Quillmoor-0.2.0-arm64.zip" }, dmg])],
    ["another version's archive", manifest({}, [{ ...zip, url: "Quillmoor-0.1.0-arm64.zip" }, dmg])],
    ["a sha512 of the wrong length", manifest({}, [{ ...zip, sha512: `${digest.slice(1)}` }, dmg])],
    ["a hex sha512", manifest({}, [{ ...zip, sha512: "ab".repeat(64) }, dmg])],
    ["a size of 0", manifest({}, [{ ...zip, size: 0 }, dmg])],
    ["a size in text", manifest({}, [{ ...zip, size: "1234" }, dmg])],
    ["a file without url", manifest({}, [zip, { name: "x" }])],
    ["an invalid version", manifest({ version: "0.2" })],
    ["no files", { version: "0.2.0" }],
    ["no record", "version: 0.2.0"],
  ])("refuses %s", (_case, record) => {
    expect(() => readRelease(record, base)).toThrow();
  });
});

describe("sameRelease", () => {
  const release = { version: "0.2.0", url: `${base}a.zip`, sha512: digest, size: 3 };
  // A copy counts as the same release because fields are compared, not identity. Two missing
  // releases do not match, so having nothing selected can never pass as agreement.
  it.each([
    [release, { ...release }, true],
    [release, { ...release, size: 4 }, false],
    [release, { ...release, sha512: "x" }, false],
    [release, undefined, false],
    [undefined, undefined, false],
  ])("compares %#", (a, b, same) => {
    expect(sameRelease(a, b)).toBe(same);
  });
});

describe("failure", () => {
  // Matching ignores case and looks anywhere in the text, so "ECONN" covers ECONNREFUSED. A bare
  // string is classified like an Error, and null becomes the text "null", which matches no word
  // and yields the fallback.
  it.each<[unknown, string]>([
    [new UpdateFailure("busy"), "busy"],
    [new Error("ENOSPC: no space left on device, write"), "space"],
    [new Error("sha512 checksum mismatch, expected X"), "integrity"],
    [new Error("Code Signature invalid"), "integrity"],
    [new Error("getaddrinfo ENOTFOUND downloads.quillmoor.example"), "network"],
    [new Error("connect ECONNREFUSED 127.0.0.1:1"), "network"],
    [new Error("net::ERR_INTERNET_DISCONNECTED"), "network"],
    [new Error("HttpError: 404 Http Error"), "network"],
    [new Error("HTTP error: 503"), "network"],
    ["Network changed", "network"],
    [new Error("something else"), "check"],
    [null, "check"],
  ])("classifies %s as %s", (error, kind) => {
    expect(failure(error, "check")).toBe(kind);
  });

  it("falls back on the operation's kind", () => {
    expect(failure(new Error("odd"), "install")).toBe("install");
  });
});
