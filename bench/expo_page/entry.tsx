// The expo screen alone in a page whose "terminal" answers every kitchen's feed from memory
// at once, so that a refresh of all kitchens (the replies decoded, the places made again,
// React's drawing and the layout) can be timed in the browser without the network.

import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AppContext } from "../../src/app/app_context";
import { runState } from "../../src/app/global";
import { KitchenObjectBoxStruct } from "../../src/app/model/kitchen_model";
import { ExpoPageState } from "../../src/app/pages/expo/expo_page";
import { setPlatform } from "../../src/app/platform";
import type { Platform, ScreenLists } from "../../src/app/platform/types";
import { routes } from "../../src/app/routes";
import { readFeedBody, readOrderFeed } from "../../src/app/utility/api";
import "../../src/app/styles.css";

let replyBytes = new TextEncoder().encode("[]");

// the ready list, held here instead of by a host: it takes every operation at once
const lists: ScreenLists = {
  get: async () => ({ epoch: "bench", version: 0, entries: [] }),
  add: async () => ({ done: true, epoch: "bench", version: 0 }),
  remove: async () => ({ done: true, epoch: "bench", version: 0 }),
  replace: async () => ({ done: true, epoch: "bench", version: 0 }),
  watch: () => () => {},
};

setPlatform({
  http: {
    request: async () => ({
      status: 200,
      headers: { "content-type": "application/json; charset=utf-8" },
      body: replyBytes,
    }),
  },
  screen: "default",
  lists,
} as unknown as Platform);

Object.assign(runState, { serverIp: "127.0.39.1", posDeviceId: "BENCH" });

const KITCHENS = ["K0", "K1", "K2", "K3", "K4"];
const app = new AppContext(routes);
const expo = new ExpoPageState(app);
// no feed loops: the bench hands in each kitchen's reply itself
expo.mounted = true;
expo.kitchens = KITCHENS.map(
  (code) =>
    new KitchenObjectBoxStruct({
      code,
      names: JSON.stringify([{ code: "th", name: `ครัว ${code}` }]),
    }),
);
const root = createRoot(document.getElementById("root")!);
flushSync(() => root.render(expo.build()));

const taken = expo as unknown as { taken(completed: unknown[]): void };

/**
 * One refresh of every kitchen: each reply decoded and taken in as the page's feed loops do,
 * then React's drawing (which the screen does at the next frame) and the layout of that frame.
 * Gives the work from the first reply arriving until the frame is laid out (the time spent
 * taking the replies in, plus the frame from its start to the end of its layout: the idle wait
 * for the frame is not counted), and the time until it is painted (the task after the frame).
 */
async function refresh(texts: string[]): Promise<{ laidOut: number; painted: number }> {
  const t0 = performance.now();
  for (const [i, code] of KITCHENS.entries()) {
    replyBytes = new TextEncoder().encode(texts[i]!);
    const reply = await readOrderFeed(code);
    taken.taken(expo.expo.take(code, `ครัว ${code}`, reply.lines));
  }
  await Promise.resolve();
  const tookIn = performance.now();
  // the screen asked for its frame first, so it has drawn when this callback runs
  const inFrame = await new Promise<number>((resolve) =>
    requestAnimationFrame((frameStart) => {
      void document.body.offsetHeight;
      resolve(performance.now() - Math.max(frameStart, tookIn));
    }),
  );
  const laidOut = tookIn - t0 + inFrame;
  await new Promise<void>((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve();
    ch.port2.postMessage(null);
  });
  return { laidOut, painted: performance.now() - t0 };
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

Object.assign(window, {
  benchExpo: {
    refresh,
    decodeOnly,
    frame,
    clearComplete,
    cards: () => document.querySelectorAll(".expo-card").length,
    lines: () => document.querySelectorAll(".expo-lines li").length,
  },
});
