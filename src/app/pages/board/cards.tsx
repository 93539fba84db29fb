// The board's cards: one per line or one per table, in the board's order, inside the scroll
// area with its "more below" mark.

import {
  type ReactElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import { DateTime } from "../../model/date_time";
import type { OrderTempObjectBoxStruct } from "../../model/order_temp_model";
import { setting } from "../../settings";
import { pickedGuids } from "./all_day_panel";
import type { BoardState } from "./board_state";
import { useDragScroll } from "./drag_scroll";
import { FarCards } from "./far_cards";
import { useMoreBelow } from "./more_below";
import { MountBudget, screenfulOfCards } from "./mount_budget";
import {
  OrderCard,
  type OrderCardProps,
  onCardSight,
  sameCardProps,
  updateCardAges,
} from "./order_card";
import { TableCard } from "./table_card";

type CardElement = ReactElement<OrderCardProps>;

/** The board's far cards, told by the cards' sight and drawing the board again for them. */
function useFarCards(board: BoardState): FarCards<CardElement, OrderCardProps> {
  const far = useMemo(() => {
    let asked = false;
    return new FarCards<CardElement, OrderCardProps>(sameCardProps, () => {
      if (asked) return;
      asked = true;
      requestAnimationFrame(() => {
        asked = false;
        if (board.mounted) board.setState();
      });
    });
  }, [board]);
  useEffect(() => {
    onCardSight((guid, near) => far.sight(guid, near));
    return () => onCardSight(undefined);
  }, [far]);
  return far;
}

/** The card of one line. */
function lineCard(
  board: BoardState,
  line: OrderTempObjectBoxStruct,
  key: string,
  marks: Pick<OrderCardProps, "position" | "selected" | "highlighted" | "recalled">,
): CardElement {
  const now = Date.now();
  return (
    <OrderCard
      key={key}
      line={line}
      showImage={board.bar.showImage}
      waiting={board.outbox.isWaiting(line.orderGuid)}
      onTap={board.onCardTap}
      fresh={!line.kdsSuccess && board.fresh.isFresh(line.orderGuid, now)}
      tapped={board.tapGuard.holds(line.orderGuid, now)}
      {...marks}
    />
  );
}

export function Cards({ board }: { board: BoardState }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const flow = useRef<HTMLDivElement>(null);
  const mark = useRef<HTMLDivElement>(null);
  useDragScroll(scroller);
  const countBelow = useMoreBelow(scroller, flow, mark);
  const budget = useRef(new MountBudget()).current;
  let held = false;
  const far = useFarCards(board);
  // every rebuild brings each card's age and colour to the current second
  useLayoutEffect(() => {
    if (flow.current) updateCardAges(flow.current, DateTime.now());
    countBelow();
    if (held) requestAnimationFrame(() => board.mounted && board.setState());
  });
  useLayoutEffect(() => {
    if (!board.selection.scrollPending) return;
    board.selection.scrollPending = false;
    flow.current?.querySelector(".selected")?.scrollIntoView({ block: "nearest" });
  });
  const shown = board.shownLines();
  const picked = pickedGuids(shown.lines, board.panels.markedDish());
  const items = board.boardItems();
  const selected = board.selection.in(items);
  const now = Date.now();
  const guidsWhere = (
    lines: readonly OrderTempObjectBoxStruct[],
    test: (l: OrderTempObjectBoxStruct) => boolean,
  ) => new Set(lines.filter(test).map((l) => l.orderGuid));
  const scale = Number(setting("cardScale")) / 100;
  budget.begin(screenfulOfCards(window.innerWidth, window.innerHeight, scale));
  far.begin();
  const cards = items.map((item, i) =>
    !budget.admit(item.key) ? null : item.table ? (
      <TableCard
        key={item.key}
        lines={item.lines}
        onTap={board.onCardTap}
        position={i + 1}
        selected={i === selected}
        highlighted={picked}
        recalled={shown.recalled}
        waiting={guidsWhere(item.lines, (l) => board.outbox.isWaiting(l.orderGuid))}
        tapped={guidsWhere(item.lines, (l) => board.tapGuard.holds(l.orderGuid, now))}
        fresh={guidsWhere(
          item.lines,
          (l) => !l.kdsSuccess && board.fresh.isFresh(l.orderGuid, now),
        )}
      />
    ) : (
      far.pick(
        item.key,
        item.lines[0]!.orderGuid,
        lineCard(board, item.lines[0]!, item.key, {
          position: i + 1,
          selected: i === selected,
          highlighted: picked.has(item.lines[0]!.orderGuid),
          recalled: shown.recalled.has(item.lines[0]!.orderGuid),
        }),
      )
    ),
  );
  held = budget.end();
  far.end();
  return (
    <div ref={scroller} className="board-scroll">
      <div ref={flow} className="board-flow">
        {cards}
      </div>
      <div ref={mark} className="board-more" role="status" aria-label="more below" hidden />
    </div>
  );
}
