// The board's cards: one per line or one per table, in the board's order, placed in columns
// (masonry.ts) inside the scroll area. Only the cards within reach of the visible part are
// in the page, so a tick, a scroll or a tap costs as much at 500 cards as at 50; the rest are
// places in the flow, with the heights they had when last drawn (or an estimate).

import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { setting } from "../../context/settings";
import { DateTime } from "../../terminal/records/date_time";
import type { OrderLine } from "../../terminal/records/order_line";
import { dishOf } from "../rules/all_day";
import type { BoardItem } from "../rules/group";
import {
  cardsWithin,
  columnLeft,
  columnsFor,
  estimatedHeight,
  neighbourInColumn,
  type Placement,
  placeCards,
  REACH_MARGIN_PX,
} from "../rules/masonry";
import { countBelow, moreBelowText } from "../rules/more_below";
import { MountBudget, screenfulOfCards } from "../rules/mount_budget";
import type { BoardState, CardsHandle } from "../state/board_state";
import { dishKeyOf, dishTimes } from "../stores/dish_times";
import { pickedGuids } from "./all_day_panel";
import { useDragScroll } from "./drag_scroll";
import { OrderCard, updateCardAges } from "./order_card";
import { usePulse } from "./pulse";
import { TableCard } from "./table_card";

/** A drawing measures and places again at most this many times before it is shown. */
export const MAX_SETTLE_PASSES = 6;

function estimate(item: BoardItem, scale: number, width: number): number {
  let rows = 0;
  let name = "";
  for (const line of item.lines) {
    const dish = dishOf(line);
    name ||= dish.name;
    rows += dish.options.length + (line.remark.trim() !== "" ? 2 : 0);
    rows += (line.cancelQty !== 0 ? 2 : 0) + (line.qty === 0 ? 2 : 0) + (line.takeAway ? 2 : 0);
  }
  return estimatedHeight({ name, rows, table: item.table, lines: item.lines.length }, scale, width);
}

function useBoxSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () =>
      setSize((s) =>
        s.width === el.clientWidth && s.height === el.clientHeight
          ? s
          : { width: el.clientWidth, height: el.clientHeight },
      );
    read();
    if (typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(read);
    watch.observe(el);
    return () => watch.disconnect();
  }, [ref]);
  return size;
}

/** What marks the cards of one drawing: shown lines, the dish picked, the selection, the time. */
interface Marks {
  shown: ReturnType<BoardState["shownLines"]>;
  picked: ReadonlySet<string>;
  selected: number | null;
  now: number;
}

type Layout = { placement: Placement; heights: Float64Array; items: BoardItem[] };

/** Card `i` of the board in its place in the flow, and whether it holds a fresh line. */
function cardSlot(
  board: BoardState,
  item: BoardItem,
  i: number,
  placement: Placement,
  { shown, picked, selected, now }: Marks,
): { node: ReactNode; fresh: boolean } {
  const guidsWhere = (lines: readonly OrderLine[], test: (l: OrderLine) => boolean) =>
    new Set(lines.filter(test).map((l) => l.orderGuid));
  const isFresh = (l: OrderLine) => !l.kdsSuccess && board.fresh.isFresh(l.orderGuid, now);
  const first = item.lines[0]!;
  const fresh = item.table ? guidsWhere(item.lines, isFresh) : undefined;
  const lineFresh = !item.table && isFresh(first);
  const node = (
    <div
      key={item.key}
      data-key={item.key}
      className="card-slot"
      style={{
        width: placement.columnWidth,
        transform: `translate(${columnLeft(placement, placement.columns[i]!)}px, ${placement.tops[i]!}px)`,
      }}
    >
      {item.table ? (
        <TableCard
          lines={item.lines}
          onTap={board.onCardTap}
          position={i + 1}
          selected={i === selected}
          highlighted={picked}
          recalled={shown.recalled}
          waiting={guidsWhere(item.lines, (l) => board.outbox.isWaiting(l.orderGuid))}
          tapped={guidsWhere(item.lines, (l) => board.tapGuard.holds(l.orderGuid, now))}
          fresh={fresh}
        />
      ) : (
        <OrderCard
          line={first}
          showImage={board.bar.showImage}
          waiting={board.outbox.isWaiting(first.orderGuid)}
          refused={board.outbox.refusal(first.orderGuid)?.text}
          onTap={board.onCardTap}
          fresh={lineFresh}
          tapped={board.tapGuard.holds(first.orderGuid, now)}
          position={i + 1}
          selected={i === selected}
          highlighted={picked.has(first.orderGuid)}
          recalled={shown.recalled.has(first.orderGuid)}
          target={dishTimes().targetOf(dishKeyOf(first))}
        />
      )}
    </div>
  );
  return { node, fresh: lineFresh || (fresh?.size ?? 0) > 0 };
}

/** Scrolling: the marks each frame, and the drawn cards once the view nears their edge. */
function useScrollFollow(
  scroller: RefObject<HTMLDivElement | null>,
  drawnAt: RefObject<number>,
  follow: () => void,
  redraw: () => void,
): void {
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        follow();
        if (Math.abs(el.scrollTop - drawnAt.current) > REACH_MARGIN_PX / 2) redraw();
      });
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      el.removeEventListener("scroll", onScroll);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  });
}

/** The keyboard's selection and the new-card mark ask the layout where cards are. */
function useCardsHandle(
  board: BoardState,
  scroller: RefObject<HTMLDivElement | null>,
  layout: RefObject<Layout | undefined>,
): void {
  useEffect(() => {
    const handle: CardsHandle = {
      vertical: (index, down) => {
        const l = layout.current;
        return l ? neighbourInColumn(l.placement, index, down) : index;
      },
      reveal: (index, toTop) => {
        const el = scroller.current;
        const l = layout.current;
        if (!el || !l || index >= l.items.length) return;
        const top = l.placement.tops[index]!;
        const bottom = top + l.heights[index]!;
        if (toTop || top < el.scrollTop) el.scrollTop = top;
        else if (bottom > el.scrollTop + el.clientHeight)
          el.scrollTop = Math.min(top, bottom - el.clientHeight);
      },
    };
    board.cards = handle;
    return () => {
      if (board.cards === handle) board.cards = undefined;
    };
  }, [board, scroller, layout]);
}

export function Cards({ board }: { board: BoardState }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const flow = useRef<HTMLDivElement>(null);
  const mark = useRef<HTMLDivElement>(null);
  useDragScroll(scroller);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const box = useBoxSize(scroller);
  const budget = useRef(new MountBudget()).current;
  /** measured heights by card key, with the column width they were measured at */
  const measured = useRef(new Map<string, { height: number; width: number }>()).current;
  /** the scroll position the drawn cards were chosen for */
  const drawnAt = useRef(0);
  const passes = useRef(0);
  const layout = useRef<Layout>(undefined);
  let held = false;

  const scale = Number(setting("cardScale")) / 100;
  const items = board.boardItems();
  const cols = columnsFor(box.width, scale);
  const heights = new Float64Array(items.length);
  for (let i = 0; i < items.length; i++) {
    const m = measured.get(items[i]!.key);
    heights[i] = m && m.width === cols.width ? m.height : estimate(items[i]!, scale, cols.width);
  }
  const placement = placeCards(heights, cols.count, cols.width);
  layout.current = { placement, heights, items };
  const top = scroller.current?.scrollTop ?? 0;
  drawnAt.current = top;
  const reach =
    box.height === 0
      ? []
      : cardsWithin(placement, heights, top - REACH_MARGIN_PX, top + box.height + REACH_MARGIN_PX);

  const shown = board.shownLines();
  const marks: Marks = {
    shown,
    picked: pickedGuids(shown.lines, board.panels.markedDish()),
    selected: board.selection.in(items),
    now: Date.now(),
  };
  let anyFresh = false;
  budget.begin(screenfulOfCards(window.innerWidth, window.innerHeight, scale));
  const cards: ReactNode[] = [];
  for (const i of reach) {
    const item = items[i]!;
    if (!budget.admit(item.key)) continue;
    const slot = cardSlot(board, item, i, placement, marks);
    anyFresh ||= slot.fresh;
    cards.push(slot.node);
  }
  held = budget.end();
  usePulse(flow, anyFresh);

  /** The marks that follow the scroll position: more below, new cards out of sight. */
  const follow = () => {
    const el = scroller.current;
    const l = layout.current;
    if (!el || !l) return;
    const edge = el.scrollTop + el.clientHeight - 0.5;
    const tops = l.placement.tops;
    const n = countBelow(tops.length, (i) => tops[i]!, edge);
    const m = mark.current;
    if (m && m.dataset.count !== String(n)) {
      m.dataset.count = String(n);
      m.textContent = moreBelowText(n);
      m.hidden = n === 0;
    }
    const seen: string[] = [];
    for (const i of cardsWithin(
      l.placement,
      l.heights,
      el.scrollTop,
      el.scrollTop + el.clientHeight,
    )) {
      for (const line of l.items[i]!.lines) seen.push(line.orderGuid);
    }
    board.sawLines(seen, l.items);
  };

  // Each drawing: the cards' heights are measured, and when one differs from the place it
  // was given, everything is placed again before the drawing is shown.
  useLayoutEffect(() => {
    const el = flow.current;
    if (!el) return;
    updateCardAges(el, DateTime.now());
    let changed = false;
    const drawn = el.children;
    for (const slot of drawn) {
      const key = (slot as HTMLElement).dataset.key;
      if (key === undefined) continue;
      const h = (slot as HTMLElement).offsetHeight;
      const before = measured.get(key);
      if (before?.height !== h || before.width !== cols.width) {
        measured.set(key, { height: h, width: cols.width });
        changed = true;
      }
    }
    if (measured.size > items.length * 2 + 100) {
      const keys = new Set(items.map((it) => it.key));
      for (const k of measured.keys()) if (!keys.has(k)) measured.delete(k);
    }
    if (changed && passes.current < MAX_SETTLE_PASSES) {
      passes.current++;
      redraw();
      return;
    }
    passes.current = 0;
    follow();
    if (held) requestAnimationFrame(() => board.mounted && redraw());
  });

  useScrollFollow(scroller, drawnAt, follow, redraw);

  useCardsHandle(board, scroller, layout);

  useLayoutEffect(() => {
    if (!board.selection.scrollPending) return;
    board.selection.scrollPending = false;
    const index = board.selection.in(items);
    if (index !== null) board.cards?.reveal(index);
  });

  return (
    <div className="board-cards">
      <div ref={scroller} className="board-scroll">
        <div
          ref={flow}
          className="board-flow"
          data-cards={items.length}
          data-columns={placement.columnCount}
          style={{ height: placement.height }}
        >
          {cards}
        </div>
      </div>
      <div ref={mark} className="board-more" role="status" aria-label="more below" hidden />
    </div>
  );
}
