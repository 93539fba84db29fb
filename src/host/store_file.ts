// The check a stored file's path passes before the host starts: reading a FIFO waits for a
// writer for ever and a folder or device cannot hold what is stored, so anything but a
// regular file the host can read and write is refused with one clear line.

import { constants, type Stats } from "node:fs";
import { access, stat } from "node:fs/promises";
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
