// A small stack navigator with named routes. Every route entry builds its screen anew.
// The system back action (the browser's back button) pops the top screen.

import type { AppContext } from "./app_context";
import type { ScreenState } from "./screen";

export type RouteName =
  "/" | "/start" | "/home" | "/scan_server" | "/scan_printer" | "/select_kitchen";
export type ScreenFactory = (app: AppContext) => ScreenState;
export type RouteTable = Record<RouteName, ScreenFactory>;

interface Entry {
  screen: ScreenState;
  closed: () => void;
}

export class Navigator {
  private readonly stack: Entry[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly routes: RouteTable,
    private readonly app: AppContext,
  ) {}

  get screens(): readonly ScreenState[] {
    return this.stack.map((e) => e.screen);
  }

  get top(): ScreenState | undefined {
    return this.stack.at(-1)?.screen;
  }

  /** Pushes a screen on top; resolves when it is closed (popped or removed). */
  push(factory: ScreenFactory): Promise<void> {
    return new Promise((closed) => {
      const screen = factory(this.app);
      this.stack.push({ screen, closed });
      this.show(screen);
    });
  }

  pushNamed(name: RouteName): Promise<void> {
    return this.push(this.routes[name]);
  }

  /** Opens the route and removes every earlier screen, so back cannot return to them. */
  pushNamedAndRemoveAll(name: RouteName): void {
    const screen = this.routes[name](this.app);
    for (const entry of this.stack.splice(0).reverse()) this.remove(entry);
    this.stack.push({ screen, closed: () => {} });
    this.show(screen);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** The system back action: closes the top screen unless it is the last one. */
  pop(): boolean {
    if (!this.canPop()) return false;
    const entry = this.stack.pop()!;
    this.remove(entry);
    this.changed();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private show(screen: ScreenState): void {
    screen.mounted = true;
    screen.initState();
    this.changed();
  }

  private remove(entry: Entry): void {
    entry.screen.mounted = false;
    entry.screen.dispose();
    entry.closed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
