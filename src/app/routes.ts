// The named routes. Every entry builds its screen anew.

import { KdsHomePage } from "./board/board_screen";
import type { RouteTable } from "./context/navigator";
import { ExpoPage } from "./screens/expo/expo_page";
import { ReadyPage } from "./screens/expo/ready_page";
import { SelectKitchenPage } from "./screens/kitchen_choice";
import { PrinterConfigSelectPrinterScreen } from "./screens/printer_setup";
import { ReportPage } from "./screens/report/report_page";
import { KdsStartPage } from "./screens/start_page";
import { ScanServerPage } from "./screens/terminal_scan";

export const APP_TITLE = "TAVO Kitchen Display";

export const routes: RouteTable = {
  "/": KdsStartPage,
  "/start": KdsStartPage,
  "/home": KdsHomePage,
  "/scan_server": ScanServerPage,
  "/scan_printer": PrinterConfigSelectPrinterScreen,
  "/select_kitchen": SelectKitchenPage,
  "/expo": ExpoPage,
  "/ready": ReadyPage,
  "/report": ReportPage,
};
