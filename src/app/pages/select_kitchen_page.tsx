// (placeholder until this screen is built)
import type { ReactNode } from "react";
import type { AppContext } from "../app_context";
import type { ScreenFactory } from "../navigator";
import { ScreenState } from "../screen";

export class _SelectKitchenPageState extends ScreenState {
  build(): ReactNode {
    return <div>SelectKitchenPage</div>;
  }
}

export const SelectKitchenPage: ScreenFactory = (app: AppContext) =>
  new _SelectKitchenPageState(app);
