// A small stack navigator with named routes. Every route entry builds its screen anew.
// The system back action (the browser's back button) pops the top screen.
//
// A new screen is made while the earlier ones are still on the stack, so its factory can
// read `topRoute` to learn where it is being opened from.

import type { AppContext } from "./app_context";
import type { ScreenState } from "./screen";

/** Every named route; routes.ts gives each its screen. */
export const ROUTE_NAMES = [
  "/",
  "/start",
  "/home",
  "/scan_server",
  "/scan_printer",
  "/select_kitchen",
  "/expo",
  "/ready",
  "/report",
] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];
export type ScreenFactory = (app: AppContext) => ScreenState;
export type RouteTable = Record<RouteName, ScreenFactory>;

interface Entry {
  screen: ScreenState;
  /** the route it was opened by; undefined for a screen pushed as a plain page */
  route: RouteName | undefined;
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

  /** The route of the screen on top; undefined when it was pushed as a plain page. */
  get topRoute(): RouteName | undefined {
    return this.stack.at(-1)?.route;
  }

  /** Pushes a screen on top; resolves when it is closed (popped or removed). */
  push(factory: ScreenFactory): Promise<void> {
    return this.pushEntry(factory, undefined);
  }

  pushNamed(name: RouteName): Promise<void> {
    return this.pushEntry(this.routes[name], name);
  }

  /** Opens the route and removes every earlier screen, so back cannot return to them. */
  pushNamedAndRemoveAll(name: RouteName): void {
    const screen = this.routes[name](this.app);
    for (const entry of this.stack.splice(0).reverse()) this.remove(entry);
    this.stack.push({ screen, route: name, closed: () => {} });
    this.show(screen);
  }

  private pushEntry(factory: ScreenFactory, route: RouteName | undefined): Promise<void> {
    return new Promise((closed) => {
      const screen = factory(this.app);
      this.stack.push({ screen, route, closed });
      this.show(screen);
    });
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
