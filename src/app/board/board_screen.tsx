// The order board screen. Its state is board/board_state.tsx and its view board/board_view.tsx;
// the parts beside them (bar, panels, cards, selection, dialogs) each hold one concern.

import type { AppContext } from "../context/app_context";
import type { ScreenFactory } from "../context/navigator";
import { BoardState } from "./board_state";

export { BoardState as _KdsHomePageState } from "./board_state";

export const KdsHomePage: ScreenFactory = (app: AppContext) => new BoardState(app);
