// The board's printer banner: while tickets are held because the printer cannot print, a
// full-width strip under the bar says why and how many wait.

import type { ReactNode } from "react";
import type { PrintQueue } from "../../printing/print_queue";
import { FAULT_BANNER } from "../../printing/printer_status";
import "./printer_banner.css";
import { t } from "../../text/i18n";

export function PrinterBanner({ queue }: { queue: PrintQueue }): ReactNode {
  const held = queue.held().length;
  if (held === 0) return null;
  return (
    <div className="printer-banner" role="alert" aria-label="printer not ready">
      <span className="printer-banner-fault">{t(FAULT_BANNER[queue.fault ?? "offline"])}</span>
      <span className="printer-banner-held">{t("board.heldTickets", { held })}</span>
    </div>
  );
}
