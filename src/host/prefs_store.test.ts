/*
 * Checks the preference store against real files: values are set through one store, then read back
 * through a second one opened on the same path, which stands in for a restart. Each test gets its
 * own temporary directory, so a listing of it shows exactly which files the store left, renamed or
 * removed. Some tests write the file by hand first, to try older, odd or broken content. The last
 * one kills a separate writer process at random moments and checks that the file still parses as a
 * whole.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PrefsStore } from "./prefs_store";

/**
 * Returns a path in a new directory without creating the file, so opening a store on it starts
 * from the missing-file case.
 */
async function tempFile(): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), "kds-prefs-")), "prefs.json");
}

describe("PrefsStore", () => {
  it("gives saved values back after a restart, in a file a person can read", async () => {
    const file = await tempFile();
    const a = await PrefsStore.open(file);
    await a.set("pos_kitchen_id", "K01");
    await a.set("order_text_to_speech", true);
    await a.set("pos_kitchen_name", "ครัวร้อน");
    const b = await PrefsStore.open(file);
    expect(b.get("pos_kitchen_id")).toBe("K01");
    expect(b.get("order_text_to_speech")).toBe(true);
    expect(b.get("pos_kitchen_name")).toBe("ครัวร้อน");
    expect(b.get("absent")).toBeNull();
    // Compares the exact text: keys in the order they were first set, two-space indent, Thai
    // letters unescaped and a final newline.
    expect(await readFile(file, "utf8")).toBe(
      '{\n  "pos_kitchen_id": "K01",\n  "order_text_to_speech": true,\n  "pos_kitchen_name": "ครัวร้อน"\n}\n',
    );
  });

  it("applies writes one at a time in the order asked", async () => {
    const file = await tempFile();
    const store = await PrefsStore.open(file);
    // All 50 sets are begun without waiting for one another, so their order rests on the store's
    // write queue: "0" is written first and "49" last.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.set("n", String(i))));
    expect(store.get("n")).toBe("49");
    expect((await PrefsStore.open(file)).get("n")).toBe("49");
    // No temp file may remain beside the preferences once all the writes have resolved.
    expect((await readdir(join(file, ".."))).sort()).toEqual(["prefs.json"]);
  });

  it("two stores on one file in one process never trip over each other's temp files", async () => {
    const file = await tempFile();
    const a = await PrefsStore.open(file);
    const saves = Array.from({ length: 20 }, (_, i) => a.set("a", String(i)));
    // Opened while the first store's saves are still under way, so the clean-up of stale temps at
    // open runs alongside them and must spare this live process's files.
    const b = await PrefsStore.open(file);
    saves.push(...Array.from({ length: 20 }, (_, i) => b.set("b", String(i))));
    // Each store writes its own view; the point is that no save fails or tears the file.
    await Promise.all(saves);
    // Which keys remain depends on the store that wrote last, so only a file that parses and is
    // not empty is asked for.
    expect(Object.keys(JSON.parse(await readFile(file, "utf8"))).length).toBeGreaterThan(0);
  });

  it("removes temp files of dead processes at open and leaves those of live ones", async () => {
    const file = await tempFile();
    // A Node process with nothing to run; once it has exited, its pid serves as that of a dead
    // process.
    const dead = spawn(process.execPath, ["-e", ""]);
    await new Promise((r) => dead.once("exit", r));
    await writeFile(`${file}.tmp-${dead.pid}-1`, "{");
    await writeFile(`${file}.tmp-${process.pid}-999999`, "{");
    await PrefsStore.open(file);
    // The dead process's temp is gone and the one bearing this process's pid stays. There is no
    // prefs.json in the list, since opening a missing file does not create it.
    expect(await readdir(join(file, ".."))).toEqual([`prefs.json.tmp-${process.pid}-999999`]);
  });

  // Assigning this key on an ordinary object would change its prototype instead of storing a
  // value; the store goes through maps, so it survives both the write and the read.
  it("keeps keys such as __proto__ as plain keys", async () => {
    const file = await tempFile();
    await (await PrefsStore.open(file)).set("__proto__", "x");
    expect((await PrefsStore.open(file)).get("__proto__")).toBe("x");
  });

  it("keeps each screen's settings apart; the default screen's stay at the top level", async () => {
    const file = await tempFile();
    const old = '{\n  "pos_kitchen_id": "K01",\n  "order_text_to_speech": true\n}\n';
    await writeFile(file, old);
    const a = await PrefsStore.open(file);
    expect(a.get("pos_kitchen_id")).toBe("K01");
    // A named screen without the key gets null; it does not fall back to the default screen's
    // "K01".
    expect(a.get("pos_kitchen_id", "bar")).toBeNull();
    await a.set("pos_kitchen_id", "K09", "bar");
    await a.set("board_card_scale", 1.5, "bar");
    await a.set("pos_kitchen_id", "K02", "hot");
    // Set on the default screen after the others: a top-level write has to carry the "screens"
    // entry along unchanged.
    await a.set("pos_kitchen_name", "ครัวร้อน");
    const b = await PrefsStore.open(file);
    expect([b.get("pos_kitchen_id"), b.get("pos_kitchen_id", "bar")]).toEqual(["K01", "K09"]);
    expect([b.get("board_card_scale", "bar"), b.get("pos_kitchen_id", "hot")]).toEqual([
      1.5,
      "K02",
    ]);
    // The file does have this key by now, but it is the store's own and is not given out as a
    // setting.
    expect(b.get("screens")).toBeNull();
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      pos_kitchen_id: "K01",
      order_text_to_speech: true,
      screens: {
        bar: { pos_kitchen_id: "K09", board_card_scale: 1.5 },
        hot: { pos_kitchen_id: "K02" },
      },
      pos_kitchen_name: "ครัวร้อน",
    });
  });

  it("gives a key of another type back as it is, and neither sets the file aside nor rewrites it", async () => {
    const file = await tempFile();
    // The number under "screens" is not an object, so named screens read as having no settings,
    // while the top-level keys are still served.
    const text = '{"pos_kitchen_id": "K01", "order_send_to_printer": 1, "screens": 7}';
    await writeFile(file, text);
    const store = await PrefsStore.open(file);
    expect([store.get("pos_kitchen_id"), store.get("order_send_to_printer")]).toEqual(["K01", 1]);
    expect(store.get("pos_kitchen_id", "bar")).toBeNull();
    expect(await readdir(join(file, ".."))).toEqual(["prefs.json"]);
    expect(await readFile(file, "utf8")).toBe(text);
  });

  // The array and the number are valid JSON, yet they are set aside too, because the top level has
  // to be an object.
  it.each([
    ["not JSON", "{ pos_kitchen_id: K01"],
    ["an array", '["a"]'],
    ["a number", "5"],
    ["empty", ""],
  ])("sets a corrupt file (%s) aside and starts empty", async (_what, content) => {
    const file = await tempFile();
    await writeFile(file, content);
    const lines: string[] = [];
    const store = await PrefsStore.open(file, (l) => lines.push(l));
    expect(store.get("pos_kitchen_id")).toBeNull();
    const names = await readdir(join(file, ".."));
    const aside = names.find((n) => n.startsWith("prefs.json.corrupt-"));
    expect(aside).toBeDefined();
    expect(await readFile(join(file, "..", aside!), "utf8")).toBe(content);
    expect(lines.join("\n")).toContain(aside!);
    // The store stays usable after setting the file aside: this save creates a new one at the
    // original path.
    await store.set("pos_kitchen_id", "K02");
    expect((await PrefsStore.open(file)).get("pos_kitchen_id")).toBe("K02");
  });

  it("leaves the old or the new content when the process is killed mid-save", async () => {
    const writer = join(import.meta.dirname, "test_fixtures", "prefs_writer.ts");
    const killOnce = async () => {
      const file = await tempFile();
      const child = spawn(process.execPath, ["--import", "tsx", writer, file], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Listened for before the kill, so the exit cannot be missed; the file is read only after
      // the writer is really gone.
      const exited = new Promise((r) => child.once("exit", r));
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (d: Buffer) => {
          if (d.toString().includes("ready")) resolve();
        });
        // Rejects if the writer ends before it reports ready. After that the promise is settled,
        // so the exit caused by the kill has no effect here.
        child.once("exit", () => reject(new Error("writer exited early")));
      });
      // A random wait of up to 40 ms spreads the kills over different points of a save.
      await new Promise((r) => setTimeout(r, Math.random() * 40));
      child.kill("SIGKILL");
      await exited;
      // A half-written file would make the parse throw and fail the test.
      const data = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
      const n = Number(data.counter);
      expect(Number.isInteger(n) && n >= 1).toBe(true);
      // A save of one key at a time: each file is the previous one plus one key changed.
      const blob = data.blob;
      // Each number must end in a semicolon, so a text cut short such as "12;13" does not match.
      expect(typeof blob === "string" && /^(\d+;)+$/.test(blob)).toBe(true);
      const store = await PrefsStore.open(file);
      expect(store.get("counter")).toBe(String(n));
      return n;
    };
    const counts: number[] = [];
    for (let round = 0; round < 6; round++) {
      // Five writers run at once, each on its own file, and six rounds make the 30 kills counted
      // below.
      counts.push(...(await Promise.all(Array.from({ length: 5 }, killOnce))));
    }
    expect(counts).toHaveLength(30);
  }, 180_000);
});
