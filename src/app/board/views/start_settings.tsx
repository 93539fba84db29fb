// The board's settings section for the start: "resume at start". It sits on the board because
// that is where the terminal and kitchen to resume are known to work.

import type { ReactNode } from "react";
import { SwitchSetting } from "../../ui/setting_controls";

export function StartSettings(): ReactNode {
  return (
    <section className="settings-section" aria-label="start settings">
      <SwitchSetting name="resumeAtStart" />
    </section>
  );
}
