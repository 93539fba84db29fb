// A screen is a plain state class (fields, initState, dispose, named actions, setState) and a
// thin React view that build() returns. Tests drive the state class in Node; the browser
// renders build().

import type { ReactNode } from "react";
import type { AppContext } from "./app_context";

export abstract class ScreenState {
  /** True from initState until dispose: "the screen is still shown". */
  mounted = false;
  /** The task title while this screen is on top; undefined keeps the app's own. */
  title: string | undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(readonly app: AppContext) {}

  initState(): void {}
  dispose(): void {}
  abstract build(): ReactNode;

  /** Applies the change (if any) and redraws the view. */
  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}
