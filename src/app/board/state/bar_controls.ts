// The bar's switches: the speech rate, the voice, the pictures, printing, and the bar's title.
// The voice and printing switches are stored settings of the run; the pictures are this
// page's alone.

import { errorText } from "../../../shared/error_text";
import type { RunState } from "../../context/run_state";
import { saveRunSettings, saveSetting, setting } from "../../context/settings";
import { t } from "../../text/i18n";

const RATE_STEP = 0.05;

/** The bar's switches: the speech rate, the voice, the pictures, printing. */
export class BarControls {
  /** the cards show their product pictures (this page only) */
  showImage = false;

  constructor(
    private readonly run: RunState,
    private readonly redraw: () => void,
  ) {}

  /** the speech rate (stored; the bar's -/+ change it) */
  get rate(): number {
    return setting("voiceRate");
  }

  title(): string {
    const s = this.run;
    const terminal = s.terminalOnline ? s.terminalName : t("board.noTerminal");
    return `TAVO KDS : ${s.terminalId} : ${terminal} : ${s.kitchenId} : ${s.kitchenName}`;
  }

  slower(): void {
    this.setRate(this.rate - RATE_STEP);
  }

  faster(): void {
    this.setRate(this.rate + RATE_STEP);
  }

  /** Stores the rate, kept within 0.0 to 1.0 in hundredths; in use from the next text. */
  private setRate(rate: number): void {
    const kept = Math.min(1, Math.max(0, Math.round(rate * 100) / 100));
    saveSetting("voiceRate", kept).catch((e: unknown) => console.log(`settings: ${errorText(e)}`));
    this.redraw();
  }

  toggleVoice(): void {
    this.run.speakOrders = !this.run.speakOrders;
    this.saveInBackground();
    this.redraw();
  }

  togglePictures(): void {
    this.showImage = !this.showImage;
    this.redraw();
  }

  togglePrinting(): void {
    this.run.printTickets = !this.run.printTickets;
    this.saveInBackground();
    this.redraw();
  }

  private saveInBackground(): void {
    saveRunSettings(this.run).catch((e: unknown) =>
      console.log(`saveRunSettings: ${errorText(e)}`),
    );
  }
}
