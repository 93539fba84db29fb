// The preference store: one JSON file, pretty-printed so a person can read and fix it. The
// default screen's settings are its top-level keys (so a file from a single-screen host is
// read as it stands); every other screen keeps its settings under "screens" → its name.
// Values are strings, bools and numbers; what the file holds is given back as it is, and the
// app checks each key's type, so one key of another type fails only that key. Only a file
// that is not a JSON object is set aside. Every write replaces the whole file atomically,
// one write at a time in the order asked.

import { readFile } from "node:fs/promises";
import type { PrefValue } from "../shared/channel";
import { DEFAULT_SCREEN } from "../shared/screen";
import { removeStaleTemps, setAside, WriteQueue, writeFileAtomic } from "./atomic_file";
import { invalidParams, refused } from "./errors";

/** The top-level key that holds the settings of every screen but the default one. */
export const SCREENS_KEY = "screens";
/**
 * Keys no screen may set: the store's own (on the default screen it would replace every
 * other screen's settings) and the empty key. Names such as "__proto__" are plain keys here:
 * the store reads and writes them through maps.
 */
export const RESERVED_KEYS: ReadonlySet<string> = new Set([SCREENS_KEY, ""]);
/** Characters a text setting may hold. */
export const MAX_PREF_VALUE_CHARS = 16 * 1024;
/** Settings one screen may hold. */
export const MAX_PREF_KEYS = 256;
/** Characters of JSON one screen's settings may hold together. */
export const MAX_PREF_CHARS_PER_SCREEN = 128 * 1024;

export interface PrefsLimits {
  maxValueChars: number;
  maxKeys: number;
  maxCharsPerScreen: number;
}

export const PREFS_LIMITS: PrefsLimits = {
  maxValueChars: MAX_PREF_VALUE_CHARS,
  maxKeys: MAX_PREF_KEYS,
  maxCharsPerScreen: MAX_PREF_CHARS_PER_SCREEN,
};

type Section = Map<string, unknown>;

export class PrefsStore {
  private readonly queue = new WriteQueue();

  /** the bounds kept on every set (tests shorten them) */
  limits: PrefsLimits = PREFS_LIMITS;

  private constructor(
    readonly file: string,
    /** the file's top-level entries, in order, as read */
    private top: Section,
  ) {}

  /** The named screens the file holds settings for. */
  screens(): string[] {
    return [...(asSection(this.top.get(SCREENS_KEY))?.keys() ?? [])];
  }

  /**
   * Reads the file. A missing file is an empty store; a file that is not a JSON object is
   * renamed aside (FILE.corrupt-<time>) with a log line, and the store starts empty.
   */
  static async open(file: string, log: (line: string) => void = () => {}): Promise<PrefsStore> {
    await removeStaleTemps(file);
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return new PrefsStore(file, new Map());
      throw e;
    }
    const top = parseObject(text);
    if (top) return new PrefsStore(file, top);
    const aside = await setAside(file);
    log(`preferences: ${file} is not a JSON object; kept it as ${aside} and started empty`);
    return new PrefsStore(file, new Map());
  }

  /** What the file holds under key for the screen (any JSON value), or null when absent. */
  get(key: string, screen: string = DEFAULT_SCREEN): unknown {
    if (screen === DEFAULT_SCREEN) {
      // "screens" is the store's own key, never a setting of the default screen
      return key !== SCREENS_KEY && this.top.has(key) ? this.top.get(key) : null;
    }
    const own = asSection(asSection(this.top.get(SCREENS_KEY))?.get(screen));
    return own?.has(key) ? own.get(key) : null;
  }

  /**
   * Stores the value; resolves once the file on disk holds it. A reserved key, a text longer
   * than the limit, a key beyond the most one screen may hold, or settings growing past the
   * screen's size are refused, and nothing is written.
   */
  set(key: string, value: PrefValue, screen: string = DEFAULT_SCREEN): Promise<void> {
    const { maxValueChars, maxKeys, maxCharsPerScreen } = this.limits;
    if (RESERVED_KEYS.has(key)) {
      return Promise.reject(
        invalidParams(`"${key}" is a name the settings store keeps for itself, not a setting`),
      );
    }
    if (typeof value === "string" && value.length > maxValueChars) {
      return Promise.reject(
        refused(
          `the setting "${key.slice(0, 100)}" would hold ${value.length} characters, more than the ${maxValueChars} a setting may`,
        ),
      );
    }
    return this.queue.run(async () => {
      const next = new Map(this.top);
      const screens = asSection(next.get(SCREENS_KEY)) ?? new Map<string, unknown>();
      const before: Section =
        screen === DEFAULT_SCREEN
          ? new Map([...next].filter(([k]) => k !== SCREENS_KEY))
          : new Map(asSection(screens.get(screen)) ?? []);
      const own = new Map(before);
      own.set(key, value);
      if (!before.has(key) && own.size > maxKeys) {
        throw refused(`this screen already has ${maxKeys} settings, the most one screen may`);
      }
      const size = (m: Section) => JSON.stringify(Object.fromEntries(m)).length;
      const grown = size(own);
      if (grown > maxCharsPerScreen && grown > size(before)) {
        throw refused(
          `this screen's settings would hold ${grown} characters, more than the ${maxCharsPerScreen} one screen may`,
        );
      }
      if (screen === DEFAULT_SCREEN) {
        next.set(key, value);
      } else {
        screens.set(screen, Object.fromEntries(own));
        next.set(SCREENS_KEY, Object.fromEntries(screens));
      }
      await writeFileAtomic(this.file, `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`);
      this.top = next;
    });
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function asSection(v: unknown): Section | null {
  return isObject(v) ? new Map(Object.entries(v)) : null;
}

function parseObject(text: string): Section | null {
  try {
    return asSection(JSON.parse(text));
  } catch {
    return null;
  }
}
