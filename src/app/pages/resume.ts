// Resuming at launch: the terminal address last saved or chosen is stored beside the kitchen,
// so that with "resume at start" on, the start page can go on to that kitchen's board by
// itself after a short countdown.

import { errorText } from "../../shared/error_text";
import { runState } from "../global";
import { saveSetting, setting } from "../settings";
import { isDottedQuad } from "../utility/terminal_address";

/** How long the start page shows what it is about to resume before it does. */
export const RESUME_COUNTDOWN_SECONDS = 5;

/** What the start page resumes: the stored terminal address and the stored kitchen. */
export interface ResumeTarget {
  address: string;
  kitchenId: string;
  kitchenName: string;
}

/**
 * Stores the terminal address for the next launch; never raises. Only an address a request
 * can be sent to is kept: any other text leaves the stored one as it was.
 */
export async function rememberTerminalAddress(address: string): Promise<void> {
  if (!isDottedQuad(address)) return;
  try {
    await saveSetting("lastServerIp", address);
  } catch (e) {
    console.log(`terminal address not stored: ${errorText(e)}`);
  }
}

/**
 * What to resume, read after the settings have been loaded: only with "resume at start" on,
 * a stored address and a stored kitchen; else null.
 */
export function resumeTarget(): ResumeTarget | null {
  const address = setting("lastServerIp");
  if (!setting("resumeAtStart") || !isDottedQuad(address) || runState.kitchenId === "") {
    return null;
  }
  return { address, kitchenId: runState.kitchenId, kitchenName: runState.kitchenName };
}
