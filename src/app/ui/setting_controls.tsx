// The settings dialog's controls. Each reads its label, accessible name, bounds, step and
// value texts from its row of the settings table (settings.ts), so a new setting is one row
// plus, when none of these fits, one control. A control that saves at once (switch, choice,
// stepper, slider) tells the dialog's status line "saved" or why not; a control holding
// typed text (minutes) keeps it as a draft until saved, and the dialog asks about drafts
// before it closes (SettingsFeedback).

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { errorText } from "../../shared/error_text";
import type { TextKey } from "../../shared/text/catalogue";
import {
  SETTINGS,
  type SettingName,
  type SettingSpec,
  type SettingValue,
  saveSetting,
  setting,
  subscribeSettings,
} from "../context/settings";
import { named, t } from "../text/i18n";
import { IconButton } from "./widgets";
import "./settings.css";

/** A typed value not saved yet: the dialog saves it, or asks, before it closes. */
export interface Draft {
  /** the setting's label, for the question */
  label: string;
  /** saves the draft; false when it does not fit (its control then says why) */
  save: () => Promise<boolean>;
}

export interface Feedback {
  /** a change was stored (or not: `problem`) */
  report(label: string, problem?: string): void;
  /** a control's draft, or null once there is none */
  draft(id: string, draft: Draft | null): void;
}

const NO_FEEDBACK: Feedback = { report: () => {}, draft: () => {} };
const FeedbackContext = createContext<Feedback>(NO_FEEDBACK);

/** The dialog's side: the status line's text and the drafts its controls hold. */
export function useFeedbackHost(): {
  feedback: Feedback;
  status: { text: string; error: boolean } | null;
  drafts: () => Draft[];
} {
  const [status, setStatus] = useState<{ text: string; error: boolean } | null>(null);
  const drafts = useRef(new Map<string, Draft>());
  const feedback = useMemo<Feedback>(
    () => ({
      report: (label, problem) =>
        setStatus(
          problem === undefined
            ? { text: `${t("common.saved")}: ${label}`, error: false }
            : { text: `${label}: ${t("common.notSaved", { reason: problem })}`, error: true },
        ),
      draft: (id, draft) => {
        if (draft === null) drafts.current.delete(id);
        else drafts.current.set(id, draft);
      },
    }),
    [],
  );
  return { feedback, status, drafts: () => [...drafts.current.values()] };
}

export function SettingsFeedback(props: { feedback: Feedback; children: ReactNode }): ReactNode {
  return (
    <FeedbackContext.Provider value={props.feedback}>{props.children}</FeedbackContext.Provider>
  );
}

/** The setting's label in the display language (its accessible name when it has no text). */
export function labelOf(name: SettingName): string {
  const spec: SettingSpec = SETTINGS[name];
  return spec.text ? t(spec.text) : (spec.name ?? name);
}

/** Why a value does not fit the setting, in the display language; null when it does. */
export function problemOf(spec: SettingSpec, value: unknown): string | null {
  if (spec.kind !== "number") return null;
  if (typeof value !== "number" || !Number.isFinite(value)) return t("settings.mustBeNumber");
  if (spec.integer && !Number.isInteger(value)) return t("settings.mustBeWhole");
  if (value < spec.min || value > spec.max) {
    return t("settings.outOfRange", { min: spec.min, max: spec.max });
  }
  return null;
}

/**
 * The setting's value, redrawn on every change (from this dialog, the bar or a load), and a
 * save that stores a new one and tells the dialog's status line.
 */
export function useSetting<N extends SettingName>(
  name: N,
): [SettingValue<N>, (value: SettingValue<N>) => Promise<boolean>] {
  const value = useSyncExternalStore(subscribeSettings, () => setting(name));
  const feedback = useContext(FeedbackContext);
  const save = useCallback(
    async (next: SettingValue<N>) => {
      const label = labelOf(name);
      const problem = problemOf(SETTINGS[name], next);
      if (problem !== null) {
        feedback.report(label, problem);
        return false;
      }
      try {
        await saveSetting(name, next);
        feedback.report(label);
        return true;
      } catch (e) {
        console.log(`settings: ${errorText(e)}`);
        feedback.report(label, errorText(e));
        return false;
      }
    },
    [name, feedback],
  );
  return [value, save];
}

type Named<K extends SettingSpec["kind"]> = {
  [N in SettingName]: (typeof SETTINGS)[N]["kind"] extends K ? N : never;
}[SettingName];

const unitText = (unit: string | undefined): string =>
  unit === undefined ? "" : unit === "%" || unit.startsWith(" ") ? unit : ` ${t(unit as TextKey)}`;

/** An on/off setting: a check box with its label, the whole row a 44 px target. */
export function SwitchSetting(props: { name: Named<"bool"> }): ReactNode {
  const [on, save] = useSetting(props.name);
  const spec: SettingSpec = SETTINGS[props.name];
  return (
    <label className="setting-row setting-switch">
      <input
        type="checkbox"
        aria-label={spec.name}
        checked={on as boolean}
        onChange={(e) => void save(e.currentTarget.checked as never)}
      />
      <span>{labelOf(props.name)}</span>
    </label>
  );
}

/** One value of a few: a row of toggle buttons, the chosen one pressed. */
export function ChoiceSetting(props: { name: Named<"choice"> }): ReactNode {
  const [current, save] = useSetting(props.name);
  const spec = SETTINGS[props.name] as SettingSpec & { kind: "choice" };
  const label = labelOf(props.name);
  return (
    <div className="setting-row">
      <span className="setting-label">{label}</span>
      {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, one pressed */}
      <div className="setting-choices" role="group" aria-label={spec.name ?? label}>
        {spec.values.map((v) => {
          const key = (spec.valueTexts as Record<string, TextKey> | undefined)?.[v];
          return (
            <button
              key={v}
              type="button"
              className="setting-choice"
              aria-pressed={v === current}
              onClick={() => void save(v as never)}
            >
              {key ? t(key) : `${v}${spec.unit ?? ""}`}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** A whole number moved a step at a time between its bounds: − value +. */
export function StepperSetting(props: { name: Named<"number"> }): ReactNode {
  const [value, save] = useSetting(props.name);
  const spec = SETTINGS[props.name] as SettingSpec & { kind: "number" };
  const step = spec.step ?? 1;
  const n = value as number;
  const [down, up] = spec.stepNames ?? [`${spec.name} down`, `${spec.name} up`];
  return (
    <div className="setting-row">
      <span className="setting-label">{labelOf(props.name)}</span>
      <IconButton
        label={down}
        icon="remove"
        onClick={() => void save(Math.max(spec.min, n - step) as never)}
      />
      <output className="setting-value" aria-label={spec.name}>
        {n}
      </output>
      <IconButton
        label={up}
        icon="add"
        onClick={() => void save(Math.min(spec.max, n + step) as never)}
      />
      <span>{unitText(spec.unit).trim()}</span>
    </div>
  );
}

/** A number along its range, saved as it moves. */
export function SliderSetting(props: { name: Named<"number"> }): ReactNode {
  const [value, save] = useSetting(props.name);
  const spec = SETTINGS[props.name] as SettingSpec & { kind: "number" };
  return (
    <label className="setting-row">
      <span className="setting-label">{labelOf(props.name)}</span>
      <input
        type="range"
        className="setting-slider"
        min={spec.min}
        max={spec.max}
        step={spec.step ?? 1}
        value={value as number}
        aria-label={spec.name}
        onChange={(e) => void save(Number(e.currentTarget.value) as never)}
      />
      <span className="setting-value">
        {value as number}
        {unitText(spec.unit)}
      </span>
    </label>
  );
}

/**
 * Minutes typed into fields, kept as a draft until "save" (or the dialog's close) stores
 * them: one field per entry of `fields`, read and checked by `read`, which gives the stored
 * text or why the typed minutes do not fit (shown at once, nothing stored).
 */
export function MinutesSetting(props: {
  name: Named<"string">;
  /** each field's shown text and English accessible name */
  fields: readonly (readonly [string, string])[];
  /** the minutes each field shows for a stored text */
  shown: (stored: string) => string[];
  read: (typed: readonly string[]) => { ok: true; text: string } | { ok: false; problem: string };
  /** the save button's text */
  saveText: string;
}): ReactNode {
  const { name, shown, read } = props;
  const [stored, save] = useSetting(name);
  const feedback = useContext(FeedbackContext);
  const id = useId();
  const [typed, setTyped] = useState<string[]>(() => shown(stored as string));
  const [problem, setProblem] = useState<string | null>(null);
  const label = labelOf(name);
  const dirty = typed.join(",") !== shown(stored as string).join(",");

  const commit = useCallback(async (): Promise<boolean> => {
    const r = read(typed);
    if (!r.ok) {
      setProblem(r.problem);
      return false;
    }
    setProblem(null);
    return save(r.text as never);
  }, [read, typed, save]);

  useEffect(() => {
    feedback.draft(id, dirty ? { label, save: commit } : null);
    return () => feedback.draft(id, null);
  }, [feedback, id, dirty, label, commit]);

  return (
    <div className="setting-row setting-minutes">
      <span className="setting-label">{label}</span>
      <div className="setting-fields">
        {props.fields.map(([text, english], i) => (
          <label key={english} className="setting-field">
            <span>{text}</span>
            <input
              type="text"
              inputMode="numeric"
              aria-label={english}
              aria-invalid={problem !== null}
              value={typed[i] ?? ""}
              onChange={(e) => {
                const next = [...typed];
                next[i] = e.target.value;
                setTyped(next);
              }}
              onKeyDown={(e) => {
                if (e.key === "Enter") void commit();
              }}
            />
          </label>
        ))}
        <button
          type="button"
          className="raised-button"
          aria-label={named(`save ${(SETTINGS[name] as SettingSpec).name ?? name}`, props.saveText)}
          onClick={() => void commit()}
        >
          {props.saveText}
        </button>
        {dirty && <span className="setting-unsaved">{t("settings.unsavedTitle")}</span>}
      </div>
      {problem !== null && (
        <div className="setting-problem" role="alert">
          {problem}
        </div>
      )}
    </div>
  );
}
