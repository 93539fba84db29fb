// The app-wide slots: the navigator and the two state holders, each holder made at its first
// look-up and kept for the whole run.

import { KitchenBloc } from "./bloc/kitchen_bloc";
import { OrderTempBloc } from "./bloc/order_temp_bloc";
import { Navigator, type RouteTable } from "./navigator";

export class AppContext {
  readonly navigator: Navigator;
  private kitchen: KitchenBloc | undefined;
  private orderTemp: OrderTempBloc | undefined;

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
}
