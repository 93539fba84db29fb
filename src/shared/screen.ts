// Screens of one host: each page names its screen in its address (/?screen=bar) and keeps
// settings, tap outbox and ticket history of its own. A page without a name is "default".

export const DEFAULT_SCREEN = "default";

/** Letters, digits, "-" and "_", at most 32: safe as a folder name and in an address. */
const SCREEN_NAME = /^[A-Za-z0-9_-]{1,32}$/;

export function isScreenName(text: string): boolean {
  return SCREEN_NAME.test(text);
}

/** The screen named by an address's query, or null when the name given is not valid. */
export function screenFromSearch(search: string): string | null {
  const name = new URLSearchParams(search).get("screen");
  if (name === null || name === "") return DEFAULT_SCREEN;
  return isScreenName(name) ? name : null;
}

/** The documents a screen keeps besides its settings. */
export const DOC_NAMES = ["outbox", "tickets", "recent"] as const;
export type DocName = (typeof DOC_NAMES)[number];
