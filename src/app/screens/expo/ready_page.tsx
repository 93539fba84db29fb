// The ready board ("พร้อมเสิร์ฟ/รับ" on the kitchen choice): the places the expo found complete
// in the last 10 minutes, take-away and delivery first, newest on top, in very large type for
// customers and riders. Nothing on it reacts to a touch.

import type { ReactNode } from "react";
import type { AppContext } from "../../context/app_context";
import type { ScreenFactory } from "../../context/navigator";
import { ScreenState } from "../../context/screen";
import { t } from "../../text/i18n";
import { useScreen } from "../../ui/use_screen";
import { readyLabel, readyList, shownReady } from "./ready_list";
import "./expo.css";

/** How often the board drops what has been shown for 10 minutes. */
const READY_REDRAW_MS = 5000;

export class ReadyPageState extends ScreenState {
  readonly ready = readyList();
  private timer: ReturnType<typeof setInterval> | undefined;
  private stop: (() => void) | undefined;

  override initState(): void {
    this.stop = this.ready.listen(() => this.setState());
    void this.ready.open();
    this.timer = setInterval(() => this.setState(), READY_REDRAW_MS);
  }

  override dispose(): void {
    clearInterval(this.timer);
    this.stop?.();
    this.ready.close();
  }

  shown() {
    return shownReady(
      this.ready.entries.map((e) => e.value),
      Date.now(),
    );
  }

  build(): ReactNode {
    return <ReadyView state={this} />;
  }
}

function ReadyView({ state }: { state: ReadyPageState }): ReactNode {
  useScreen(state);
  return (
    <div className="ready-board">
      <h1 className="ready-title">{t("ready.title")}</h1>
      <ul className="ready-places" aria-live="polite">
        {state.shown().map((e) => (
          <li key={`${e.label} ${e.atMs}`} className={`ready-place ${e.kind}`}>
            {readyLabel(e)}
          </li>
        ))}
      </ul>
    </div>
  );
}

export const ReadyPage: ScreenFactory = (app: AppContext) => new ReadyPageState(app);
