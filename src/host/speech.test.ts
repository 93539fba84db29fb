/*
 * Checks the option mapping on its own, runs real processes for the spoken WAV file and for the
 * two ways a start can fail, and drives the shared queue with a fake speaker. The cases that touch
 * the disk share one temporary directory, made before the tests are declared and removed after the
 * last. Speaking the Thai text needs espeak-ng on the machine, and the descriptor case needs
 * prlimit and tsx. The queue cases need none of these, because the test itself decides when each
 * text ends.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { espeakArgs, HostSpeaker, type SpeakParams, speakOnHost } from "./speech";

const base = { text: "", lang: "th-TH", rate: 0.6, volume: 1.0, pitch: 1.0 };
const dir = await mkdtemp(join(tmpdir(), "kds-speech-"));
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("host speech", () => {
  // Rate 0.6 gives 0.6 × 2 × 175 = 210 words per minute. The other rows reach the limits: rate 0
  // is raised to 80, pitch 3 (150) is cut to 99 and volume 5 (500) to 200.
  it.each([
    { p: base, want: ["-v", "th", "-s", "210", "-a", "100", "-p", "50"] },
    {
      p: { ...base, lang: "th_TH", rate: 0, volume: 0, pitch: 3 },
      want: ["-v", "th", "-s", "80", "-a", "0", "-p", "99"],
    },
    {
      p: { ...base, rate: 1, volume: 5 },
      want: ["-v", "th", "-s", "350", "-a", "200", "-p", "50"],
    },
  ])("maps rate, volume and pitch ($p.rate, $p.volume, $p.pitch)", ({ p, want }) => {
    expect(espeakArgs(p)).toEqual([...want, "--stdin"]);
  });

  it("speaks Thai text given on standard input, shell characters included", async () => {
    const wav = join(dir, "a.wav");
    // As an argument the leading "-x" would read as an option, and in a shell the "$(touch ...)"
    // would create the file looked for below.
    const text = `-x "$(touch ${join(dir, "pwned")})" ข้าวผัด จำนวน 2จาน; rm -rf /`;
    await speakOnHost({ ...base, text }, { wavFile: wav });
    const bytes = await readFile(wav);
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
    // a second or more of 22 kHz 16-bit audio: the text was spoken, not taken as options
    expect(bytes.length).toBeGreaterThan(44_100);
    await expect(readFile(join(dir, "pwned"))).rejects.toThrow();
  });

  it("says clearly when espeak-ng is missing", async () => {
    await expect(
      speakOnHost({ ...base, text: "ทดสอบ" }, { command: join(dir, "no-such-espeak-ng") }),
    ).rejects.toThrow(/is not installed/);
  });
});

describe("host speech out of descriptors", () => {
  it("rejects with a clear error and leaves the process running", async () => {
    // A process with few descriptors takes them all, then asks to speak twice.
    const script = join(dir, "no-descriptors.mts");
    // The script lies outside the source tree, so it imports speech.ts by absolute path. Its 100
    // ms wait lets a late "error" event end the process before the outcomes are printed.
    await writeFile(
      script,
      `import { openSync } from "node:fs";
import { speakOnHost } from ${JSON.stringify(join(import.meta.dirname, "speech.ts"))};
const held = [];
try { for (;;) held.push(openSync("/dev/null", "r")); } catch {}
const outcomes = [];
for (let i = 0; i < 2; i++) {
  await speakOnHost({ text: "ทดสอบ", lang: "th", rate: 0.5, volume: 1, pitch: 1 }).then(
    () => outcomes.push("spoken"),
    (e) => outcomes.push(e.message),
  );
}
await new Promise((r) => setTimeout(r, 100));
process.stdout.write(JSON.stringify(outcomes));
`,
    );
    // execFile rejects on a non-zero exit, so a process that dies fails the test here.
    const { stdout } = await promisify(execFile)("prlimit", [
      "--nofile=64",
      process.execPath,
      "--import",
      "tsx",
      script,
    ]);
    expect(JSON.parse(stdout)).toEqual([
      expect.stringMatching(/^host speech: espeak-ng could not start: .*EMFILE/),
      expect.stringMatching(/^host speech: espeak-ng could not start: .*EMFILE/),
    ]);
  }, 30_000);
});

describe("the host's speaker shared by screens", () => {
  /** A speaker whose texts end when the test says; records what started, in order. */
  function heldSpeaker() {
    const started: string[] = [];
    const ends: Array<(fail?: Error) => void> = [];
    const speaker = new HostSpeaker(
      (p: SpeakParams) =>
        new Promise<void>((resolve, reject) => {
          started.push(p.text);
          ends.push((fail) => (fail ? reject(fail) : resolve()));
        }),
      3,
    );
    // The zero timeout lets the queue's promise callbacks run, so the next text has started when
    // this returns.
    const endNext = async (fail?: Error) => {
      ends.shift()!(fail);
      await new Promise((r) => setTimeout(r, 0));
    };
    return { speaker, started, endNext };
  }
  const say = (text: string) => ({ ...base, text });

  it("speaks one text at a time, the screens taking turns, each screen's in order", async () => {
    const { speaker, started, endNext } = heldSpeaker();
    const done: string[] = [];
    const ask = (screen: string, text: string) =>
      speaker.speak(screen, say(text)).then(
        () => done.push(text),
        (e: Error) => done.push(`${text}: ${e.message}`),
      );
    const all = [
      ask("hot", "h1"),
      ask("hot", "h2"),
      ask("hot", "h3"),
      ask("bar", "b1"),
      ask("bar", "b2"),
      ask("cold", "c1"),
    ];
    // The first text starts inside speak itself; the other five wait.
    expect(started).toEqual(["h1"]);
    await endNext();
    await endNext(new Error("the sound card is gone"));
    for (let i = 0; i < 4; i++) await endNext();
    await Promise.all(all);
    // After h1, hot still has texts but goes behind bar and cold, which gives b1 and c1 before h2.
    expect(started).toEqual(["h1", "b1", "c1", "h2", "b2", "h3"]);
    expect(done).toEqual(["h1", "b1: the sound card is gone", "c1", "h2", "b2", "h3"]);
  });

  it("refuses a screen's text beyond its queue, and only that screen's", async () => {
    const { speaker, endNext } = heldSpeaker();
    // one being spoken and three waiting: the fifth is refused at once
    const hot = ["1", "2", "3", "4"].map((t) => speaker.speak("hot", say(t)));
    await expect(speaker.speak("hot", say("5"))).rejects.toThrow(
      "host speech: this screen already has 3 texts waiting for the host's speaker, the most one screen may",
    );
    const bar = speaker.speak("bar", say("b"));
    // Three of hot's and one of bar's; the text being spoken is not counted.
    expect(speaker.waiting()).toBe(4);
    for (let i = 0; i < 5; i++) await endNext();
    await Promise.all([...hot, bar]);
    speaker.stop();
    await expect(speaker.speak("bar", say("late"))).rejects.toThrow("the host is stopping");
  });
});
