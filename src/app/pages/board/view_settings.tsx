// The board-view part of the settings dialog: card size, card order, the waiting-time
// limits and the new-line chime. Each change is in use at once and stored.

import { type ReactNode, useState } from "react";
import { errorText } from "../../../shared/error_text";
import {
  SETTINGS,
  type SettingName,
  type SettingValue,
  saveSetting,
  setting,
} from "../../settings";
import { limitSeconds, limitsText, readLimits } from "./limits";

const SORT_LABELS: Record<SettingValue<"boardSort">, string> = {
  terminal: "ตามลำดับเครื่อง POS",
  oldest: "รอนานที่สุดก่อน",
};
const LIMIT_FIELDS = [
  ["ส้ม", "orange after minutes"],
  ["แดง", "red after minutes"],
  ["ม่วง", "purple after minutes"],
] as const;

function Choices<N extends "cardScale" | "boardSort">(props: {
  name: N;
  label: string;
  text: (value: SettingValue<N>) => string;
  onPick: (value: SettingValue<N>) => void;
}): ReactNode {
  const values = SETTINGS[props.name].values as unknown as readonly SettingValue<N>[];
  const current = setting(props.name);
  return (
    <div className="view-setting">
      <span className="view-setting-label">{props.label}</span>
      {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, one pressed */}
      <div className="view-choices" role="group" aria-label={props.label}>
        {values.map((v) => (
          <button
            key={v}
            type="button"
            className="view-choice"
            aria-pressed={v === current}
            onClick={() => props.onPick(v)}
          >
            {props.text(v)}
          </button>
        ))}
      </div>
    </div>
  );
}

export function ViewSettings({ onChange }: { onChange: () => void }): ReactNode {
  const [limits, setLimits] = useState<string[]>(() => limitSeconds().map((s) => String(s / 60)));
  const [problem, setProblem] = useState<string | null>(null);
  const [chime, setChime] = useState(setting("newLineChime"));

  const store = <N extends SettingName>(name: N, value: SettingValue<N>) => {
    const saved = saveSetting(name, value);
    // the value is in use once saveSetting has checked it: the board is drawn with it now
    onChange();
    saved.catch((e: unknown) => {
      console.log(`settings: ${errorText(e)}`);
      setProblem(errorText(e));
    });
  };

  const saveLimits = () => {
    const read = readLimits(limits);
    if (!read.ok) {
      setProblem(read.problem);
      return;
    }
    setProblem(null);
    store("waitLimits", limitsText(read.minutes));
  };

  return (
    <div className="view-settings">
      <Choices
        name="cardScale"
        label="ขนาดการ์ด"
        text={(v) => `${v} %`}
        onPick={(v) => store("cardScale", v)}
      />
      <Choices
        name="boardSort"
        label="เรียงการ์ด"
        text={(v) => SORT_LABELS[v]}
        onPick={(v) => store("boardSort", v)}
      />
      <div className="view-setting">
        <span className="view-setting-label">เปลี่ยนสีเมื่อรอ (นาที)</span>
        <div className="view-limits">
          {LIMIT_FIELDS.map(([thai, english], i) => (
            <label key={english} className="view-limit">
              <span>{thai}</span>
              <input
                type="text"
                inputMode="numeric"
                aria-label={english}
                value={limits[i]}
                onChange={(e) => {
                  const next = [...limits];
                  next[i] = e.target.value;
                  setLimits(next);
                }}
              />
            </label>
          ))}
          <button type="button" className="raised-button" onClick={saveLimits}>
            บันทึกเวลา
          </button>
        </div>
        {problem !== null && (
          <div className="view-problem" role="alert">
            {problem}
          </div>
        )}
      </div>
      <label className="view-setting view-check">
        <input
          type="checkbox"
          aria-label="new line chime"
          checked={chime}
          onChange={(e) => {
            setChime(e.target.checked);
            store("newLineChime", e.target.checked);
          }}
        />
        <span>เสียงกริ่งเมื่อมีรายการใหม่ (ขณะปิดเสียงพูด)</span>
      </label>
    </div>
  );
}
