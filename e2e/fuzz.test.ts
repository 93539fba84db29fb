// The board in Chromium through the real host against a seeded stream of malformed feed
// replies, on loopback 127.0.104.0/24: truncated, wrong types, deep nesting, invalid bytes,
// huge numbers, wrong charsets, resets mid-body, slow drips. The page must raise no error,
// the host must keep serving, and the board must show the good list again within 9 s of
// good replies returning. KDS_FUZZ_MS runs the stream longer, KDS_FUZZ_SEED another stream.
import type { ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TerminalSim } from "../tools/terminal-sim/server";
import {
  type BoardFixture,
  consoleLines,
  FEED,
  feedAsks,
  startBoard,
  type TestHost,
} from "./harness";

const NET = "127.0.104";
/**
 * How long the stream runs, counted in the malformed replies the boards take in: together
 * they take in about two a second.
 */
const FUZZ_MS = Number(process.env.KDS_FUZZ_MS ?? 15_000);
const FUZZ_REPLIES = Math.round(FUZZ_MS / 500);
/** boards asking the same terminal, each once a second */
const BOARDS = 3;
const SEED = Number(process.env.KDS_FUZZ_SEED ?? 20241);

let board: BoardFixture;
let sim: TerminalSim;
let host: TestHost;
let pages: Page[] = [];

/** A small seeded generator (mulberry32), so that a failing stream can be run again. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so a seed of -1 starts at 4294967295 and seeds
  // that differ by 2^32 give the same stream.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned and divided by 2^32, the result is at least 0 and below 1, so Math.floor(rand() *
    // n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Gets the open response and the good body the simulator would have sent; it has to end the
 * response or destroy its socket itself, at once or later.
 */
type Answer = (res: ServerResponse, good: string) => void;

const JSON_UTF8 = "application/json; charset=utf-8";

function send(res: ServerResponse, type: string | undefined, body: Buffer | string): void {
  res.writeHead(200, type ? { "Content-Type": type } : {});
  res.end(body);
}

/** The kinds of bad reply; each picks its details from the stream. */
function kinds(rand: () => number): Array<[string, Answer]> {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
  // The index is at most length - 1, so a cut made there drops at least one character; for "[]" it
  // leaves "" or "[".
  const at = (text: string) => Math.floor(rand() * text.length);
  return [
    ["truncated", (res, good) => send(res, JSON_UTF8, good.slice(0, at(good)))],
    [
      "wrong type",
      (res, good) => {
        const key = pick(["qty", "orderId", "kdsSuccess", "orderDateTime", "names", "id"]);
        const value = pick([
          '"x"',
          "7",
          "null",
          "[]",
          "{}",
          "true",
          "1.5",
          '"2024-02-30T12:00:00"',
        ]);
        // Without the g flag just the first match changes: "qty":2 becomes "qty":null when null is
        // picked. If the key does not occur in the body, the good reply goes out as it is.
        send(
          res,
          JSON_UTF8,
          good.replace(new RegExp(`"${key}":("[^"]*"|[^,}]*)`), `"${key}":${value}`),
        );
      },
    ],
    [
      "deep nesting",
      (res) => {
        // Between 1,000 and 200,999 brackets deep, and balanced, so the text is valid JSON and the
        // depth alone is the trouble.
        const depth = 1000 + Math.floor(rand() * 200_000);
        send(res, JSON_UTF8, `[{"id":1.0,"x":${"[".repeat(depth)}${"]".repeat(depth)}}]`);
      },
    ],
    [
      "invalid bytes",
      (res, good) => {
        const bytes = Buffer.from(good);
        // Overwrites up to eight bytes (the same place may be drawn twice) with values 0x80 to
        // 0xFE, none of them ASCII; the length stays the same.
        for (let i = 0; i < 8; i++)
          bytes[Math.floor(rand() * bytes.length)] = 0x80 + Math.floor(rand() * 0x7f);
        send(res, pick([JSON_UTF8, "application/json", undefined]), bytes);
      },
    ],
    [
      "huge numbers",
      (res, good) => {
        // As JavaScript numbers, 1e400 and -1e309 become infinite, and 9007199254740993, which is
        // 2^53 + 1, rounds to 9007199254740992.
        const n = pick(["1e400", "123456789012345678901234567890", "-1e309", "9007199254740993"]);
        send(
          res,
          JSON_UTF8,
          good.replace(/"(id|qty|cancelQty)":[^,}]*/, (_m, k) => `"${k}":${n}`),
        );
      },
    ],
    [
      "wrong charset",
      (res, good) =>
        send(
          res,
          `application/json; charset=${pick(["utf-16le", "shift_jis", "x-bogus", "utf-32"])}`,
          good,
        ),
    ],
    [
      "reset mid-body",
      (res, good) => {
        // The header promises the whole body in bytes, not characters, since Thai letters take
        // three bytes each in UTF-8; the connection then ends before that length is reached.
        res.writeHead(200, {
          "Content-Type": JSON_UTF8,
          "Content-Length": String(Buffer.byteLength(good)),
        });
        res.write(good.slice(0, at(good)), () => res.socket?.destroy());
      },
    ],
    [
      "slow drip",
      (res, good) => {
        res.writeHead(200, { "Content-Type": JSON_UTF8 });
        let i = 0;
        // 16 characters every 250 ms is 64 a second, so a list of 1,600 characters takes about 25
        // s to arrive.
        const drip = setInterval(() => {
          if (res.destroyed || i >= good.length) {
            clearInterval(drip);
            res.end();
            return;
          }
          res.write(good.slice(i, i + 16));
          i += 16;
        }, 250);
        // Stops the timer when the client leaves between two ticks; otherwise it would stay alive
        // until its next tick noticed.
        res.on("close", () => clearInterval(drip));
      },
    ],
    [
      "not JSON",
      (res) => send(res, JSON_UTF8, pick(["<html>busy</html>", "", "[", "nul", '{"a":1}x'])),
    ],
    [
      "wrong shape",
      (res, good) =>
        send(res, JSON_UTF8, pick(["{}", "null", "[1,2]", `{"lines":${good}}`, "[[]]"])),
    ],
    [
      "many keys",
      (res) => {
        const keys = Array.from(
          { length: 5000 + Math.floor(rand() * 20_000) },
          (_, i) => `"k${i}":${i}`,
        );
        send(res, JSON_UTF8, `[{"id":1.0,${keys.join(",")}}]`);
      },
    ],
    ["status", (res) => res.writeHead(pick([204, 404, 500, 503]), { "Content-Length": "0" }).end()],
  ];
}

beforeAll(async () => {
  board = await startBoard({ net: NET });
  ({ sim, host } = board);
  const others = await Promise.all(
    Array.from({ length: BOARDS - 1 }, async () => {
      const page = await board.openPage();
      await board.toBoard(page);
      return page;
    }),
  );
  pages = [board.page, ...others];
});

afterAll(() => board?.close());

describe("fuzzed feed replies", () => {
  it(
    "never break the page or the host, and the good list is back within 9 s",
    async () => {
      const rand = random(SEED);
      const bad = kinds(rand);
      const used = new Map<string, number>();
      sim.faults.readAnswer = (res, good, command) => {
        if (command.code !== FEED) {
          send(res, JSON_UTF8, good);
          return;
        }
        const [name, answer] = bad[Math.floor(rand() * bad.length)]!;
        used.set(name, (used.get(name) ?? 0) + 1);
        answer(res, good);
      };
      const started = Date.now();
      const from = sim.requests.length;
      let mostSockets = 0;
      // each board asks again once it has dealt with the reply before: with BOARDS asks more
      // than the stream's length, every board has dealt with its share of the stream
      await expect
        .poll(
          () => {
            mostSockets = Math.max(mostSockets, host.openSockets());
            return feedAsks(sim, { from });
          },
          { timeout: FUZZ_MS * 3 + 15_000, interval: 250 },
        )
        .toBeGreaterThanOrEqual(FUZZ_REPLIES + BOARDS);
      const streamMs = Date.now() - started;
      sim.faults.readAnswer = undefined;
      const fresh = sim.addLine({ kitchen: "K1", orderId: "F1" });
      const back = Date.now();
      for (const page of pages) {
        await page
          .locator(`.order-card[data-guid="${fresh.orderGuid}"]`)
          .waitFor({ timeout: 9_000 - (Date.now() - back) });
        await expect
          .poll(() => page.locator(".order-card").count(), {
            timeout: Math.max(9_000 - (Date.now() - back), 100),
          })
          .toBe(sim.lines("K1").length);
      }
      console.log(
        `seed ${SEED}, ${streamMs} ms: ${[...used].map(([k, n]) => `${k} ${n}`).join(", ")}; ` +
          `host sockets at most ${mostSockets}; good list back after ${Date.now() - back} ms`,
      );
      expect(used.size).toBeGreaterThan(8);
      for (const page of pages) {
        expect(consoleLines(page).filter((l) => l.startsWith("pageerror"))).toEqual([]);
      }
      await expect.poll(() => host.openSockets(), { timeout: 15_000 }).toBeLessThanOrEqual(3);
    },
    FUZZ_MS * 4 + 30_000,
  );
});
