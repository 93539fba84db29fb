// (placeholder until this screen is built)
import type { ReactNode } from "react";
import type { AppContext } from "../app_context";
import type { ScreenFactory } from "../navigator";
import { ScreenState } from "../screen";

export class _PrinterConfigSelectPrinterScreenState extends ScreenState {
  build(): ReactNode {
    return <div>PrinterConfigSelectPrinterScreen</div>;
  }
}

export const PrinterConfigSelectPrinterScreen: ScreenFactory = (app: AppContext) =>
  new _PrinterConfigSelectPrinterScreenState(app);
