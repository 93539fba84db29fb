/*
 * Runs DocStore against real files, each test in a new temporary directory: separate documents,
 * the order of saves, damaged content and refused screen names. A restart is played by building a
 * second store on the same settings path, so nothing the first one holds in memory can answer for
 * the disk.
 */
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DocStore } from "./doc_store";

/**
 * The preference file is never created: DocStore uses its path just for the directory, where
 * screens/ then goes.
 */
async function settingsFile(): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), "kds-docs-")), "prefs.json");
}

describe("DocStore", () => {
  it("keeps each screen's documents in files of their own, read back after a restart", async () => {
    const file = await settingsFile();
    const a = new DocStore(file);
    expect(await a.load("default", "outbox")).toBeNull();
    await Promise.all([
      a.save("default", "outbox", [{ guid: "g1" }]),
      a.save("bar", "outbox", [{ guid: "g2" }]),
      a.save("bar", "recent", { lines: ["ต้มยำ"] }),
    ]);
    const b = new DocStore(file);
    expect(await b.load("default", "outbox")).toEqual([{ guid: "g1" }]);
    expect(await b.load("bar", "outbox")).toEqual([{ guid: "g2" }]);
    expect(await b.load("bar", "recent")).toEqual({ lines: ["ต้มยำ"] });
    expect(await readdir(join(file, "..", "screens", "bar"))).toEqual([
      "outbox.json",
      "recent.json",
    ]);
  });

  it("applies saves in the order asked", async () => {
    const store = new DocStore(await settingsFile());
    // The 30 saves start without waiting for each other and share one file, hence one WriteQueue,
    // so the last value asked for, 29, must be the one left.
    await Promise.all(Array.from({ length: 30 }, (_, i) => store.save("default", "tickets", i)));
    expect(await store.load("default", "tickets")).toBe(29);
  });

  it("sets a damaged document aside and reads it as absent", async () => {
    const file = await settingsFile();
    const store = new DocStore(file);
    await store.save("default", "outbox", []);
    const doc = store.fileOf("default", "outbox");
    // JSON cut off midway makes JSON.parse throw, which sends load down its set-aside path.
    await writeFile(doc, '[{"guid":');
    const lines: string[] = [];
    expect(await new DocStore(file, (l) => lines.push(l)).load("default", "outbox")).toBeNull();
    const names = await readdir(join(doc, ".."));
    const aside = names.find((n) => n.startsWith("outbox.json.corrupt-"));
    expect(aside).toBeDefined();
    expect(await readFile(join(doc, "..", aside!), "utf8")).toBe('[{"guid":');
    expect(lines.join("\n")).toContain(aside!);
  });

  // The name is checked in fileOf, before a path is built; save is async, so the throw arrives as
  // a rejection.
  it.each(["../x", "a/b", "", "x".repeat(33)])("refuses %j as a screen name", async (screen) => {
    const store = new DocStore(await settingsFile());
    await expect(store.save(screen, "outbox", [])).rejects.toThrow(/not a screen name/);
  });
});
