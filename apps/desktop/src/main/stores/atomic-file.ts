import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** The few file operations an atomic replacement needs; tests swap in failing ones. */
export interface AtomicFileSystem {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  writeExclusive(path: string, data: string | Uint8Array, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  /** The names of a folder's entries. */
  list(folder: string): Promise<string[]>;
  /** Makes the folder's entries durable, a rename into it included. */
  syncFolder(folder: string): Promise<void>;
}

// Folders that can't be synced on this platform or file system; the rename stands without it.
const unsyncableFolder = new Set(["EINVAL", "ENOTSUP", "EISDIR", "EPERM", "EACCES"]);

export const nodeAtomicFileSystem: AtomicFileSystem = {
  mkdir: (path, options) => mkdir(path, options),
  async writeExclusive(path, data, mode) {
    // "wx" makes sure the mode applies: a file that already existed would keep its own.
    const handle = await open(path, "wx", mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => rename(from, to),
  remove: (path) => rm(path, { force: true }),
  list: (folder) => readdir(folder),
  async syncFolder(folder) {
    let handle;
    try {
      handle = await open(folder, "r");
      await handle.sync();
    } catch (error) {
      if (!unsyncableFolder.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
    } finally {
      await handle?.close();
    }
  },
};

/** Owner-only: these files hold the user's choices and, for the session file, tokens. */
export const privateFileMode = 0o600;

// Temporary files of the writes running now; clearing leftovers must never take one of them.
const writing = new Set<string>();

/** Each write's own temporary name beside the file: "<name>.<12 hex digits>.tmp". */
function temporaryFor(path: string): string {
  return `${path}.${randomBytes(6).toString("hex")}.tmp`;
}

/** A temporary file of an earlier write to `name` that never got renamed (also the older fixed name). */
function isLeftover(name: string, fileName: string): boolean {
  if (name === `${fileName}.tmp`) return true;
  const middle = name.startsWith(`${fileName}.`) && name.endsWith(".tmp") ? name.slice(fileName.length + 1, -".tmp".length) : "";
  return /^[0-9a-f]{12}$/.test(middle);
}

async function clearLeftovers(path: string, fileSystem: AtomicFileSystem): Promise<void> {
  // A folder that isn't there holds no leftovers.
  let names: string[];
  try {
    names = await fileSystem.list(dirname(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  const folder = dirname(path);
  const fileName = basename(path);
  for (const name of names) {
    const leftover = join(folder, name);
    if (isLeftover(name, fileName) && !writing.has(leftover)) await fileSystem.remove(leftover);
  }
}

/** Told when a write's content is in place but the folder's sync after the rename failed. */
export type SyncFailureReport = (folder: string, error: unknown) => void;

/**
 * Removes `path` and every temporary file that a killed write to it left (never one of a write
 * running now): after this nothing of the file's content remains in its folder.
 */
export async function removeFileAtomic(path: string, fileSystem: AtomicFileSystem = nodeAtomicFileSystem): Promise<void> {
  await fileSystem.remove(path);
  await clearLeftovers(path, fileSystem);
}

/**
 * Replaces `path` with `data` so that a reader sees either the old or the new content, never a
 * half-written file: write a temporary file of this write's own (mode 0600), rename it over
 * `path`, then sync the folder so the rename survives a crash. Writes to one path may overlap;
 * the last rename wins and neither disturbs the other. A failed write leaves no temporary file
 * behind, and the next write clears what a crashed one left. Once the rename is done the new
 * content is what every reader sees, so a failed sync only goes to `onSyncFailure`: the write
 * succeeded, it is just not yet sure to survive a power cut.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  fileSystem: AtomicFileSystem = nodeAtomicFileSystem,
  onSyncFailure: SyncFailureReport = () => undefined,
): Promise<void> {
  const folder = dirname(path);
  const temporary = temporaryFor(path);
  writing.add(temporary);
  try {
    await fileSystem.mkdir(folder, { recursive: true });
    await clearLeftovers(path, fileSystem);
    try {
      await fileSystem.writeExclusive(temporary, data, privateFileMode);
      await fileSystem.rename(temporary, path);
    } catch (error) {
      await fileSystem.remove(temporary).catch(() => undefined);
      throw error;
    }
  } finally {
    writing.delete(temporary);
  }
  try {
    await fileSystem.syncFolder(folder);
  } catch (error) {
    try {
      onSyncFailure(folder, error);
    } catch {
      // a failing report never fails the write
    }
  }
}

/**
 * Runs writes one after another in call order. Each write starts once the
 * previous one has settled, whether it succeeded or not.
 */
export class WriteQueue {
  private tail: Promise<void> = Promise.resolve();

  run(write: () => Promise<void>): Promise<void> {
    const next = this.tail.then(write, write);
    this.tail = next;
    return next;
  }

  /** The last queued write: settles when it does, and fails when it failed. */
  flush(): Promise<void> {
    return this.tail;
  }
}

/** A queue of atomic replacements of one file; each call writes the data it was given. */
export class AtomicFileWriter {
  private readonly queue = new WriteQueue();

  constructor(
    readonly filename: string,
    private readonly fileSystem: AtomicFileSystem = nodeAtomicFileSystem,
    private readonly onSyncFailure?: SyncFailureReport,
  ) {}

  write(data: string | Uint8Array): Promise<void> {
    return this.queue.run(() => writeFileAtomic(this.filename, data, this.fileSystem, this.onSyncFailure));
  }

  flush(): Promise<void> {
    return this.queue.flush();
  }
}
