// The bar's bottom line: which terminal the board reads (its address and name) and, on a
// host serving several screens, which screen this is.

import { errorText } from "../../../shared/error_text";
import type { RunState } from "../../context/run_state";
import { platform } from "../../platform";
import { readProbeReply, sendProbe } from "../../terminal/probe";
import { t } from "../../text/i18n";

export function barLine(ip: string, terminalName: string, screen: string): string {
  const parts = [`POS ${ip}`];
  if (terminalName !== "") parts.push(terminalName);
  if (screen !== "default") parts.push(t("board.screen", { name: screen }));
  return parts.join(" : ");
}

/** The terminal the board reads: the run state's. */
type Terminal = Pick<RunState, "terminalIp" | "terminalId" | "terminalName">;

/** The bottom line for the run state and this page's screen. */
export function currentBarLine(run: Terminal): string {
  return barLine(run.terminalIp, run.terminalName, platform().screen ?? "default");
}

/**
 * Asks the terminal once for its id and name (the probe's answer), so that a terminal whose
 * address was typed is named like one found by discovery. True when the names changed; a
 * terminal that does not answer, or answers something else, leaves them as they are.
 */
export async function learnTerminalName(run: Terminal, timeoutMs = 1000): Promise<boolean> {
  const ip = run.terminalIp;
  if (ip === "") return false;
  try {
    const { deviceId, deviceName } = readProbeReply((await sendProbe(ip, timeoutMs)).data);
    if (run.terminalIp !== ip) return false;
    const changed = deviceId !== run.terminalId || deviceName !== run.terminalName;
    run.terminalId = deviceId;
    run.terminalName = deviceName;
    return changed;
  } catch (e) {
    console.log(`terminal name: ${errorText(e)}`);
    return false;
  }
}
