import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { espeakArgs, speakOnHost } from "./speech";

const base = { text: "", lang: "th-TH", rate: 0.6, volume: 1.0, pitch: 1.0 };
const dir = await mkdtemp(join(tmpdir(), "kds-speech-"));
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("host speech", () => {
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
