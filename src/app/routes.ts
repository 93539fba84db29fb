// The named routes. Every entry builds its screen anew.

import type { RouteTable } from "./navigator";
import { ExpoPage } from "./pages/expo/expo_page";
import { ReadyPage } from "./pages/expo/ready_page";
import { KdsHomePage } from "./pages/kds_home_page";
import { KdsStartPage } from "./pages/kds_start_page";
import { ReportPage } from "./pages/report/report_page";
import { ScanServerPage } from "./pages/scan_server_page";
import { SelectKitchenPage } from "./pages/select_kitchen_page";
import { PrinterConfigSelectPrinterScreen } from "./utility/printer_config_select_printer";

export const APP_TITLE = "TAVO Kitchen Display";

/**
 * The values are bare references, so loading this table constructs no screen, though it does
 * import each page's module. "/" and "/start" both name KdsStartPage: to swap the start page,
 * change both entries, or the two paths will open different screens.
 */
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
