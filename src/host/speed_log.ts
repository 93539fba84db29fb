// The screens' speed of service logs (src/shared/speed.ts): one JSON row a line, appended to
// the day file of the row's done time and synced before the append answers. A process
// killed mid-append leaves at most a torn last line: reading drops it (a line without its
// newline, or one that does not read as a row), and the next append to that file first cuts
// the file back to its last whole row, so a torn row never swallows the next one. Day files
// older than the kept days are deleted, checked once a day.

import { mkdir, open, readdir, readFile, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isScreenName } from "../shared/screen";
import {
  dayOf,
  daysBetween,
  parseDay,
  readSpeedRow,
  SPEED_KEEP_DAYS,
  type SpeedRow,
} from "../shared/speed";
import { WriteQueue } from "./atomic_file";

const NEWLINE = 0x0a;
/** Bytes read back at a time while looking for the last whole row of a torn file. */
const TAIL_CHUNK = 64 * 1024;

export class SpeedLog {
  private readonly dir: string;
  private readonly queues = new Map<string, WriteQueue>();
  /** the day each screen's old files were last looked for */
  private readonly pruned = new Map<string, string>();

  constructor(
    settingsFile: string,
    private readonly log: (line: string) => void = () => {},
    private readonly keepDays: number = SPEED_KEEP_DAYS,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.dir = join(dirname(settingsFile), "screens");
  }

  dirOf(screen: string): string {
    if (!isScreenName(screen)) throw new Error(`"${screen}" is not a screen name`);
    return join(this.dir, screen, "speed");
  }

  /** Appends a row to its day's file; resolves once it is on disk. */
  append(screen: string, row: SpeedRow): Promise<void> {
    const dir = this.dirOf(screen);
    const file = join(dir, `${dayOf(new Date(row.doneAt))}.jsonl`);
    return this.queue(screen).run(async () => {
      await mkdir(dir, { recursive: true });
      const fh = await open(file, "a+", 0o644);
      try {
        await cutTornTail(fh);
        await fh.write(`${JSON.stringify(row)}\n`);
        await fh.datasync();
      } finally {
        await fh.close();
      }
      await this.prune(screen);
    });
  }

  /** The rows done on the days from `from` to `to` (YYYY-MM-DD, both included), in order. */
  async read(screen: string, from: string, to: string): Promise<SpeedRow[]> {
    const days = daysBetween(from, to);
    if (!days) throw new Error(`"${from}" to "${to}" is not a range of days`);
    const dir = this.dirOf(screen);
    const rows: SpeedRow[] = [];
    for (const day of days) {
      let text: string;
      try {
        text = await readFile(join(dir, `${day}.jsonl`), "utf8");
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw e;
      }
      rows.push(...rowsOf(text));
    }
    return rows;
  }

  /** Deletes the day files older than the kept days, once a day per screen. */
  private async prune(screen: string): Promise<void> {
    const today = dayOf(this.now());
    if (this.pruned.get(screen) === today) return;
    this.pruned.set(screen, today);
    const oldest = this.now();
    oldest.setDate(oldest.getDate() - (this.keepDays - 1));
    const keepFrom = dayOf(oldest);
    const dir = this.dirOf(screen);
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const day = name.replace(/\.jsonl$/, "");
      if (name.endsWith(".jsonl") && parseDay(day) && day < keepFrom) {
        await unlink(join(dir, name)).catch(() => {});
        this.log(`speed log: ${screen}'s day ${day} is older than ${this.keepDays} days; deleted`);
      }
    }
  }

  private queue(screen: string): WriteQueue {
    let q = this.queues.get(screen);
    if (!q) {
      q = new WriteQueue();
      this.queues.set(screen, q);
    }
    return q;
  }
}

/** The whole rows of a day file; a torn or foreign line is left out. */
export function rowsOf(text: string): SpeedRow[] {
  const rows: SpeedRow[] = [];
  const lines = text.split("\n");
  // the part after the last newline is a row the writer never finished
  lines.pop();
  for (const line of lines) {
    if (line === "") continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    const row = readSpeedRow(value);
    if (row) rows.push(row);
  }
  return rows;
}

/** Cuts a file that does not end with a newline back to just after its last one. */
async function cutTornTail(fh: Awaited<ReturnType<typeof open>>): Promise<void> {
  const { size } = await fh.stat();
  if (size === 0) return;
  const last = Buffer.alloc(1);
  await fh.read(last, 0, 1, size - 1);
  if (last[0] === NEWLINE) return;
  let end = size;
  while (end > 0) {
    const start = Math.max(0, end - TAIL_CHUNK);
    const chunk = Buffer.alloc(end - start);
    await fh.read(chunk, 0, chunk.length, start);
    const at = chunk.lastIndexOf(NEWLINE);
    if (at >= 0) {
      await fh.truncate(start + at + 1);
      return;
    }
    end = start;
  }
  await fh.truncate(0);
}
