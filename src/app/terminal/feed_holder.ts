// The order feed holder: the board asks it every second for the kitchen's pending lines.
//
// The feed is paced by its replies: a request for a terminal and kitchen starts only when
// the one before it for the same terminal and kitchen has ended (answer, error or time-out),
// and no request starts within FEED_MIN_GAP_MS of the one before. Asks that come meanwhile
// wait as one (the newest), so a slow terminal makes the board refresh more slowly and never
// builds a queue of requests that all end in time-outs. A request for another terminal or
// kitchen (a switch) does not wait for the old one's slow answer.
//
// Every request is numbered and carries the terminal address and kitchen it was made for;
// the board takes in a Success only through take(), which drops a reply older than the last
// one taken in, or one for a terminal or kitchen other than the chosen one.

import { errorText } from "../../shared/error_text";
import type { AppContext } from "../context/app_context";
import type { OrderLine } from "./records/order_line";
import { type FeedReply, readOrderFeed } from "./requests";
import { StateHolder } from "./state_holder";

/** The shortest time between the starts of two feed requests. */
export const FEED_MIN_GAP_MS = 1000;

/** What one feed request was made for. */
export interface FeedRequest {
  /** increases with every request the holder starts */
  readonly seq: number;
  /** the terminal's address */
  readonly address: string;
  readonly kitchenId: string;
}

export abstract class OrderFeedEvent {}
/** Fetch the lines of one kitchen from the terminal at `address` (the run state's, when made). */
export class OrderFeedGetData extends OrderFeedEvent {
  constructor(
    readonly kitchenId: string,
    readonly address: string,
  ) {
    super();
  }
}
/** The board has taken in a Success state. */
export class OrderFeedGetDataFinish extends OrderFeedEvent {}

export abstract class OrderFeedState {}
export class OrderFeedInitial extends OrderFeedState {}
export class OrderFeedGetDataProcess extends OrderFeedState {}
export class OrderFeedGetDataSuccess extends OrderFeedState {
  constructor(
    /** in the terminal's order; owned by whoever takes it over, never changed */
    readonly orderTempList: OrderLine[],
    /** the kitchen whose lines these are (as asked); a slow reply may outlive a switch */
    readonly kitchenId?: string,
    /** the request this answers; absent only for states made outside the holder */
    readonly request?: FeedRequest,
    /** lines of the reply that could not be read and are left out */
    readonly unreadable = 0,
  ) {
    super();
  }
}
export class OrderFeedGetDataStop extends OrderFeedState {}

type FetchLines = (kitchenId: string, address: string) => Promise<OrderLine[] | FeedReply>;

const keyOf = (e: { address: string; kitchenId: string }) => `${e.address}\n${e.kitchenId}`;

export class OrderFeedHolder extends StateHolder<OrderFeedEvent, OrderFeedState> {
  private seq = 0;
  /** keys (address and kitchen) with a request on its way */
  private readonly running = new Set<string>();
  /** when the last request started */
  private lastStart = Number.NEGATIVE_INFINITY;
  /** the newest ask not yet started */
  private waiting: { event: OrderFeedGetData; emit: (s: OrderFeedState) => void } | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** the newest request whose Success the board has taken in */
  private taken = 0;

  constructor(
    private readonly fetchLines: FetchLines = readOrderFeed,
    private readonly minGapMs = FEED_MIN_GAP_MS,
  ) {
    super(new OrderFeedInitial());
    this.on(OrderFeedGetData, (e, emit) => this._OrderTempGetData(e, emit));
    this.on(OrderFeedGetDataFinish, (_e, emit) => this._selectFinish(emit));
  }

  /**
   * Whether the board should take in this Success: it answers the `chosen` terminal and
   * kitchen (the run state's now) and is newer than the last one taken in (then recorded).
   */
  take(
    state: OrderFeedGetDataSuccess,
    chosen: { readonly terminalIp: string; readonly kitchenId: string },
  ): boolean {
    const req = state.request;
    if (req === undefined) {
      return state.kitchenId === undefined || state.kitchenId === chosen.kitchenId;
    }
    if (req.address !== chosen.terminalIp || req.kitchenId !== chosen.kitchenId) return false;
    if (req.seq <= this.taken) return false;
    this.taken = req.seq;
    return true;
  }

  private _OrderTempGetData(event: OrderFeedGetData, emit: (s: OrderFeedState) => void): void {
    this.waiting = { event, emit };
    this.startWaiting();
  }

  /** Starts the waiting ask when it may start, or sets a timer for when it may. */
  private startWaiting(): void {
    const next = this.waiting;
    if (next === undefined || this.running.has(keyOf(next.event))) return;
    // a clock set back (the last start seems to lie ahead) must not hold the feed
    const since = Date.now() - this.lastStart;
    const wait = since < 0 ? 0 : this.minGapMs - since;
    if (wait > 0) {
      if (this.timer === undefined) {
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.startWaiting();
        }, wait);
      }
      return;
    }
    this.waiting = undefined;
    void this.fetch(next.event, next.emit);
  }

  private async fetch(event: OrderFeedGetData, emit: (s: OrderFeedState) => void): Promise<void> {
    const key = keyOf(event);
    const request: FeedRequest = {
      seq: ++this.seq,
      address: event.address,
      kitchenId: event.kitchenId,
    };
    this.running.add(key);
    this.lastStart = Date.now();
    let reply: FeedReply | undefined;
    try {
      emit(new OrderFeedGetDataProcess());
      const got = await this.fetchLines(event.kitchenId, event.address);
      reply = Array.isArray(got) ? { lines: got, unreadable: 0 } : got;
    } catch (e) {
      // as the holder's base does with a handler's error: the console, and the state stays
      console.log(`${this.constructor.name}: ${errorText(e)}`);
    }
    this.running.delete(key);
    if (reply) {
      emit(
        new OrderFeedGetDataSuccess([...reply.lines], event.kitchenId, request, reply.unreadable),
      );
    }
    this.startWaiting();
  }

  private _selectFinish(emit: (s: OrderFeedState) => void): void {
    emit(new OrderFeedGetDataStop());
  }
}

/** The run's one order feed holder. */
export const orderFeedHolder = (app: AppContext): OrderFeedHolder =>
  app.kept(OrderFeedHolder, () => new OrderFeedHolder());
