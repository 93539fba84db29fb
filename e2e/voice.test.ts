// The voice in Chromium through the real host, against the terminal simulator in
// 127.0.120.0/24. Chromium here has no Thai voice, so every text goes to the host's speaker,
// which this test replaces with a recorder: each text "takes" SPEAK_MS, and its start and
// end are noted. The page may not start audio until it is touched.
import { readFileSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SpeakParams } from "../src/host/speech";
import { nameList } from "../tools/terminal-sim/seed";
import type { SimLine, TerminalSim } from "../tools/terminal-sim/server";
import { type BoardFixture, feedAsks, startBoard, type TestHost } from "./harness";

const NET = "127.0.120";
const TERMINAL_IP = `${NET}.10`;
const WAIT = { timeout: 25_000, interval: 200 };
/**
 * Long enough for a test to act while texts are still waiting: two preamble texts and five dishes
 * take at least 7 × 400 = 2800 ms, against a poll every 200 ms.
 */
const SPEAK_MS = 400;
/**
 * Expected once ahead of each batch of new texts, not ahead of each line.
 */
const PREAMBLE = ["กรุณาตั้งใจฟัง", "เตือนครัวร้อน มีรายการใหม่"];

/**
 * `start` and `end` are `Date.now()` milliseconds; `end` stays unset while the text is still being
 * "spoken".
 */
interface Said {
  text: string;
  rate: number;
  volume: number;
  start: number;
  end?: number;
}
/**
 * Shared by all tests and never emptied, so a test notes `said.length` before it acts and compares
 * only what comes after that index.
 */
const said: Said[] = [];
/**
 * The entry goes in before the wait, so a poll sees a text as soon as it begins. `end` is set
 * before the promise resolves, so a caller that awaits each text can never start the next one
 * earlier than that.
 */
async function recorder(p: SpeakParams): Promise<void> {
  const entry: Said = { text: p.text, rate: p.rate, volume: p.volume, start: Date.now() };
  said.push(entry);
  await new Promise((r) => setTimeout(r, SPEAK_MS));
  entry.end = Date.now();
}
const texts = (from: number) => said.slice(from).map((s) => s.text);

let board: BoardFixture;
let sim: TerminalSim;
let host: TestHost;
/**
 * One page serves most tests, in file order: the first needs it untouched, and the later ones find
 * it touched and on the board.
 */
let page: Page;

const card = (guid: string) => page.locator(`.order-card[data-guid="${guid}"]`);
const mark = () => page.getByRole("button", { name: "tap to enable sound" });
/**
 * `init` is spread last, so it can override the kitchen and the names as well as add fields.
 */
const dish = (th: string, init: Partial<SimLine> = {}) =>
  sim.addLine({ kitchen: "K1", names: nameList(th, "dish"), ...init });
/**
 * No space between number and unit: `textOf("ผัดไทย")` gives "ผัดไทย จำนวน 1จาน".
 */
const textOf = (th: string, qty = 1) => `${th} จำนวน ${qty}จาน`;

/** Order feed reads the terminal has been sent so far. */
const feedReads = () => feedAsks(sim);

/** Until the queue is spoken, then three more refreshes: whatever was to be said has been. */
async function settle(): Promise<void> {
  const idle = () =>
    page.evaluate(() => {
      const k = (window as never as KdsWindow).kds;
      return k.app.run.speechQueue.length === 0 && !k.app.voice.isSpeaking;
    });
  await expect.poll(idle, WAIT).toBe(true);
  const reads = feedReads();
  await expect.poll(feedReads, WAIT).toBeGreaterThanOrEqual(reads + 3);
  await expect.poll(idle, WAIT).toBe(true);
}

beforeAll(async () => {
  board = await startBoard({
    net: NET,
    chromiumArgs: ["--autoplay-policy=document-user-activation-required"],
    host: { speak: recorder },
    viewport: { width: 1280, height: 800 },
    open: "start",
  });
  ({ sim, host, page } = board);
});

afterAll(() => board?.close());

/**
 * Opens the board on a page never touched, as a screen that resumes straight to the board.
 * Playwright's own evaluate and waiting give the page a gesture, so until the board is up
 * the page is driven through the DevTools protocol, without one. Gives that way in.
 */
async function untouchedBoard(on: Page): Promise<(expression: string) => Promise<unknown>> {
  const cdp: CDPSession = await on.context().newCDPSession(on);
  const run = async (expression: string) =>
    (await cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }))
      .result.value as unknown;
  await expect
    .poll(() => run(`typeof kds.app.navigator.top?.save === "function"`), WAIT)
    .toBe(true);
  await run(`(async () => {
    const start = kds.app.navigator.top;
    start.setAddressText(${JSON.stringify(TERMINAL_IP)});
    await start.save();
    Object.assign(kds.app.run, { kitchenId: "K1", kitchenName: "ครัวร้อน", speakOrders: true });
    kds.app.navigator.pushNamedAndRemoveAll("/home");
  })()`);
  await expect
    .poll(() => run(`document.querySelectorAll(".order-card").length > 0`), WAIT)
    .toBe(true);
  return run;
}

describe("voice", () => {
  it("an untouched page shows the sound mark; a touch anywhere takes it away", async () => {
    const run = await untouchedBoard(page);
    await expect
      .poll(() => run(`document.querySelector(".board-sound-mark")?.textContent ?? null`), WAIT)
      .toBe("แตะเพื่อเปิดเสียง");
    // Has to stay ahead of the first locator call below: `hasBeenActive` never goes back to false
    // on a page, and Playwright's own waiting may set it.
    expect(await run("navigator.userActivation.hasBeenActive")).toBe(false);
    await mark().waitFor();
    await page.locator(".board-title").click();
    await expect.poll(() => mark().count(), WAIT).toBe(0);
    // Taken after the touch and before the new dish, so only texts caused by that dish are
    // compared.
    const from = said.length;
    dish("ข้าวผัดปู");
    await settle();
    expect(texts(from)).toEqual([...PREAMBLE, textOf("ข้าวผัดปู")]);
  }, 90_000);

  it("on a touch screen, the end of the first tap lifts the hold", async () => {
    const touch = await board.openPage({
      context: { hasTouch: true },
      viewport: { width: 800, height: 1280 },
    });
    try {
      const run = await untouchedBoard(touch);
      const markCount = `document.querySelectorAll(".board-sound-mark").length`;
      await expect.poll(() => run(markCount), WAIT).toBe(1);
      // a touch gives the page its activation only when it ends
      const box = JSON.parse(
        String(
          await run(
            `JSON.stringify(document.querySelector(".board-title").getBoundingClientRect())`,
          ),
        ),
      ) as { x: number; y: number; width: number; height: number };
      await touch.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => run(markCount), WAIT).toBe(0);
    } finally {
      await touch.close();
    }
  }, 60_000);

  it("on a touch screen the new-line chime plays once the first tap has lifted the hold", async () => {
    const touch = await board.openPage({
      context: { hasTouch: true },
      viewport: { width: 800, height: 1280 },
      load: false,
    });
    // every note the page starts is counted
    await touch.addInitScript(() => {
      const w = window as unknown as { notes: number };
      w.notes = 0;
      const proto = AudioContext.prototype;
      const make = proto.createOscillator;
      proto.createOscillator = function (this: AudioContext) {
        const osc = make.call(this);
        const start = osc.start.bind(osc);
        osc.start = (...args: Parameters<OscillatorNode["start"]>) => {
          if (this.state === "running") w.notes++;
          start(...args);
        };
        return osc;
      };
    });
    try {
      await touch.goto(host.url);
      const run = await untouchedBoard(touch);
      await run(`kds.app.run.speakOrders = false`);
      await touch.getByRole("button", { name: "settings" }).tap();
      await touch.getByLabel("new line chime").check();
      await touch.locator(".dialog-backdrop").tap({ position: { x: 5, y: 5 } });
      dish("ข้าวผัดกุ้ง");
      await expect.poll(() => run("window.notes"), WAIT).toBeGreaterThanOrEqual(2);
    } finally {
      await touch.close();
    }
    // the first page, its voice on, says the new dish too: that is over before the next test
    await settle();
  }, 60_000);

  it("a browser that lets pages play at once shows no mark", async () => {
    const free = await board.launchBrowser(["--autoplay-policy=no-user-gesture-required"]);
    try {
      const other = await board.openPage({ browser: free, load: false });
      // the states of the page's AudioContext, as made and as its own listeners are told
      await other.addInitScript(() => {
        const states: string[] = [];
        (window as unknown as { audioStates: string[] }).audioStates = states;
        window.AudioContext = class extends window.AudioContext {
          constructor(options?: AudioContextOptions) {
            super(options);
            states.push(this.state);
            this.addEventListener("statechange", () => states.push(this.state));
          }
        };
      });
      await other.goto(host.url);
      const run = await untouchedBoard(other);
      // a page whose AudioContext runs is never held back: once it runs, the mark is decided
      await expect.poll(() => run("window.audioStates"), WAIT).toContain("running");
      expect(await run(`document.querySelectorAll(".board-sound-mark").length`)).toBe(0);
    } finally {
      await free.close();
    }
  }, 60_000);

  it.each([
    {
      name: "a line tapped done: nothing is said",
      act: async () => {
        const line = sim.lines("K1").find((l) => l.orderId === "A1")!;
        await card(line.orderGuid).click();
        await expect.poll(() => sim.statusUpdates, WAIT).toContain(line.orderGuid);
        await expect
          .poll(() => card(line.orderGuid).locator(".card-age").textContent(), WAIT)
          .toBe("เสร็จ");
        // An empty list rules out the preamble too, not only the dish.
        return [];
      },
    },
    {
      name: "an unordered reply: each line once",
      act: async () => {
        // The line added first gets the later time (+2 s against +1 s). The texts are still
        // expected in the order of adding, each once, under a single preamble.
        const soon = Date.now();
        dish("ต้มยำกุ้ง", { lastUpdateDateTime: new Date(soon + 2000) });
        dish("แกงเขียวหวาน", { lastUpdateDateTime: new Date(soon + 1000) });
        return [...PREAMBLE, textOf("ต้มยำกุ้ง"), textOf("แกงเขียวหวาน")];
      },
    },
    {
      name: "a cancellation change: the cancellation text once",
      act: async () => {
        const line = dish("ผัดไทย");
        // The dish must be spoken before it is changed; otherwise the cancellation could reach the
        // page before the first text was ever queued.
        await settle();
        sim.updateLine(line.orderGuid, { qty: 0, cancelQty: 1 });
        return [...PREAMBLE, textOf("ผัดไทย"), ...PREAMBLE, "ยกเลิก ผัดไทย จำนวนยกเลิกรวม 1จาน"];
      },
    },
  ])(
    "$name",
    async ({ act }) => {
      const from = said.length;
      const want = await act();
      await settle();
      expect(texts(from)).toEqual(want);
    },
    90_000,
  );

  it("leaving and re-entering the board during a long queue: no two texts overlap", async () => {
    const from = said.length;
    const dishes = ["ก๋วยเตี๋ยว", "ข้าวมันไก่", "ส้มตำ", "ลาบหมู", "ไก่ทอด"];
    for (const d of dishes) dish(d);
    // Leave only once speaking has begun, with most of the queue still to come.
    await expect.poll(() => said.length - from, WAIT).toBeGreaterThan(0);
    await page.evaluate(() =>
      (window as never as KdsWindow).kds.app.navigator.pushNamedAndRemoveAll("/select_kitchen"),
    );
    await page.locator(".kitchen-tile", { hasText: "ครัวร้อน" }).click();
    await page.locator(".order-card").first().waitFor();
    await settle();
    const run = said.slice(from);
    expect(run.map((s) => s.text)).toEqual([...PREAMBLE, ...dishes.map((d) => textOf(d))]);
    // With each text lasting about 400 ms, one that starts at 1000 and ends at 1400 allows the
    // next from 1400 on; equal times pass.
    for (let i = 1; i < run.length; i++) {
      expect(run[i]!.start).toBeGreaterThanOrEqual(run[i - 1]!.end!);
    }
  }, 90_000);

  it("volume, rate and reminder period survive a restart; test voice says its text", async () => {
    await page.getByRole("button", { name: "faster" }).click();
    await page.getByRole("button", { name: "settings" }).click();
    let dialog = page.getByRole("dialog", { name: "settings" });
    await expect
      .poll(() => dialog.locator(".voice-name").textContent(), WAIT)
      .toBe("host speech (espeak-ng)");
    await dialog.getByLabel("volume").fill("40");
    await dialog.getByRole("button", { name: "reminder later" }).click();
    await dialog.getByRole("button", { name: "reminder later" }).click();
    await expect
      .poll(() => JSON.parse(readFileSync(host.prefsFile, "utf8")), WAIT)
      .toMatchObject({ voice_rate: 0.65, voice_volume: 40, voice_slow_reminder_minutes: 7 });

    host = await board.restartHost();
    await page.reload();
    await board.toBoard();
    await expect.poll(() => page.locator(".board-rate-value").textContent(), WAIT).toBe("0.65");
    await page.getByRole("button", { name: "settings" }).click();
    dialog = page.getByRole("dialog", { name: "settings" });
    await expect.poll(() => dialog.getByLabel("volume").inputValue(), WAIT).toBe("40");
    await expect(dialog.getByLabel("reminder minutes").textContent()).resolves.toBe("7");
    await settle();
    const from = said.length;
    await dialog.getByRole("button", { name: "test voice" }).click();
    await expect.poll(() => said.length - from, WAIT).toBe(1);
    expect(said[from]).toMatchObject({ text: "ทดสอบเสียง ครัวร้อน", rate: 0.65, volume: 0.4 });
  }, 120_000);
});

interface KdsWindow {
  kds: {
    app: {
      run: { speechQueue: string[] };
      voice: { isSpeaking: boolean };
      navigator: { pushNamedAndRemoveAll(r: string): void };
    };
  };
}
