// Pure readers of what the macOS tools print, and the frame header of the helper pipe.

export const cameraExtensionId = "com.quillmoor.desktop.camera";
export { cameraDeviceName } from "../../shared/camera";

export const FRAME_WIDTH = 1280;
export const FRAME_HEIGHT = 720;
/** 1280 × 720 RGBA, no padding. */
export const FRAME_BYTES = FRAME_WIDTH * FRAME_HEIGHT * 4;
/** "QMR1" read as a big-endian word; written little-endian, the pipe carries 31 52 4D 51. */
export const FRAME_MAGIC = 0x514d5231;
export const FRAME_HEADER_BYTES = 16;

/** Where the bundle keeps the extension, relative to the bundle itself. */
export const extensionBundlePath = `Contents/Library/SystemExtensions/${cameraExtensionId}.systemextension`;

export function frameHeader(byteLength: number): Buffer {
  if (byteLength !== FRAME_BYTES) throw new Error("Only 1280×720 RGBA frames are supported.");
  const header = Buffer.alloc(FRAME_HEADER_BYTES);
  header.writeUInt32LE(FRAME_MAGIC, 0);
  header.writeUInt32LE(FRAME_WIDTH, 4);
  header.writeUInt32LE(FRAME_HEIGHT, 8);
  header.writeUInt32LE(byteLength, 12);
  return header;
}

const buildPattern = /^\d+(?:\.\d+){0,2}$/;

/** One to three dot-joined digit groups, each a safe integer; otherwise undefined. */
export function buildGroups(build: string): number[] | undefined {
  if (!buildPattern.test(build)) return undefined;
  const groups = build.split(".").map(Number);
  return groups.every(Number.isSafeInteger) ? groups : undefined;
}

/** True when the installed build is at least the expected one; an invalid build is never compatible. */
export function compatibleCameraBuild(installed: string, expected: string): boolean {
  const have = buildGroups(installed);
  const want = buildGroups(expected);
  if (!have || !want) return false;
  for (let index = 0; index < 3; index += 1) {
    const a = have[index] ?? 0;
    const b = want[index] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

export interface CameraVersion {
  build: string;
  state: string;
}

// The identifier must stand alone: a longer identifier that merely ends in ours is another extension.
const idPattern = String.raw`(?<![\w.-])com\.quillmoor\.desktop\.camera(?![\w.-])`;
const versionLine = new RegExp(String.raw`${idPattern}\s+\([^/]*\/([0-9.]+)\)(.*)$`);
const listedLine = new RegExp(String.raw`${idPattern}\s+\(`);

/** The extension's records in the output of `systemextensionsctl list`. */
export function cameraVersions(listing: string): CameraVersion[] {
  const versions: CameraVersion[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const match = versionLine.exec(line);
    if (!match) continue;
    const brackets = [...(match[2] ?? "").matchAll(/\[([^\]]*)\]/g)];
    const last = brackets.at(-1);
    if (last === undefined) continue;
    versions.push({ build: match[1] ?? "", state: last[1] ?? "" });
  }
  return versions;
}

export function cameraApprovalPending(listing: string): boolean {
  return listing
    .split(/\r?\n/)
    .some((line) => listedLine.test(line) && line.includes("[activated waiting for user]"));
}

/** The signing team that `codesign -d --verbose=4` reports on standard error, if it has the right form. */
export function teamIdentifier(codesignOutput: string): string | undefined {
  for (const line of codesignOutput.split(/\r?\n/)) {
    const match = /^TeamIdentifier=([A-Z0-9]{10})$/.exec(line);
    if (match) return match[1];
  }
  return undefined;
}
