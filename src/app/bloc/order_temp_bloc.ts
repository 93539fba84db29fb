// (filled in with the order feed holder)
import { Bloc } from "./bloc";

export abstract class OrderTempEvent {}
export abstract class OrderTempState {}
export class OrderTempInitial extends OrderTempState {}

export class OrderTempBloc extends Bloc<OrderTempEvent, OrderTempState> {
  constructor() {
    super(new OrderTempInitial());
  }
}
