import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/** The few file operations an atomic replacement needs; tests swap in failing ones. */
export interface AtomicFileSystem {
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  writeExclusive(path: string, data: string | Uint8Array, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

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
};

/** Owner-only: these files hold the user's choices and, for the session file, tokens. */
export const privateFileMode = 0o600;

/**
 * Replaces `path` with `data` so that a reader sees either the old or the new
 * content, never a half-written file: write "<path>.tmp" (mode 0600), then
 * rename it over `path`. A failed write leaves no temporary file behind.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  fileSystem: AtomicFileSystem = nodeAtomicFileSystem,
): Promise<void> {
  const temporary = `${path}.tmp`;
  await fileSystem.mkdir(dirname(path), { recursive: true });
  // A leftover from a crashed write would make the exclusive open fail.
  await fileSystem.remove(temporary);
  try {
    await fileSystem.writeExclusive(temporary, data, privateFileMode);
    await fileSystem.rename(temporary, path);
  } catch (error) {
    await fileSystem.remove(temporary).catch(() => undefined);
    throw error;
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
  ) {}

  write(data: string | Uint8Array): Promise<void> {
    return this.queue.run(() => writeFileAtomic(this.filename, data, this.fileSystem));
  }

  flush(): Promise<void> {
    return this.queue.flush();
  }
}
