// The board's settings dialog: the ways to the terminal and printer searches, and the
// sections of settings (start, view, tools, voice).

import type { ReactNode } from "react";
import { Dialog } from "../../ui/widgets";
import type { BoardState } from "./board_state";
import { StartSettings } from "./start_settings";
import { ToolsSettings } from "./tools_settings";
import { ViewSettings } from "./view_settings";
import { VoiceSettings } from "./voice_settings";

export function SettingsDialog({ board }: { board: BoardState }): ReactNode {
  return (
    <Dialog title="ตั้งค่า" onDismiss={() => board.closeSettings()}>
      <div className="board-settings">
        <button type="button" className="raised-button" onClick={() => board.scanServer()}>
          ค้นหาเครื่อง POS Terminal
        </button>
        <button type="button" className="raised-button" onClick={() => board.printerConnect()}>
          ค้นหาเครื่องพิมพ์
        </button>
        <StartSettings />
        <ViewSettings onChange={() => board.setState()} />
        <ToolsSettings onChange={() => board.setState()} />
      </div>
      <VoiceSettings voice={board.app.voice} />
    </Dialog>
  );
}
