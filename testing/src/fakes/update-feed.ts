// A loopback static update feed ("latest-mac.yml" plus a real zip archive),
// an update client that reads it over HTTP, and a scriptable native updater.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { createWriteStream } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { crc32, deflateRawSync } from "node:zlib";

// ---- zip archives -------------------------------------------------------

/** A zip archive (deflate, no data descriptors) of the given files. */
export function makeZip(files: Array<{ name: string; data: Uint8Array | string }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Counts the bytes of local records so far, so each central entry can point at its own local
  // header. After the loop it is also where the central directory starts.
  let offset = 0;
  for (const file of files) {
    const data = typeof file.data === "string" ? Buffer.from(file.data) : Buffer.from(file.data);
    const name = Buffer.from(file.name);
    const packed = deflateRawSync(data);
    // The checksum covers the uncompressed bytes, while the packed size below comes from the
    // deflated ones.
    const crc = crc32(data);
    // Header fields that are not written keep the zeros of Buffer.alloc, timestamps included, so
    // the bytes do not depend on when the archive is made.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(8, 8); // deflate
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    // The length counts encoded bytes, not characters: "é.txt" is 6.
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    // With a 5-byte name and 12 packed bytes, the first record takes 30 + 5 + 12 = 47 bytes, so
    // the second entry's offset is 47.
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // An empty file list still gives a valid archive, just this 22-byte end record. The count has 16
  // bits, so more than 65535 files make the write throw.
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export function sha512Base64(data: Uint8Array): string {
  // The 64 digest bytes become 88 base64 characters.
  return createHash("sha512").update(data).digest("base64");
}

// ---- the feed -------------------------------------------------------------

export interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}

export interface FeedRelease {
  version: string;
  files: FeedFile[];
}

/** The manifest as electron-builder writes it. */
export function manifestYaml(release: FeedRelease): string {
  const lines = [`version: ${release.version}`, "files:"];
  for (const file of release.files) {
    lines.push(`  - url: ${file.url}`, `    sha512: ${file.sha512}`, `    size: ${file.size}`);
  }
  // The top-level path and digest repeat the first file, so the order of `files` matters; an empty
  // list leaves both out.
  const first = release.files[0];
  if (first) lines.push(`path: ${first.url}`, `sha512: ${first.sha512}`);
  lines.push(`releaseDate: '2026-12-30T10:00:00.000Z'`);
  return `${lines.join("\n")}\n`;
}

function scalar(text: string): string | number {
  // Quotes go before the digit test, so both 1024 and '1024' become the number 1024, while 1.2.3
  // stays a string.
  const value = text.trim().replace(/^'(.*)'$/, "$1").replace(/^"(.*)"$/, "$1");
  return /^[0-9]+$/.test(value) ? Number(value) : value;
}

/** Reads the manifest's subset of YAML: top-level scalars and the `files` list of records. */
export function parseManifest(text: string): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  // Set only while the latest top-level key had an empty value; indented lines are accepted only
  // then.
  let list: Array<Record<string, unknown>> | undefined;
  let item: Record<string, unknown> | undefined;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === "") continue;
    // A key counts as top-level only when it starts in the first column, so indentation alone
    // separates the two kinds of line.
    const top = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    if (top) {
      const [, key = "", value = ""] = top;
      if (value === "") {
        list = [];
        // The record holds the same array that later lines push to, so the entries appear in it
        // without another assignment.
        record[key] = list;
      } else {
        record[key] = scalar(value);
        list = undefined;
      }
      continue;
    }
    const entry = /^\s+(- )?([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    if (!entry || !list) throw new Error(`Unreadable manifest line: ${line}`);
    const [, dash, key = "", value = ""] = entry;
    // A dash opens a new record and lines without one extend it: "- url: a.zip" followed by
    // "sha512: x" fills a single object.
    if (dash || !item) {
      item = {};
      list.push(item);
    }
    item[key] = scalar(value);
  }
  return record;
}

export interface UpdateFeed {
  /** The feed base, ending in "/". */
  base: string;
  /** Files served below the base, by name; change them to script the feed. */
  files: Map<string, Uint8Array | string>;
  /** Paths and Cache-Control headers of every request. */
  requests: Array<{ path: string; cacheControl: string | undefined }>;
  /** Puts a release with its zip (and a small disk image) on the feed and makes it the manifest's. */
  publish(version: string, archive?: Buffer): { archive: Buffer; release: FeedRelease };
  close(): Promise<void>;
}

/** Serves the feed at http://127.0.0.1:<port>/mac/ with a system-chosen port. */
export async function startUpdateFeed(prefix = "/mac/"): Promise<UpdateFeed> {
  // Shared by `publish`, the request handler and the test. The handler looks names up on each
  // request, so a change shows from the next request on.
  const files = new Map<string, Uint8Array | string>();
  const requests: UpdateFeed["requests"] = [];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const cacheControl = request.headers["cache-control"];
    // Logged before the lookup, so requests that end in 404 are recorded too.
    requests.push({ path, cacheControl: Array.isArray(cacheControl) ? cacheControl.join(",") : cacheControl });
    const body = path.startsWith(prefix) ? files.get(decodeURIComponent(path.slice(prefix.length))) : undefined;
    if (request.method !== "GET" || body === undefined) {
      response.writeHead(404).end();
      return;
    }
    const bytes = typeof body === "string" ? Buffer.from(body) : Buffer.from(body);
    response.writeHead(200, { "Content-Length": bytes.length, "Content-Type": "application/octet-stream" });
    response.end(bytes);
  });
  // Port 0 lets the system choose, and the port can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}${prefix}`;
  return {
    base,
    files,
    requests,
    publish(version, archive) {
      // A given archive is served as it is. The default one repeats the version text through
      // 262144 bytes, so different versions get different digests.
      const zip = archive ?? makeZip([
        { name: "Quillmoor.app/Contents/Info.plist", data: `<plist><dict><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>` },
        { name: "Quillmoor.app/Contents/MacOS/Quillmoor", data: Buffer.alloc(256 * 1024, version) },
      ]);
      const image = Buffer.from(`disk image ${version}`);
      const zipName = `Quillmoor-${version}-arm64.zip`;
      const imageName = `Quillmoor-${version}-arm64.dmg`;
      files.set(zipName, zip);
      files.set(imageName, image);
      const release: FeedRelease = {
        version,
        files: [
          { url: zipName, sha512: sha512Base64(zip), size: zip.length },
          { url: imageName, sha512: sha512Base64(image), size: image.length },
        ],
      };
      // Only the manifest is replaced; archives of earlier versions stay available under their own
      // names.
      files.set("latest-mac.yml", manifestYaml(release));
      return { archive: zip, release };
    },
    // Rejects if the server is no longer running, as on a second call.
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  };
}

// ---- an update client over the feed -------------------------------------

function newer(next: string, current: string): boolean {
  // Parts compare as numbers, so 1.10.0 is newer than 1.9.0, which a text comparison would get
  // wrong.
  const a = next.split(".").map(Number);
  const b = current.split(".").map(Number);
  for (let index = 0; index < 3; index += 1) {
    // The first differing part decides, and a missing part counts as 0, so 1.2 equals 1.2.0. Once
    // reached, a part that is not a number gives false.
    if ((a[index] ?? 0) !== (b[index] ?? 0)) return (a[index] ?? 0) > (b[index] ?? 0);
  }
  return false;
}

/**
 * Reads the manifest and fetches the archive over HTTP, with the events of
 * electron-updater's client. Like a client that trusts the transport, it does
 * not check the digest itself, so the host's own verification is what a test sees.
 */
export class FeedUpdateClient extends EventEmitter {
  /**
   * Set by `checkForUpdates` and needed by `downloadUpdate`, so a check has to succeed first.
   */
  private offered: Record<string, unknown> | undefined;
  downloads = 0;

  constructor(
    readonly base: string,
    readonly currentVersion: string,
    private readonly folder?: string,
  ) {
    super();
  }

  private get(name: string): Promise<Response> {
    // The name resolves against the base, which must end in "/" or its last segment would be
    // replaced. A redirect rejects instead of being followed.
    return fetch(new URL(name, this.base), { headers: { "Cache-Control": "no-cache" }, redirect: "error" }).then((response) => {
      if (!response.ok) throw new Error(`HTTP error: ${response.status} for ${name}`);
      return response;
    });
  }

  async checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo: Record<string, unknown> }> {
    const manifest = parseManifest(await (await this.get("latest-mac.yml")).text());
    // A version of digits only, such as 7, is parsed as a number, but the comparison splits a
    // string.
    const version = String(manifest.version);
    // Stored whether or not the version is newer, so a download can follow either answer. A failed
    // fetch or parse leaves the previous offer in place.
    this.offered = manifest;
    return { isUpdateAvailable: newer(version, this.currentVersion), updateInfo: manifest };
  }

  async downloadUpdate(): Promise<string[]> {
    const info = this.offered;
    if (!info) throw new Error("Please check update first");
    const files = (info.files ?? []) as Array<{ url: string }>;
    const zip = files.find((file) => file.url.endsWith(".zip"));
    if (!zip) throw new Error("ZIP file not provided");
    const response = await this.get(zip.url);
    // Without a length header the total is 0, and progress then reports 0 percent throughout.
    const total = Number(response.headers.get("content-length") ?? 0);
    const folder = this.folder ?? (await mkdtemp(join(tmpdir(), "quillmoor-update-")));
    const path = join(folder, "update.zip");
    let transferred = 0;
    const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    // A data listener starts the stream flowing, so the pipeline must be attached in the same
    // turn; an await in between could lose chunks. At 65536 of 262144 bytes the event reports 25
    // percent.
    body.on("data", (chunk: Buffer) => {
      transferred += chunk.length;
      this.emit("download-progress", { percent: total ? (transferred / total) * 100 : 0, transferred, total });
    });
    // Resolves once the file is fully written. On failure it rejects, so the count stays unchanged
    // and no `update-downloaded` is emitted.
    await pipeline(body, createWriteStream(path));
    this.downloads += 1;
    this.emit("update-downloaded", { ...info, downloadedFile: path });
    return [path];
  }
}

// ---- the native updater -----------------------------------------------------

export type NativeBehaviour = "stage" | "silent" | "error" | "throw";

/** Stands in for the shell's autoUpdater; records what it was asked. */
export class FakeNativeUpdater extends EventEmitter {
  checks = 0;
  installs = 0;
  private installWaiters: Array<() => void> = [];

  constructor(
    public onCheck: NativeBehaviour = "stage",
    public onInstall: NativeBehaviour = "silent",
  ) {
    super();
  }

  checkForUpdates(): void {
    // Counted before the behaviour runs, so a check that throws is counted as well.
    this.checks += 1;
    this.behave(this.onCheck, "update-downloaded");
  }

  /** Settles when the host asks to quit and install. */
  installRequested(): Promise<void> {
    // An install that already happened settles at once, so a test may start waiting before or
    // after it.
    if (this.installs > 0) return Promise.resolve();
    return new Promise((resolve) => this.installWaiters.push(resolve));
  }

  quitAndInstall(): void {
    this.installs += 1;
    // Emptying the list while reading it calls each resolver once. This comes before the
    // behaviour, so waiters settle even when the install throws.
    this.installWaiters.splice(0).forEach((resolve) => resolve());
    this.behave(this.onInstall, "before-quit-for-update");
  }

  private behave(behaviour: NativeBehaviour, success: string): void {
    if (behaviour === "throw") throw new Error("native updater refused");
    if (behaviour === "silent") return;
    // Events fire after the calling method has returned, so the caller can still attach listeners
    // right after the call. An "error" event without a listener throws, as with any EventEmitter.
    queueMicrotask(() => {
      if (behaviour === "error") this.emit("error", new Error("Squirrel failed"));
      else this.emit(success);
    });
  }
}
