// The card of one table (one card per table): the place and the oldest open line's age and
// colour in the header, then each line with its quantity, remark and options. A tap on a
// line marks that line done; "all done" marks every open line, one after another.

import { memo, type ReactNode } from "react";
import { moneyFormat } from "../../context/run_state";
import { DateTime } from "../../terminal/records/date_time";
import type { OrderLine } from "../../terminal/records/order_line";
import { named, t } from "../../text/i18n";
import { place } from "../../text/place";
import { Icon } from "../../ui/widgets";
import { ageBand, BAND_COLOUR, cssColour } from "../rules/age";
import { dishOf } from "../rules/all_day";
import { leadLine } from "../rules/group";
import { targetSecondsOf } from "../stores/dish_times";
import { ageLabel, cardAge, cardClass, PlaceText, sameCard, trackAge, Words } from "./order_card";

export interface TableCardProps {
  lines: readonly OrderLine[];
  onTap: (line: OrderLine) => void;
  position?: number;
  selected?: boolean;
  /** guids of the lines of the dish picked in the all-day panel */
  highlighted?: ReadonlySet<string>;
  /** guids brought back from the recently done list */
  recalled?: ReadonlySet<string>;
  /** guids whose done tap waits in the outbox */
  waiting?: ReadonlySet<string>;
  /** guids tapped a moment ago (the tap is taken; the terminal's answer comes later) */
  tapped?: ReadonlySet<string>;
  /** guids of lines new or changed a moment ago */
  fresh?: ReadonlySet<string>;
}

function TableLine(props: {
  line: OrderLine;
  onTap: (line: OrderLine) => void;
  highlighted: boolean;
  recalled: boolean;
  waiting: boolean;
  tapped: boolean;
  fresh: boolean;
}): ReactNode {
  const { line } = props;
  const dish = dishOf(line);
  const remark = line.remark.trim();
  const classes = ["table-line"];
  if (line.kdsSuccess) classes.push("done");
  if (props.highlighted) classes.push("highlighted");
  if (props.tapped) classes.push("tapped");
  if (props.fresh) classes.push("fresh");
  return (
    <button
      type="button"
      className={classes.join(" ")}
      data-guid={line.orderGuid}
      onClick={() => props.onTap(line)}
    >
      <span className="table-line-row">
        <span className="table-line-qty">{moneyFormat.format(line.qty)}</span>
        <span className="table-line-name">
          <Words text={dish.name} />
        </span>
        {line.cancelQty !== 0 && (
          <span className="card-qty-was">
            <s>{moneyFormat.format(line.orderQty)}</s>
            <span className="card-qty-cancelled">−{moneyFormat.format(line.cancelQty)}</span>
          </span>
        )}
        {props.waiting && (
          <span className="card-waiting" role="img" aria-label="waiting to send">
            <Icon name="schedule" size={16} />
          </span>
        )}
        {line.kdsSuccess && <span className="table-line-done">{t("board.done")}</span>}
      </span>
      {props.recalled && <span className="card-recalled">{t("board.recalled")}</span>}
      {line.qty === 0 && <span className="table-line-cancelled">{t("board.cancelledAll")}</span>}
      {remark !== "" && (
        <span className="card-remark">
          <Words text={remark} />
        </span>
      )}
      {dish.options.map((o, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: choices have no key of their own and never move
        <span key={i} className="card-choice">
          <Words text={o} />
        </span>
      ))}
      {line.takeAway && (
        <img className="table-line-takeaway" src="assets/takeaway.gif" alt="take away" />
      )}
    </button>
  );
}

function TableCardView(props: TableCardProps): ReactNode {
  const { lines, onTap } = props;
  const lead = leadLine(lines);
  const age = cardAge(lead, DateTime.now());
  const open = lines.filter((l) => !l.kdsSuccess);
  const band = ageBand(age, lead.kdsSuccess, targetSecondsOf(lead));
  return (
    <section
      ref={(el) => (el ? trackAge(el, lead) : undefined)}
      aria-label={place(lead).label}
      className={`${cardClass({ selected: props.selected })} table-card`}
      data-table={place(lead).label}
      data-band={band}
      style={{ background: cssColour(BAND_COLOUR[band]) }}
    >
      <div className="card-header">
        {props.position !== undefined && <span className="card-position">{props.position}</span>}
        <PlaceText line={lead} />
        <span className="card-age">
          <span className="card-age-text">{ageLabel(lead, age)}</span>
        </span>
      </div>
      <div className="card-panel table-lines">
        {lines.map((line) => (
          <TableLine
            key={line.orderGuid}
            line={line}
            onTap={onTap}
            highlighted={props.highlighted?.has(line.orderGuid) ?? false}
            recalled={props.recalled?.has(line.orderGuid) ?? false}
            waiting={props.waiting?.has(line.orderGuid) ?? false}
            tapped={props.tapped?.has(line.orderGuid) ?? false}
            fresh={props.fresh?.has(line.orderGuid) ?? false}
          />
        ))}
      </div>
      {open.length > 0 && (
        <button
          type="button"
          className="table-all-done"
          aria-label={named("all done", t("board.allDone"))}
          onClick={() => {
            for (const line of open) onTap(line);
          }}
        >
          {t("board.allDone")}
        </button>
      )}
    </section>
  );
}

const sameMarks = (lines: readonly OrderLine[], a?: ReadonlySet<string>, b?: ReadonlySet<string>) =>
  a === b || lines.every((l) => (a?.has(l.orderGuid) ?? false) === (b?.has(l.orderGuid) ?? false));

/** Drawn again only when what it shows (apart from its age) changes. */
export const TableCard = memo(
  TableCardView,
  (a, b) =>
    a.onTap === b.onTap &&
    a.position === b.position &&
    a.selected === b.selected &&
    a.lines.length === b.lines.length &&
    a.lines.every((l, i) => sameCard(l, b.lines[i]!)) &&
    sameMarks(b.lines, a.highlighted, b.highlighted) &&
    sameMarks(b.lines, a.recalled, b.recalled) &&
    sameMarks(b.lines, a.waiting, b.waiting) &&
    sameMarks(b.lines, a.tapped, b.tapped) &&
    sameMarks(b.lines, a.fresh, b.fresh),
);
