// The speed of service log on real files: day files, a torn last row, the kept days, a
// writer killed 100 times in the middle of its appends, and the CSV report over the host.

import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayOf, type SpeedRow } from "../shared/speed";
import { REPORT_HEADER } from "./report_csv";
import { type RunningHost, startHost } from "./server";
import { SpeedLog } from "./speed_log";
import { openChannel } from "./test_fixtures/ws_client";

/** A log whose clock stands a few days after the rows of these tests. */
const logAt = (file: string) =>
  new SpeedLog(
    file,
    () => {},
    90,
    () => new Date("2026-03-05T05:00:00.000Z"),
  );

/**
 * Each call makes a new directory, so no test sees another's rows. SpeedLog uses only the
 * directory of this path and puts its "screens" folder there; the file itself need not exist.
 */
const settingsFile = () => join(mkdtempSync(join(tmpdir(), "kds-speed-")), "prefs.json");

/**
 * `doneAt` has its own parameter because it alone picks the day file a row goes to. `over` is
 * spread last, so it wins over the defaults.
 */
const row = (guid: string, doneAt: string, over: Partial<SpeedRow> = {}): SpeedRow => ({
  orderedAt: "2026-03-01T04:50:00.000Z",
  firstShownAt: "2026-03-01T04:50:01.000Z",
  doneAt,
  place: "โต๊ะ 12",
  dish: "ผัดกะเพรา",
  qty: 2,
  kitchen: "K1",
  orderGuid: guid,
  ...over,
});

describe("SpeedLog", () => {
  it("keeps each row in the file of its done day and reads a range of days back in order", async () => {
    const log = logAt(settingsFile());
    // Asia/Bangkok: 17:30 UTC is already the next day
    await log.append("default", row("a", "2026-03-01T05:00:00.000Z"));
    await log.append("default", row("b", "2026-03-01T17:30:00.000Z"));
    await log.append("default", row("c", "2026-03-03T01:00:00.000Z"));
    await log.append("bar", row("d", "2026-03-01T05:00:00.000Z"));
    // Three files for four rows: row d went to the directory of the screen "bar".
    expect(await readdir(log.dirOf("default"))).toEqual([
      "2026-03-01.jsonl",
      "2026-03-02.jsonl",
      "2026-03-03.jsonl",
    ]);
    const guids = async (from: string, to: string, screen = "default") =>
      (await log.read(screen, from, to)).map((r) => r.orderGuid);
    expect(await guids("2026-03-01", "2026-03-03")).toEqual(["a", "b", "c"]);
    expect(await guids("2026-03-02", "2026-03-02")).toEqual(["b"]);
    expect(await guids("2026-03-01", "2026-03-01", "bar")).toEqual(["d"]);
    // In turn: the end before the start, a day that does not exist, and 152 days in one request.
    // The range is checked before a file is opened.
    for (const [from, to] of [
      ["2026-03-02", "2026-03-01"],
      ["2026-02-30", "2026-03-01"],
      ["2026-01-01", "2026-06-01"],
    ]) {
      await expect(log.read("default", from!, to!)).rejects.toThrow(/not a range of days/);
    }
  });

  it("drops a torn last row on reading, and the next append starts after the last whole row", async () => {
    const log = logAt(settingsFile());
    await log.append("default", row("a", "2026-03-01T05:00:00.000Z"));
    const file = join(log.dirOf("default"), "2026-03-01.jsonl");
    const whole = readFileSync(file, "utf8");
    // The second torn text is a complete row that lacks only its newline. It would parse, yet it
    // must be dropped, since a line counts only once its newline is written; otherwise "a" would
    // come back twice.
    for (const torn of ['{"orderedAt":"2026-03-01T04:5', `${whole.trimEnd()}`]) {
      writeFileSync(file, whole + torn);
      expect(
        (await log.read("default", "2026-03-01", "2026-03-01")).map((r) => r.orderGuid),
      ).toEqual(["a"]);
    }
    // a line that is whole but not a row is left out too
    writeFileSync(file, `${whole}{"orderGuid":"x"}\n[1,2]\n${whole}`);
    // The same whole row stands there twice and both count, as reading does not merge duplicates.
    // The two lines between them are valid JSON, so it is the row check that leaves them out, not
    // the parser.
    expect((await log.read("default", "2026-03-01", "2026-03-01")).length).toBe(2);
    writeFileSync(file, `${whole}{"orderedAt":"2026-03-01T0`);
    await log.append("default", row("b", "2026-03-01T06:00:00.000Z"));
    // The append cut the fragment off first. Without that, row b would be glued to it on one
    // unreadable line and lost too.
    expect(readFileSync(file, "utf8")).toBe(
      `${whole}${JSON.stringify(row("b", "2026-03-01T06:00:00.000Z"))}\n`,
    );
  });

  it("keeps 90 days: an older day file goes at the first append of a day", async () => {
    // The clock below hands out a copy of this date, because pruning calls setDate on what it gets
    // and would otherwise move the test's own clock back.
    let now = new Date("2026-06-01T05:00:00.000Z");
    const log = new SpeedLog(
      settingsFile(),
      () => {},
      90,
      () => new Date(now),
    );
    const dir = log.dirOf("default");
    await mkdir(dir, { recursive: true });
    for (const day of ["2026-03-03", "2026-03-04", "2026-05-31", "notes"]) {
      await writeFile(join(dir, day.endsWith("notes") ? day : `${day}.jsonl`), "");
    }
    await log.append("default", row("a", now.toISOString()));
    // The 90 days include today, so the oldest kept day is 1 June less 89 days, 4 March; 3 March
    // goes. "notes" stays because only names ending in .jsonl that read as a day are deleted.
    expect(await readdir(dir)).toEqual([
      "2026-03-04.jsonl",
      "2026-05-31.jsonl",
      "2026-06-01.jsonl",
      "notes",
    ]);
    // Old files are looked for once per day and screen, so the clock has to reach a new day. The
    // oldest kept day is then 5 March.
    now = new Date("2026-06-02T05:00:00.000Z");
    await log.append("default", row("b", now.toISOString()));
    expect(await readdir(dir)).not.toContain("2026-03-04.jsonl");
  });

  it("loses no acknowledged row when its writer is killed mid-append, 100 times", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kds-speed-kill-"));
    const child = join(dir, "writer.mjs");
    // the writer: the real log, bundled for plain node, appending rows until killed and
    // saying each row's number once its append has resolved
    await build({
      stdin: {
        contents: `
          import { SpeedLog } from ${JSON.stringify(resolve(import.meta.dirname, "speed_log.ts"))};
          const [file, start] = process.argv.slice(2);
          const log = new SpeedLog(file);
          for (let i = Number(start); ; i++) {
            await log.append("default", {
              orderedAt: "2026-03-01T04:50:00.000Z", firstShownAt: "2026-03-01T04:50:01.000Z",
              doneAt: new Date().toISOString(), place: "โต๊ะ " + i, dish: "ต้มยำ".repeat(i % 7),
              qty: 1, kitchen: "K1", orderGuid: "r" + i,
            });
            process.stdout.write(i + "\\n");
          }`,
        resolveDir: import.meta.dirname,
        loader: "ts",
      },
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: child,
      logLevel: "silent",
    });
    const file = join(dir, "prefs.json");
    // Numbers the writers reported after their append resolved: the rows that must be found at the
    // end.
    const acked = new Set<number>();
    let next = 0;
    for (let kill = 0; kill < 100; kill++) {
      // Each writer goes on with the same log, so its first append has to repair whatever the kill
      // before it left behind.
      const proc = spawn(process.execPath, [child, file, String(next)], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      const ackedHere: number[] = [];
      await new Promise<void>((done) => {
        // killed after a few rows, at a moment that varies from run to run
        const after = 1 + (kill % 5);
        proc.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const lines = out.split("\n");
          // A chunk may end in the middle of a number, so the unfinished part is kept for the next
          // chunk.
          out = lines.pop() ?? "";
          for (const l of lines) ackedHere.push(Number(l));
          if (ackedHere.length >= after && !proc.killed) {
            // The delay of 0 to 2 ms lets the writer go on, so kills land at different points of
            // an append. With 1 to 5 rows awaited first, 15 pairings come round.
            setTimeout(() => proc.kill("SIGKILL"), kill % 3);
          }
        });
        proc.on("exit", () => done());
      });
      for (const i of ackedHere) acked.add(i);
      // A writer may have stored rows it had no time to report. Starting ten past the last number
      // heard leaves room for them: after 0, 1 and 2 the next writer starts at 12.
      next = Math.max(next, ...ackedHere) + 10;
    }
    const today = dayOf(new Date());
    const rows = await new SpeedLog(file).read("default", today, today);
    const read = rows.map((r) => Number(r.orderGuid.slice(1)));
    expect(new Set(read).size).toBe(read.length);
    // This holds one way only: the log may also have rows that were stored but not reported before
    // the kill.
    for (const i of acked) expect(read).toContain(i);
    // The number stands in both the place and the guid, so a row pieced together from two would
    // show here.
    for (const r of rows) expect(r.place).toBe(`โต๊ะ ${r.orderGuid.slice(1)}`);
  }, 120_000);
});

describe("the CSV report", () => {
  let host: RunningHost;
  beforeAll(async () => {
    const prefsFile = settingsFile();
    // Port 0 lets the system pick a free port, which the tests then read from host.port.
    host = await startHost({
      port: 0,
      host: "127.0.0.1",
      localIp: "127.0.221.37",
      prefsFile,
      staticDir: join(prefsFile, ".."),
      log: () => {},
    });
  });
  afterAll(() => host.close());

  it("gives a screen's rows of the days asked, one line each, cells a spreadsheet reads as text", async () => {
    const ch = await openChannel(host.port);
    const today = new Date();
    const rows = [
      row("g1", today.toISOString()),
      row("g2", today.toISOString(), { place: 'GRAB : "GF-12", ด่วน' }),
      row("g3", today.toISOString(), { dish: "=HYPERLINK(1)" }),
    ];
    for (const r of rows) await ch.call("speed.add", r);
    // The refused row must leave no trace, so the report below still lists exactly g1, g2 and g3.
    await expect(ch.call("speed.add", { ...rows[0], doneAt: "noon" })).rejects.toThrow(/ISO 8601/);
    await ch.close();

    const res = await fetch(`http://127.0.0.1:${host.port}/report.csv?screen=default`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    const text = await res.text();
    // The byte order mark and the last line end are taken off, so that the header compares equal
    // and no empty line follows the rows.
    const lines = text
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split("\r\n");
    expect(lines[0]).toBe(REPORT_HEADER.join(","));
    // The guid is the last column, so splitting at commas finds it even in g2, whose place
    // contains one.
    expect(lines.slice(1).map((l) => l.split(",").at(-1))).toEqual(["g1", "g2", "g3"]);
    // A cell with a comma or quotes is wrapped in quotes, and the quotes inside it are doubled.
    expect(lines[2]).toContain('"GRAB : ""GF-12"", ด่วน"');
    // The apostrophe in front keeps a spreadsheet from running the cell as a formula.
    expect(lines[3]).toContain(",'=HYPERLINK(1),");
    expect(lines[1]).toBe(
      [
        rows[0]!.orderedAt,
        rows[0]!.firstShownAt,
        rows[0]!.doneAt,
        "โต๊ะ 12",
        "ผัดกะเพรา",
        2,
        "K1",
        "g1",
      ].join(","),
    );

    for (const q of [
      "screen=../x",
      "from=2026-02-30",
      "from=2026-03-02&to=2026-03-01",
      "from=2026-01-01&to=2026-12-31",
    ]) {
      // A screen name that is a path, a day that does not exist, a reversed range and a whole year
      // each get a 400. The query is passed as the message, so a failure names its case.
      expect((await fetch(`http://127.0.0.1:${host.port}/report.csv?${q}`)).status, q).toBe(400);
    }
    // another screen's report has none of them
    const bar = await (await fetch(`http://127.0.0.1:${host.port}/report.csv?screen=bar`)).text();
    // A screen without any rows gets the header alone, not an error.
    expect(
      bar
        .replace(/^\uFEFF/, "")
        .trimEnd()
        .split("\r\n"),
    ).toEqual([REPORT_HEADER.join(",")]);
  });
});
