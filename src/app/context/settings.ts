// Every stored setting of a screen, in one table: its key in the preference store, its kind,
// its default and its bounds. The loaders and the settings dialog read this table; a key
// that is absent, of another type or out of bounds reads as its default (with a console
// line), so a settings file from an older version, or one edited by hand, always loads.
//
// The six settings of the first version (terminal id, kitchen, the two switches, the printer
// record) keep their own loader and saver in run_state.ts, which read them with these keys.

import { errorText } from "../../shared/error_text";
import type { TextKey } from "../../shared/text/catalogue";
import { platform } from "../platform";

/**
 * What the settings dialog's controls (ui/setting_controls.tsx) show for a setting: its
 * label from the catalogue and its English accessible name.
 */
interface Shown {
  text?: TextKey;
  name?: string;
}
interface StringSetting extends Shown {
  kind: "string";
  key: string;
  default: string;
  maxLength?: number;
}
interface BoolSetting extends Shown {
  kind: "bool";
  key: string;
  default: boolean;
}
interface NumberSetting extends Shown {
  kind: "number";
  key: string;
  default: number;
  min: number;
  max: number;
  /** whole numbers only */
  integer?: boolean;
  /** the step of the dialog's stepper or slider (default 1) */
  step?: number;
  /** the unit shown after the value ("%", or a catalogue key such as "common.minutes") */
  unit?: TextKey | "%";
  /** accessible names of the stepper's two buttons, down then up */
  stepNames?: readonly [string, string];
}
interface ChoiceSetting<T extends string = string> extends Shown {
  kind: "choice";
  key: string;
  default: T;
  values: readonly T[];
  /** each value's text in the catalogue; a value without one is shown as written */
  valueTexts?: Partial<Record<T, TextKey>>;
  /** shown after a value without a text ("%") */
  unit?: string;
}
export type SettingSpec = StringSetting | BoolSetting | NumberSetting | ChoiceSetting;

/** The screen's settings beyond the first six. Add new ones in their own group. */
export const SETTINGS = {
  // --- voice ------------------------------------------------------------------------------
  /** speech rate, 0.0 to 1.0 with 0.5 as normal speed; the bar's -/+ move it by 0.05 */
  voiceRate: { kind: "number", key: "voice_rate", default: 0.6, min: 0, max: 1 },
  /** speech volume in percent */
  voiceVolume: {
    kind: "number",
    key: "voice_volume",
    default: 100,
    min: 0,
    max: 100,
    integer: true,
    step: 5,
    unit: "%",
    text: "settings.volume",
    name: "volume",
  },
  /** minutes of online time between two slow-order reminders */
  slowReminderMinutes: {
    kind: "number",
    key: "voice_slow_reminder_minutes",
    default: 5,
    min: 1,
    max: 30,
    integer: true,
    unit: "common.minutes",
    text: "settings.slowReminder",
    name: "reminder minutes",
    stepNames: ["reminder sooner", "reminder later"],
  },
  // --- board view -------------------------------------------------------------------------
  /** card size in per cent of the standard 150 px card */
  cardScale: {
    kind: "choice",
    key: "board_card_scale",
    default: "100",
    values: ["100", "125", "150", "200"],
    unit: " %",
    text: "settings.cardSize",
    name: "card size",
  },
  /** "terminal": as the terminal lists them; "oldest": open lines by order time, done last */
  boardSort: {
    kind: "choice",
    key: "board_sort",
    default: "terminal",
    values: ["terminal", "oldest"],
    valueTexts: { terminal: "settings.order.terminal", oldest: "settings.order.oldest" },
    text: "settings.cardOrder",
    name: "card order",
  },
  /** the three waiting-time limits in whole minutes, ascending: "40,50,60" (board/limits.ts) */
  waitLimits: {
    kind: "string",
    key: "board_wait_limits",
    default: "40,50,60",
    maxLength: 40,
    text: "settings.waitLimits",
    name: "waiting limits",
  },
  /** a short chime for new lines while voice is off */
  newLineChime: {
    kind: "bool",
    key: "board_new_line_chime",
    default: false,
    text: "settings.chime",
    name: "new line chime",
  },
  // --- start and terminal -----------------------------------------------------------------
  /** at launch, go on to the board of the last terminal and kitchen after a short countdown */
  resumeAtStart: {
    kind: "bool",
    key: "resume_at_start",
    default: false,
    text: "settings.resumeAtStart",
    name: "resume at start",
  },
  /** the terminal address last saved or chosen (the run's own address is not stored) */
  lastServerIp: { kind: "string", key: "pos_server_ip", default: "", maxLength: 15 },
  /**
   * The screen chosen last on the kitchen choice: "kitchen" (the stored kitchen's board),
   * "expo" (all kitchens) or "ready" (the ready board); a file without it reads "kitchen"
   */
  screenChoice: {
    kind: "choice",
    key: "screen_choice",
    default: "kitchen",
    values: ["kitchen", "expo", "ready"],
  },
  // --- kitchen tools ----------------------------------------------------------------------
  /** one card per table (place and minute of ordering) instead of one per line */
  oneCardPerTable: {
    kind: "bool",
    key: "one_card_per_table",
    default: false,
    text: "settings.oneCardPerTable",
    name: "one card per table",
  },
  /**
   * Target minutes per dish, JSON {"dish key": {"minutes": 10, "name": "…"}} (see
   * board/stores/dish_times.ts); "" for none
   */
  dishTargets: {
    kind: "string",
    key: "board_dish_targets",
    default: "",
    // within the host's bound on a stored text (MAX_PREF_VALUE_CHARS)
    maxLength: 16000,
    text: "settings.dishTimes",
    name: "times per dish",
  },
  /** JSON remap of the board's keys (see board/rules/keymap.ts); "" keeps the defaults */
  keyMap: {
    kind: "string",
    key: "key_map",
    default: "",
    maxLength: 4000,
    text: "settings.keys",
    name: "keys",
  },
  // --- printing ---------------------------------------------------------------------------
  // --- screen -----------------------------------------------------------------------------
  /** the language of the screen's texts (text/lang/*.json); the voice speaks Thai in any */
  displayLanguage: {
    kind: "choice",
    key: "display_language",
    default: "th",
    values: ["th", "en", "my"],
    valueTexts: { th: "language.th", en: "language.en", my: "language.my" },
    text: "settings.language",
    name: "display language",
  },
} as const satisfies Record<string, SettingSpec>;

export type SettingName = keyof typeof SETTINGS;
type ValueOf<S> = S extends { kind: "choice"; values: readonly (infer T)[] }
  ? T
  : S extends { kind: "number" }
    ? number
    : S extends { kind: "bool" }
      ? boolean
      : string;
export type SettingValue<N extends SettingName> = ValueOf<(typeof SETTINGS)[N]>;
type Values = { -readonly [N in SettingName]: SettingValue<N> };

function defaults(): Values {
  const out: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(SETTINGS) as [string, SettingSpec][]) {
    out[name] = spec.default;
  }
  return out as Values;
}

let values: Values = defaults();
const listeners = new Set<() => void>();

function changed(): void {
  for (const l of listeners) l();
}

/** Calls `listener` after every change of any setting (a save, a load, a reset). */
export function subscribeSettings(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The setting's current value (its default until loaded). */
export function setting<N extends SettingName>(name: N): SettingValue<N> {
  return values[name];
}

/** Why value does not fit the setting, or null when it does. */
export function settingProblem(spec: SettingSpec, value: unknown): string | null {
  switch (spec.kind) {
    case "string":
      if (typeof value !== "string") return "must be text";
      if (spec.maxLength !== undefined && value.length > spec.maxLength) {
        return `must be at most ${spec.maxLength} characters`;
      }
      return null;
    case "bool":
      return typeof value === "boolean" ? null : "must be true or false";
    case "number":
      if (typeof value !== "number" || !Number.isFinite(value)) return "must be a number";
      if (spec.integer && !Number.isInteger(value)) return "must be a whole number";
      if (value < spec.min || value > spec.max) {
        return `must be from ${spec.min} to ${spec.max}`;
      }
      return null;
    case "choice":
      return typeof value === "string" && spec.values.includes(value)
        ? null
        : `must be one of ${spec.values.join(", ")}`;
  }
}

async function readStored(spec: SettingSpec): Promise<unknown> {
  const prefs = platform().prefs;
  switch (spec.kind) {
    case "bool":
      return prefs.getBool(spec.key);
    case "number":
      return prefs.getNumber(spec.key);
    default:
      return prefs.getString(spec.key);
  }
}

/** Loads every setting of the table; never raises. */
export async function loadSettings(): Promise<void> {
  const next = defaults();
  const target = next as Record<string, unknown>;
  for (const [name, spec] of Object.entries(SETTINGS) as [SettingName, SettingSpec][]) {
    try {
      const stored = await readStored(spec);
      if (stored === null) continue;
      const problem = settingProblem(spec, stored);
      if (problem) {
        console.log(`settings: "${spec.key}" ${problem}; using ${JSON.stringify(spec.default)}`);
        continue;
      }
      target[name] = stored;
    } catch (e) {
      console.log(`settings: ${errorText(e)}; using ${JSON.stringify(spec.default)}`);
    }
  }
  values = next;
  changed();
}

/**
 * Stores a new value: checked against the table (a value that does not fit raises an error
 * naming why, and nothing changes), then in use at once and on disk when this resolves.
 */
export async function saveSetting<N extends SettingName>(
  name: N,
  value: SettingValue<N>,
): Promise<void> {
  const spec: SettingSpec = SETTINGS[name];
  const problem = settingProblem(spec, value);
  if (problem) throw new RangeError(`${spec.key} ${problem}`);
  values = { ...values, [name]: value };
  changed();
  const prefs = platform().prefs;
  if (typeof value === "boolean") await prefs.setBool(spec.key, value);
  else if (typeof value === "number") await prefs.setNumber(spec.key, value);
  else await prefs.setString(spec.key, value as string);
}

/** Back to every default (tests; a real run loads once per start page). */
export function resetSettings(): void {
  values = defaults();
  changed();
}
