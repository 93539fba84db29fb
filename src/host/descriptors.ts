// The host's own limit of open descriptors: raised at start from the soft limit to the hard
// one, so every cap the host keeps (connections, outbound sockets, pictures, speakers) stays
// well below what it may open. Node has no setrlimit, so util-linux's prlimit does it on the
// process; where that program is missing or refuses, the limit stays as it was, quietly.

import { execFile } from "node:child_process";

function run(args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile("prlimit", args, { timeout: 5000 }, (err, stdout) => resolve(err ? null : stdout));
  });
}

/** The soft and hard limits of open descriptors of the process, or null when unknown. */
export async function descriptorLimits(
  pid: number = process.pid,
): Promise<{ soft: string; hard: string } | null> {
  const out = await run([
    "--pid",
    String(pid),
    "--nofile",
    "--raw",
    "--noheadings",
    "--output",
    "SOFT,HARD",
  ]);
  const [soft, hard] = out?.trim().split(/\s+/) ?? [];
  return soft && hard ? { soft, hard } : null;
}

/**
 * Sets the process's soft limit of open descriptors to its hard limit. Resolves with the
 * limits after (null when they cannot be read); never rejects.
 */
export async function raiseDescriptorLimit(
  pid: number = process.pid,
): Promise<{ soft: string; hard: string } | null> {
  const before = await descriptorLimits(pid);
  if (!before || before.soft === before.hard) return before;
  await run(["--pid", String(pid), `--nofile=${before.hard}:`]);
  return descriptorLimits(pid);
}
