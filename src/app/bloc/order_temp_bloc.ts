// The order feed holder: the board asks it every second for the kitchen's pending lines.
// Each fetch runs on its own; a slow terminal leaves several outstanding and their Success
// states arrive in the order of the replies, not of the requests.

import type { OrderTempObjectBoxStruct } from "../model/order_temp_model";
import { getOrderTempByKitchenFromTerminal } from "../utility/api";
import { Bloc } from "./bloc";

export abstract class OrderTempEvent {}
/** Fetch the lines of one kitchen; kitchenId is the run-state kitchenId when made. */
export class OrderTempGetData extends OrderTempEvent {
  constructor(readonly kitchenId: string) {
    super();
  }
}
/** The board has taken in a Success state. */
export class OrderTempGetDataFinish extends OrderTempEvent {}

export abstract class OrderTempState {}
export class OrderTempInitial extends OrderTempState {}
export class OrderTempGetDataProcess extends OrderTempState {}
export class OrderTempGetDataSuccess extends OrderTempState {
  constructor(
    /** in the terminal's order; owned by whoever takes it over, never changed */
    readonly orderTempList: OrderTempObjectBoxStruct[],
    /** the kitchen whose lines these are (as asked); a slow reply may outlive a switch */
    readonly kitchenId?: string,
  ) {
    super();
  }
}
export class OrderTempGetDataStop extends OrderTempState {}

export class OrderTempBloc extends Bloc<OrderTempEvent, OrderTempState> {
  constructor(
    private readonly fetchLines: (
      kitchenId: string,
    ) => Promise<OrderTempObjectBoxStruct[]> = getOrderTempByKitchenFromTerminal,
  ) {
    super(new OrderTempInitial());
    this.on(OrderTempGetData, (e, emit) => this._OrderTempGetData(e, emit));
    this.on(OrderTempGetDataFinish, (_e, emit) => this._selectFinish(emit));
  }

  private async _OrderTempGetData(
    event: OrderTempGetData,
    emit: (s: OrderTempState) => void,
  ): Promise<void> {
    emit(new OrderTempGetDataProcess());
    const list = await this.fetchLines(event.kitchenId);
    emit(new OrderTempGetDataSuccess(list, event.kitchenId));
  }

  private _selectFinish(emit: (s: OrderTempState) => void): void {
    emit(new OrderTempGetDataStop());
  }
}
