import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../node_platform/node_platform";
import { announce } from "../board/rules/announce";
import { tapText } from "../board/rules/tap_label";
import { OrderCard } from "../board/views/order_card";
import { RecentPanel } from "../board/views/recent_panel";
import { TableCard } from "../board/views/table_card";
import { TicketsPanel } from "../board/views/tickets_panel";
import { resetSettings, saveSetting } from "../context/settings";
import { setPlatform } from "../platform";
import { kitchenTicketCommands } from "../printing/kitchen_ticket";
import { PrintCommandType } from "../printing/print_job";
import { Expo } from "../screens/expo/expo";
import { readyEntry, readyLabel } from "../screens/expo/ready_list";
import { DateTime } from "../terminal/records/date_time";
import { OrderLine } from "../terminal/records/order_line";
import type { Language } from "./i18n";
import { type PlaceKind, place, placeFromStored, storedPlace } from "./place";

const AT = DateTime.parse("2024-03-01T12:00:00");
const th = (name: string) => JSON.stringify([{ code: "th", name }]);
const lineAt = (fields: Partial<OrderLine>) =>
  new OrderLine({
    orderGuid: "0b7e2c1a-place",
    orderId: "5",
    names: th("ข้าวผัด"),
    unitName: th("จาน"),
    qty: 1,
    orderQty: 1,
    orderDateTime: AT,
    lastUpdateDateTime: AT,
    ...fields,
  });

/** The places the terminal sends, with what a screen, the paper and the voice make of them. */
const PLACES: {
  name: string;
  fields: Partial<OrderLine>;
  kind: PlaceKind;
  shown: Record<Language, string>;
  printed: [string, string];
  spoken: string;
}[] = [
  {
    name: "a table",
    fields: { orderId: "5" },
    kind: "table",
    shown: { th: "โต๊ะ 5", en: "table 5", my: "စားပွဲ 5" },
    printed: ["นำส่งโต๊ะ :", "5"],
    spoken: "โต๊ะ 5",
  },
  {
    name: "a take-away line, at its order's table",
    fields: { orderId: "TA-07", takeAway: true },
    kind: "takeAway",
    shown: { th: "โต๊ะ TA-07", en: "table TA-07", my: "စားပွဲ TA-07" },
    printed: ["นำส่งโต๊ะ :", "TA-07"],
    spoken: "โต๊ะ TA-07",
  },
  {
    name: "a delivery, its channel code as sent",
    fields: { orderId: "GRAB", deliveryCode: "GRAB", deliveryNumber: "GF-4821" },
    kind: "delivery",
    shown: { th: "GRAB : GF-4821", en: "GRAB : GF-4821", my: "GRAB : GF-4821" },
    printed: ["GRAB :", "GF-4821"],
    spoken: "GRAB GF-4821",
  },
  {
    name: "a take-away delivery with a table-like order id",
    fields: {
      orderId: "12",
      deliveryCode: "LINEMAN",
      deliveryNumber: "LM-240305-42",
      takeAway: true,
    },
    kind: "delivery",
    shown: {
      th: "LINEMAN : LM-240305-42",
      en: "LINEMAN : LM-240305-42",
      my: "LINEMAN : LM-240305-42",
    },
    printed: ["LINEMAN :", "LM-240305-42"],
    spoken: "LINEMAN LM-240305-42",
  },
];

const text = (html: string) => html.replace(/<[^>]*>/g, "");
const noop = () => {};

/** What every screen that shows the line's place shows of it, by where it shows. */
function shownEverywhere(line: OrderLine): Record<string, string> {
  const table = renderToStaticMarkup(<TableCard lines={[line]} onTap={noop} />);
  const expo = new Expo();
  expo.take("K1", "ครัวร้อน", [line]);
  const expoPlace = expo.places()[0]!;
  const ready = readyEntry(expoPlace, AT.epochMs).value;
  return {
    card: text(renderToStaticMarkup(<OrderCard line={line} showImage={false} onTap={noop} />)),
    "table card": text(table),
    "table card's name": /aria-label="([^"]*)"/.exec(table)?.[1] ?? "",
    expo: expoPlace.where.label,
    "ready board": readyLabel(ready),
    "ready board, read back": readyLabel({
      ...ready,
      place: placeFromStored(storedPlace(ready.place!)),
    }),
    recent: text(
      renderToStaticMarkup(
        <RecentPanel
          entries={[{ at: AT, line, recalled: false, listed: false }]}
          onRecall={noop}
          onPrint={noop}
        />,
      ),
    ),
    "ticket history": text(
      renderToStaticMarkup(
        <TicketsPanel
          entries={[
            {
              id: "t1",
              at: AT,
              line,
              printer: "127.0.0.1:9100",
              state: "printed",
              reason: "",
              detail: "",
              picture: "",
              tries: 1,
            },
          ]}
          onPrint={noop}
        />,
      ),
    ),
    "unsent taps": tapText({ guid: line.orderGuid, label: "", line }),
  };
}

beforeAll(() => {
  setPlatform(
    createNodePlatform({
      prefsFile: join(mkdtempSync(join(tmpdir(), "kds-place-")), "prefs.json"),
      localIp: "127.0.193.37",
    }),
  );
});
afterAll(() => resetSettings());

describe("a line's place", () => {
  const cases = (["th", "en", "my"] as const).flatMap((lang) =>
    PLACES.map((p) => ({ lang, ...p })),
  );

  it.each(cases)(
    "$name, the screen in $lang: shown in its language, printed and said in Thai",
    async ({ lang, fields, kind, shown, printed, spoken }) => {
      await saveSetting("displayLanguage", lang);
      const line = lineAt(fields);
      expect(place(line)).toMatchObject({ kind, label: shown[lang] });
      for (const [where, got] of Object.entries(shownEverywhere(line))) {
        expect(got, where).toContain(shown[lang]);
        if (lang !== "th") expect(got, where).not.toContain("โต๊ะ");
      }
      // paper and the voice are Thai whatever the screen shows
      const ticket = kitchenTicketCommands(line, 576, AT).find(
        (c) => c.commandType === PrintCommandType.place,
      );
      expect(ticket?.columnList.map((c) => c.content)).toEqual(printed);
      const queue = ["1", "2", "3", "4"];
      const said = announce([line], {
        kitchenName: "ครัวร้อน",
        queue,
        lastTime: DateTime.fromEpochMs(AT.epochMs - 1000),
        announced: new Map(),
        checkSlowOrder: false,
        now: AT,
      }).texts;
      expect(said).toEqual([`${spoken} ใหม่ 1 รายการ`]);
    },
  );

  it("keeps one key for the lines of one place, whatever the language or take-away", async () => {
    await saveSetting("displayLanguage", "en");
    expect(place(lineAt({ orderId: "5" })).key).toBe("table 5");
    expect(place(lineAt({ orderId: "5", takeAway: true })).key).toBe("table 5");
    expect(place(lineAt({ deliveryCode: "GRAB", deliveryNumber: "GF-1" })).key).toBe(
      "delivery GRAB GF-1",
    );
    expect(placeFromStored({ kind: "chair", id: "5", channel: "" })).toBeUndefined();
  });
});
