// The screens whose settings, documents or lists the host keeps: at most MAX_SCREENS named
// screens besides the default one, so that a peer inventing screen names cannot fill the
// disk. A screen is kept from its first stored write on; reading an unknown screen stores
// nothing and always works.

import { readdir } from "node:fs/promises";
import { DEFAULT_SCREEN, isScreenName } from "../shared/screen";
import { refused } from "./errors";

/** Named screens (besides the default one) whose settings, documents and lists are kept. */
export const MAX_SCREENS = 64;

export class ScreenRoster {
  private known: Promise<Set<string>> | undefined;

  constructor(
    /** the screens folder beside the settings file */
    private readonly dir: string,
    /** the screens the settings file holds settings for */
    private readonly inSettings: () => string[],
    readonly max: number = MAX_SCREENS,
  ) {}

  /** Resolves when the screen may store; a screen beyond the most kept is refused. */
  async admit(screen: string): Promise<void> {
    if (screen === DEFAULT_SCREEN) return;
    this.known ??= this.scan();
    const known = await this.known;
    if (known.has(screen)) return;
    if (known.size >= this.max) {
      throw refused(
        `this host already keeps ${this.max} screens besides the default one, the most it may; the screen "${screen}" stores nothing`,
      );
    }
    known.add(screen);
  }

  private async scan(): Promise<Set<string>> {
    const known = new Set(this.inSettings().filter((s) => s !== DEFAULT_SCREEN));
    try {
      for (const e of await readdir(this.dir, { withFileTypes: true })) {
        if (e.isDirectory() && isScreenName(e.name) && e.name !== DEFAULT_SCREEN) known.add(e.name);
      }
    } catch {
      // no folder yet: no documents
    }
    return known;
  }
}
