// Files that a crash can never tear: every write replaces the whole file through a temp file
// in the same folder (write, fsync, rename, fsync of the folder), so a process killed at any
// moment leaves either the old or the new content.

import { mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Temp names are unique across every file this process writes. */
let tmpCount = 0;

/** `mode` is the new file's (0o600 for a secret). */
export async function writeFileAtomic(file: string, text: string, mode = 0o644): Promise<void> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  const tmp = join(dir, `${basename(file)}.tmp-${process.pid}-${++tmpCount}`);
  const fh = await open(tmp, "w", mode);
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
    await rename(tmp, file);
  } catch (e) {
    await unlink(tmp).catch(() => {});
    throw e;
  }
  await syncDir(dir);
}

/** One write at a time, in the order asked; a failed write does not stop the next. */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const done = this.tail.then(task, task);
    this.tail = done.catch(() => {});
    return done;
  }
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
export async function removeStaleTemps(file: string): Promise<void> {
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

/** The name a file is kept under when it cannot be read: FILE.corrupt-<time>. */
export async function setAside(file: string): Promise<string> {
  const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  await rename(file, aside);
  return aside;
}
