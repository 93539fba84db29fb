// The board's view: the bar, the banners under it, the cards with the open side panel, and
// the help overlay and settings dialog when they are open.

import { type ReactNode, useCallback } from "react";
import { setting } from "../../context/settings";
import { useScreen } from "../../ui/use_screen";
import { type KeyAction, keyMapOf } from "../rules/keymap";
import type { BoardState } from "../state/board_state";
import { BOARD_BANNERS, TopBar } from "./bar";
import { Cards } from "./cards";
import { KeyHelp, useBoardKeys } from "./key_help";
import { OpenPanel } from "./panels";
import { SettingsDialog } from "./settings_dialog";
import { noDataText } from "./stale_feed";
import "./board.css";
import { t } from "../../text/i18n";

export function BoardView({ board }: { board: BoardState }): ReactNode {
  useScreen(board);
  const keyMap = keyMapOf(setting("keyMap"));
  const onKey = useCallback(
    (action: KeyAction) =>
      board.keyAction(action, {
        page: (down) => {
          const scroller = document.querySelector(".board-scroll");
          if (scroller) scroller.scrollBy({ top: (down ? 0.9 : -0.9) * scroller.clientHeight });
        },
      }),
    [board],
  );
  useBoardKeys(keyMap, board.settingsOpen, onKey);
  return (
    <div
      className={board.feedStaleSeconds() === undefined ? "board" : "board stale"}
      data-card-scale={setting("cardScale")}
    >
      <TopBar board={board} />
      {BOARD_BANNERS.map((Banner, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the banners are a fixed list
        <Banner key={i} board={board} />
      ))}
      <div className="board-main">
        {board.shownLines().lines.length === 0 ? (
          <div className="board-empty">
            {board.hadGoodReply ? t("board.noOrder") : noDataText()}
          </div>
        ) : (
          <Cards board={board} />
        )}
        <OpenPanel board={board} />
      </div>
      {board.helpOpen && <KeyHelp map={keyMap} onClose={() => board.closeHelp()} />}
      {board.settingsOpen && <SettingsDialog board={board} />}
    </div>
  );
}
