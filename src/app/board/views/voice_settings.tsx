// The voice's part of the board's settings dialog: which voice speaks (the browser's Thai
// voice by name, or the host's espeak-ng), the volume, the slow-order reminder period, and a
// "test voice" button that speaks at the current rate.

import { type ReactNode, useState, useSyncExternalStore } from "react";
import { errorText } from "../../../shared/error_text";
import type { Voice } from "../../context/voice";
import { named, t } from "../../text/i18n";
import { SliderSetting, StepperSetting } from "../../ui/setting_controls";

export function VoiceSettings({ voice }: { voice: Voice }): ReactNode {
  const name = useSyncExternalStore(
    (cb) => voice.subscribe(cb),
    () => voice.voiceName,
  );
  const [problem, setProblem] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);

  const test = () => {
    setTesting(true);
    setProblem(null);
    voice.testVoice().then(
      () => setTesting(false),
      (e: unknown) => {
        setTesting(false);
        setProblem(t("settings.testVoiceFailed", { reason: errorText(e) }));
      },
    );
  };

  return (
    <section className="settings-section voice-settings" aria-label="voice">
      <div className="setting-row">
        <span className="setting-label">{t("settings.voiceName")}</span>
        <span className="voice-name">{name ?? "…"}</span>
      </div>
      <SliderSetting name="voiceVolume" />
      <StepperSetting name="slowReminderMinutes" />
      <button
        type="button"
        className="raised-button"
        aria-label={named("test voice", t("settings.testVoice"))}
        disabled={testing}
        onClick={test}
      >
        {t("settings.testVoice")}
      </button>
      {problem && (
        <p className="setting-problem" role="alert">
          {problem}
        </p>
      )}
    </section>
  );
}
