// The check a stored file's path passes before the host starts: reading a FIFO waits for a
// writer for ever and a folder or device cannot hold what is stored, so anything but a
// regular file the host can read and write is refused with one clear line. And the reading
// of the screens' stored files, which never waits on a FIFO nor reads a huge file.

import { constants, type Stats } from "node:fs";
import { access, type FileHandle, open, stat } from "node:fs/promises";
import { errorText } from "./errors";

function kindOf(st: Stats): string {
  if (st.isDirectory()) return "a folder";
  if (st.isFIFO()) return "a FIFO (named pipe)";
  if (st.isSocket()) return "a socket";
  if (st.isCharacterDevice() || st.isBlockDevice()) return "a device";
  return "not a file";
}

/**
 * Resolves when `file` is missing (the first save makes it) or is a regular file that can be
 * read and written; otherwise throws an error whose message names `what` and the reason.
 */
export async function checkStoreFile(file: string, what: string): Promise<void> {
  let st: Stats;
  try {
    st = await stat(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return;
    if (code === "ENOTDIR") throw new Error(`${what} ${file}: a part of its path is not a folder`);
    throw new Error(`${what} ${file} cannot be read: ${errorText(e)}`);
  }
  if (!st.isFile()) throw new Error(`${what} ${file} is ${kindOf(st)}, not a regular file`);
  try {
    await access(file, constants.R_OK | constants.W_OK);
  } catch (e) {
    throw new Error(`${what} ${file} cannot be read and written: ${errorText(e)}`);
  }
}

/**
 * Stored files larger than this are not read. It must stay above every document's and list's
 * limit written out as UTF-8: a limit counts characters of JSON, and a Thai character takes
 * three bytes on disk, so a full outbox of Thai lines is about three times its character count.
 */
export const MAX_STORED_FILE_BYTES = 32 * 1024 * 1024;

export type StoredText =
  | { kind: "text"; text: string }
  | { kind: "missing" }
  /** a FIFO, a folder, a device...: never read, so it never blocks */
  | { kind: "notAFile"; what: string }
  | { kind: "tooLarge"; size: number };

/**
 * Reads a stored file's text without ever waiting on it: opened without blocking (a FIFO
 * opens at once) and read only when it is a regular file no larger than `maxBytes`.
 */
export async function readStoredText(
  file: string,
  maxBytes: number = MAX_STORED_FILE_BYTES,
): Promise<StoredText> {
  let fh: FileHandle;
  try {
    fh = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    throw e;
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) return { kind: "notAFile", what: kindOf(st) };
    if (st.size > maxBytes) return { kind: "tooLarge", size: st.size };
    return { kind: "text", text: await fh.readFile("utf8") };
  } finally {
    await fh.close().catch(() => {});
  }
}
