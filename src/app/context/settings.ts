// Every stored setting of a screen, in one table: its key in the preference store, its kind,
// its default and its bounds. The loader, the savers and the settings dialog read this table.
// A key that is absent reads as its default; one of another type or out of bounds fails
// only itself (with a console line), so a settings file from an older version, or one
// edited by hand, always loads.
//
// Most values are the table's own (`setting(name)`). The six rows of the first version (the
// terminal id, the kitchen, the two switches, the printer record) are the run's choices: the
// run state holds their values, in its fields of the rows' names, and they are stored
// together (`saveRunSettings`).

import { errorText } from "../../shared/error_text";
import type { TextKey } from "../../shared/text/catalogue";
import { platform } from "../platform";
import {
  PrinterRecord,
  printerRecordFromJson,
  printerRecordToJson,
  type RunState,
} from "./run_state";

/**
 * What the settings dialog's controls (ui/setting_controls.tsx) show for a setting: its
 * label from the catalogue and its English accessible name.
 */
interface Shown {
  text?: TextKey;
  name?: string;
}
/** A row whose value the run state holds (in its field of the row's name), not the table. */
interface Held {
  run?: true;
}
interface StringSetting extends Shown, Held {
  kind: "string";
  key: string;
  default: string;
  maxLength?: number;
}
interface BoolSetting extends Shown, Held {
  kind: "bool";
  key: string;
  default: boolean;
}
interface NumberSetting extends Shown, Held {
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
interface ChoiceSetting<T extends string = string> extends Shown, Held {
  kind: "choice";
  key: string;
  default: T;
  values: readonly T[];
  /** each value's text in the catalogue; a value without one is shown as written */
  valueTexts?: Partial<Record<T, TextKey>>;
  /** shown after a value without a text ("%") */
  unit?: string;
}
/**
 * The printer record, stored as a JSON text of all sixteen keys in their fixed order; an
 * absent key reads as its default, so does an absent text.
 */
interface PrinterSetting extends Shown, Held {
  kind: "printer";
  key: string;
}
export type SettingSpec =
  StringSetting | BoolSetting | NumberSetting | ChoiceSetting | PrinterSetting;

/** Every stored setting of the screen. Add new ones in their own group. */
export const SETTINGS = {
  // --- the run's choices: held by the run state, stored together ------------------------
  /** the terminal's device id (as its probe answers) */
  terminalId: { kind: "string", key: "pos_device_id", default: "", run: true },
  kitchenId: { kind: "string", key: "pos_kitchen_id", default: "", run: true },
  kitchenName: { kind: "string", key: "pos_kitchen_name", default: "", run: true },
  /** print a ticket for every line tapped done */
  printTickets: { kind: "bool", key: "order_send_to_printer", default: false, run: true },
  /** announce new and changed lines */
  speakOrders: { kind: "bool", key: "order_text_to_speech", default: false, run: true },
  /** the printer that tickets go to */
  printer: { kind: "printer", key: "pos_printer", run: true },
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

type Row = keyof typeof SETTINGS;
/** The rows the run state holds. */
type RunRow = { [N in Row]: (typeof SETTINGS)[N] extends { run: true } ? N : never }[Row];
/** The rows whose values the table holds: read with setting(), stored with saveSetting(). */
export type SettingName = Exclude<Row, RunRow>;
type ValueOf<S> = S extends { kind: "choice"; values: readonly (infer T)[] }
  ? T
  : S extends { kind: "number" }
    ? number
    : S extends { kind: "bool" }
      ? boolean
      : S extends { kind: "printer" }
        ? PrinterRecord
        : string;
export type SettingValue<N extends SettingName> = ValueOf<(typeof SETTINGS)[N]>;
type Values = { -readonly [N in SettingName]: SettingValue<N> };
/** The fields of the run state that hold stored settings, by row. */
export type RunSettings = { -readonly [N in RunRow]: ValueOf<(typeof SETTINGS)[N]> };

const ROWS = Object.entries(SETTINGS) as [Row, SettingSpec][];

function defaults(): Values {
  const out: Record<string, unknown> = {};
  for (const [name, spec] of ROWS)
    if (!spec.run && spec.kind !== "printer") out[name] = spec.default;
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
    case "printer":
      return value instanceof PrinterRecord ? null : "must be a printer record";
  }
}

/** The printer record of a stored text; throws when the text does not read as one. */
function printerFromText(text: string): PrinterRecord {
  const json: unknown = JSON.parse(text);
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new TypeError("pos_printer is not a JSON object");
  }
  return printerRecordFromJson(json as Record<string, unknown>);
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

async function writeStored(spec: SettingSpec, value: unknown): Promise<void> {
  const prefs = platform().prefs;
  switch (spec.kind) {
    case "bool":
      await prefs.setBool(spec.key, value as boolean);
      return;
    case "number":
      await prefs.setNumber(spec.key, value as number);
      return;
    case "printer":
      await prefs.setString(spec.key, JSON.stringify(printerRecordToJson(value as PrinterRecord)));
      return;
    default:
      await prefs.setString(spec.key, value as string);
  }
}

/**
 * Loads every stored setting, each key on its own; never raises. A row that fails (a value
 * of another type, out of bounds) logs why: a row of the table then reads as its default,
 * a field of the run state keeps the value it had. A printer text that does not read as a
 * printer record keeps the printer as it was and clears the terminal id (the two were
 * stored together by the first version). The run's terminal address, never stored, is
 * cleared.
 */
export async function loadSettings(run: RunState): Promise<void> {
  const next = defaults();
  const table = next as Record<string, unknown>;
  const held = run as unknown as Record<string, unknown>;
  for (const [name, spec] of ROWS) {
    const into = spec.run ? held : table;
    let stored: unknown;
    try {
      stored = await readStored(spec);
    } catch (e) {
      console.log(`settings: ${errorText(e)}; ${failed(spec)}`);
      continue;
    }
    if (spec.kind === "printer") {
      // the terminal id's row comes before, so its value is the one cleared
      try {
        into[name] = printerFromText((stored as string | null) ?? "{}");
      } catch (e) {
        console.log(`settings: ${errorText(e)}; ${failed(spec)}, the terminal id cleared`);
        run.terminalId = "";
      }
      continue;
    }
    const problem = stored === null ? null : settingProblem(spec, stored);
    if (problem) console.log(`settings: "${spec.key}" ${problem}; ${failed(spec)}`);
    else into[name] = stored ?? spec.default;
  }
  values = next;
  changed();
  run.terminalIp = "";
}

/** What a row that fails to load keeps, for its console line. */
function failed(spec: SettingSpec): string {
  if (spec.run || spec.kind === "printer") return "keeping the value in use";
  return `using ${JSON.stringify(spec.default)}`;
}

/**
 * Writes the settings the run state holds, one after another in the table's order; a store
 * error stops and is raised.
 */
export async function saveRunSettings(run: RunState): Promise<void> {
  for (const [name, spec] of ROWS) {
    if (spec.run) await writeStored(spec, run[name as RunRow]);
  }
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
  await writeStored(spec, value);
}

/** Back to every default (tests; a real run loads once per start page). */
export function resetSettings(): void {
  values = defaults();
  changed();
}
