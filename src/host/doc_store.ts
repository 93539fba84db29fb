// The documents each screen keeps besides its settings (the tap outbox, the ticket history,
// the recently done list): one JSON file each, under screens/<screen>/ beside the settings
// file, written atomically one at a time. A document that cannot be read is set aside and
// reads as absent, so a damaged file never stops a screen.

import { dirname, join } from "node:path";
import { type DocName, isScreenName } from "../shared/screen";
import { removeStaleTemps, setAside, WriteQueue, writeFileAtomic } from "./atomic_file";
import { refused } from "./errors";
import { readStoredText } from "./store_file";

/** Characters of JSON one document may hold (the channel's messages are about 1 MiB). */
export const MAX_DOC_CHARS = 1024 * 1024;

export class DocStore {
  private readonly queues = new Map<string, WriteQueue>();
  private readonly cleaned = new Set<string>();

  /** settingsFile: the preference file; documents live in screens/ beside it. */
  constructor(
    settingsFile: string,
    private readonly log: (line: string) => void = () => {},
    private readonly maxChars: number = MAX_DOC_CHARS,
  ) {
    this.dir = join(dirname(settingsFile), "screens");
  }

  private readonly dir: string;

  fileOf(screen: string, name: DocName): string {
    // the channel checks names already; this keeps a bad one from ever naming a path
    if (!isScreenName(screen)) throw new Error(`"${screen}" is not a screen name`);
    return join(this.dir, screen, `${name}.json`);
  }

  /** The stored document, or null when there is none (or it could not be read). */
  async load(screen: string, name: DocName): Promise<unknown> {
    const file = this.fileOf(screen, name);
    return this.queue(file).run(async () => {
      if (!this.cleaned.has(file)) {
        this.cleaned.add(file);
        await removeStaleTemps(file);
      }
      const stored = await readStoredText(file);
      if (stored.kind === "missing") return null;
      if (stored.kind !== "text") {
        const aside = await setAside(file);
        this.log(
          `documents: ${file} is ${stored.kind === "notAFile" ? stored.what : `${stored.size} bytes`}, not a document; kept it as ${aside}`,
        );
        return null;
      }
      try {
        return JSON.parse(stored.text) as unknown;
      } catch {
        const aside = await setAside(file);
        this.log(`documents: ${file} is not JSON; kept it as ${aside}`);
        return null;
      }
    });
  }

  /** Replaces the document; resolves once it is on disk. */
  async save(screen: string, name: DocName, value: unknown): Promise<void> {
    const file = this.fileOf(screen, name);
    const text = `${JSON.stringify(value)}\n`;
    if (text.length > this.maxChars) {
      throw refused(
        `the ${name} document would hold ${text.length} characters, more than the ${this.maxChars} one document may`,
      );
    }
    return this.queue(file).run(() => writeFileAtomic(file, text));
  }

  private queue(file: string): WriteQueue {
    let q = this.queues.get(file);
    if (!q) {
      q = new WriteQueue();
      this.queues.set(file, q);
    }
    return q;
  }
}
