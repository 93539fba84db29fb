// The board's settings dialog: the ways to the terminal and printer searches, and the
// sections of settings (start, view, tools, voice). It has a close button; a close (the
// button, Escape or a tap outside) with typed values not yet saved asks first: save and
// close, close without saving, or keep editing. Its status line says what was saved.

import { type ReactNode, useEffect, useState } from "react";
import { subscribeSettings } from "../../context/settings";
import { named, t } from "../../text/i18n";
import { SettingsFeedback, useFeedbackHost } from "../../ui/setting_controls";
import { Dialog } from "../../ui/widgets";
import type { BoardState } from "../state/board_state";
import { DishTimeSettings } from "./dish_time_settings";
import { StartSettings } from "./start_settings";
import { ToolsSettings } from "./tools_settings";
import { ViewSettings } from "./view_settings";
import { VoiceSettings } from "./voice_settings";

export function SettingsDialog({ board }: { board: BoardState }): ReactNode {
  const { feedback, status, drafts } = useFeedbackHost();
  const [asking, setAsking] = useState<string[] | null>(null);
  // the board is drawn with a new value at once (card size, order, language...)
  useEffect(() => subscribeSettings(() => board.setState()), [board]);

  const requestClose = () => {
    const open = drafts();
    if (open.length === 0) board.closeSettings();
    else setAsking(open.map((d) => d.label));
  };
  const saveAndClose = async () => {
    let all = true;
    for (const d of drafts()) all = (await d.save()) && all;
    if (all) board.closeSettings();
    else setAsking(null);
  };

  return (
    <Dialog
      title={t("settings.title")}
      name="settings"
      onDismiss={requestClose}
      onClose={requestClose}
    >
      <SettingsFeedback feedback={feedback}>
        <div className="board-settings">
          <button
            type="button"
            className="raised-button"
            aria-label={named("find the POS terminal", t("settings.findTerminal"))}
            onClick={() => board.scanServer()}
          >
            {t("settings.findTerminal")}
          </button>
          <button
            type="button"
            className="raised-button"
            aria-label={named("find the printer", t("settings.findPrinter"))}
            onClick={() => board.printerConnect()}
          >
            {t("settings.findPrinter")}
          </button>
          <button
            type="button"
            className="raised-button"
            aria-label={named("report", t("report.open"))}
            onClick={() => board.openReport()}
          >
            {t("report.open")}
          </button>
          <StartSettings />
          <ViewSettings />
          <ToolsSettings />
          <DishTimeSettings board={board} />
        </div>
        <VoiceSettings voice={board.app.voice} />
        {asking !== null && (
          <div className="settings-ask" role="alertdialog" aria-label="not saved">
            <p>
              <b>{t("settings.unsavedTitle")}</b>: {asking.join(", ")}
            </p>
            <p>{t("settings.unsavedQuestion")}</p>
            <div className="settings-ask-buttons">
              <button
                type="button"
                className="raised-button"
                aria-label={named("save and close", t("settings.saveAndClose"))}
                onClick={() => void saveAndClose()}
              >
                {t("settings.saveAndClose")}
              </button>
              <button
                type="button"
                className="raised-button"
                aria-label={named("close without saving", t("settings.discard"))}
                onClick={() => board.closeSettings()}
              >
                {t("settings.discard")}
              </button>
              <button
                type="button"
                className="raised-button"
                aria-label={named("keep editing", t("settings.keepEditing"))}
                onClick={() => setAsking(null)}
              >
                {t("settings.keepEditing")}
              </button>
            </div>
          </div>
        )}
        <p
          className={`settings-status${status?.error ? " error" : ""}`}
          role="status"
          aria-live="polite"
        >
          {status?.text ?? ""}
        </p>
      </SettingsFeedback>
    </Dialog>
  );
}
