// The kitchen list holder: the selection screen asks it once for all kitchens of the terminal.

import type { KitchenObjectBoxStruct } from "../model/kitchen_model";
import { getKitchenFromTerminal } from "../utility/api";
import { Bloc } from "./bloc";

export abstract class KitchenEvent {}
/** Fetch all kitchens. */
export class KitchenGetData extends KitchenEvent {}
/** No screen sends it; it answers with KitchenGetDataStop, as the order feed's finish does. */
export class KitchenGetDataFinish extends KitchenEvent {}

export abstract class KitchenState {}
export class KitchenInitial extends KitchenState {}
export class KitchenGetDataProcess extends KitchenState {}
export class KitchenGetDataSuccess extends KitchenState {
  /** in the terminal's order; owned by whoever takes it over, never changed */
  constructor(readonly kitchenList: KitchenObjectBoxStruct[]) {
    super();
  }
}
export class KitchenGetDataStop extends KitchenState {}

export class KitchenBloc extends Bloc<KitchenEvent, KitchenState> {
  constructor(
    private readonly fetchKitchens: () => Promise<
      KitchenObjectBoxStruct[]
    > = getKitchenFromTerminal,
  ) {
    super(new KitchenInitial());
    this.on(KitchenGetData, (_e, emit) => this._KitchenGetData(emit));
    this.on(KitchenGetDataFinish, (_e, emit) => this._selectFinish(emit));
  }

  private async _KitchenGetData(emit: (s: KitchenState) => void): Promise<void> {
    emit(new KitchenGetDataProcess());
    const list = await this.fetchKitchens();
    emit(new KitchenGetDataSuccess(list));
  }

  private _selectFinish(emit: (s: KitchenState) => void): void {
    emit(new KitchenGetDataStop());
  }
}
