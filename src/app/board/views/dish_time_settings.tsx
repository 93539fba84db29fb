// The settings' table of times per dish: every dish the board or the screen's history knows,
// found by a part of its name, with its target in minutes; a target cleared falls back to the
// time learnt from the history (shown), else to the kitchen's limits. A typed target is
// stored when the field is left or Enter is pressed.

import { type ReactNode, useState } from "react";
import { t } from "../../text/i18n";
import { useSetting } from "../../ui/setting_controls";
import { dishOf } from "../rules/all_day";
import { MAX_LIMIT_MINUTES } from "../rules/limits";
import type { BoardState } from "../state/board_state";
import {
  dishKeyOf,
  dishTimes,
  LEARN_AFTER_LINES,
  readMinutes,
  readTargets,
  targetsText,
} from "../stores/dish_times";

/** Rows shown at most; a search narrows them. */
export const DISH_ROWS_MAX = 60;

type SetTarget = (dish: string, name: string, minutes: number | null) => void;

function DishRow(props: {
  dish: string;
  name: string;
  set?: number;
  learned?: number;
  onSet: SetTarget;
}) {
  const [problem, setProblem] = useState(false);
  const commit = (text: string) => {
    if (text.trim() === "") {
      setProblem(false);
      if (props.set !== undefined) props.onSet(props.dish, props.name, null);
      return;
    }
    const read = readMinutes(text);
    setProblem(!read.ok);
    if (read.ok && read.minutes !== props.set) {
      props.onSet(props.dish, props.name, read.minutes);
    }
  };
  return (
    <tr data-dish={props.dish}>
      <td className="dish-time-name">{props.name}</td>
      <td>
        <input
          key={props.set ?? "none"}
          className="dish-time-input"
          inputMode="numeric"
          aria-label={`target minutes for ${props.name}`}
          aria-invalid={problem}
          defaultValue={props.set ?? ""}
          placeholder={props.learned === undefined ? "" : String(props.learned)}
          onBlur={(e) => commit(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") commit(e.currentTarget.value);
          }}
        />{" "}
        {t("settings.dishTimes.minutes")}
        {problem && (
          <span className="setting-problem" role="alert">
            {" "}
            {t("settings.outOfRange", { min: 1, max: MAX_LIMIT_MINUTES })}
          </span>
        )}
      </td>
      <td className="dish-time-learned">
        {props.learned !== undefined && t("settings.dishTimes.learned", { minutes: props.learned })}
      </td>
      <td>
        {props.set !== undefined && (
          <button
            type="button"
            className="setting-choice"
            aria-label={`clear the target of ${props.name}`}
            onClick={() => props.onSet(props.dish, props.name, null)}
          >
            {t("settings.dishTimes.clear")}
          </button>
        )}
      </td>
    </tr>
  );
}

export function DishTimeSettings({ board }: { board: BoardState }): ReactNode {
  const [text, save] = useSetting("dishTargets");
  const [search, setSearch] = useState("");
  const times = dishTimes();
  const stored = readTargets(text);
  const onSet: SetTarget = (dish, name, minutes) => {
    const next = new Map(stored);
    if (minutes === null) next.delete(dish);
    else next.set(dish, { minutes, name });
    void save(targetsText(next));
  };
  const names = new Map<string, string>(times.known());
  for (const line of board.orderList) names.set(dishKeyOf(line), dishOf(line).name);
  for (const [key, v] of stored) if (!names.has(key)) names.set(key, v.name);
  const learnt = times.learnt();
  const wanted = search.trim().toLowerCase();
  const rows = [...names]
    .filter(([, name]) => wanted === "" || name.toLowerCase().includes(wanted))
    .sort((a, b) => a[1].localeCompare(b[1], "th"))
    .slice(0, DISH_ROWS_MAX);
  return (
    <section className="settings-section dish-times" aria-label="times per dish">
      <h3 className="setting-label">{t("settings.dishTimes")}</h3>
      <p className="dish-time-hint">{t("settings.dishTimes.hint", { count: LEARN_AFTER_LINES })}</p>
      <input
        type="search"
        className="dish-time-search"
        aria-label="find a dish"
        placeholder={t("settings.dishTimes.search")}
        value={search}
        onChange={(e) => setSearch(e.currentTarget.value)}
      />
      {rows.length === 0 ? (
        <p className="tools-empty">{t("settings.dishTimes.none")}</p>
      ) : (
        <table className="dish-time-table">
          <tbody>
            {rows.map(([key, name]) => (
              <DishRow
                key={key}
                dish={key}
                name={name}
                set={stored.get(key)?.minutes}
                learned={learnt.get(key)}
                onSet={onSet}
              />
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
