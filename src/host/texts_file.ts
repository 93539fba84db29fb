// A restaurant's corrections of the screens' texts: texts/<language>.json in the folder of the
// settings file (by default ~/.config/kitchen-display/texts/th.json), an object of catalogue
// keys and the texts that replace them. Read at each page's start, so an edit shows at the
// next reload; the page keeps only the entries that fit (shared/text/catalogue.ts).

import { open } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Language } from "../shared/text/catalogue";
import { errorText, ioFailed } from "./errors";

/** The largest corrections file the host reads. */
export const TEXTS_FILE_MAX_BYTES = 256 * 1024;

export function correctionsFile(prefsFile: string, language: Language): string {
  return join(dirname(prefsFile), "texts", `${language}.json`);
}

/** The file's JSON, or null when there is none; an unreadable file is an error naming it. */
export async function loadCorrections(prefsFile: string, language: Language): Promise<unknown> {
  const file = correctionsFile(prefsFile, language);
  let text: string;
  try {
    const handle = await open(file, "r");
    try {
      const { size } = await handle.stat();
      if (size > TEXTS_FILE_MAX_BYTES) {
        throw ioFailed(`${file} is larger than ${TEXTS_FILE_MAX_BYTES} bytes; it is not read`);
      }
      text = await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    if (e instanceof Error && e.name === "HostError") throw e;
    throw ioFailed(`${file} could not be read: ${errorText(e)}`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw ioFailed(`${file} is not JSON: ${errorText(e)}`);
  }
}
