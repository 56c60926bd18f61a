// One record held in memory and kept in a JSON file: read once at start-up, authoritative in
// memory after that, and written through the atomic writer, one write after another.
import { readFile } from "node:fs/promises";
import { AtomicFileWriter, nodeAtomicFileSystem, type AtomicFileSystem } from "./atomic-file";

export type ReadText = (path: string) => Promise<string>;

const readUtf8: ReadText = (path) => readFile(path, "utf8");

/** How one store's record is read, copied and written. */
export interface JsonRecordFormat<T> {
  /** The record while the file gives none. */
  initial: T;
  /** The record a parsed file holds, or undefined to keep the current one. */
  read(raw: unknown): T | undefined;
  /** A copy that a caller may change without touching the store. */
  copy(record: T): T;
  serialize(record: T): string;
}

export class JsonFileStore<T> {
  private current: T;
  private readonly writer: AtomicFileWriter;

  constructor(
    readonly filename: string,
    private readonly format: JsonRecordFormat<T>,
    fileSystem: AtomicFileSystem = nodeAtomicFileSystem,
    private readonly readText: ReadText = readUtf8,
  ) {
    this.current = format.initial;
    this.writer = new AtomicFileWriter(filename, fileSystem);
  }

  /** Never fails: a missing or unreadable file, or one that is not JSON, leaves the record as it is. */
  async load(): Promise<T> {
    try {
      const read = this.format.read(JSON.parse(await this.readText(this.filename)));
      if (read !== undefined) this.current = read;
    } catch {
      // the record stands
    }
    return this.get();
  }

  /** The record itself, for the store's own rules; callers outside get copies. */
  get value(): T {
    return this.current;
  }

  get(): T {
    return this.format.copy(this.current);
  }

  /**
   * Takes `next` at once and waits for its write. A failed write fails the call but the record
   * stays in memory; the next write catches up. Answers this call's own record, which a later
   * replacement may already have overtaken.
   */
  async replace(next: T): Promise<T> {
    this.current = next;
    await this.writer.write(this.format.serialize(next));
    return this.format.copy(next);
  }

  /** The last queued write: settles when it does, and fails when it failed. */
  flush(): Promise<void> {
    return this.writer.flush();
  }
}
