// The voice in Chromium through the real host, against the terminal simulator in
// 127.0.120.0/24. Chromium here has no Thai voice, so every text goes to the host's speaker,
// which this test replaces with a recorder: each text "takes" SPEAK_MS, and its start and
// end are noted. The page may not start audio until it is touched.
import { readFileSync } from "node:fs";
import type { Browser, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SpeakParams } from "../src/host/speech";
import { nameList } from "../tools/terminal-sim/seed";
import { type SimLine, startTerminalSim, type TerminalSim } from "../tools/terminal-sim/server";
import { ensureBuilt, launchChromium, openApp, startTestHost, type TestHost } from "./harness";

const LOCAL_IP = "127.0.120.37";
const TERMINAL_IP = "127.0.120.10";
const WAIT = { timeout: 25_000, interval: 200 };
const SPEAK_MS = 400;
const PREAMBLE = ["กรุณาตั้งใจฟัง", "เตือนครัวร้อน มีรายการใหม่"];

interface Said {
  text: string;
  rate: number;
  volume: number;
  start: number;
  end?: number;
}
const said: Said[] = [];
async function recorder(p: SpeakParams): Promise<void> {
  const entry: Said = { text: p.text, rate: p.rate, volume: p.volume, start: Date.now() };
  said.push(entry);
  await new Promise((r) => setTimeout(r, SPEAK_MS));
  entry.end = Date.now();
}
const texts = (from: number) => said.slice(from).map((s) => s.text);

let browser: Browser;
let sim: TerminalSim;
let host: TestHost;
let page: Page;

const card = (guid: string) => page.locator(`.order-card[data-guid="${guid}"]`);
const mark = () => page.getByRole("button", { name: "tap to enable sound" });
const dish = (th: string, init: Partial<SimLine> = {}) =>
  sim.addLine({ kitchen: "K1", names: nameList(th, "dish"), ...init });
const textOf = (th: string, qty = 1) => `${th} จำนวน ${qty}จาน`;

/** Order feed reads the terminal has been sent so far. */
const feedReads = () =>
  sim.requests.filter((r) => r.command?.code === "kds.order_temp_get_data_from_kitchen").length;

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

/** From the start page to the board as a cook does: address, save, the kitchen's tile. */
async function toBoard(): Promise<void> {
  const field = page.getByLabel("Enter IP Address");
  // the page fills in the device's own address first; typing goes after it
  await expect.poll(() => field.inputValue(), WAIT).toBe(LOCAL_IP);
  await field.fill(TERMINAL_IP);
  await page.getByRole("button", { name: "save" }).click();
  await page.locator(".kitchen-tile", { hasText: "ครัวร้อน" }).click();
  await page.locator(".order-card").first().waitFor();
}

beforeAll(async () => {
  ensureBuilt();
  browser = await launchChromium(["--autoplay-policy=document-user-activation-required"]);
  sim = await startTerminalSim({ address: TERMINAL_IP });
  host = await startTestHost({ localIp: LOCAL_IP, speak: recorder });
  page = await openApp(browser, host);
  await page.setViewportSize({ width: 1280, height: 800 });
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await sim?.stop();
});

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
    expect(await run("navigator.userActivation.hasBeenActive")).toBe(false);
    await mark().waitFor();
    await page.locator(".board-title").click();
    await expect.poll(() => mark().count(), WAIT).toBe(0);
    const from = said.length;
    dish("ข้าวผัดปู");
    await settle();
    expect(texts(from)).toEqual([...PREAMBLE, textOf("ข้าวผัดปู")]);
  }, 90_000);

  it("on a touch screen, the end of the first tap lifts the hold", async () => {
    const touch = await browser.newPage({ hasTouch: true, viewport: { width: 800, height: 1280 } });
    try {
      await touch.goto(host.url);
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
    const touch = await browser.newPage({ hasTouch: true, viewport: { width: 800, height: 1280 } });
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
  }, 60_000);

  it("a browser that lets pages play at once shows no mark", async () => {
    const free = await launchChromium(["--autoplay-policy=no-user-gesture-required"]);
    try {
      const other = await openApp(free, host);
      const run = await untouchedBoard(other);
      // the mark would be decided within a second of the page's start
      await new Promise((r) => setTimeout(r, 1500));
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
        return [];
      },
    },
    {
      name: "an unordered reply: each line once",
      act: async () => {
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
    await expect.poll(() => said.length - from, WAIT).toBeGreaterThan(0);
    await page.evaluate(() =>
      (window as never as KdsWindow).kds.app.navigator.pushNamedAndRemoveAll("/select_kitchen"),
    );
    await page.locator(".kitchen-tile", { hasText: "ครัวร้อน" }).click();
    await page.locator(".order-card").first().waitFor();
    await settle();
    const run = said.slice(from);
    expect(run.map((s) => s.text)).toEqual([...PREAMBLE, ...dishes.map((d) => textOf(d))]);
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

    const port = host.port;
    await host.close();
    host = await startTestHost({
      localIp: LOCAL_IP,
      prefsFile: host.prefsFile,
      port,
      speak: recorder,
    });
    await page.reload();
    await toBoard();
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
