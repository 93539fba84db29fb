// The expo screen ("ทุกครัว" on the kitchen choice): every kitchen of the terminal is asked
// for its feed, each kitchen on its own paced loop (its next request when the one before has
// ended, at most one a second), and the screen shows one card per order place with its lines
// from every kitchen. A place all done shows "ครบแล้ว" with the chime and goes on the ready
// board; a tap on it (or Enter for the first one) clears it.

import { memo, type ReactNode, useEffect } from "react";
import { errorText } from "../../../shared/error_text";
import type { AppContext } from "../../context/app_context";
import type { ScreenFactory } from "../../context/navigator";
import { moneyFormat } from "../../context/run_state";
import { ScreenState } from "../../context/screen";
import { playChime } from "../../platform/chime";
import { FEED_MIN_GAP_MS } from "../../terminal/feed_holder";
import type { Kitchen } from "../../terminal/records/kitchen";
import { thaiNameOf } from "../../terminal/records/product";
import { getKitchenFromTerminal, readOrderFeed } from "../../terminal/requests";
import { t } from "../../text/i18n";
import { useScreen } from "../../ui/use_screen";
import { IconButton } from "../../ui/widgets";
import { Expo, type ExpoLine, type ExpoPlace } from "./expo";
import { readyEntry, readyList } from "./ready_list";
import "./expo.css";

/** How long the expo waits before asking for the kitchens again after a failure. */
export const KITCHENS_RETRY_MS = 5000;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function kitchenName(k: Kitchen): string {
  try {
    return thaiNameOf(k.names);
  } catch {
    return k.code;
  }
}

export class ExpoPageState extends ScreenState {
  readonly expo = new Expo();
  kitchens: Kitchen[] = [];
  readonly ready = readyList();
  private readonly address = this.app.run.terminalIp;

  override initState(): void {
    void this.ready.open();
    void this.run();
  }

  override dispose(): void {
    this.ready.close();
  }

  /** Asks for the kitchens until they come, then runs one feed loop per kitchen. */
  private async run(): Promise<void> {
    while (this.mounted && this.kitchens.length === 0) {
      try {
        const kitchens = await getKitchenFromTerminal(this.app.run.terminalIp);
        if (kitchens.length > 0) this.setState(() => (this.kitchens = kitchens));
      } catch (e) {
        console.log(`expo kitchens: ${errorText(e)}`);
      }
      if (this.kitchens.length === 0) await sleep(KITCHENS_RETRY_MS);
    }
    for (const k of this.kitchens) void this.follow(k);
  }

  /** One kitchen's feed, paced by its replies: at most one request a second. */
  private async follow(kitchen: Kitchen): Promise<void> {
    const name = kitchenName(kitchen);
    while (this.mounted) {
      const started = Date.now();
      try {
        const reply = await readOrderFeed(kitchen.code, this.address);
        if (!this.mounted) return;
        this.taken(this.expo.take(kitchen.code, name, reply.lines));
      } catch (e) {
        console.log(`expo feed ${kitchen.code}: ${errorText(e)}`);
      }
      // never more than one gap, whatever the clock did meanwhile
      await sleep(Math.min(FEED_MIN_GAP_MS, Math.max(0, started + FEED_MIN_GAP_MS - Date.now())));
    }
  }

  private taken(completed: readonly ExpoPlace[]): void {
    const now = Date.now();
    for (const place of completed) {
      const { key, value } = readyEntry(place, now);
      this.ready.add(key, value).catch((e: unknown) => console.log(`ready: ${errorText(e)}`));
    }
    if (completed.length > 0) playChime();
    // a reply that changed no line leaves the screen as it is
    if (this.expo.version !== this.drawnVersion) this.drawSoon();
  }

  private drawAsked = false;
  /** the expo's version the screen last drew (or asked to draw) */
  private drawnVersion = -1;

  /**
   * Draws the screen once at the next frame however many kitchens' replies come before it (five
   * feeds often answer within one frame); where the platform has no frames, at once.
   */
  private drawSoon(): void {
    this.drawnVersion = this.expo.version;
    if (typeof requestAnimationFrame !== "function") {
      this.setState();
      return;
    }
    if (this.drawAsked) return;
    this.drawAsked = true;
    requestAnimationFrame(() => {
      this.drawAsked = false;
      if (this.mounted) this.setState();
    });
  }

  /** The tap on a card: a complete place leaves the expo. */
  clear(place: string): void {
    if (this.expo.clear(place)) this.setState();
  }

  /** The cards' tap handler: one function for the screen's life, so cards need not redraw. */
  readonly tap = (place: string): void => this.clear(place);

  /** Enter: the first complete place leaves the expo. */
  clearFirst(): void {
    const first = this.expo.places().find((p) => p.complete);
    if (first) this.clear(first.key);
  }

  back(): void {
    this.app.navigator.pushNamedAndRemoveAll("/select_kitchen");
  }

  build(): ReactNode {
    return <ExpoView state={this} />;
  }
}

/** One line of a card; an unchanged line is the same object, and is not drawn again. */
const PlaceLine = memo(function PlaceLine({ line }: { line: ExpoLine }): ReactNode {
  return (
    <li data-done={line.done}>
      <span className="expo-kitchen">{line.kitchen}</span>
      {/* the name and the quantity as texts of their own: a new quantity sets only its own */}
      <span className="expo-dish">
        {line.dish} × {moneyFormat.format(line.qty)}
      </span>
      <span className="expo-state">{line.done ? t("expo.lineDone") : t("expo.lineWaiting")}</span>
    </li>
  );
});

/** A place's card; drawn again only when the expo gives a new place object (its lines changed). */
const PlaceCard = memo(function PlaceCard({
  place,
  onTap,
}: {
  place: ExpoPlace;
  onTap: (key: string) => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={place.complete ? "expo-card complete" : "expo-card"}
      data-place={place.key}
      onClick={() => onTap(place.key)}
    >
      <div className="expo-place">
        {place.where.kind === "delivery" ? (
          <>
            <span className="expo-channel">{place.where.channel}</span>
            <span className="expo-number">{place.where.id}</span>
          </>
        ) : (
          <span className="expo-number">{place.where.label}</span>
        )}
      </div>
      <ul className="expo-lines">
        {place.lines.map((l) => (
          <PlaceLine key={l.guid} line={l} />
        ))}
      </ul>
      {place.complete && <div className="expo-complete">{t("expo.complete")}</div>}
    </button>
  );
});

function ExpoView({ state }: { state: ExpoPageState }): ReactNode {
  useScreen(state);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Enter" || e.target instanceof HTMLInputElement) return;
      e.preventDefault();
      state.clearFirst();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [state]);
  const places = state.expo.places();
  return (
    <div className="expo">
      <header className="expo-bar">
        <IconButton label="back" icon="arrow_back" color="#fff" onClick={() => state.back()} />
        <h1>{t("expo.title")}</h1>
        <span className="expo-kitchens">{state.kitchens.map(kitchenName).join(" · ")}</span>
      </header>
      <div className="expo-grid">
        {places.map((p) => (
          <PlaceCard key={p.key} place={p} onTap={state.tap} />
        ))}
      </div>
    </div>
  );
}

export const ExpoPage: ScreenFactory = (app: AppContext) => new ExpoPageState(app);
