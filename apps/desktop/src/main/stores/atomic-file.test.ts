/*
 * Runs the atomic write, removal and queue against a real temporary folder, so permissions,
 * renames and directory listings come from the actual file system. Failures are injected by
 * spreading `nodeAtomicFileSystem` and overriding one operation, which leaves the rest of the path
 * real. Since the folder starts empty for each test, comparing its whole listing shows both that
 * the target is there and that no temporary file stayed behind.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AtomicFileWriter, nodeAtomicFileSystem, removeFileAtomic, writeFileAtomic, type AtomicFileSystem } from "./atomic-file";
import { expectRejection } from "@quillmoor/testing/helpers/rejection";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quillmoor-atomic-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  // The stale file has the fixed name `device-session.enc.tmp`, which `isLeftover` accepts, so it
  // is cleared before the new write. The old 0644 mode goes because the rename puts a newly
  // created 0600 file in place of the old one.
  it("replaces a wider-permission file and a stale temporary file with an owner-only file", async () => {
    const file = join(folder, "device-session.enc");
    await writeFile(file, "old", { mode: 0o644 });
    await writeFile(`${file}.tmp`, "stale", { mode: 0o666 });
    await writeFileAtomic(file, new Uint8Array([1, 2, 3]));
    expect([...(await readFile(file))]).toEqual([1, 2, 3]);
    // `mode` also carries the file type bits; the mask keeps only the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(["device-session.enc"]);
  });

  it("leaves the old file whole and no temporary file when the write fails", async () => {
    const file = join(folder, "preferences.json");
    await writeFile(file, "old");
    const failing = {
      ...nodeAtomicFileSystem,
      // Leaves a half-written file at the temporary path before failing, so the cleanup has
      // something real to remove. The rename is never reached, which is why the old content
      // stands.
      writeExclusive: async (path: string) => {
        await writeFile(path, "half");
        throw new Error("ENOSPC: no space left on device");
      },
    };
    await expectRejection(writeFileAtomic(file, "new", failing), { message: "ENOSPC" });
    expect(await readFile(file, "utf8")).toBe("old");
    expect(await readdir(folder)).toEqual(["preferences.json"]);
  });
});

describe("overlapping writes", () => {
  it("to one path all succeed, each with its own temporary file, and the file ends whole", async () => {
    const file = join(folder, "device-session.enc");
    // Each content is 10,000 or 12,000 characters of one repeated word, so a mixed or cut-off file
    // would equal none of them.
    const contents = ["first", "second", "third", "fourth", "fifth"].map((word) => word.repeat(2000));
    const results = await Promise.allSettled(contents.map((content) => writeFileAtomic(file, content)));
    expect(results.map((result) => result.status)).toEqual(contents.map(() => "fulfilled"));
    // Which rename comes last is not fixed, so any one of the five contents is accepted, but only
    // whole.
    expect(contents).toContain(await readFile(file, "utf8"));
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(["device-session.enc"]);
  });

  it("the next write clears what crashed writes left, and nothing of other files", async () => {
    const file = join(folder, "preferences.json");
    // Both shapes that `isLeftover` accepts: the fixed name and the one with 12 hex digits.
    const leftovers = [`${file}.tmp`, `${file}.0123456789ab.tmp`];
    // The first belongs to another file name; the second has the right prefix and suffix, but
    // `backup` is not 12 hex digits.
    const others = [join(folder, "studio-settings.json.0123456789ab.tmp"), `${file}.backup.tmp`];
    for (const path of [...leftovers, ...others]) await writeFile(path, "stale");
    await writeFileAtomic(file, "{}");
    expect((await readdir(folder)).sort()).toEqual(["preferences.json", "preferences.json.backup.tmp", "studio-settings.json.0123456789ab.tmp"]);
  });

  it("syncs the folder after the rename, so the replacement survives a crash", async () => {
    const steps: string[] = [];
    const recording: AtomicFileSystem = {
      ...nodeAtomicFileSystem,
      // Each override notes its step and then does the real work, so the order recorded is that of
      // a write that truly succeeds.
      writeExclusive: async (path, data, mode) => {
        steps.push("write");
        await nodeAtomicFileSystem.writeExclusive(path, data, mode);
      },
      rename: async (from, to) => {
        steps.push("rename");
        await nodeAtomicFileSystem.rename(from, to);
      },
      syncFolder: async (path) => {
        steps.push(`sync ${path}`);
        await nodeAtomicFileSystem.syncFolder(path);
      },
    };
    await writeFileAtomic(join(folder, "studio-settings.json"), "{}", recording);
    // The sync must come last and name the containing folder: syncing before the rename would not
    // make the new directory entry durable.
    expect(steps).toEqual(["write", "rename", `sync ${folder}`]);
  });
});

describe("a folder that cannot be synced after the rename", () => {
  const unsyncable = (code: string): AtomicFileSystem => ({
    ...nodeAtomicFileSystem,
    // Replaces the whole operation, so the error skips the code filter in
    // `nodeAtomicFileSystem.syncFolder` and reaches `writeFileAtomic` directly.
    syncFolder: async () => Promise.reject(Object.assign(new Error(`${code}: sync failed`), { code })),
  });

  it.each(["EIO", "ENOSPC"])("still has the write succeed with its content in place, and reports %s", async (code) => {
    const file = join(folder, "studio-settings.json");
    await writeFile(file, "old");
    const reports: [string, unknown][] = [];
    await writeFileAtomic(file, "new", unsyncable(code), (where, error) => reports.push([where, error]));
    expect(await readFile(file, "utf8")).toBe("new");
    expect(await readdir(folder)).toEqual(["studio-settings.json"]);
    // Exactly one report, with the folder rather than the file as its first value.
    expect(reports).toEqual([[folder, expect.objectContaining({ code })]]);
  });

  it("still has the write succeed when the report itself fails, and a writer's queue carries on", async () => {
    const file = join(folder, "preferences.json");
    // The sync fails on both writes and the report throws each time; neither error may reject
    // `write` or block the one queued after it.
    const writer = new AtomicFileWriter(file, unsyncable("EIO"), () => {
      throw new Error("report failed");
    });
    await writer.write("a");
    await writer.write("b");
    expect(await readFile(file, "utf8")).toBe("b");
  });
});

describe("removeFileAtomic", () => {
  it("removes the file and what killed writes to it left, keeping other files", async () => {
    const file = join(folder, "device-session.enc");
    await writeFile(file, "token");
    for (const leftover of [`${file}.tmp`, `${file}.0123456789ab.tmp`, join(folder, "preferences.json.0123456789ab.tmp")]) await writeFile(leftover, "stale");
    await removeFileAtomic(file);
    expect(await readdir(folder)).toEqual(["preferences.json.0123456789ab.tmp"]);
  });

  // The forced removal ignores the missing file, and the listing's ENOENT counts as no leftovers.
  it("is done at once where the folder is not there", async () => {
    await expect(removeFileAtomic(join(folder, "missing", "device-session.enc"))).resolves.toBeUndefined();
  });
});

describe("AtomicFileWriter", () => {
  it("runs writes in call order, each after the previous one settled, even a failed one", async () => {
    const file = join(folder, "studio-settings.json");
    const order: string[] = [];
    let failNext = true;
    const writer = new AtomicFileWriter(file, {
      ...nodeAtomicFileSystem,
      async writeExclusive(path, data, mode) {
        order.push(`begin ${String(data)}`);
        // Gives up the event loop between begin and end; if writes could overlap, "begin c" would
        // show up before "end b".
        await new Promise((resolve) => setImmediate(resolve));
        if (failNext) {
          failNext = false;
          throw new Error("first write fails");
        }
        await nodeAtomicFileSystem.writeExclusive(path, data, mode);
        order.push(`end ${String(data)}`);
      },
    });
    // All three are queued without waiting, so the order comes from the queue and not from the
    // test.
    const first = writer.write("a");
    const second = writer.write("b");
    const third = writer.write("c");
    await expectRejection(first, { message: "first write fails" });
    await second;
    await third;
    // There is no "end a" because the first write throws before reaching it, and "begin b" still
    // follows.
    expect(order).toEqual(["begin a", "begin b", "end b", "begin c", "end c"]);
    expect(await readFile(file, "utf8")).toBe("c");
    // `flush` answers for the last queued write only, so the earlier failure of "a" does not
    // surface here.
    await expect(writer.flush()).resolves.toBeUndefined();
  });
});
