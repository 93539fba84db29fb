// The order board alone in a page whose "terminal" answers from memory at once, so that a
// refresh (the real reply decoding: bytes, charset, JSON, records; then render and layout)
// can be timed in the browser without the network in the figure.

import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { boardScreen } from "../../src/app/board/board_page";
import { AppContext } from "../../src/app/context/app_context";
import { saveSetting } from "../../src/app/context/settings";
import { setPlatform } from "../../src/app/platform";
import { routes } from "../../src/app/routes";
import {
  OrderFeedGetData,
  OrderFeedGetDataSuccess,
  orderFeedHolder,
} from "../../src/app/terminal/feed_holder";
import { getOrderFeedFromTerminal } from "../../src/app/terminal/requests";
import "../../src/app/styles.css";
import { pagePlatform } from "../page_platform";

let replyBytes = new TextEncoder().encode("[]");
let lastStart = 0;

/**
 * Time from the start of the last refresh until the board holds `n` cards, laid out: a long
 * list is drawn a screenful first and the rest in the frames after.
 */
async function whole(n: number): Promise<number> {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const placed = () => Number(document.querySelector<HTMLElement>(".board-flow")?.dataset.cards);
  const drawn = () => document.querySelectorAll(".order-card").length;
  // every line has its place and the cards within reach are all drawn (a frame without new)
  let before = -1;
  while (placed() !== n || drawn() !== before) {
    before = drawn();
    await frame();
  }
  void document.body.offsetHeight;
  return performance.now() - lastStart;
}

// The board's clock, moved on by a second per refresh as on the wall.
const realNow = Date.now.bind(Date);
let clockOffset = 0;
Date.now = () => realNow() + clockOffset;

const base = pagePlatform();
setPlatform({
  ...base,
  http: {
    ...base.http,
    // probes fail, so the board's own ticks stay out of the timings
    request: async (req) => ({
      status: req.url.includes("/scan") ? 404 : 200,
      headers: { "content-type": "application/json; charset=utf-8" },
      body: replyBytes,
    }),
  },
});

const app = new AppContext(routes);
Object.assign(app.run, {
  // any dotted quad: the bench's http answers every request from memory
  terminalIp: "127.0.39.1",
  terminalId: "BENCH",
  terminalName: "bench",
  kitchenId: "K1",
  kitchenName: "ครัวร้อน",
  terminalOnline: false,
});
const board = boardScreen(app);
board.mounted = true;
board.initState();
const root = createRoot(document.getElementById("root")!);
flushSync(() => root.render(board.build()));

/** One refresh: the reply is decoded, the board takes the list and is drawn and laid out. */
async function refresh(text: string, tick = 1000): Promise<number> {
  replyBytes = new TextEncoder().encode(text);
  clockOffset += tick;
  const t0 = performance.now();
  lastStart = t0;
  const taken = new Promise<void>((resolve) => {
    const stop = orderFeedHolder(app).listen((state) => {
      if (!(state instanceof OrderFeedGetDataSuccess)) return;
      stop();
      resolve();
    });
  });
  orderFeedHolder(app).add(new OrderFeedGetData("K1", app.run.terminalIp));
  await taken;
  // React renders in the microtask queued by the board's setState, before this one resumes
  await Promise.resolve();
  void document.body.offsetHeight;
  return performance.now() - t0;
}

/** Sets the board's view settings and draws it again; resolves once laid out. */
async function view(settings: { cardScale: "100" | "150"; boardSort: "terminal" | "oldest" }) {
  await saveSetting("cardScale", settings.cardScale);
  await saveSetting("boardSort", settings.boardSort);
  flushSync(() => board.setState());
  void document.body.offsetHeight;
}

/** Empties the board, so that the next refresh fills it from nothing. */
async function clear(): Promise<number> {
  return refresh("[]", 0);
}

Object.assign(window, {
  benchBoard: {
    refresh,
    view,
    clear,
    whole,
    decodeOnly: async (text: string) => {
      replyBytes = new TextEncoder().encode(text);
      const t0 = performance.now();
      await getOrderFeedFromTerminal("K1", app.run.terminalIp);
      return performance.now() - t0;
    },
    cards: () => document.querySelectorAll(".order-card").length,
    /** how many cards the board places (drawn or not) */
    placed: () => Number(document.querySelector<HTMLElement>(".board-flow")?.dataset.cards ?? 0),
    /** The kitchen tools' views: one card per table, the all-day panel beside the board. */
    tools: async (view: { perTable: boolean; allDay: boolean }) => {
      await saveSetting("oneCardPerTable", view.perTable);
      if ((board.panels.open === "allDay") !== view.allDay) board.panels.toggle("allDay");
      flushSync(() => board.setState());
    },
    heap: () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory,
  },
});
