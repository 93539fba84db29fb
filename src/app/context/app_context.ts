// The app-wide slots: the navigator, the two state holders and the voice, each made at its
// first look-up and kept for the whole run.

import { OrderFeedHolder } from "../terminal/feed_holder";
import { KitchenListHolder } from "../terminal/kitchen_holder";
import { Navigator, type RouteTable } from "./navigator";
import { Voice } from "./voice";

export class AppContext {
  readonly navigator: Navigator;
  private kitchen: KitchenListHolder | undefined;
  private orderTemp: OrderFeedHolder | undefined;
  private theVoice: Voice | undefined;

  constructor(routes: RouteTable) {
    this.navigator = new Navigator(routes, this);
  }

  get kitchenBloc(): KitchenListHolder {
    this.kitchen ??= new KitchenListHolder();
    return this.kitchen;
  }

  get orderTempBloc(): OrderFeedHolder {
    this.orderTemp ??= new OrderFeedHolder();
    return this.orderTemp;
  }

  /** The app's one speech engine and queue worker. */
  get voice(): Voice {
    this.theVoice ??= new Voice();
    return this.theVoice;
  }
}
