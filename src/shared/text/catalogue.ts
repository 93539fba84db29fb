// The texts of the cook's screens, one catalogue file per language (lang/th.json, the
// default and the list of keys; lang/en.json; lang/my.json for Myanmar). A text may hold
// {name} slots that the caller fills. Pure: the page (i18n.ts) and the host's pairing page
// both read it. A restaurant corrects a text with a file of its own holding only the keys it
// changes (see README "Texts on the screens"); `readCorrections` checks such a file.
//
// Spoken texts are not here: the voice speaks Thai whatever the screen shows.

import en from "./lang/en.json";
import my from "./lang/my.json";
import th from "./lang/th.json";

export const LANGUAGES = ["th", "en", "my"] as const;
export type Language = (typeof LANGUAGES)[number];
export type TextKey = keyof typeof th;
export type Texts = Record<TextKey, string>;
/** A restaurant's corrections: some keys, each with its new text. */
export type Corrections = Partial<Texts>;

/** The built-in catalogues. */
export const CATALOGUES: Readonly<Record<Language, Readonly<Record<string, string>>>> = {
  th,
  en,
  my,
};

export function isLanguage(value: unknown): value is Language {
  return typeof value === "string" && (LANGUAGES as readonly string[]).includes(value);
}

export function isTextKey(key: string): key is TextKey {
  return Object.hasOwn(th, key);
}

/** The {slot} names a text holds, sorted. */
export function slotsOf(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!))].sort();
}

/** Fills a text's {slot}s; a slot with no value stays as it is written. */
export function fill(text: string, values?: Readonly<Record<string, string | number>>): string {
  if (values === undefined) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/**
 * The text of `key` in `language`: the restaurant's correction when there is one, else the
 * language's catalogue, else Thai (a key a catalogue lacks still shows something readable).
 */
export function textIn(
  language: Language,
  key: TextKey,
  values?: Readonly<Record<string, string | number>>,
  corrections?: Corrections,
): string {
  const text = corrections?.[key] ?? CATALOGUES[language][key] ?? th[key];
  return fill(text, values);
}

/** The most text one correction may hold, in code units. */
export const CORRECTION_MAX_CHARS = 500;

/**
 * A restaurant's corrections as read from its file (any JSON value): the entries that name
 * a key of the catalogue with a text of the same {slots}, and a line for each one left out.
 */
export function readCorrections(json: unknown): { corrections: Corrections; problems: string[] } {
  const corrections: Corrections = {};
  const problems: string[] = [];
  if (json === null || typeof json !== "object" || Array.isArray(json)) {
    return { corrections, problems: ["the file must hold one JSON object of texts"] };
  }
  for (const [key, text] of Object.entries(json)) {
    if (!isTextKey(key)) problems.push(`"${key}" is not a text of the screens`);
    else if (typeof text !== "string" || text.trim() === "") {
      problems.push(`"${key}" must be a text that is not empty`);
    } else if (text.length > CORRECTION_MAX_CHARS) {
      problems.push(`"${key}" is longer than ${CORRECTION_MAX_CHARS} characters`);
    } else if (slotsOf(text).join() !== slotsOf(th[key]).join()) {
      const want = slotsOf(th[key]).map((s) => `{${s}}`);
      problems.push(`"${key}" must hold ${want.length ? want.join(" ") : "no {slot}"}`);
    } else corrections[key] = text;
  }
  return { corrections, problems };
}
