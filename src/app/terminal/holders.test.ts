import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTerminalSim } from "../../../tools/terminal-sim/server";
import { createNodePlatform } from "../../node_platform/node_platform";
import { setPlatform } from "../platform";
import {
  OrderFeedGetData,
  OrderFeedGetDataFinish,
  OrderFeedGetDataProcess,
  OrderFeedGetDataStop,
  OrderFeedGetDataSuccess,
  OrderFeedHolder,
  OrderFeedInitial,
  type OrderFeedState,
} from "./feed_holder";
import {
  KitchenGetData,
  KitchenGetDataFinish,
  KitchenGetDataProcess,
  KitchenGetDataStop,
  KitchenGetDataSuccess,
  KitchenInitial,
  KitchenListHolder,
} from "./kitchen_holder";
import type { Kitchen } from "./records/kitchen";
import type { OrderLine } from "./records/order_line";

/** The terminal asked, where the case does not turn on it. */
const TERMINAL = "10.0.0.5";

// Lists are only carried, never read, so a tagged stand-in is enough to tell them apart.
const list = (tag: string) => [{ orderGuid: tag }] as unknown as OrderLine[];

function record(bloc: OrderFeedHolder) {
  const seen: Array<{ at: number; state: OrderFeedState }> = [];
  bloc.listen((state) => seen.push({ at: Date.now(), state }));
  const names = () =>
    seen.map(({ at, state }) => {
      const tag =
        state instanceof OrderFeedGetDataSuccess ? `:${state.orderTempList[0]?.orderGuid}` : "";
      return `${state.constructor.name}${tag}@${at}`;
    });
  return { seen, names };
}

describe("OrderFeedHolder", () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    log = vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    log.mockRestore();
  });

  it.each([
    // a terminal taking 3 s per reply, asked twice 1 s apart: replies keep request order
    { delays: [3000, 3000], want: ["P@0", "P@1000", "S:K0@3000", "S:K1@4000"] },
    // the second reply overtakes the first
    { delays: [3000, 500], want: ["P@0", "P@1000", "S:K1@1500", "S:K0@3000"] },
  ])("handles fetches concurrently, delays $delays", async ({ delays, want }) => {
    const fetched: string[] = [];
    let call = 0;
    const bloc = new OrderFeedHolder((kitchenId) => {
      fetched.push(kitchenId);
      const delay = delays[call++] ?? 0;
      return new Promise((resolve) => setTimeout(() => resolve(list(kitchenId)), delay));
    });
    const { names } = record(bloc);
    bloc.add(new OrderFeedGetData("K0", TERMINAL));
    await vi.advanceTimersByTimeAsync(1000);
    bloc.add(new OrderFeedGetData("K1", TERMINAL));
    await vi.advanceTimersByTimeAsync(5000);
    const short = names().map((n) =>
      n.replace("OrderFeedGetDataProcess", "P").replace("OrderFeedGetDataSuccess", "S"),
    );
    expect(short).toEqual(want);
    expect(fetched).toEqual(["K0", "K1"]);
  });

  // The board asks every `askEvery` ms; the terminal answers one request in `takes` ms (or
  // fails after it). Requests start when the one before has ended, at most once a second.
  it.each([
    {
      what: "a terminal slower than the poll",
      takes: 1200,
      fails: false,
      askEvery: 1000,
      starts: [0, 1200, 2400, 3600, 4800, 6000],
    },
    {
      what: "one far slower",
      takes: 2000,
      fails: false,
      askEvery: 1000,
      starts: [0, 2000, 4000, 6000],
    },
    {
      what: "a quick terminal asked often",
      takes: 50,
      fails: false,
      askEvery: 300,
      starts: [0, 1000, 2000, 3000, 4000, 5000, 6000],
    },
    {
      what: "a terminal that fails slowly",
      takes: 1500,
      fails: true,
      askEvery: 1000,
      starts: [0, 1500, 3000, 4500, 6000],
    },
  ])("paces the feed by its replies: $what", async ({ takes, fails, askEvery, starts }) => {
    const started: number[] = [];
    let running = 0;
    let most = 0;
    const bloc = new OrderFeedHolder(async () => {
      started.push(Date.now());
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, takes));
      running--;
      if (fails) throw new Error("Failed to load data");
      return list("K1");
    });
    const asking = setInterval(() => bloc.add(new OrderFeedGetData("K1", "10.0.0.5")), askEvery);
    bloc.add(new OrderFeedGetData("K1", "10.0.0.5"));
    await vi.advanceTimersByTimeAsync(6500);
    clearInterval(asking);
    expect(started).toEqual(starts);
    expect(most).toBe(1);
  });

  it("a clock set back an hour does not hold the feed", async () => {
    const started: number[] = [];
    const bloc = new OrderFeedHolder(async () => {
      started.push(Date.now());
      return list("K1");
    });
    bloc.add(new OrderFeedGetData("K1", "10.0.0.5"));
    await vi.advanceTimersByTimeAsync(500);
    vi.setSystemTime(Date.now() - 3_600_000);
    bloc.add(new OrderFeedGetData("K1", "10.0.0.5"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toHaveLength(2);
  });

  it("a switch of terminal or kitchen does not wait for the old one's slow reply", async () => {
    const started: string[] = [];
    const bloc = new OrderFeedHolder(async (kitchenId, address) => {
      started.push(`${address} ${kitchenId}@${Date.now()}`);
      await new Promise((r) => setTimeout(r, 5000));
      return list(kitchenId);
    });
    bloc.add(new OrderFeedGetData("K1", "10.0.0.5"));
    await vi.advanceTimersByTimeAsync(1000);
    bloc.add(new OrderFeedGetData("K1", "10.0.0.6"));
    await vi.advanceTimersByTimeAsync(1000);
    bloc.add(new OrderFeedGetData("K2", "10.0.0.6"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual(["10.0.0.5 K1@0", "10.0.0.6 K1@1000", "10.0.0.6 K2@2000"]);
  });

  it("take(): only the newest reply for the chosen terminal and kitchen", async () => {
    const chosen = { terminalIp: "10.0.0.5", kitchenId: "K1" };
    const bloc = new OrderFeedHolder(async () => []);
    const reply = (seq: number, address: string, kitchenId: string) =>
      new OrderFeedGetDataSuccess([], kitchenId, { seq, address, kitchenId });
    const cases: Array<[OrderFeedGetDataSuccess, boolean]> = [
      [reply(2, "10.0.0.5", "K1"), true],
      [reply(1, "10.0.0.5", "K1"), false], // older than the one taken in
      [reply(2, "10.0.0.5", "K1"), false], // the same one again
      [reply(3, "10.0.0.6", "K1"), false], // another terminal with a kitchen K1
      [reply(4, "10.0.0.5", "K2"), false], // another kitchen
      [reply(5, "10.0.0.5", "K1"), true],
      [reply(4, "10.0.0.5", "K1"), false], // overtaken by 5
    ];
    expect(cases.map(([state]) => bloc.take(state, chosen))).toEqual(
      cases.map(([, taken]) => taken),
    );
  });

  it("a failed fetch ends only its handler; the next event starts afresh", async () => {
    const replies = [Promise.reject(new Error("Failed to load data")), Promise.resolve(list("ok"))];
    replies[0]!.catch(() => {});
    const bloc = new OrderFeedHolder(() => replies.shift()!);
    const { names, seen } = record(bloc);
    bloc.add(new OrderFeedGetData("K1", TERMINAL));
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state).toBeInstanceOf(OrderFeedGetDataProcess);
    expect(seen).toHaveLength(1);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("Failed to load data"));
    bloc.add(new OrderFeedGetData("K1", TERMINAL));
    // the next request waits out the second since the last one started
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(names()).toEqual([
      "OrderFeedGetDataProcess@0",
      "OrderFeedGetDataProcess@1000",
      "OrderFeedGetDataSuccess:ok@1000",
    ]);
    // every emit is a new object, so even equal-looking states all reach the listener
    expect(seen[0]!.state).not.toBe(seen[1]!.state);
  });

  it("a finish during a running fetch answers Stop at once; the fetch still delivers", async () => {
    const bloc = new OrderFeedHolder(
      () => new Promise((resolve) => setTimeout(() => resolve(list("late")), 2000)),
    );
    const { names } = record(bloc);
    bloc.add(new OrderFeedGetData("K1", TERMINAL));
    await vi.advanceTimersByTimeAsync(500);
    bloc.add(new OrderFeedGetDataFinish());
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state).toBeInstanceOf(OrderFeedGetDataStop);
    await vi.advanceTimersByTimeAsync(2000);
    expect(names()).toEqual([
      "OrderFeedGetDataProcess@0",
      "OrderFeedGetDataStop@500",
      "OrderFeedGetDataSuccess:late@2000",
    ]);
  });

  it("starts in Initial and does not replay the current state to a new listener", async () => {
    const bloc = new OrderFeedHolder(async () => list("a"));
    expect(bloc.state).toBeInstanceOf(OrderFeedInitial);
    bloc.add(new OrderFeedGetData("", TERMINAL));
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state).toBeInstanceOf(OrderFeedGetDataSuccess);
    const late = vi.fn();
    const stop = bloc.listen(late);
    expect(late).not.toHaveBeenCalled();
    bloc.add(new OrderFeedGetDataFinish());
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toHaveBeenCalledTimes(1);
    stop();
    bloc.add(new OrderFeedGetDataFinish());
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toHaveBeenCalledTimes(1);
  });
});

describe("KitchenListHolder", () => {
  it("emits Process then Success with the terminal's list; Finish answers Stop", async () => {
    const kitchens = [{ code: "K1" }, { code: "K2" }] as unknown as Kitchen[];
    const bloc = new KitchenListHolder(async () => kitchens);
    expect(bloc.state).toBeInstanceOf(KitchenInitial);
    const seen: unknown[] = [];
    bloc.listen((s) => seen.push(s));
    bloc.add(new KitchenGetData(TERMINAL));
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[0]).toBeInstanceOf(KitchenGetDataProcess);
    expect(seen[1]).toBeInstanceOf(KitchenGetDataSuccess);
    expect((seen[1] as KitchenGetDataSuccess).kitchenList).toBe(kitchens);
    bloc.add(new KitchenGetDataFinish());
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(KitchenGetDataStop));
  });

  it("the screen takes only the newest list asked of the chosen terminal", async () => {
    const chosen = { terminalIp: "" };
    const asked: Array<{ address: string; answer: (l: Kitchen[]) => void }> = [];
    const bloc = new KitchenListHolder(
      (address) => new Promise((answer) => asked.push({ address, answer })),
    );
    const taken: string[] = [];
    bloc.listen((s) => {
      if (s instanceof KitchenGetDataSuccess && bloc.take(s, chosen)) {
        taken.push(s.kitchenList[0]!.code);
      }
    });
    const list = (code: string) => [{ code }] as unknown as Kitchen[];
    // A, then B chosen while A is slow, then A again; the replies come in the other order
    for (const address of ["127.0.2.1", "127.0.2.2", "127.0.2.1"]) {
      chosen.terminalIp = address;
      bloc.add(new KitchenGetData(address));
      await vi.waitFor(() => expect(asked.at(-1)?.address).toBe(address));
    }
    const [firstA, b, secondA] = asked;
    secondA!.answer(list("A2"));
    b!.answer(list("B"));
    firstA!.answer(list("A1"));
    await vi.waitFor(() => expect(bloc.state).toMatchObject({ kitchenList: list("A1") }));
    expect(taken).toEqual(["A2"]);
  });

  it("a failing fetch leaves it in Process and logs the error", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      const bloc = new KitchenListHolder(async () => {
        throw new Error("connect ECONNREFUSED");
      });
      bloc.add(new KitchenGetData(TERMINAL));
      await vi.waitFor(() => expect(log).toHaveBeenCalled());
      expect(String(log.mock.calls[0]?.[0])).toContain("ECONNREFUSED");
      expect(bloc.state).toBeInstanceOf(KitchenGetDataProcess);
    } finally {
      log.mockRestore();
    }
  });
});

describe("OrderFeedHolder against the terminal simulator", () => {
  it("a terminal taking 3 s, asked twice 1 s apart: two Process, then two Success", async () => {
    const sim = await startTerminalSim({ address: "127.0.32.10" });
    try {
      setPlatform(
        createNodePlatform({
          prefsFile: join(mkdtempSync(join(tmpdir(), "kds-bloc-")), "prefs.json"),
          localIp: "127.0.32.37",
        }),
      );
      sim.faults.delayMs = 3000;
      const bloc = new OrderFeedHolder();
      const t0 = Date.now();
      const seen: Array<{ at: number; state: OrderFeedState }> = [];
      bloc.listen((state) => seen.push({ at: Date.now() - t0, state }));
      bloc.add(new OrderFeedGetData("K1", "127.0.32.10"));
      await new Promise((r) => setTimeout(r, 1000));
      bloc.add(new OrderFeedGetData("K2", "127.0.32.10"));
      await vi.waitFor(() => expect(seen).toHaveLength(4), { timeout: 15_000 });
      expect(seen.map((s) => s.state.constructor.name)).toEqual([
        "OrderFeedGetDataProcess",
        "OrderFeedGetDataProcess",
        "OrderFeedGetDataSuccess",
        "OrderFeedGetDataSuccess",
      ]);
      // each Success carries its own kitchen's lines; neither came before the 3 s delay
      const [first, second] = [seen[2]!, seen[3]!];
      expect(first.at).toBeGreaterThanOrEqual(2900);
      expect(second.at).toBeGreaterThanOrEqual(3900);
      const kitchens = [first, second].map((s) =>
        (s.state as OrderFeedGetDataSuccess).orderTempList.map((l) => l.kdsId),
      );
      expect(kitchens[0]!.length).toBe(sim.lines("K1").length);
      expect(kitchens[1]!.length).toBe(sim.lines("K2").length);
    } finally {
      await sim.stop();
    }
  });
});
