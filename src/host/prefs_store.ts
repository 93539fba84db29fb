// The preference store: one JSON file holding an object whose keys are the stored keys and
// whose values are strings or bools, pretty-printed so a person can read and fix it.
// Every write replaces the whole file atomically (temp file in the same folder, fsync,
// rename, fsync of the folder), one write at a time in the order asked, so a crash at any
// moment leaves either the old or the new content.

import { mkdir, open, readdir, readFile, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export type PrefValue = string | boolean;

/** Temp names are unique across every store in this process, whatever file they serve. */
let tmpCount = 0;

export class PrefsStore {
  private values: Map<string, PrefValue>;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly file: string,
    values: Map<string, PrefValue>,
  ) {
    this.values = values;
  }

  /**
   * Reads the file. A missing file is an empty store; a file that cannot be read as a store
   * is renamed aside (FILE.corrupt-<time>) with a log line, and the store starts empty.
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
    const values = parseStore(text);
    if (values) return new PrefsStore(file, values);
    const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    await rename(file, aside);
    log(`preferences: ${file} could not be read; kept it as ${aside} and started empty`);
    return new PrefsStore(file, new Map());
  }

  get(key: string): PrefValue | null {
    return this.values.get(key) ?? null;
  }

  /** Stores the value; resolves once the file on disk holds it. */
  set(key: string, value: PrefValue): Promise<void> {
    const run = async () => {
      const next = new Map(this.values);
      next.set(key, value);
      await this.write(next);
      this.values = next;
    };
    const done = this.queue.then(run, run);
    this.queue = done.catch(() => {});
    return done;
  }

  private async write(values: Map<string, PrefValue>): Promise<void> {
    const dir = dirname(this.file);
    await mkdir(dir, { recursive: true });
    const tmp = join(dir, `${basename(this.file)}.tmp-${process.pid}-${++tmpCount}`);
    const text = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
    const fh = await open(tmp, "w", 0o644);
    try {
      await fh.writeFile(text, "utf8");
      await fh.sync();
    } catch (e) {
      await fh.close().catch(() => {});
      await unlink(tmp).catch(() => {});
      throw e;
    }
    await fh.close();
    try {
      await rename(tmp, this.file);
    } catch (e) {
      await unlink(tmp).catch(() => {});
      throw e;
    }
    await syncDir(dir);
  }
}

function parseStore(text: string): Map<string, PrefValue> | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const values = new Map<string, PrefValue>();
  for (const [k, v] of Object.entries(data)) {
    if (typeof v !== "string" && typeof v !== "boolean") return null;
    values.set(k, v);
  }
  return values;
}

/** Makes the rename itself durable. Some file systems refuse to sync a folder: that is fine. */
async function syncDir(dir: string): Promise<void> {
  let fh: Awaited<ReturnType<typeof open>> | undefined;
  try {
    fh = await open(dir, "r");
    await fh.sync();
  } catch {
    // not supported here
  } finally {
    await fh?.close().catch(() => {});
  }
}

/**
 * Temp files left by a process that died between writing and renaming. Those of a process
 * still running (this one included) may be in the middle of a save and are left alone.
 */
async function removeStaleTemps(file: string): Promise<void> {
  const prefix = `${basename(file)}.tmp-`;
  let names: string[];
  try {
    names = await readdir(dirname(file));
  } catch {
    return;
  }
  const stale = names.filter((n) => {
    if (!n.startsWith(prefix)) return false;
    const pid = Number(n.slice(prefix.length).split("-")[0]);
    return Number.isInteger(pid) && pid > 0 && !processAlive(pid);
  });
  await Promise.all(stale.map((n) => unlink(join(dirname(file), n)).catch(() => {})));
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}
