// (placeholder until this screen is built)
import type { ReactNode } from "react";
import type { AppContext } from "../app_context";
import type { ScreenFactory } from "../navigator";
import { ScreenState } from "../screen";

export class _KdsHomePageState extends ScreenState {
  build(): ReactNode {
    return <div>KdsHomePage</div>;
  }
}

export const KdsHomePage: ScreenFactory = (app: AppContext) => new _KdsHomePageState(app);
