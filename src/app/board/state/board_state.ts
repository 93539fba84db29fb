// The order board's state: one card per pending line of the chosen kitchen, coloured by how
// long it has waited; a 1 s tick refreshes it while the terminal answers, a 9 s tick probes
// the terminal, and new or changed lines are spoken in Thai. The bar's switches
// (`BarControls`), the side panels (`PanelState`) and the keyboard's selection
// (`BoardSelection`) are parts of it. It knows no view: the board's screen (board_page.tsx)
// gives it views/board_view.tsx to draw with.

import type { ReactNode } from "react";
import { errorText } from "../../../shared/error_text";
import type { AppContext } from "../../context/app_context";
import { ScreenState } from "../../context/screen";
import { setting } from "../../context/settings";
import { platform } from "../../platform";
import { playChime } from "../../platform/chime";
import { printQueue } from "../../printing/print_queue";
import { type TicketEntry, ticketHistory } from "../../printing/ticket_history";
import {
  OrderFeedGetData,
  OrderFeedGetDataFinish,
  OrderFeedGetDataSuccess,
  type OrderFeedState,
  orderFeedHolder,
} from "../../terminal/feed_holder";
import { pingTerminal } from "../../terminal/probe";
import { DateTime } from "../../terminal/records/date_time";
import type { OrderLine } from "../../terminal/records/order_line";
import { loggedPlace } from "../../text/place";
import { dishOf } from "../rules/all_day";
import { announce, slowCheckTicks } from "../rules/announce";
import { learnTerminalName } from "../rules/bar_line";
import { FreshMarks } from "../rules/fresh";
import { type BoardItem, lineItems, tableItems } from "../rules/group";
import type { KeyAction } from "../rules/keymap";
import { isPanelId, PanelState } from "../rules/panels";
import { BoardSelection } from "../rules/selection";
import { sortedLinesMemo } from "../rules/sort";
import { staleSeconds } from "../rules/stale";
import { TapGuard } from "../rules/tap_guard";
import { tapLabel } from "../rules/tap_label";
import { dishTimes } from "../stores/dish_times";
import { FirstShown } from "../stores/first_shown";
import type { TapFacts } from "../stores/outbox";
import { type RecentEntry, RecentList, withRecallsMemo } from "../stores/recent";
import { tapOutbox } from "../stores/tap_outbox";
import { BarControls } from "./bar_controls";
import { DriftWatch } from "./drift_watch";

const SCAN_PERIOD_MS = 9000;
const REFRESH_PERIOD_MS = 1000;

/** What the board's view does for the keys that scroll a page. */
export interface BoardLayout {
  page: (down: boolean) => void;
}

/** What the board's keys and marks ask of the cards' layout. */
export interface CardsHandle {
  /** the card above or below card `index` */
  vertical(index: number, down: boolean): number;
  /** scrolls card `index` into sight: to the top of the view, or by the least */
  reveal(index: number, toTop?: boolean): void;
}

export class BoardState extends ScreenState {
  /**
   * The board's state is drawn by the view its screen gives it (board_page.tsx), so the
   * state knows no view.
   */
  constructor(
    app: AppContext,
    private readonly view: (board: BoardState) => ReactNode,
  ) {
    super(app);
  }

  orderList: OrderLine[] = [];
  checkSlowOrder = false;
  refreshCount = 0;
  /** the settings dialog is open */
  settingsOpen = false;
  /** the key map's help overlay is shown */
  helpOpen = false;
  /** when the last good feed reply came (the board's opening until the first) */
  lastFeedMs = Date.now();
  /** a good feed reply has come since the board opened */
  hadGoodReply = false;
  /** lines of the last reply that could not be read */
  unreadable = 0;
  private readonly redraw = () => {
    if (this.mounted) this.setState();
  };
  readonly bar = new BarControls(this.app.run, () => this.setState());
  readonly panels = new PanelState(() => this.setState());
  readonly selection = new BoardSelection();
  /** the lines recently marked done here, with their recalls */
  readonly recent = new RecentList(this.redraw);
  /** lines tapped a moment ago: further taps on them do nothing */
  readonly tapGuard = new TapGuard();
  /** lines new or changed in the last seconds */
  readonly fresh = new FreshMarks();
  readonly sorted = sortedLinesMemo();
  readonly recalls = withRecallsMemo();
  /** done taps until the terminal has them (shared by every board of this page) */
  readonly outbox = tapOutbox(this.app);
  /** when each open line was first shown on this screen, for the speed of service log */
  readonly firstShown = new FirstShown();
  /** whether the kitchen is slower than usual, from the speed log */
  readonly drift = new DriftWatch(this.redraw);
  /** the tickets composed on this screen, with how their jobs ended */
  readonly tickets = ticketHistory(this.app);
  /** tickets held while the printer cannot print (the printer banner) */
  readonly printQueue = printQueue(this.app);
  /** new lines whose card has not been in sight yet (the bar's "ใหม่ N") */
  readonly unseen = new Set<string>();
  /** the cards' layout while the cards are drawn */
  cards: CardsHandle | undefined;
  private markTimer: ReturnType<typeof setTimeout> | undefined;
  /** what `dispose` undoes, in the reverse order of `initState` */
  private readonly disposers: (() => void)[] = [];

  override initState(): void {
    const own = (stop: () => void) => this.disposers.push(stop);
    own(this.drift.start());
    own(orderFeedHolder(this.app).listen((s) => this.onOrderState(s)));
    own(this.outbox.listen(this.redraw));
    void this.outbox.open();
    own(this.tickets.listen(this.redraw));
    own(this.printQueue.listen(this.redraw));
    own(this.app.voice.subscribe(this.redraw));
    this.initTts();
    void this.recent.load();
    void this.firstShown.open();
    own(() => this.firstShown.close());
    own(dishTimes().open(this.redraw));
    own(() => this.recent.close());
    const scan = setInterval(() => this.scanTick(), SCAN_PERIOD_MS);
    own(() => clearInterval(scan));
    const refresh = setInterval(() => this.refreshTick(), REFRESH_PERIOD_MS);
    own(() => clearInterval(refresh));
    own(() => clearTimeout(this.markTimer));
    platform()
      .keepAwake.enable()
      .catch((e: unknown) => console.log(`keepAwake: ${errorText(e)}`));
    own(() => {
      platform()
        .keepAwake.disable()
        .catch((e: unknown) => console.log(`keepAwake: ${errorText(e)}`));
    });
    void learnTerminalName(this.app.run).then((changed) => {
      if (changed) this.redraw();
    });
  }

  override dispose(): void {
    for (const stop of this.disposers.splice(0).reverse()) stop();
  }

  /** The probe tick. */
  scanTick(): void {
    // The bar is redrawn at once and again when the probe has its answer: while the
    // terminal is away no refresh tick redraws, so without the second redraw a lost
    // terminal would show only at the next probe tick, 9 s later.
    const run = this.app.run;
    const wasOnline = run.terminalOnline;
    void pingTerminal(run)
      .catch((e: unknown) => console.log(`pingTerminal: ${errorText(e)}`))
      .then(() => {
        // a terminal that is back takes every waiting tap at once; else each by its wait
        if (run.terminalOnline) void this.outbox.retry(!wasOnline);
        this.redraw();
      });
    this.setState();
  }

  /** The refresh tick. */
  refreshTick(): void {
    if (this.app.run.terminalOnline) {
      this.refreshCount++;
      if (this.refreshCount > slowCheckTicks()) {
        this.checkSlowOrder = true;
        this.refreshCount = 0;
      }
      this.refreshData();
      void this.outbox.retry();
      this.setState();
    } else if (this.feedStaleSeconds() !== undefined || this.outbox.waiting().length > 0) {
      // offline the bar's count of stale seconds and the unsent taps' wait still go on
      this.setState();
    }
    void this.speech();
  }

  refreshData(): void {
    console.log("refreshData");
    const { kitchenId, terminalIp } = this.app.run;
    orderFeedHolder(this.app).add(new OrderFeedGetData(kitchenId, terminalIp));
  }

  /** The listener on the order feed. */
  onOrderState(state: OrderFeedState): void {
    if (!(state instanceof OrderFeedGetDataSuccess)) return;
    // an older reply, or one for the terminal or kitchen shown before a switch, is not taken
    if (!orderFeedHolder(this.app).take(state, this.app.run)) return;
    this.lastFeedMs = Date.now();
    this.hadGoodReply = true;
    this.unreadable = state.unreadable;
    this.orderList = state.orderTempList;
    this.noteFirstShown(this.orderList);
    this.recent.follow(this.orderList);
    if (this.app.run.speakOrders) this.announceOrders();
    const added = this.fresh.take(this.orderList, Date.now());
    for (const guid of this.fresh.added) this.unseen.add(guid);
    if (added > 0 && !this.app.run.speakOrders && setting("newLineChime")) playChime();
    this.setState();
    this.redrawWhenMarksEnd();
    orderFeedHolder(this.app).add(new OrderFeedGetDataFinish());
  }

  /** Seconds since the last good feed reply while that is over 5 s; else undefined. */
  feedStaleSeconds(): number | undefined {
    return staleSeconds(this.lastFeedMs, Date.now());
  }

  /** The announcement step: queues texts for new and changed lines and slow orders. */
  announceOrders(): void {
    const run = this.app.run;
    const queue = run.speechQueue;
    const result = announce(this.orderList, {
      kitchenName: run.kitchenName,
      queue,
      lastTime: run.announcedUntil,
      announced: run.announced,
      checkSlowOrder: this.checkSlowOrder,
      now: DateTime.now(),
    });
    queue.push(...result.texts);
    run.announcedUntil = result.lastTime;
    run.announced = result.announced;
    this.checkSlowOrder = result.checkSlowOrder;
  }

  /** Redraws the board when the next new-line or tap mark ends, also while offline. */
  redrawWhenMarksEnd(): void {
    clearTimeout(this.markTimer);
    const now = Date.now();
    const ends = [this.fresh.nextEnd(now), this.tapGuard.nextEnd(now)].filter(
      (t) => t !== undefined,
    );
    if (ends.length === 0) return;
    this.markTimer = setTimeout(
      () => {
        if (!this.mounted) return;
        this.setState();
        this.redrawWhenMarksEnd();
      },
      Math.min(...ends) - now + 1,
    );
  }

  /**
   * The tap on a card. The done status goes through the outbox: sent at once while the
   * terminal answers, otherwise kept and tried again while it answers (each tap after its
   * own wait); with printing on, the ticket step runs once it has gone through (its fetch
   * then finds the line done). Resolves once the tap's first attempt has ended.
   */
  async finishOrder(line: OrderLine): Promise<void> {
    if (!this.tapGuard.accept(line.orderGuid, Date.now())) return;
    this.recent.add(line);
    dishTimes().record(line, Date.now());
    // the card shows the tap at once; the terminal's answer comes with a later refresh
    this.setState();
    this.redrawWhenMarksEnd();
    const attempt = this.outbox.tap(
      line.orderGuid,
      this.app.run.terminalOnline,
      tapLabel(line),
      this.factsOf(line),
      line,
    );
    // its first showing is with the tap now
    this.firstShown.done(line.orderGuid);
    this.refreshData();
    await attempt;
  }

  private noteFirstShown(lines: readonly OrderLine[]): void {
    const waiting = new Set(this.outbox.guids());
    const done = new Set<string>();
    for (const e of this.recent.entries) if (!e.recalled) done.add(e.line.orderGuid);
    this.firstShown.note(lines, this.app.run.kitchenId, (g) => waiting.has(g) || done.has(g));
  }

  /** What the speed of service log keeps of a line tapped now. */
  private factsOf(line: OrderLine): TapFacts {
    return {
      kitchen: this.app.run.kitchenId,
      place: loggedPlace(line),
      dish: dishOf(line).name,
      qty: line.qty,
      orderedAt: new Date(line.orderDateTime.epochMs).toISOString(),
      firstShownAt: new Date(this.firstShown.at(line.orderGuid) ?? Date.now()).toISOString(),
    };
  }

  readonly onCardTap = (line: OrderLine): void => {
    void this.finishOrder(line);
  };

  // --- speech: the app's one voice (context/voice.ts) ----------------------------------------

  initTts(): void {
    this.app.voice.tts();
  }

  /** Works off the speech queue; one worker for the whole app. */
  speech(): Promise<void> {
    return this.app.voice.speech();
  }

  /** Speaks one text with the stored settings, in its turn; resolves once spoken. */
  speak(text: string): Promise<void> {
    return this.app.voice.speak(text);
  }

  // --- what the board shows ---------------------------------------------------------------

  /**
   * The terminal's lines with the recalled ones open again, in the board's order: what the
   * board shows.
   */
  shownLines(): { lines: readonly OrderLine[]; recalled: ReadonlySet<string> } {
    const shown = this.recalls(this.orderList, this.recent.entries);
    return { lines: this.sorted(shown.lines, setting("boardSort")), recalled: shown.recalled };
  }

  /** The cards of the board, in order: one per line, or one per table. */
  boardItems(): BoardItem[] {
    const { lines } = this.shownLines();
    return setting("oneCardPerTable") ? tableItems(lines) : lineItems(lines);
  }

  /**
   * The cards tell which lines are in sight (`seen`) among the board's `items`: those leave
   * the unseen new lines, and so do lines no longer open on the board.
   */
  sawLines(seen: readonly string[], items: readonly BoardItem[]): void {
    if (this.unseen.size === 0) return;
    const before = this.unseen.size;
    for (const guid of seen) this.unseen.delete(guid);
    if (this.unseen.size > 0) {
      const open = new Set<string>();
      for (const item of items)
        for (const l of item.lines) if (!l.kdsSuccess) open.add(l.orderGuid);
      for (const guid of this.unseen) if (!open.has(guid)) this.unseen.delete(guid);
    }
    if (this.unseen.size !== before) this.redraw();
  }

  /** Scrolls to the first card holding a new line not yet seen. */
  revealNew(): void {
    const items = this.boardItems();
    const at = items.findIndex((item) => item.lines.some((l) => this.unseen.has(l.orderGuid)));
    if (at >= 0) this.cards?.reveal(at, true);
  }

  /** The open lines: what is still to cook. */
  pendingCount(): number {
    let n = 0;
    for (const l of this.orderList) if (!l.kdsSuccess) n++;
    return n;
  }

  // --- keys, dialogs and the panels' actions ----------------------------------------------

  /** A key stroke of the key map (a keyboard or a bump bar). */
  keyAction(action: KeyAction, layout: BoardLayout): void {
    const items = this.boardItems();
    if (isPanelId(action)) {
      this.panels.toggle(action);
      return;
    }
    switch (action) {
      case "done": {
        const index = this.selection.in(items);
        const item = index === null ? undefined : items[index];
        if (!item) return;
        // a table card's keystroke is one tap: its first open line
        const line = item.lines.find((l) => !l.kdsSuccess) ?? item.lines[0]!;
        this.onCardTap(line);
        return;
      }
      case "pageUp":
      case "pageDown":
        layout.page(action === "pageDown");
        return;
      case "help":
        this.setState(() => {
          this.helpOpen = !this.helpOpen;
        });
        return;
      case "close":
        if (this.helpOpen) this.closeHelp();
        else if (this.panels.open !== null) this.panels.close();
        return;
      default: {
        const vertical = (i: number, down: boolean) => this.cards?.vertical(i, down) ?? i;
        if (this.selection.move(action, items, vertical)) this.setState();
      }
    }
  }

  closeHelp(): void {
    this.setState(() => {
      this.helpOpen = false;
    });
  }

  openSettings(): void {
    this.setState(() => {
      this.settingsOpen = true;
    });
  }

  closeSettings(): void {
    this.setState(() => {
      this.settingsOpen = false;
    });
  }

  readonly recallLine = (entry: RecentEntry): void => {
    this.recent.recall(entry.line.orderGuid);
  };

  /** Prints the ticket of a recently done line once more, whatever the printing switch. */
  readonly printAgain = (entry: RecentEntry): void => {
    void this.tickets.print(entry.line);
  };

  /** Prints a ticket of the history once more, to the printer configured now. */
  readonly printTicketAgain = (entry: TicketEntry): void => {
    void this.tickets.reprint(entry.id);
  };

  scanServer(): void {
    this.app.navigator.pushNamedAndRemoveAll("/scan_server");
  }

  /** The speed of service report, over the board (back returns here). */
  openReport(): void {
    this.settingsOpen = false;
    void this.app.navigator.pushNamed("/report");
  }

  printerConnect(): void {
    this.app.navigator.pushNamedAndRemoveAll("/scan_printer");
  }

  build(): ReactNode {
    return this.view(this);
  }
}
