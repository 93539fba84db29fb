// The expo screen alone in a page whose "terminal" answers every kitchen's feed from memory
// at once, so that a refresh of all kitchens (the replies decoded, the places made again,
// React's drawing and the layout) can be timed in the browser without the network.

import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppContext } from "../../src/app/context/app_context";
import { setPlatform } from "../../src/app/platform";
import type { ScreenLists } from "../../src/app/platform/types";
import { routes } from "../../src/app/routes";
import { ExpoPageState } from "../../src/app/screens/expo/expo_page";
import { Kitchen } from "../../src/app/terminal/records/kitchen";
import { readFeedBody, readOrderFeed } from "../../src/app/terminal/requests";
import "../../src/app/styles.css";
import { pagePlatform } from "../page_platform";

export interface Refresh {
  laidOut: number;
  painted: number;
  read: number;
  take: number;
  draw: number;
  layout: number;
}

/** Each kitchen's reply as the terminal sends it, by kitchen code. */
let replyBytes = new Map<string, Uint8Array>();
let asked = "";

// the ready list, held here instead of by a host: it takes every operation at once
const lists: ScreenLists = {
  get: async () => ({ epoch: "bench", version: 0, entries: [] }),
  add: async () => ({ done: true, epoch: "bench", version: 0 }),
  remove: async () => ({ done: true, epoch: "bench", version: 0 }),
  replace: async () => ({ done: true, epoch: "bench", version: 0 }),
  watch: () => () => {},
};

const base = pagePlatform({ lists });
setPlatform({
  ...base,
  http: {
    ...base.http,
    request: async () => ({
      status: 200,
      headers: { "content-type": "application/json; charset=utf-8" },
      body: replyBytes.get(asked) ?? new TextEncoder().encode("[]"),
    }),
  },
});

const KITCHENS = ["K0", "K1", "K2", "K3", "K4"];
const app = new AppContext(routes);
Object.assign(app.run, { terminalIp: "127.0.39.1", terminalId: "BENCH" });
const expo = new ExpoPageState(app);
// no feed loops: the bench hands in each kitchen's reply itself
expo.mounted = true;
expo.kitchens = KITCHENS.map(
  (code) =>
    new Kitchen({
      code,
      names: JSON.stringify([{ code: "th", name: `ครัว ${code}` }]),
    }),
);
const root = createRoot(document.getElementById("root")!);
flushSync(() => root.render(expo.build()));

const taken = expo as unknown as { taken(completed: unknown[]): void };

/**
 * One refresh of every kitchen: each reply (its bytes in hand) read and taken in as the page's
 * feed loops do, then the frame the screen asked for: React's drawing, the style and layout,
 * and the paint. Gives the spans from the first reply in hand to the frame laid out and to the
 * frame painted, both without the idle wait between the last reply and the frame's start, and
 * their parts: reading the replies, taking them in, drawing (the frame's callbacks: React's
 * render and commit) and the style and layout.
 */
async function refresh(texts: string[]): Promise<Refresh> {
  // the bytes come off the wire before the refresh starts
  replyBytes = new Map(KITCHENS.map((code, i) => [code, new TextEncoder().encode(texts[i]!)]));
  const t0 = performance.now();
  // the frame's first callback, asked before the screen's: when the frame's work begins
  let frameBegins = 0;
  requestAnimationFrame(() => {
    frameBegins = performance.now();
  });
  let read = 0;
  for (const code of KITCHENS) {
    asked = code;
    const r0 = performance.now();
    const reply = await readOrderFeed(code, app.run.terminalIp);
    read += performance.now() - r0;
    taken.taken(expo.expo.take(code, `ครัว ${code}`, reply.lines));
  }
  await Promise.resolve();
  const tookIn = performance.now();
  // the screen asked for its frame before this callback, so it has drawn when this runs
  const frame = await new Promise<{ draw: number; layout: number }>((resolve) =>
    requestAnimationFrame(() => {
      const drawn = performance.now();
      void document.body.offsetHeight;
      resolve({ draw: drawn - frameBegins, layout: performance.now() - drawn });
    }),
  );
  const laidOut = tookIn - t0 + frame.draw + frame.layout;
  // the task after the frame runs once the frame is painted and handed to the compositor
  await new Promise<void>((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(null);
  });
  // the idle wait for the frame is left out of both spans
  return {
    laidOut,
    painted: performance.now() - t0 - (frameBegins - tookIn),
    read,
    take: tookIn - t0 - read,
    draw: frame.draw,
    layout: frame.layout,
  };
}

/** Waits for a frame, so that the next refresh starts at the beginning of one. */
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Clears the complete places, as a tap on each does. */
function clearComplete(): number {
  const done = expo.expo.places().filter((p) => p.complete);
  for (const p of done) expo.clear(p.key);
  return done.length;
}

/**
 * The replies decoded and nothing else, for the share of the decoding in a refresh (each read
 * anew: the feed reader would give an unchanged reply's records again).
 */
async function decodeOnly(texts: string[]): Promise<number> {
  const t0 = performance.now();
  for (const text of texts) readFeedBody(new TextEncoder().encode(text), "application/json");
  return performance.now() - t0;
}

const benchExpo = {
  refresh,
  decodeOnly,
  frame,
  clearComplete,
  cards: () => document.querySelectorAll(".expo-card").length,
  lines: () => document.querySelectorAll(".expo-lines li").length,
};
/** What the bench calls in the page, as `window.benchExpo`. */
export type ExpoBench = typeof benchExpo;
Object.assign(window, { benchExpo });
