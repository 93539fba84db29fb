// The board's settings section for the start: "resume at start". It sits on the board because
// that is where the terminal and kitchen to resume are known to work.

import { type ReactNode, useState } from "react";
import { errorText } from "../../../shared/error_text";
import { saveSetting, setting } from "../../settings";

export function StartSettings(): ReactNode {
  const [on, setOn] = useState(() => setting("resumeAtStart"));
  const [problem, setProblem] = useState<string | null>(null);
  const change = (next: boolean) => {
    setOn(next);
    setProblem(null);
    saveSetting("resumeAtStart", next).catch((e: unknown) => {
      setProblem(`not stored: ${errorText(e)}`);
    });
  };
  return (
    <section aria-label="start settings">
      <label style={{ display: "flex", alignItems: "center", gap: 10, minHeight: 44 }}>
        <input
          type="checkbox"
          checked={on}
          onChange={(e) => change(e.target.checked)}
          style={{ width: 24, height: 24, margin: 0 }}
        />
        resume at start
      </label>
      {problem && (
        <p role="alert" style={{ color: "#c62828", margin: "4px 0 0" }}>
          {problem}
        </p>
      )}
    </section>
  );
}
