// `t(key)`: the page's texts in the screen's display language (the setting displayLanguage,
// Thai by default), with the restaurant's corrections over the built-in catalogue
// (catalogue.ts). English stays the accessible name (aria-label) of controls whatever the
// language; spoken texts stay Thai.

import { errorText } from "../../shared/error_text";
import {
  type Corrections,
  isLanguage,
  type Language,
  readCorrections,
  type TextKey,
  textIn,
} from "../../shared/text/catalogue";
import { setting, subscribeSettings } from "../context/settings";
import { platform } from "../platform";

export type { Language, TextKey } from "../../shared/text/catalogue";

const corrections: Partial<Record<Language, Corrections>> = {};
let version = 0;
const listeners = new Set<() => void>();

/** The screen's display language. */
export function language(): Language {
  const chosen = setting("displayLanguage");
  return isLanguage(chosen) ? chosen : "th";
}

/**
 * The accessible name of a control that shows `visible`: its English name, after the shown
 * text so that a person who says or reads the shown words finds it too ("บันทึก (save)").
 */
export function named(english: string, visible: string): string {
  return visible.toLowerCase() === english.toLowerCase() ? english : `${visible} (${english})`;
}

/** The text of `key` in the display language, its {slots} filled from `values`. */
export function t(key: TextKey, values?: Readonly<Record<string, string | number>>): string {
  const lang = language();
  return textIn(lang, key, values, corrections[lang]);
}

/**
 * Puts a restaurant's corrections for one language in use (as read from its file: any JSON
 * value, null for none) and gives the lines for entries left out.
 */
export function applyCorrections(lang: Language, json: unknown): string[] {
  if (json === null) {
    delete corrections[lang];
    bump();
    return [];
  }
  const read = readCorrections(json);
  corrections[lang] = read.corrections;
  bump();
  return read.problems;
}

/**
 * Reads the restaurant's corrections for `lang` from the host and puts them in use; an
 * unreadable file, or entries that do not fit, leave the built-in texts (with a console line).
 */
export async function loadCorrections(lang: Language = language()): Promise<void> {
  try {
    const json = await platform().texts.load(lang);
    for (const problem of applyCorrections(lang, json)) {
      console.log(`texts/${lang}.json: ${problem}; the built-in text is shown`);
    }
  } catch (e) {
    console.log(`texts/${lang}.json: ${errorText(e)}; the built-in texts are shown`);
  }
}

function bump(): void {
  version += 1;
  for (const l of listeners) l();
}

/**
 * A number that changes whenever what t() gives may change (language or corrections), and
 * its subscription: the app shell redraws the screen on a change.
 */
export function textsVersion(): string {
  return `${language()}:${version}`;
}

export function subscribeTexts(listener: () => void): () => void {
  listeners.add(listener);
  const stop = subscribeSettings(listener);
  return () => {
    listeners.delete(listener);
    stop();
  };
}
