// The kitchen tools' part of the board's settings dialog: the table view and the key map.

import { type ReactNode, useState } from "react";
import { errorText } from "../../../shared/error_text";
import { saveSetting, setting } from "../../settings";
import { parseKeyMap } from "./keymap";

export function ToolsSettings(props: { onChange: () => void }): ReactNode {
  const [perTable, setPerTable] = useState(setting("oneCardPerTable"));
  const [keys, setKeys] = useState(setting("keyMap"));
  const [message, setMessage] = useState({ text: "", error: false });

  const saveView = async (on: boolean) => {
    setPerTable(on);
    try {
      await saveSetting("oneCardPerTable", on);
    } catch (e) {
      setMessage({ text: `not saved: ${errorText(e)}`, error: true });
    }
    props.onChange();
  };

  const saveKeys = async () => {
    try {
      parseKeyMap(keys);
      await saveSetting("keyMap", keys.trim());
      setMessage({
        text: keys.trim() === "" ? "the default keys are in use" : "key map saved",
        error: false,
      });
    } catch (e) {
      setMessage({ text: errorText(e), error: true });
    }
    props.onChange();
  };

  return (
    <div className="tools-settings">
      <label className="tools-settings-row">
        <input
          type="checkbox"
          checked={perTable}
          onChange={(e) => void saveView(e.currentTarget.checked)}
        />
        one card per table
      </label>
      <label className="tools-settings-keys">
        key map (JSON, e.g. {'{"done": "b", "next": ["ArrowRight", "n"]}'}; empty for the defaults)
        <textarea
          aria-label="key map"
          rows={3}
          spellCheck={false}
          value={keys}
          onChange={(e) => setKeys(e.currentTarget.value)}
        />
      </label>
      <button type="button" className="raised-button" onClick={() => void saveKeys()}>
        save key map
      </button>
      {message.text !== "" && (
        <p className={`tools-settings-message${message.error ? " error" : ""}`} role="status">
          {message.text}
        </p>
      )}
    </div>
  );
}
