// The board's keyboard and bump bar: the key listener and the help overlay listing the map.

import { type ReactNode, useEffect } from "react";
import { t } from "../../text/i18n";
import {
  actionOf,
  actionText,
  KEY_ACTIONS,
  type KeyAction,
  type KeyMap,
  keyName,
  keyText,
} from "../rules/keymap";

/** Lists every action with its keys; a tap anywhere closes it. */
export function KeyHelp(props: { map: KeyMap; onClose: () => void }): ReactNode {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere closes the overlay; Escape does too
    <div className="key-help-backdrop" role="presentation" onClick={props.onClose}>
      <div className="key-help" role="dialog" aria-label="keys">
        <h2 className="tools-panel-title">{t("keys.title")}</h2>
        <table>
          <tbody>
            {KEY_ACTIONS.map((a) => (
              <tr key={a} data-action={a}>
                <td className="key-help-keys">
                  {props.map[a].map((k) => (
                    <kbd key={k}>{keyText(k)}</kbd>
                  ))}
                </td>
                <td>{actionText(a)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}

/**
 * Runs `onAction` for every key stroke of the map typed on the board (not into a field, not
 * while `paused`); such a stroke does nothing else (no focus move, no button press).
 */
export function useBoardKeys(
  map: KeyMap,
  paused: boolean,
  onAction: (action: KeyAction) => void,
): void {
  useEffect(() => {
    if (paused) return;
    let handled: string | null = null;
    const down = (e: KeyboardEvent) => {
      if (e.defaultPrevented || typingInto(e.target)) return;
      const name = keyName(e);
      const action = name === null ? null : actionOf(map, name);
      if (action === null) return;
      e.preventDefault();
      // a focused button would take Space's release as a press
      handled = e.key;
      if (!e.repeat || action !== "done") onAction(action);
    };
    const up = (e: KeyboardEvent) => {
      if (handled !== null && e.key === handled) {
        e.preventDefault();
        handled = null;
      }
    };
    window.addEventListener("keydown", down);
    window.addEventListener("keyup", up);
    return () => {
      window.removeEventListener("keydown", down);
      window.removeEventListener("keyup", up);
    };
  }, [map, paused, onAction]);
}
