import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../../node_platform/node_platform";
import { resetSettings, saveSetting } from "../../context/settings";
import { StubScreen, testApp } from "../../context/test_support";
import { platform, setPlatform } from "../../platform";
import type { TtsEngine } from "../../platform/types";
import { KitchenChoicePageState, kitchenGridColumns } from "../../screens/kitchen_choice";
import {
  OrderFeedGetData,
  OrderFeedGetDataFinish,
  OrderFeedGetDataSuccess,
  orderFeedHolder,
} from "../../terminal/feed_holder";
import { DateTime } from "../../terminal/records/date_time";
import { Kitchen } from "../../terminal/records/kitchen";
import { OrderLine } from "../../terminal/records/order_line";
import { boardScreen } from "../board_page";
import { actionOf, keyMapOf } from "../rules/keymap";
import { BOARD_PANELS } from "../rules/panels";

/** Waits on sockets and the host's stores: generous, for a loaded machine. */
const IO_WAIT = { timeout: 15_000 };

const printed: string[] = [];
vi.mock("../../printing/kitchen_ticket", () => ({
  printTicketIfDone: async (guid: string) => {
    printed.push(guid);
  },
  TicketNotComposed: class extends Error {},
  TicketLineNotRead: class extends Error {},
}));

// The speaker is the one part that cannot run here: a recording engine stands in for it.
function recordingTts(calls: string[], failOn?: string): TtsEngine {
  const note = (name: string) => async (v: unknown) => {
    calls.push(`${name}(${String(v)})`);
  };
  return {
    awaitSpeakCompletion: note("awaitSpeakCompletion"),
    getDefaultEngine: async () => "test-engine",
    getDefaultVoice: async () => null,
    setVolume: note("setVolume"),
    setSpeechRate: note("setSpeechRate"),
    setPitch: note("setPitch"),
    setLanguage: note("setLanguage"),
    speak: async (text) => {
      if (text === failOn) throw new Error("engine busy");
      calls.push(`speak(${text})`);
    },
    onInitialized: () => {},
  };
}

let calls: string[];
let failOn: string | undefined;
/** while set, every settings write fails as a full disk would */
let savesFail: boolean;
let awake: string[];
let requests: string[];
let prefsFile: string;

/** What the screen's settings file holds under `key` (undefined before it is written). */
const stored = (key: string): unknown =>
  existsSync(prefsFile)
    ? (JSON.parse(readFileSync(prefsFile, "utf8")) as Record<string, unknown>)[key]
    : undefined;

beforeEach(() => {
  calls = [];
  awake = [];
  requests = [];
  failOn = undefined;
  savesFail = false;
  printed.length = 0;
  resetSettings();
  prefsFile = join(mkdtempSync(join(tmpdir(), "kds-board-")), "prefs.json");
  const base = createNodePlatform({
    prefsFile,
    localIp: "127.0.30.37",
    tts: () => recordingTts(calls, failOn),
  });
  const full = async (): Promise<boolean> => {
    throw new Error("no space left on device");
  };
  setPlatform({
    ...base,
    // no terminal here: each request is noted and fails, unless a test answers it
    http: {
      ...base.http,
      request: async (r) => {
        requests.push(`${r.method ?? "GET"} ${r.url}`);
        throw new Error("no terminal in this test");
      },
    },
    // the screen's settings file, full at a test's word
    prefs: {
      ...base.prefs,
      setString: (k, v) => (savesFail ? full() : base.prefs.setString(k, v)),
      setBool: (k, v) => (savesFail ? full() : base.prefs.setBool(k, v)),
      setNumber: (k, v) => (savesFail ? full() : base.prefs.setNumber(k, v)),
    },
    keepAwake: {
      enable: async () => void awake.push("on"),
      disable: async () => void awake.push("off"),
    },
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function board() {
  const app = testApp();
  const state = boardScreen(app);
  const added = vi.spyOn(orderFeedHolder(app), "add").mockImplementation(() => {});
  state.initTts();
  return { app, state, added, run: app.run };
}

describe("refresh tick", () => {
  it("requests the slow-order check on the 301st online tick; offline ticks do not count", () => {
    const { state, added, run } = board();
    const redraws = vi.fn();
    state.subscribe(redraws);
    run.terminalOnline = true;
    for (let i = 0; i < 300; i++) state.refreshTick();
    expect(state).toMatchObject({ refreshCount: 300, checkSlowOrder: false });
    run.terminalOnline = false;
    for (let i = 0; i < 50; i++) state.refreshTick();
    expect(state.refreshCount).toBe(300);
    expect(added).toHaveBeenCalledTimes(300);
    expect(redraws).toHaveBeenCalledTimes(300);
    run.terminalOnline = true;
    state.refreshTick();
    expect(state).toMatchObject({ refreshCount: 0, checkSlowOrder: true });
    const last = added.mock.calls.at(-1)?.[0];
    expect(last).toBeInstanceOf(OrderFeedGetData);
  });

  it("with a reminder period of 2 minutes, the 121st online tick requests the check", async () => {
    await saveSetting("slowReminderMinutes", 2);
    const { state, run } = board();
    run.terminalOnline = true;
    for (let i = 0; i < 120; i++) state.refreshTick();
    expect(state.checkSlowOrder).toBe(false);
    state.refreshTick();
    expect(state).toMatchObject({ refreshCount: 0, checkSlowOrder: true });
  });

  it("asks with the kitchen id current at the tick", () => {
    const { state, added, run } = board();
    run.terminalOnline = true;
    run.kitchenId = "K7";
    state.refreshTick();
    expect(added.mock.calls[0]?.[0]).toMatchObject({ kitchenId: "K7" });
  });

  it("runs both timers from initState and stops them and keep-awake on dispose", async () => {
    vi.useFakeTimers();
    const { state, added, run } = board();
    run.terminalOnline = true;
    state.mounted = true;
    state.initState();
    await vi.advanceTimersByTimeAsync(3000);
    expect(added).toHaveBeenCalledTimes(3);
    state.mounted = false;
    state.dispose();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(added).toHaveBeenCalledTimes(3);
    expect(awake).toEqual(["on", "off"]);
  });
});

describe("speech", () => {
  it("sends the four settings for every text and speaks only non-empty ones", async () => {
    const { state } = board();
    await saveSetting("voiceRate", 0.45);
    await state.speak("");
    await state.speak("ข้าว");
    expect(calls.filter((c) => !c.startsWith("awaitSpeak"))).toEqual([
      "setVolume(1)",
      "setSpeechRate(0.45)",
      "setPitch(1)",
      "setLanguage(th-TH)",
      "setVolume(1)",
      "setSpeechRate(0.45)",
      "setPitch(1)",
      "setLanguage(th-TH)",
      "speak(ข้าว)",
    ]);
    expect(calls[0]).toBe("awaitSpeakCompletion(true)");
  });

  it("a failing text ends the run and is dropped; the rest waits for the next run", async () => {
    failOn = "b";
    const { state, run } = board();
    run.speechQueue.push("a", "b", "c");
    await state.speech();
    expect(calls.filter((c) => c.startsWith("speak"))).toEqual(["speak(a)"]);
    expect(run.speechQueue).toEqual(["c"]);
    expect(state.app.voice.isSpeaking).toBe(false);
    await state.speech();
    expect(calls.filter((c) => c.startsWith("speak"))).toEqual(["speak(a)", "speak(c)"]);
  });

  it("runs one worker at a time and speaks texts queued while it runs", async () => {
    const { state, run } = board();
    run.speechQueue.push("a");
    const first = state.speech();
    void state.speech();
    run.speechQueue.push("b");
    await first;
    expect(calls.filter((c) => c.startsWith("speak"))).toEqual(["speak(a)", "speak(b)"]);
  });
});

describe("order feed listener", () => {
  const line = (at: DateTime) =>
    new OrderLine({
      orderGuid: "g1",
      names: '[{"code":"th","name":"ต้มยำ"}]',
      unitName: '[{"code":"th","name":"ถ้วย"}]',
      qty: 1,
      orderDateTime: at,
      lastUpdateDateTime: at,
    });

  it.each([
    { voice: true, queued: ["กรุณาตั้งใจฟัง", "เตือนครัว มีรายการใหม่", "ต้มยำ จำนวน 1ถ้วย"] },
    { voice: false, queued: [] },
  ])(
    "takes the list, queues speech only with voice on ($voice), answers Finish",
    async ({ voice, queued }) => {
      const { state, added, run } = board();
      run.kitchenName = "ครัว";
      run.speakOrders = voice;
      run.announcedUntil = DateTime.fromEpochMs(Date.now() - 60_000);
      const list = [line(DateTime.now())];
      state.onOrderState(new OrderFeedGetDataSuccess(list));
      expect(state.orderList).toBe(list);
      expect(run.speechQueue).toEqual(queued);
      expect(added.mock.calls.at(-1)?.[0]).toBeInstanceOf(OrderFeedGetDataFinish);
    },
  );
});

describe("tap on a card", () => {
  const answer = (status: number) => {
    platform().http.request = async (r) => {
      requests.push(`${r.method ?? "GET"} ${r.url}`);
      return { status, headers: {}, body: new Uint8Array() };
    };
  };

  it.each([
    { printing: false, status: 200, printed: [], waiting: false },
    { printing: true, status: 200, printed: ["g9"], waiting: false },
    { printing: true, status: 500, printed: [], waiting: true },
  ])(
    "sends the status, refreshes, prints once it went through with printing on ($printing, $status)",
    async (c) => {
      const { state, added, run } = board();
      run.printTickets = c.printing;
      run.terminalIp = "127.0.30.1";
      run.terminalOnline = true;
      answer(c.status);
      await state.finishOrder(new OrderLine({ orderGuid: "g9" }));
      expect(requests).toEqual(["POST http://127.0.30.1:4040/"]);
      expect(added.mock.calls[0]?.[0]).toBeInstanceOf(OrderFeedGetData);
      await vi.waitFor(() => expect(printed).toEqual(c.printed), IO_WAIT);
      expect(state.outbox.isWaiting("g9")).toBe(c.waiting);
    },
  );

  it("a tap made while the terminal is away waits, and goes with the next successful probe", async () => {
    const { state, run } = board();
    run.printTickets = true;
    run.terminalIp = "127.0.30.1";
    run.terminalOnline = false;
    answer(200);
    await state.finishOrder(new OrderLine({ orderGuid: "g7" }));
    expect(requests).toEqual([]);
    expect(state.outbox.isWaiting("g7")).toBe(true);
    await vi.waitFor(
      async () =>
        expect((await platform().lists.get("outbox")).entries).toEqual([
          { key: "g7", value: expect.objectContaining({ guid: "g7", tries: 0, refused: false }) },
        ]),
      IO_WAIT,
    );
    state.scanTick(); // the probe is answered 200 as well
    await vi.waitFor(() => expect(printed).toEqual(["g7"]), IO_WAIT);
    expect(requests).toEqual([
      expect.stringMatching(/^GET http:\/\/127\.0\.30\.1:4040\/scan\?uuid=/),
      "POST http://127.0.30.1:4040/",
    ]);
    expect(state.outbox.isWaiting("g7")).toBe(false);
  });

  it("a second tap on a line within 3 s sends and prints nothing; other lines and later taps count", async () => {
    const { state, run } = board();
    run.printTickets = true;
    run.terminalIp = "127.0.30.1";
    run.terminalOnline = true;
    answer(200);
    vi.useFakeTimers({ toFake: ["Date"] });
    const t0 = Date.now();
    const g1 = new OrderLine({ orderGuid: "g1" });
    await Promise.all([state.finishOrder(g1), state.finishOrder(g1)]);
    expect(state.tapGuard.holds("g1", Date.now())).toBe(true);
    vi.setSystemTime(t0 + 2999);
    await state.finishOrder(g1);
    await state.finishOrder(new OrderLine({ orderGuid: "g2" }));
    vi.setSystemTime(t0 + 3000);
    expect(state.tapGuard.holds("g1", Date.now())).toBe(false);
    await state.finishOrder(g1);
    await vi.waitFor(() => expect(printed).toEqual(["g1", "g2", "g1"]), IO_WAIT);
    expect(requests).toEqual(Array(3).fill("POST http://127.0.30.1:4040/"));
  });

  it("with printing on, the ticket's re-fetch waits for the done-status answer", async () => {
    const { state, run } = board();
    run.printTickets = true;
    run.terminalIp = "127.0.30.1";
    run.terminalOnline = true;
    let answer: (() => void) | undefined;
    platform().http.request = () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 200, headers: {}, body: new Uint8Array() });
      });
    const tap = state.finishOrder(new OrderLine({ orderGuid: "g5" }));
    await new Promise((r) => setTimeout(r, 20));
    expect(printed).toEqual([]);
    answer?.();
    await tap;
    expect(printed).toEqual(["g5"]);
  });
});

describe("top bar", () => {
  it("keeps the rate within 0.0 to 1.0 in steps of 0.05, and stores it", async () => {
    const { state } = board();
    state.bar.faster();
    expect(state.bar.rate).toBe(0.65);
    for (let i = 0; i < 30; i++) state.bar.faster();
    expect(state.bar.rate).toBe(1.0);
    for (let i = 0; i < 30; i++) state.bar.slower();
    expect(state.bar.rate).toBe(0.0);
    state.bar.faster();
    await vi.waitFor(() => expect(stored("voice_rate")).toBe(0.05), IO_WAIT);
  });

  it("names the terminal only while it answers", () => {
    const { state, run } = board();
    Object.assign(run, {
      terminalId: "D1",
      terminalName: "Front",
      kitchenId: "K1",
      kitchenName: "ครัว",
    });
    run.terminalOnline = true;
    expect(state.bar.title()).toBe("TAVO KDS : D1 : Front : K1 : ครัว");
    run.terminalOnline = false;
    expect(state.bar.title()).toBe("TAVO KDS : D1 : ไม่พบเครื่อง POS Terminal : K1 : ครัว");
  });

  it("the voice switch saves in the background and survives a failing store", async () => {
    const { state, run } = board();
    state.bar.toggleVoice();
    await vi.waitFor(() => expect(stored("order_text_to_speech")).toBe(true), IO_WAIT);
    state.bar.togglePrinting();
    await vi.waitFor(() => expect(stored("order_send_to_printer")).toBe(true), IO_WAIT);

    // the store fails: the switches still switch, the failure is a console line, not a throw
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    savesFail = true;
    state.bar.toggleVoice();
    expect(run.speakOrders).toBe(false);
    await vi.waitFor(
      () => expect(log).toHaveBeenCalledWith("saveRunSettings: no space left on device"),
      IO_WAIT,
    );
    expect(stored("order_text_to_speech")).toBe(true);
    state.bar.togglePrinting();
    expect(run.printTickets).toBe(false);

    // and once it works again, the next change is stored
    savesFail = false;
    state.bar.toggleVoice();
    await vi.waitFor(() => expect(stored("order_send_to_printer")).toBe(false), IO_WAIT);
    expect(stored("order_text_to_speech")).toBe(true);
    expect(run.speakOrders).toBe(true);
  });
});

describe("side panels", () => {
  const layout = { columns: () => 1, page: () => {} };

  it.each(BOARD_PANELS.map((p) => [p.id, p.keys] as const))(
    "%s: its keys open it and close it again, Escape closes it, another panel replaces it",
    (id, keys) => {
      const { state } = board();
      const map = keyMapOf("");
      for (const key of keys) {
        const action = actionOf(map, key);
        expect(action).toBe(id);
        state.keyAction(action!, layout);
        expect(state.panels.open).toBe(id);
        state.keyAction(action!, layout);
        expect(state.panels.open).toBeNull();
      }
      state.panels.toggle(id);
      state.keyAction("close", layout);
      expect(state.panels.open).toBeNull();
      const other = BOARD_PANELS.find((p) => p.id !== id)!.id;
      state.panels.toggle(id);
      state.panels.toggle(other);
      expect(state.panels.open).toBe(other);
    },
  );

  it("a dish picked in the all-day panel marks cards only while that panel is open", () => {
    const { state } = board();
    state.panels.toggle("allDay");
    state.panels.pickDish("d1");
    expect(state.panels.markedDish()).toBe("d1");
    state.panels.toggle("recent");
    expect(state.panels.markedDish()).toBeNull();
  });
});

describe("kitchen selection", () => {
  it.each([
    [50, 1],
    [374, 2],
    [375, 3],
    [800, 5],
    [1280, 9],
  ])("a width of %i gives %i columns", (width, columns) => {
    expect(kitchenGridColumns(width)).toBe(columns);
  });

  it("stores the code and Thai name, saves, then opens the board if still shown", async () => {
    const app = testApp();
    const page = new KitchenChoicePageState(app);
    page.mounted = true;
    const k = new Kitchen({
      guidfixed: "guid-1",
      code: "K2",
      names: '[{"code":"en","name":"Bar"}]',
    });
    await page.selectKitchen(k);
    expect(app.run).toMatchObject({ kitchenId: "K2", kitchenName: "*" });
    expect(stored("pos_kitchen_id")).toBe("K2");
    expect(stored("pos_kitchen_name")).toBe("*");
    const home = app.navigator.top;
    expect(home).toBeInstanceOf(StubScreen);
    page.mounted = false;
    await page.selectKitchen(k);
    expect(app.navigator.top).toBe(home);
  });
});
