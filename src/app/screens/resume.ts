// Resuming at launch: the terminal address last saved or chosen is stored beside the kitchen
// and the screen chosen last (a kitchen's board, the expo or the ready board), so that with
// "resume at start" on, the start page can go on to that screen by itself after a short
// countdown.

import { errorText } from "../../shared/error_text";
import type { RouteName } from "../context/navigator";
import type { RunState } from "../context/run_state";
import { type SettingValue, saveSetting, setting } from "../context/settings";
import { isDottedQuad } from "../terminal/address";

/** How long the start page shows what it is about to resume before it does. */
export const RESUME_COUNTDOWN_SECONDS = 5;

/** The screen chosen last on the kitchen choice. */
export type ScreenChoice = SettingValue<"screenChoice">;

/** The route each stored choice resumes to. */
export const RESUME_ROUTES: Readonly<Record<ScreenChoice, RouteName>> = {
  kitchen: "/home",
  expo: "/expo",
  ready: "/ready",
};

/**
 * What the start page resumes: the stored terminal address, the stored screen choice and the
 * stored kitchen (which the expo and the ready board do not need).
 */
export interface ResumeTarget {
  address: string;
  screen: ScreenChoice;
  kitchenId: string;
  kitchenName: string;
}

/**
 * Stores the screen chosen on the kitchen choice for the next launch. A store error is
 * raised; the value in use has changed all the same.
 */
export async function rememberScreenChoice(choice: ScreenChoice): Promise<void> {
  await saveSetting("screenChoice", choice);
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
 * What to resume, read after the settings have been loaded (the kitchen is the run state's):
 * only with "resume at start" on and a stored address; a kitchen's board also needs a stored
 * kitchen. Else null.
 */
export function resumeTarget(
  run: Pick<RunState, "kitchenId" | "kitchenName">,
): ResumeTarget | null {
  const address = setting("lastServerIp");
  const screen = setting("screenChoice");
  if (!setting("resumeAtStart") || !isDottedQuad(address)) return null;
  if (screen === "kitchen" && run.kitchenId === "") return null;
  return { address, screen, kitchenId: run.kitchenId, kitchenName: run.kitchenName };
}
