// The app-wide slots: the run state, the navigator, the voice, and the objects other rooms
// keep for the whole run (the terminal's feed and kitchen holders, the tap outbox, the ticket
// history and the print queue), each made at its first look-up.

import { Navigator, type RouteTable } from "./navigator";
import { RunState } from "./run_state";
import { Voice } from "./voice";

export class AppContext {
  /** the run's one run state */
  readonly run = new RunState();
  readonly navigator: Navigator;
  private theVoice: Voice | undefined;
  private readonly slots = new Map<object, unknown>();

  constructor(routes: RouteTable) {
    this.navigator = new Navigator(routes, this);
  }

  /** The app's one speech engine and queue worker. */
  get voice(): Voice {
    this.theVoice ??= new Voice(this.run);
    return this.theVoice;
  }

  /**
   * The run's one object for `key` (a class, by convention the kept object's own), made by
   * `make` at the first look-up. A room keeps its app-wide objects here without the context
   * knowing them.
   */
  kept<T>(key: object, make: () => T): T {
    if (!this.slots.has(key)) this.slots.set(key, make());
    return this.slots.get(key) as T;
  }
}
