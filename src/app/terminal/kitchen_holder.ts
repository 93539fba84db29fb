// The kitchen list holder: the selection screen asks it for all kitchens of the terminal (once,
// and again every few seconds while it has none).
//
// Every request is numbered and carries the terminal address it was made for; the screen
// takes in a Success only through take(), which drops a reply for a terminal other than the
// chosen one, or one older than the last taken in (a slow list from an earlier terminal).

import type { AppContext } from "../context/app_context";
import type { Kitchen } from "./records/kitchen";
import { getKitchenFromTerminal } from "./requests";
import { StateHolder } from "./state_holder";

/** What one kitchen list request was made for. */
export interface KitchenRequest {
  /** increases with every request the holder starts */
  readonly seq: number;
  /** the terminal's address */
  readonly address: string;
}

export abstract class KitchenEvent {}
/** Fetch all kitchens of the terminal at `address` (the run state's, when made). */
export class KitchenGetData extends KitchenEvent {
  constructor(readonly address: string) {
    super();
  }
}
/** No screen sends it; it answers with KitchenGetDataStop, as the order feed's finish does. */
export class KitchenGetDataFinish extends KitchenEvent {}

export abstract class KitchenState {}
export class KitchenInitial extends KitchenState {}
export class KitchenGetDataProcess extends KitchenState {}
export class KitchenGetDataSuccess extends KitchenState {
  /** in the terminal's order; owned by whoever takes it over, never changed */
  constructor(
    readonly kitchenList: Kitchen[],
    /** the request this answers; absent only for states made outside the holder */
    readonly request?: KitchenRequest,
  ) {
    super();
  }
}
export class KitchenGetDataStop extends KitchenState {}

export class KitchenListHolder extends StateHolder<KitchenEvent, KitchenState> {
  private seq = 0;
  /** the newest request whose Success the screen has taken in */
  private taken = 0;

  constructor(
    /** reads the kitchens of the terminal at the ask's address */
    private readonly fetchKitchens: (
      address: string,
    ) => Promise<Kitchen[]> = getKitchenFromTerminal,
  ) {
    super(new KitchenInitial());
    this.on(KitchenGetData, (e, emit) => this._KitchenGetData(e, emit));
    this.on(KitchenGetDataFinish, (_e, emit) => this._selectFinish(emit));
  }

  /**
   * Whether the screen should take in this Success: it answers the `chosen` terminal (the run
   * state's now) and is newer than the last one taken in (then recorded).
   */
  take(state: KitchenGetDataSuccess, chosen: { readonly terminalIp: string }): boolean {
    const req = state.request;
    if (req === undefined) return true;
    if (req.address !== chosen.terminalIp || req.seq <= this.taken) return false;
    this.taken = req.seq;
    return true;
  }

  private async _KitchenGetData(
    event: KitchenGetData,
    emit: (s: KitchenState) => void,
  ): Promise<void> {
    const request: KitchenRequest = { seq: ++this.seq, address: event.address };
    emit(new KitchenGetDataProcess());
    const list = await this.fetchKitchens(event.address);
    emit(new KitchenGetDataSuccess(list, request));
  }

  private _selectFinish(emit: (s: KitchenState) => void): void {
    emit(new KitchenGetDataStop());
  }
}

/** The run's one kitchen list holder. */
export const kitchenListHolder = (app: AppContext): KitchenListHolder =>
  app.kept(KitchenListHolder, () => new KitchenListHolder());
