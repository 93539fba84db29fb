// The kitchen tools' part of the board's settings dialog: the table view and the board's
// keys. A key is changed by pressing it: "change" on an action's row, then the key; a key
// that another action has is refused, naming that action. The keys are stored as the same
// JSON remap as before (keymap.ts), so a remap stored by an older version still reads.

import { type ReactNode, useEffect, useState } from "react";
import { named, t } from "../../text/i18n";
import { SwitchSetting, useSetting } from "../../ui/setting_controls";
import {
  actionText,
  KEY_ACTIONS,
  type KeyAction,
  keyMapOf,
  keyName,
  keyText,
  remapKey,
} from "../rules/keymap";

export function ToolsSettings(): ReactNode {
  return (
    <section className="settings-section tools-settings" aria-label="tools settings">
      <SwitchSetting name="oneCardPerTable" />
      <KeysSetting />
    </section>
  );
}

function KeysSetting(): ReactNode {
  const [stored, save] = useSetting("keyMap");
  const map = keyMapOf(stored);
  const [waiting, setWaiting] = useState<KeyAction | null>(null);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);

  useEffect(() => {
    if (waiting === null) return;
    const down = (e: KeyboardEvent) => {
      // the key goes to the remap, not to the dialog or the board
      e.preventDefault();
      e.stopPropagation();
      if (e.key === "Escape") {
        setWaiting(null);
        setMessage(null);
        return;
      }
      const name = keyName(e);
      // a modifier alone, or a stroke with Ctrl, Alt or Meta: wait for the key itself
      if (name === null || ["Shift", "Control", "Alt", "Meta"].includes(e.key)) return;
      const r = remapKey(stored, waiting, name);
      setWaiting(null);
      if (!r.ok) {
        setMessage({
          text: t("settings.keyTaken", { key: keyText(name), other: actionText(r.other) }),
          error: true,
        });
        return;
      }
      void save(r.text).then((ok) => {
        if (ok) {
          setMessage({
            text: t("settings.keySaved", { key: keyText(name), action: actionText(waiting) }),
            error: false,
          });
        }
      });
    };
    window.addEventListener("keydown", down, true);
    return () => window.removeEventListener("keydown", down, true);
  }, [waiting, stored, save]);

  return (
    <div className="setting-row setting-keys">
      <span className="setting-label">{t("settings.keys")}</span>
      <table className="setting-keys-table">
        <tbody>
          {KEY_ACTIONS.map((a) => (
            <tr key={a} data-action={a}>
              <td>{actionText(a)}</td>
              <td className="setting-keys-keys">
                {map[a].map((k) => (
                  <kbd key={k}>{keyText(k)}</kbd>
                ))}
              </td>
              <td>
                <button
                  type="button"
                  className="text-button"
                  aria-label={named(
                    `change key for ${a}`,
                    waiting === a ? t("settings.keyCancel") : t("settings.changeKey"),
                  )}
                  aria-pressed={waiting === a}
                  onClick={() => {
                    setMessage(null);
                    setWaiting(waiting === a ? null : a);
                  }}
                >
                  {waiting === a ? t("settings.keyCancel") : t("settings.changeKey")}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {waiting !== null && (
        <p className="setting-key-wait" role="status">
          {t("settings.pressKeyFor", { action: actionText(waiting) })}
        </p>
      )}
      {message !== null && (
        <p className={message.error ? "setting-problem" : "setting-note"} role="alert">
          {message.text}
        </p>
      )}
      <button
        type="button"
        className="raised-button"
        aria-label={named("default keys", t("settings.keysDefault"))}
        onClick={() =>
          void save("").then((ok) => {
            if (ok) setMessage({ text: t("settings.keysDefault"), error: false });
          })
        }
      >
        {t("settings.keysDefault")}
      </button>
    </div>
  );
}
