// The board screen: the board's state (state/board_state.ts) drawn by its view.

import type { AppContext } from "../context/app_context";
import type { ScreenFactory } from "../context/navigator";
import { BoardState } from "./state/board_state";
import { BoardView } from "./views/board_view";

/** A board that draws itself: its state given its view. */
export function boardScreen(app: AppContext): BoardState {
  return new BoardState(app, (board) => <BoardView board={board} />);
}

export const BoardPage: ScreenFactory = boardScreen;
