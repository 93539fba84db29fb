// (placeholder until this screen is built)
import type { ReactNode } from "react";
import type { AppContext } from "../app_context";
import type { ScreenFactory } from "../navigator";
import { ScreenState } from "../screen";

export class _ScanServerPageState extends ScreenState {
  build(): ReactNode {
    return <div>ScanServerPage</div>;
  }
}

export const ScanServerPage: ScreenFactory = (app: AppContext) => new _ScanServerPageState(app);
