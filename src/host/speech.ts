// The host's speaker: espeak-ng, for browsers without a Thai voice. The text goes in on
// standard input and the program is started without a shell, so nothing in an order line
// (quotes, "$(...)", a leading "-") can become a command or an option.

import { type ChildProcess, spawn } from "node:child_process";

export interface SpeakParams {
  text: string;
  lang: string;
  rate: number;
  volume: number;
  pitch: number;
}

export interface SpeakOptions {
  /** the espeak-ng program; default "espeak-ng" from PATH */
  command?: string;
  /** write the speech to this WAV file instead of the sound card (tests, headless hosts) */
  wavFile?: string;
}

/** espeak's normal speed in words per minute, which the board's rate 0.5 stands for. */
const NORMAL_WPM = 175;

/** The espeak voice for a language tag: "th-TH", "th_TH" and "th" all speak Thai. */
export function espeakVoice(lang: string): string {
  return lang.split(/[-_]/)[0]?.toLowerCase() || "th";
}

const clamp = (v: number, lo: number, hi: number) =>
  Math.round(Math.min(hi, Math.max(lo, Number.isFinite(v) ? v : lo)));

/** The board's settings as espeak options: rate 0..1 (0.5 normal), volume 0..1, pitch 1 normal. */
export function espeakArgs(p: SpeakParams, wavFile?: string): string[] {
  const args = [
    "-v",
    espeakVoice(p.lang),
    "-s",
    String(clamp(p.rate * 2 * NORMAL_WPM, 80, 450)),
    "-a",
    String(clamp(p.volume * 100, 0, 200)),
    "-p",
    String(clamp(p.pitch * 50, 0, 99)),
  ];
  if (wavFile !== undefined) args.push("-w", wavFile);
  // "--stdin" makes espeak read the text from standard input, never from the arguments.
  args.push("--stdin");
  return args;
}

/** Speakers still running, so that a stopping host ends them too. */
const speaking = new Set<ChildProcess>();

/** Ends every text still being spoken (the host is stopping). */
export function stopHostSpeech(): void {
  for (const child of speaking) child.kill("SIGTERM");
}

/** Speaks the text on the host's speaker; resolves when done. */
export function speakOnHost(params: SpeakParams, options: SpeakOptions = {}): Promise<void> {
  const command = options.command ?? "espeak-ng";
  return new Promise((resolve, reject) => {
    const child = spawn(command, espeakArgs(params, options.wavFile), {
      shell: false,
      stdio: ["pipe", "ignore", "pipe"],
    });
    speaking.add(child);
    let stderr = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-2000);
    });
    child.on("error", (e: NodeJS.ErrnoException) => {
      speaking.delete(child);
      reject(
        e.code === "ENOENT"
          ? new Error(
              `host speech: ${command} is not installed (on Debian: apt-get install espeak-ng)`,
            )
          : new Error(`host speech: ${command} could not start: ${e.message}`),
      );
    });
    child.on("close", (code, signal) => {
      speaking.delete(child);
      if (code === 0) return resolve();
      const last = stderr.trim().split("\n").at(-1) ?? "";
      reject(
        new Error(
          `host speech: ${command} ended with ${signal ?? `status ${code}`}${last ? `: ${last}` : ""}`,
        ),
      );
    });
    // A program that dies early closes its input; the close handler reports it.
    child.stdin.on("error", () => {});
    child.stdin.end(params.text, "utf8");
  });
}
