// The voice's part of the board's settings dialog: which voice speaks (the browser's Thai
// voice by name, or the host's espeak-ng), the volume, the slow-order reminder period, and a
// "test voice" button that speaks at the current rate.

import { type ReactNode, useState, useSyncExternalStore } from "react";
import { errorText } from "../../../shared/error_text";
import { saveSetting, setting } from "../../settings";
import type { Voice } from "../../speech/voice";
import { IconButton } from "../../ui/widgets";

export function VoiceSettings({ voice }: { voice: Voice }): ReactNode {
  const name = useSyncExternalStore(
    (cb) => voice.subscribe(cb),
    () => voice.voiceName,
  );
  const [, redraw] = useState(0);
  const [problem, setProblem] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);

  const store = (name: "voiceVolume" | "slowReminderMinutes", value: number) => {
    saveSetting(name, value).then(
      () => setProblem(null),
      (e: unknown) => setProblem(errorText(e)),
    );
    redraw((x) => x + 1);
  };
  const minutes = setting("slowReminderMinutes");
  const volume = setting("voiceVolume");

  const test = () => {
    setTesting(true);
    voice.testVoice().then(
      () => setTesting(false),
      (e: unknown) => {
        setTesting(false);
        setProblem(`test voice: ${errorText(e)}`);
      },
    );
  };

  return (
    <section className="voice-settings" aria-label="voice">
      <div className="voice-row">
        <span>เสียงที่ใช้</span>
        <span className="voice-name">{name ?? "…"}</span>
      </div>
      <label className="voice-row">
        <span>ความดัง</span>
        <input
          type="range"
          min={0}
          max={100}
          step={5}
          value={volume}
          aria-label="volume"
          onChange={(e) => store("voiceVolume", Number(e.currentTarget.value))}
        />
        <span className="voice-value">{volume} %</span>
      </label>
      <div className="voice-row">
        <span>เตือนรายการช้าทุก</span>
        <IconButton
          label="reminder sooner"
          icon="remove"
          onClick={() => store("slowReminderMinutes", Math.max(1, minutes - 1))}
        />
        <output className="voice-value" aria-label="reminder minutes">
          {minutes}
        </output>
        <IconButton
          label="reminder later"
          icon="add"
          onClick={() => store("slowReminderMinutes", Math.min(30, minutes + 1))}
        />
        <span>นาที</span>
      </div>
      <button type="button" className="raised-button" disabled={testing} onClick={test}>
        test voice
      </button>
      {problem && (
        <p className="voice-problem" role="alert">
          {problem}
        </p>
      )}
    </section>
  );
}
