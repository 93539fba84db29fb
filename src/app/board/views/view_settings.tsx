// The board-view part of the settings dialog: the screen's language, card size, card order,
// the waiting-time limits and the new-line chime. A choice or switch is in use at once and
// stored; the typed limits are stored by their button (or when the dialog closes).

import type { ReactNode } from "react";
import { t } from "../../text/i18n";
import { ChoiceSetting, MinutesSetting, SwitchSetting } from "../../ui/setting_controls";
import { limitsText, readLimits } from "../rules/limits";

const LIMIT_FIELDS = [
  ["settings.limit.orange", "orange after minutes"],
  ["settings.limit.red", "red after minutes"],
  ["settings.limit.purple", "purple after minutes"],
] as const;

const shownLimits = (stored: string): string[] => {
  const read = readLimits(stored.split(","));
  return (read.ok ? read.minutes : [40, 50, 60]).map(String);
};

const checkLimits = (typed: readonly string[]) => {
  const read = readLimits(typed);
  return read.ok ? { ok: true as const, text: limitsText(read.minutes) } : read;
};

export function ViewSettings(): ReactNode {
  return (
    <section className="settings-section view-settings" aria-label="view settings">
      <ChoiceSetting name="displayLanguage" />
      <ChoiceSetting name="cardScale" />
      <ChoiceSetting name="boardSort" />
      <MinutesSetting
        name="waitLimits"
        fields={LIMIT_FIELDS.map(([key, english]) => [t(key), english] as const)}
        shown={shownLimits}
        read={checkLimits}
        saveText={t("settings.saveLimits")}
      />
      <SwitchSetting name="newLineChime" />
    </section>
  );
}
