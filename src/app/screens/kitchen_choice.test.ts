// The kitchen choice asks the terminal again while it has no kitchens, so a lost first ask
// never leaves the cook an empty screen; once it has a list it asks no more.

import { afterEach, describe, expect, it, vi } from "vitest";
import { testApp } from "../context/test_support";
import { KitchenListHolder } from "../terminal/kitchen_holder";
import type { Kitchen } from "../terminal/records/kitchen";
import { KITCHEN_RETRY_MS, KitchenChoicePageState } from "./kitchen_choice";

afterEach(() => {
  vi.useRealTimers();
});

describe("the kitchen choice", () => {
  it("asks again while it has no kitchens, and stops once a list is in", async () => {
    vi.useFakeTimers();
    const kitchens = [{ code: "K1" }] as unknown as Kitchen[];
    const answers: Array<() => Promise<Kitchen[]>> = [
      () => Promise.reject(new Error("the terminal did not answer within 10000 ms")),
      () => Promise.reject(new Error("socket hang up")),
      async () => kitchens,
    ];
    let asked = 0;
    const bloc = new KitchenListHolder(() => answers[Math.min(asked++, answers.length - 1)]!());
    const app = testApp();
    app.run.terminalIp = "127.0.177.10";
    app.kept(KitchenListHolder, () => bloc);
    const page = new KitchenChoicePageState(app);
    page.initState();
    await vi.advanceTimersByTimeAsync(0);
    expect([asked, page.kitchens]).toEqual([1, []]);

    await vi.advanceTimersByTimeAsync(KITCHEN_RETRY_MS);
    expect([asked, page.kitchens]).toEqual([2, []]);
    await vi.advanceTimersByTimeAsync(KITCHEN_RETRY_MS);
    expect([asked, page.kitchens]).toEqual([3, kitchens]);

    await vi.advanceTimersByTimeAsync(KITCHEN_RETRY_MS * 4);
    expect(asked).toBe(3);
    page.dispose();
  });
});
