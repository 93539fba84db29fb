// The bounds of what the host stores for its screens, over the real channel: settings
// (reserved keys, text size, keys and size per screen), documents (size), the number of
// screens kept, and stored files that are not regular files (never read, never blocking).

import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrorCode } from "../shared/channel";
import type { HostLimits } from "./host_limits";
import { type RunningHost, startHost } from "./server";
import { openChannel, type TestChannel } from "./test_fixtures/ws_client";

/**
 * One temporary folder serves the whole run. Each test makes its own "p-" folder inside it for the
 * settings file, so nothing one test stores is seen by the next.
 */
let dir: string;
let site: string;
/**
 * Every host and channel opened through the helpers below is kept here, so that afterAll can close
 * them even when a test fails halfway.
 */
const hosts: RunningHost[] = [];
const channels: TestChannel[] = [];
/**
 * Shared by all hosts started here, so tests look for a matching line in the joined text rather
 * than for an exact list.
 */
const logs: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kds-store-bounds-"));
  site = join(dir, "site");
  await mkdir(site);
  await writeFile(join(site, "index.html"), "<!doctype html><title>t</title>");
});

afterAll(async () => {
  // Channels go first, while their hosts still run. A failing close is swallowed so that the
  // remaining channels and the hosts are closed all the same.
  for (const c of channels) await c.close().catch(() => {});
  for (const h of hosts) await h.close();
});

async function host(prefsFile: string, limits: Partial<HostLimits> = {}): Promise<RunningHost> {
  // Port 0 lets the system pick a free port, which page() then reads from the running host, so
  // several hosts can run side by side.
  const h = await startHost({
    port: 0,
    host: "127.0.0.1",
    localIp: "",
    prefsFile,
    staticDir: site,
    log: (l) => logs.push(l),
    limits,
  });
  hosts.push(h);
  return h;
}

async function page(h: RunningHost, screen?: string): Promise<TestChannel> {
  const c = await openChannel(h.port, screen === undefined ? {} : { screen });
  channels.push(c);
  return c;
}

/**
 * Needs the promise of request(), which resolves with the whole reply even when that is an error;
 * call() would throw and lose the code. A reply without an error gives null, so an unexpected
 * success fails the comparison.
 */
const errorOf = async (p: Promise<unknown>) => {
  const r = (await p) as { error?: { code: number; message: string } };
  return r.error ?? null;
};

describe("settings", () => {
  it.each([
    [
      "the store's own key",
      "screens",
      "x",
      ErrorCode.invalidParams,
      /"screens" is a name the settings store keeps for itself/,
    ],
    ["an empty key", "", 1, ErrorCode.invalidParams, /"" is a name/],
    [
      "a long text",
      "note",
      "x".repeat(101),
      ErrorCode.refused,
      /would hold 101 characters, more than the 100 a setting may/,
    ],
  ])(
    "refuse %s, leaving every screen's settings as they were",
    async (_what, key, value, code, message) => {
      const prefsFile = join(await mkdtemp(join(dir, "p-")), "prefs.json");
      const h = await host(prefsFile, { maxValueChars: 100 });
      const [main, bar] = [await page(h), await page(h, "bar")];
      expect(await main.call("prefs.set", { key: "a", value: 1 })).toBe(true);
      expect(await bar.call("prefs.set", { key: "b", value: "two" })).toBe(true);
      // Taken once both saves are answered, so it holds a setting of each screen. The comparison
      // below is of the whole text, so a refused save may not even reformat the file.
      const before = await readFile(prefsFile, "utf8");
      for (const c of [main, bar]) {
        const err = await errorOf(c.request("prefs.set", { key, value }));
        expect(err?.code).toBe(code);
        expect(err?.message).toMatch(message);
      }
      expect(await readFile(prefsFile, "utf8")).toBe(before);
      expect(await bar.call("prefs.get", { key: "b" })).toBe("two");
    },
  );

  it("of one screen are capped in number and in size; changing a kept key stays possible", async () => {
    const prefsFile = join(await mkdtemp(join(dir, "p-")), "prefs.json");
    const h = await host(prefsFile, { maxKeys: 3, maxCharsPerScreen: 200 });
    const bar = await page(h, "bar");
    for (const key of ["a", "b", "c"]) {
      expect(await bar.call("prefs.set", { key, value: 1 })).toBe(true);
    }
    expect(await errorOf(bar.request("prefs.set", { key: "d", value: 1 }))).toEqual({
      code: ErrorCode.refused,
      message: "this screen already has 3 settings, the most one screen may",
    });
    // "c" is already one of the three keys, so the count stays at 3 and only the size matters: 150
    // characters fit within 200.
    expect(await bar.call("prefs.set", { key: "c", value: "x".repeat(150) })).toBe(true);
    // "b" is a kept key too, so the count cannot be the reason here. The 150 characters of "c" and
    // these 60 make 210 before any key is counted, which is over 200 however the rest is measured;
    // the pattern leaves the exact figure open.
    expect(
      (await errorOf(bar.request("prefs.set", { key: "b", value: "y".repeat(60) })))?.message,
    ).toMatch(
      /^this screen's settings would hold \d+ characters, more than the 200 one screen may$/,
    );
    // another screen's settings have a size of their own
    const main = await page(h);
    expect(await main.call("prefs.set", { key: "b", value: "y".repeat(60) })).toBe(true);
  });
});

describe("documents", () => {
  it("larger than one may be are refused, the stored one kept", async () => {
    const h = await host(join(await mkdtemp(join(dir, "p-")), "prefs.json"), { maxDocChars: 1000 });
    const c = await page(h);
    expect(await c.call("store.save", { name: "tickets", value: ["small"] })).toBe(true);
    // The count covers the JSON around the text as well: two brackets and two quotes already bring
    // the 1000 letters to 1004.
    expect(
      await errorOf(c.request("store.save", { name: "tickets", value: ["x".repeat(1000)] })),
    ).toEqual({
      code: ErrorCode.refused,
      message:
        "the tickets document would hold 1005 characters, more than the 1000 one document may",
    });
    expect(await c.call("store.load", { name: "tickets" })).toEqual(["small"]);
  });

  // Nobody writes to these FIFOs, so a load that waited on one would never answer and the test
  // would end at its 15 second limit.
  it("that are FIFOs or devices are never read: loads answer at once, later saves replace them", async () => {
    const prefsFile = join(await mkdtemp(join(dir, "p-")), "prefs.json");
    // The ".." takes the file name off again, leaving the settings file's folder. The entries are
    // put in place before the host starts, so it finds them as already stored.
    const screenDir = join(prefsFile, "..", "screens", "default");
    await mkdir(screenDir, { recursive: true });
    for (const name of ["tickets", "recent"])
      execFileSync("mkfifo", [join(screenDir, `${name}.json`)]);
    // Reading /dev/zero never reaches an end. Opening follows the link, so the kind reported is
    // that of the device and not of a link.
    execFileSync("ln", ["-s", "/dev/zero", join(screenDir, "outbox.json")]);
    const h = await host(prefsFile);
    const c = await page(h);
    expect(await c.call("store.load", { name: "tickets" })).toBeNull();
    expect(await c.call("store.load", { name: "outbox" })).toBeNull();
    expect(await c.call("list.get", { name: "recent" })).toMatchObject({ entries: [] });
    // These lines are looked for only after the loads above have met the files. The patterns stop
    // before the new name, which is left free.
    expect(logs.join("\n")).toMatch(
      /tickets\.json is a FIFO \(named pipe\), not a document; kept it as /,
    );
    expect(logs.join("\n")).toMatch(/outbox\.json is a device, not a document; kept it as /);
    expect(logs.join("\n")).toMatch(
      /recent\.json is a FIFO \(named pipe\), not a list; kept it as /,
    );
    expect(await c.call("store.save", { name: "tickets", value: [1] })).toBe(true);
    expect(await c.call("store.load", { name: "tickets" })).toEqual([1]);
    expect(await c.call("list.add", { name: "recent", key: "k", value: 1 })).toMatchObject({
      done: true,
    });
  }, 15_000);
});

describe("screens", () => {
  it("beyond the most kept store nothing, and are counted again after a restart", async () => {
    const prefsFile = join(await mkdtemp(join(dir, "p-")), "prefs.json");
    const h = await host(prefsFile, { maxScreens: 2 });
    const [a, b, c, main] = [
      await page(h, "bar"),
      await page(h, "hot"),
      await page(h, "cold"),
      await page(h),
    ];
    // The two places are taken by different kinds of data, a setting for "bar" and an empty
    // document for "hot"; both have to count as a kept screen.
    expect(await a.call("prefs.set", { key: "k", value: 1 })).toBe(true);
    expect(await b.call("store.save", { name: "tickets", value: [] })).toBe(true);
    const full = {
      code: ErrorCode.refused,
      message:
        'this host already keeps 2 screens besides the default one, the most it may; the screen "cold" stores nothing',
    };
    // Settings, documents and lists are each tried, since a screen past the limit must not get in
    // through any of them.
    expect(await errorOf(c.request("prefs.set", { key: "k", value: 1 }))).toEqual(full);
    expect(await errorOf(c.request("store.save", { name: "tickets", value: [] }))).toEqual(full);
    expect(await errorOf(c.request("list.add", { name: "recent", key: "k", value: 1 }))).toEqual(
      full,
    );
    // reading stores nothing and always works; the default screen is always kept
    expect(await c.call("prefs.get", { key: "k" })).toBeNull();
    expect(await c.call("list.get", { name: "recent" })).toMatchObject({ entries: [] });
    expect(await main.call("prefs.set", { key: "k", value: 1 })).toBe(true);

    // A second host on the same settings file stands for the restart: all it can know of "bar" and
    // "hot" is what was stored.
    const again = await host(prefsFile, { maxScreens: 2 });
    // "cold" asks before any other screen does, so a host that began counting from zero would
    // accept it.
    expect(
      await errorOf((await page(again, "cold")).request("prefs.set", { key: "k", value: 1 })),
    ).toEqual(full);
    // "hot" has stored only a document so far, yet its first setting is accepted: a screen that is
    // already kept takes no further place.
    expect(await (await page(again, "hot")).call("prefs.set", { key: "k", value: 2 })).toBe(true);
  });
});
