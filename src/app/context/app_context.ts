// The app-wide slots: the navigator, the two state holders and the voice, each made at its
// first look-up and kept for the whole run.

import { OrderTempBloc } from "../terminal/feed_holder";
import { KitchenBloc } from "../terminal/kitchen_holder";
import { Navigator, type RouteTable } from "./navigator";
import { Voice } from "./voice";

export class AppContext {
  readonly navigator: Navigator;
  private kitchen: KitchenBloc | undefined;
  private orderTemp: OrderTempBloc | undefined;
  private theVoice: Voice | undefined;

  constructor(routes: RouteTable) {
    this.navigator = new Navigator(routes, this);
  }

  get kitchenBloc(): KitchenBloc {
    this.kitchen ??= new KitchenBloc();
    return this.kitchen;
  }

  get orderTempBloc(): OrderTempBloc {
    this.orderTemp ??= new OrderTempBloc();
    return this.orderTemp;
  }

  /** The app's one speech engine and queue worker. */
  get voice(): Voice {
    this.theVoice ??= new Voice();
    return this.theVoice;
  }
}
