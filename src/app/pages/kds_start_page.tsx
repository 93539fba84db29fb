// The start page: shown at every launch, since the terminal's address is chosen anew in
// every run. Type the terminal's address and save, or search the network for it.

import { type ReactNode, useEffect, useRef } from "react";
import type { AppContext } from "../app_context";
import { loadServerData, runState } from "../global";
import type { ScreenFactory } from "../navigator";
import { ScreenState } from "../screen";
import { useScreen } from "../ui/use_screen";
import { IconButton } from "../ui/widgets";
import { getIpAddress } from "../utility/util";
import { ScanServerPage } from "./scan_server_page";

/** The text of the address field. */
export class TextController {
  text = "";
}

export class _KdsStartPageState extends ScreenState {
  ipController: TextController | undefined = new TextController();
  /** The settings load of this showing; the save action waits for it (see save()). */
  private loading: Promise<void> = Promise.resolve();

  override initState(): void {
    this.loading = loadServerData();
    void getIpAddress().then((ip) => {
      runState.localIpAddress = ip;
      if (!this.ipController) return;
      this.ipController.text = ip;
      this.setState();
    });
  }

  override dispose(): void {
    this.ipController = undefined;
  }

  setAddressText(text: string): void {
    if (this.ipController) this.ipController.text = text;
    this.setState();
  }

  /**
   * The save action. The settings load ends by clearing serverIp, so the address is set only
   * after this showing's load has finished: a load that ends later must not clear it.
   */
  async save(): Promise<void> {
    const text = this.ipController?.text ?? "";
    await this.loading;
    if (!this.mounted) return;
    runState.serverIp = text;
    runState.terminalOnline = true;
    this.app.navigator.pushNamedAndRemoveAll("/select_kitchen");
  }

  /** Opens terminal discovery on top of this page and waits until it is closed. */
  async scanServerPage(): Promise<void> {
    await this.app.navigator.push(ScanServerPage);
  }

  build(): ReactNode {
    return <KdsStartPageView state={this} />;
  }
}

function KdsStartPageView({ state }: { state: _KdsStartPageState }): ReactNode {
  useScreen(state);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="start-page">
      <div className="start-row">
        <label className="text-field">
          <span className="text-field-label">Enter IP Address</span>
          <input
            ref={input}
            type="text"
            inputMode="text"
            autoComplete="off"
            spellCheck={false}
            value={state.ipController?.text ?? ""}
            onChange={(e) => state.setAddressText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") void state.save();
            }}
          />
        </label>
        <IconButton label="save" icon="save" color="#1976d2" onClick={() => void state.save()} />
      </div>
      <button type="button" className="raised-button" onClick={() => void state.scanServerPage()}>
        ค้นหาเครื่อง POS Terminal ใหม่ อัตโนมัติ
      </button>
    </div>
  );
}

export const KdsStartPage: ScreenFactory = (app: AppContext) => new _KdsStartPageState(app);
