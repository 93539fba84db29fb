// The all-day panel: beside the board, the count of each dish still to cook. A tap on an
// entry marks that dish's cards on the board; a second tap clears the mark.

import { memo, type ReactNode, useMemo } from "react";
import { moneyFormat } from "../../context/run_state";
import type { OrderLine } from "../../terminal/records/order_line";
import { t } from "../../text/i18n";
import { type AllDayEntry, allDayCounts, dishOf, sameEntries } from "../rules/all_day";

/** The guids of the open lines of the dish `key` (none when no dish is picked). */
export function pickedGuids(lines: readonly OrderLine[], key: string | null): ReadonlySet<string> {
  const out = new Set<string>();
  if (key === null) return out;
  for (const line of lines) {
    if (!line.kdsSuccess && dishOf(line).key === key) out.add(line.orderGuid);
  }
  return out;
}

interface ListProps {
  entries: AllDayEntry[];
  picked: string | null;
  onPick: (key: string) => void;
}

const EntryList = memo(
  function EntryList({ entries, picked, onPick }: ListProps): ReactNode {
    if (entries.length === 0) return <p className="tools-empty">{t("board.nothingToCook")}</p>;
    return (
      <ul className="all-day-list">
        {entries.map((e) => (
          <li key={e.key}>
            <button
              type="button"
              className="all-day-entry"
              aria-pressed={e.key === picked}
              data-key={e.key}
              onClick={() => onPick(e.key)}
            >
              <span className="all-day-dish">
                <span className="all-day-name">{e.name}</span>
                {e.options.map((o, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: options have no key of their own and never move
                  <span key={i} className="all-day-option">
                    {o}
                  </span>
                ))}
              </span>
              <span className="all-day-qty">{moneyFormat.format(e.qty)}</span>
            </button>
          </li>
        ))}
      </ul>
    );
  },
  (a, b) => a.picked === b.picked && a.onPick === b.onPick && sameEntries(a.entries, b.entries),
);

export function AllDayPanel(props: {
  lines: readonly OrderLine[];
  picked: string | null;
  onPick: (key: string) => void;
}): ReactNode {
  const entries = useMemo(() => allDayCounts(props.lines), [props.lines]);
  return <EntryList entries={entries} picked={props.picked} onPick={props.onPick} />;
}
