import { mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AtomicFileWriter, nodeAtomicFileSystem, writeFileAtomic } from "./atomic-file";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "quillmoor-atomic-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("replaces a wider-permission file and a stale temporary file with an owner-only file", async () => {
    const file = join(folder, "device-session.enc");
    await writeFile(file, "old", { mode: 0o644 });
    await writeFile(`${file}.tmp`, "stale", { mode: 0o666 });
    await writeFileAtomic(file, new Uint8Array([1, 2, 3]));
    expect([...(await readFile(file))]).toEqual([1, 2, 3]);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(folder)).toEqual(["device-session.enc"]);
  });

  it("leaves the old file whole and no temporary file when the write fails", async () => {
    const file = join(folder, "preferences.json");
    await writeFile(file, "old");
    const failing = {
      ...nodeAtomicFileSystem,
      writeExclusive: async (path: string) => {
        await writeFile(path, "half");
        throw new Error("ENOSPC: no space left on device");
      },
    };
    await expect(writeFileAtomic(file, "new", failing)).rejects.toThrow(/ENOSPC/);
    expect(await readFile(file, "utf8")).toBe("old");
    expect(await readdir(folder)).toEqual(["preferences.json"]);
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
        await new Promise((resolve) => setImmediate(resolve));
        if (failNext) {
          failNext = false;
          throw new Error("first write fails");
        }
        await nodeAtomicFileSystem.writeExclusive(path, data, mode);
        order.push(`end ${String(data)}`);
      },
    });
    const first = writer.write("a");
    const second = writer.write("b");
    const third = writer.write("c");
    await expect(first).rejects.toThrow("first write fails");
    await second;
    await third;
    expect(order).toEqual(["begin a", "begin b", "end b", "begin c", "end c"]);
    expect(await readFile(file, "utf8")).toBe("c");
    await expect(writer.flush()).resolves.toBeUndefined();
  });
});
