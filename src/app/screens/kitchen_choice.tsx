// Kitchen selection: the terminal's kitchens as a grid of tiles; a tap stores the kitchen
// and opens the order board. Two more tiles open the expo and the ready board; each choice is
// stored as the screen's choice, which "resume at start" goes back to.

import { type ReactNode, useSyncExternalStore } from "react";
import { errorText } from "../../shared/error_text";
import type { AppContext } from "../context/app_context";
import type { ScreenFactory } from "../context/navigator";
import { ScreenState } from "../context/screen";
import { saveRunSettings } from "../context/settings";
import {
  KitchenGetData,
  KitchenGetDataSuccess,
  type KitchenState,
  kitchenListHolder,
} from "../terminal/kitchen_holder";
import type { Kitchen } from "../terminal/records/kitchen";
import { thaiNameOf } from "../terminal/records/product";
import { t } from "../text/i18n";
import { useScreen } from "../ui/use_screen";
import { IconButton } from "../ui/widgets";
import { RESUME_ROUTES, rememberScreenChoice } from "./resume";
import "./kitchen_choice.css";

/** Columns for a screen this many logical pixels wide: width / 150, halves up, at least 1. */
export function kitchenGridColumns(width: number): number {
  return Math.max(1, Math.round(width / 150));
}

/** The Thai name of a kitchen, "*" without one (or when its name list does not decode). */
function kitchenThaiName(k: Kitchen): string {
  try {
    return thaiNameOf(k.names);
  } catch (e) {
    console.log(`kitchen names: ${errorText(e)}`);
    return "*";
  }
}

/**
 * While the screen has no kitchens it asks again this often: an ask that fails or is lost
 * (the terminal busy, the host flooded) is never answered, and the cook would face an empty
 * screen for good. Longer than half the request's time-out, so at most two wait at once.
 */
export const KITCHEN_RETRY_MS = 5000;

export class KitchenChoicePageState extends ScreenState {
  kitchens: Kitchen[] = [];
  private stopListening: (() => void) | undefined;
  private retry: ReturnType<typeof setInterval> | undefined;

  override initState(): void {
    const bloc = kitchenListHolder(this.app);
    this.stopListening = bloc.listen((s) => this.onKitchenState(s));
    const ask = () => new KitchenGetData(this.app.run.terminalIp);
    bloc.add(ask());
    this.retry = setInterval(() => {
      if (this.kitchens.length === 0) bloc.add(ask());
    }, KITCHEN_RETRY_MS);
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    clearInterval(this.retry);
    this.retry = undefined;
  }

  onKitchenState(state: KitchenState): void {
    if (
      !(state instanceof KitchenGetDataSuccess) ||
      !kitchenListHolder(this.app).take(state, this.app.run)
    )
      return;
    this.setState(() => {
      this.kitchens = state.kitchenList;
    });
  }

  /** The tap on a tile. */
  async selectKitchen(kitchen: Kitchen): Promise<void> {
    const run = this.app.run;
    run.kitchenId = kitchen.code;
    run.kitchenName = kitchenThaiName(kitchen);
    await saveRunSettings(run);
    await rememberScreenChoice("kitchen");
    if (this.mounted) this.app.navigator.pushNamedAndRemoveAll("/home");
  }

  /**
   * The tap on the expo or the ready board tile. The board opens even when the choice cannot
   * be stored (the console says why): only the next launch's resume misses it.
   */
  async selectBoard(board: "expo" | "ready"): Promise<void> {
    try {
      await rememberScreenChoice(board);
    } catch (e) {
      console.log(`screen choice not stored: ${errorText(e)}`);
    }
    if (this.mounted) this.app.navigator.pushNamedAndRemoveAll(RESUME_ROUTES[board]);
  }

  scanServer(): void {
    this.app.navigator.pushNamedAndRemoveAll("/scan_server");
  }

  build(): ReactNode {
    return <SelectKitchenView state={this} />;
  }
}

function subscribeWidth(cb: () => void): () => void {
  window.addEventListener("resize", cb);
  return () => window.removeEventListener("resize", cb);
}

function SelectKitchenView({ state }: { state: KitchenChoicePageState }): ReactNode {
  useScreen(state);
  const width = useSyncExternalStore(subscribeWidth, () => window.innerWidth);
  return (
    <div className="select-kitchen">
      <header className="select-kitchen-bar">
        <h1>{t("kitchen.choose")}</h1>
        <IconButton label="settings" icon="settings" onClick={() => state.scanServer()} />
      </header>
      <div
        className="kitchen-grid"
        style={{ gridTemplateColumns: `repeat(${kitchenGridColumns(width)}, minmax(0, 1fr))` }}
      >
        {state.kitchens.map((k, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never edited
            key={i}
            type="button"
            className="kitchen-tile"
            onClick={() => {
              state.selectKitchen(k).catch((e: unknown) => {
                console.log(`saveRunSettings: ${errorText(e)}`);
              });
            }}
          >
            <span>{k.code}</span>
            <span>{kitchenThaiName(k)}</span>
          </button>
        ))}
        {state.kitchens.length > 0 && (
          <>
            <button
              type="button"
              className="kitchen-tile kitchen-tile-all"
              onClick={() => void state.selectBoard("expo")}
            >
              <span>{t("kitchen.all")}</span>
            </button>
            <button
              type="button"
              className="kitchen-tile kitchen-tile-all"
              onClick={() => void state.selectBoard("ready")}
            >
              <span>{t("kitchen.ready")}</span>
            </button>
          </>
        )}
      </div>
    </div>
  );
}

export const KitchenChoicePage: ScreenFactory = (app: AppContext) =>
  new KitchenChoicePageState(app);
