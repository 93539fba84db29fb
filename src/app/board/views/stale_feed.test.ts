import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../../node_platform/node_platform";
import { testApp } from "../../context/test_support";
import { setPlatform } from "../../platform";
import {
  OrderFeedGetDataFinish,
  OrderFeedGetDataSuccess,
  orderFeedHolder,
} from "../../terminal/feed_holder";
import { DateTime } from "../../terminal/records/date_time";
import { OrderLine } from "../../terminal/records/order_line";
import { boardScreen } from "../board_page";
import { staleSeconds } from "../rules/stale";
import { staleText } from "./stale_feed";

beforeEach(() => {
  setPlatform(
    createNodePlatform({
      prefsFile: join(mkdtempSync(join(tmpdir(), "kds-stale-")), "prefs.json"),
      localIp: "127.0.103.37",
    }),
  );
  vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2024-03-01T12:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("stale feed", () => {
  it.each([
    [0, undefined],
    [5000, undefined],
    [5001, 5],
    [6999, 6],
    [61_000, 61],
  ])("a last good reply %i ms ago shows %s", (ago, seconds) => {
    expect(staleSeconds(1_000_000 - ago, 1_000_000)).toBe(seconds);
  });

  it("says the age in Thai", () => {
    expect(staleText(12)).toBe("ข้อมูลล่าสุด 12 วินาทีที่แล้ว");
  });

  it("counts from the last reply of the board's own kitchen; another kitchen's is ignored", () => {
    const app = testApp();
    const added = vi.spyOn(orderFeedHolder(app), "add").mockImplementation(() => {});
    const board = boardScreen(app);
    app.run.kitchenId = "K2";
    app.run.speakOrders = true;
    app.run.announcedUntil = DateTime.parse("2024-01-01T00:00:00Z");
    const line = (kitchen: string) =>
      new OrderLine({
        orderGuid: `g-${kitchen}`,
        names: '[{"code":"th","name":"ต้มยำ"}]',
        unitName: "[]",
        lastUpdateDateTime: DateTime.parse("2024-03-01T11:59:00Z"),
      });
    vi.advanceTimersByTime(4000);
    expect(board.feedStaleSeconds()).toBeUndefined();
    vi.advanceTimersByTime(3000);
    expect(board.feedStaleSeconds()).toBe(7);

    board.onOrderState(new OrderFeedGetDataSuccess([line("K1")], "K1"));
    expect(board.orderList).toEqual([]);
    expect(app.run.speechQueue).toEqual([]);
    expect(added).not.toHaveBeenCalled();
    expect(board.feedStaleSeconds()).toBe(7);

    board.onOrderState(new OrderFeedGetDataSuccess([line("K2")], "K2"));
    expect(board.orderList.map((l) => l.orderGuid)).toEqual(["g-K2"]);
    expect(app.run.speechQueue.at(-1)).toMatch(/^ต้มยำ/);
    expect(added.mock.calls[0]?.[0]).toBeInstanceOf(OrderFeedGetDataFinish);
    expect(board.feedStaleSeconds()).toBeUndefined();
  });
});
