// The documents each screen keeps besides its settings (the tap outbox, the ticket history,
// the recently done list): one JSON file each, under screens/<screen>/ beside the settings
// file, written atomically one at a time. A document that cannot be read is set aside and
// reads as absent, so a damaged file never stops a screen.

import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { type DocName, isScreenName } from "../shared/screen";
import { removeStaleTemps, setAside, WriteQueue, writeFileAtomic } from "./atomic_file";

export class DocStore {
  private readonly queues = new Map<string, WriteQueue>();
  private readonly cleaned = new Set<string>();

  /** settingsFile: the preference file; documents live in screens/ beside it. */
  constructor(
    settingsFile: string,
    private readonly log: (line: string) => void = () => {},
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
      let text: string;
      try {
        text = await readFile(file, "utf8");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw e;
      }
      try {
        return JSON.parse(text) as unknown;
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
