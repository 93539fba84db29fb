// The host's speaker: espeak-ng, for browsers without a Thai voice. The text goes in on
// standard input and the program is started without a shell, so nothing in an order line
// (quotes, "$(...)", a leading "-") can become a command or an option.

import { type ChildProcess, spawn } from "node:child_process";
import { asError } from "../shared/error_text";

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

/** Speaks the text on the host's speaker; resolves when done. Never throws, only rejects. */
export function speakOnHost(params: SpeakParams, options: SpeakOptions = {}): Promise<void> {
  const command = options.command ?? "espeak-ng";
  return new Promise((resolve, reject) => {
    const couldNotStart = (e: NodeJS.ErrnoException) =>
      e.code === "ENOENT"
        ? new Error(
            `host speech: ${command} is not installed (on Debian: apt-get install espeak-ng)`,
          )
        : new Error(`host speech: ${command} could not start: ${e.message}`);
    let child: ChildProcess;
    try {
      child = spawn(command, espeakArgs(params, options.wavFile), {
        shell: false,
        stdio: ["pipe", "ignore", "pipe"],
      });
    } catch (e) {
      reject(couldNotStart(e as NodeJS.ErrnoException));
      return;
    }
    // First of all: a spawn that fails (no descriptors left, no such program) reports it as
    // an "error" event, and with no listener that event would end the host.
    child.on("error", (e: NodeJS.ErrnoException) => {
      speaking.delete(child);
      reject(couldNotStart(e));
    });
    const { stdin, stderr: errors } = child;
    // Out of descriptors, the child has no pipes (and never ran); the error event follows.
    if (!stdin || !errors) return;
    speaking.add(child);
    let stderr = "";
    errors.setEncoding("utf8");
    errors.on("data", (chunk: string) => {
      stderr = (stderr + chunk).slice(-2000);
    });
    errors.on("error", () => {});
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
    stdin.on("error", () => {});
    stdin.end(params.text, "utf8");
  });
}

/** Texts one screen may have waiting for the host's speaker; more are refused at once. */
export const MAX_QUEUED_TEXTS_PER_SCREEN = 16;

interface Waiting {
  params: SpeakParams;
  resolve: () => void;
  reject: (e: Error) => void;
}

/**
 * The host's one speaker shared by every screen that speaks through it: one text at a time,
 * each screen's texts in their order, the screens taking turns (one text each in the order
 * they first asked), so a screen with a long queue never holds the others' texts back.
 */
export class HostSpeaker {
  /** texts waiting, per screen; a screen's entry goes when its queue is empty */
  private readonly queues = new Map<string, Waiting[]>();
  private busy = false;
  private stopped = false;
  /** the screen whose text was spoken last */
  private last: string | undefined;

  constructor(
    private readonly speakOne: (p: SpeakParams) => Promise<void>,
    readonly maxQueuedPerScreen: number = MAX_QUEUED_TEXTS_PER_SCREEN,
  ) {}

  /** Resolves once the text has been spoken; rejects when it failed or was refused. */
  speak(screen: string, params: SpeakParams): Promise<void> {
    if (this.stopped) return Promise.reject(new Error("host speech: the host is stopping"));
    const queue = this.queues.get(screen) ?? [];
    if (queue.length >= this.maxQueuedPerScreen) {
      return Promise.reject(
        new Error(
          `host speech: this screen already has ${this.maxQueuedPerScreen} texts waiting for the host's speaker, the most one screen may`,
        ),
      );
    }
    return new Promise<void>((resolve, reject) => {
      queue.push({ params, resolve, reject });
      if (!this.queues.has(screen)) this.queues.set(screen, queue);
      this.next();
    });
  }

  /** Texts waiting (not the one being spoken), all screens together. */
  waiting(): number {
    let n = 0;
    for (const q of this.queues.values()) n += q.length;
    return n;
  }

  /** Refuses every text still waiting and any later one (the host is stopping). */
  stop(): void {
    this.stopped = true;
    for (const q of this.queues.values()) {
      for (const w of q) w.reject(new Error("host speech: the host is stopping"));
    }
    this.queues.clear();
  }

  private next(): void {
    if (this.busy) return;
    // the screen spoken last, when it asked again meanwhile, waits behind the others
    const lastQueue = this.last === undefined ? undefined : this.queues.get(this.last);
    if (lastQueue && this.queues.size > 1) {
      this.queues.delete(this.last!);
      this.queues.set(this.last!, lastQueue);
    }
    const first = this.queues.entries().next();
    if (first.done) return;
    const [screen, queue] = first.value;
    const w = queue.shift()!;
    this.last = screen;
    // this screen's turn is taken: it goes behind the others (or leaves, when done)
    this.queues.delete(screen);
    if (queue.length > 0) this.queues.set(screen, queue);
    this.busy = true;
    let spoken: Promise<void>;
    try {
      spoken = this.speakOne(w.params);
    } catch (e) {
      spoken = Promise.reject(e);
    }
    spoken
      .then(w.resolve, (e: unknown) => w.reject(asError(e)))
      .finally(() => {
        this.busy = false;
        this.next();
      });
  }
}
