// The named routes. Every entry builds its screen anew.

import { BoardPage } from "./board/board_page";
import type { RouteTable } from "./context/navigator";
import { ExpoPage } from "./screens/expo/expo_page";
import { ReadyPage } from "./screens/expo/ready_page";
import { KitchenChoicePage } from "./screens/kitchen_choice";
import { PrinterSetupPage } from "./screens/printer_setup";
import { ReportPage } from "./screens/report/report_page";
import { StartPage } from "./screens/start_page";
import { TerminalScanPage } from "./screens/terminal_scan";

export const APP_TITLE = "TAVO Kitchen Display";

export const routes: RouteTable = {
  "/": StartPage,
  "/start": StartPage,
  "/home": BoardPage,
  "/scan_server": TerminalScanPage,
  "/scan_printer": PrinterSetupPage,
  "/select_kitchen": KitchenChoicePage,
  "/expo": ExpoPage,
  "/ready": ReadyPage,
  "/report": ReportPage,
};
