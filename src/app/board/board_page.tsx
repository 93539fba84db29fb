// The board screen: the board's state (state/board_state.tsx) drawn by its view.

import type { AppContext } from "../context/app_context";
import type { ScreenFactory } from "../context/navigator";
import { BoardState } from "./state/board_state";
import { BoardView } from "./views/board_view";

export const BoardPage: ScreenFactory = (app: AppContext) =>
  new BoardState(app, (board) => <BoardView board={board} />);
