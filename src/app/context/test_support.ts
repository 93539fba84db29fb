// For tests that drive screens in Node: an app whose routes are stand-ins that only record
// their name, except for the screens under test.

import type { ReactNode } from "react";
import { AppContext } from "./app_context";
import { ROUTE_NAMES, type RouteName, type RouteTable } from "./navigator";
import { ScreenState } from "./screen";

export class StubScreen extends ScreenState {
  constructor(
    app: AppContext,
    readonly route: RouteName,
  ) {
    super(app);
  }

  build(): ReactNode {
    return null;
  }
}

/** Every route a stand-in, but those given. */
export function stubRoutes(real: Partial<RouteTable> = {}): RouteTable {
  const table = {} as RouteTable;
  for (const name of ROUTE_NAMES) {
    table[name] = real[name] ?? ((app: AppContext) => new StubScreen(app, name));
  }
  return table;
}

export function testApp(real: Partial<RouteTable> = {}): AppContext {
  return new AppContext(stubRoutes(real));
}

/** The route of the stand-in on top, or undefined when a real screen is on top. */
export function stubRouteOf(app: AppContext): RouteName | undefined {
  const top = app.navigator.top;
  return top instanceof StubScreen ? top.route : undefined;
}
