// (filled in with the kitchen list holder)
import { Bloc } from "./bloc";

export abstract class KitchenEvent {}
export abstract class KitchenState {}
export class KitchenInitial extends KitchenState {}

export class KitchenBloc extends Bloc<KitchenEvent, KitchenState> {
  constructor() {
    super(new KitchenInitial());
  }
}
