// The order board: one card per pending line of the chosen kitchen, coloured by how long it
// has waited; a 1 s tick refreshes it while the terminal answers, a 9 s tick probes the
// terminal, and new or changed lines are spoken in Thai.

import {
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import type { AppContext } from "../app_context";
import {
  OrderTempGetData,
  OrderTempGetDataFinish,
  OrderTempGetDataSuccess,
  type OrderTempState,
} from "../bloc/order_temp_bloc";
import { moneyFormat, runState, saveServerData } from "../global";
import { DateTime } from "../model/date_time";
import type { OrderTempObjectBoxStruct } from "../model/order_temp_model";
import type { ScreenFactory } from "../navigator";
import { platform } from "../platform";
import { ScreenState } from "../screen";
import { saveSetting, setting } from "../settings";
import { useScreen } from "../ui/use_screen";
import { Dialog, IconButton } from "../ui/widgets";
import { printOrderSuccess } from "../utility/print_ticket";
import { pingTerminal } from "../utility/util";
import { AllDayPanel, pickedGuids } from "./board/all_day_panel";
import { announce, slowCheckTicks } from "./board/announce";
import { currentBarLine, learnTerminalName } from "./board/bar_line";
import { playChime } from "./board/chime";
import { useDragScroll } from "./board/drag_scroll";
import { FarCards } from "./board/far_cards";
import { FitText } from "./board/fit_text";
import { FreshMarks } from "./board/fresh";
import { type BoardItem, lineItems, tableItems } from "./board/group";
import { columnsOf, KeyHelp, useBoardKeys } from "./board/key_help";
import { type KeyAction, keyMapOf, selectionAfter } from "./board/keymap";
import { useMoreBelow } from "./board/more_below";
import { MountBudget, screenfulOfCards } from "./board/mount_budget";
import {
  OrderCard,
  type OrderCardProps,
  onCardSight,
  sameCardProps,
  updateCardAges,
} from "./board/order_card";
import { type RecentEntry, RecentList, withRecallsMemo } from "./board/recent";
import { RecentPanel } from "./board/recent_panel";
import type { ToolPanel } from "./board/side_panel";
import { sortedLinesMemo } from "./board/sort";
import { SoundMark } from "./board/sound_mark";
import { StaleNotice, staleSeconds } from "./board/stale_feed";
import { StartSettings } from "./board/start_settings";
import { TableCard } from "./board/table_card";
import { TapGuard } from "./board/tap_guard";
import { tapOutbox } from "./board/tap_outbox";
import { type TicketEntry, ticketHistory } from "./board/ticket_history";
import { TicketsPanel } from "./board/tickets_panel";
import { ToolsSettings } from "./board/tools_settings";
import { ViewSettings } from "./board/view_settings";
import { VoiceSettings } from "./board/voice_settings";
import "./board/board.css";

const SCAN_PERIOD_MS = 9000;
const REFRESH_PERIOD_MS = 1000;
const RATE_STEP = 0.05;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class _KdsHomePageState extends ScreenState {
  timerScan: ReturnType<typeof setInterval> | undefined;
  timerRefresh: ReturnType<typeof setInterval> | undefined;
  orderList: OrderTempObjectBoxStruct[] = [];
  checkSlowOrder = false;
  refreshCount = 0;
  showImage = false;
  /** the settings dialog is open */
  settingsOpen = false;
  /** the kitchen tools' panel shown beside the board */
  panel: ToolPanel | null = null;
  /** the dish picked in the all-day panel, whose cards are marked */
  pickedDish: string | null = null;
  /** the lines recently marked done here, with their recalls */
  readonly recent = new RecentList(() => {
    if (this.mounted) this.setState();
  });
  /** lines tapped a moment ago: further taps on them do nothing */
  readonly tapGuard = new TapGuard();
  /** lines new or changed in the last seconds */
  readonly fresh = new FreshMarks();
  readonly sorted = sortedLinesMemo();
  readonly recalls = withRecallsMemo();
  private markTimer: ReturnType<typeof setTimeout> | undefined;
  /** when the last good feed reply came (the board's opening until the first) */
  lastFeedMs = Date.now();
  /** the key map's help overlay is shown */
  helpOpen = false;
  /** the card the keyboard's selection is on, by its key, and where it was */
  selectedKey: string | null = null;
  selectedIndex: number | null = null;
  /** the next drawing brings the selected card into sight */
  scrollToSelection = false;
  private stopListening: (() => void) | undefined;
  private stopVoice: (() => void) | undefined;
  /** done taps until the terminal has them (shared by every board of this page) */
  readonly outbox = tapOutbox();
  private stopOutbox: (() => void) | undefined;
  /** the tickets composed on this screen, with how their jobs ended */
  readonly tickets = ticketHistory();
  private stopTickets: (() => void) | undefined;

  /** the speech rate (stored; the bar's -/+ change it) */
  get rate(): number {
    return setting("voiceRate");
  }

  override initState(): void {
    this.stopListening = this.app.orderTempBloc.listen((s) => this.onOrderState(s));
    this.stopOutbox = this.outbox.listen(() => {
      if (this.mounted) this.setState();
    });
    void this.outbox.open();
    this.stopTickets = this.tickets.listen(() => {
      if (this.mounted) this.setState();
    });
    this.stopVoice = this.app.voice.subscribe(() => {
      if (this.mounted) this.setState();
    });
    this.initTts();
    void this.recent.load();
    this.timerScan = setInterval(() => this.scanTick(), SCAN_PERIOD_MS);
    this.timerRefresh = setInterval(() => this.refreshTick(), REFRESH_PERIOD_MS);
    platform()
      .keepAwake.enable()
      .catch((e: unknown) => console.log(`keepAwake: ${errorText(e)}`));
    void learnTerminalName().then((changed) => {
      if (changed && this.mounted) this.setState();
    });
  }

  override dispose(): void {
    clearInterval(this.timerScan);
    clearInterval(this.timerRefresh);
    clearTimeout(this.markTimer);
    this.stopListening?.();
    this.stopListening = undefined;
    this.stopOutbox?.();
    this.stopOutbox = undefined;
    this.stopTickets?.();
    this.stopTickets = undefined;
    this.stopVoice?.();
    this.stopVoice = undefined;
    platform()
      .keepAwake.disable()
      .catch((e: unknown) => console.log(`keepAwake: ${errorText(e)}`));
  }

  /** The probe tick. */
  scanTick(): void {
    // The bar is redrawn at once and again when the probe has its answer: while the
    // terminal is away no refresh tick redraws, so without the second redraw a lost
    // terminal would show only at the next probe tick, 9 s later.
    void pingTerminal()
      .catch((e: unknown) => console.log(`pingTerminal: ${errorText(e)}`))
      .then(() => {
        if (runState.terminalOnline) void this.outbox.retry();
        if (this.mounted) this.setState();
      });
    this.setState();
  }

  /** The refresh tick. */
  refreshTick(): void {
    if (runState.terminalOnline) {
      this.refreshCount++;
      if (this.refreshCount > slowCheckTicks()) {
        this.checkSlowOrder = true;
        this.refreshCount = 0;
      }
      this.refreshData();
      this.setState();
    } else if (this.feedStaleSeconds() !== undefined) {
      // offline the bar's count of stale seconds still goes on
      this.setState();
    }
    void this.speech();
  }

  refreshData(): void {
    console.log("refreshData");
    this.app.orderTempBloc.add(new OrderTempGetData(runState.kitchenId));
  }

  /** The listener on the order feed. */
  onOrderState(state: OrderTempState): void {
    if (!(state instanceof OrderTempGetDataSuccess)) return;
    // a slow reply asked for the kitchen shown before a switch is not this board's
    if (state.kitchenId !== undefined && state.kitchenId !== runState.kitchenId) return;
    this.lastFeedMs = Date.now();
    this.orderList = state.orderTempList;
    this.recent.follow(this.orderList);
    if (runState.orderTextToSpeech) this.announceOrders();
    const added = this.fresh.take(this.orderList, Date.now());
    if (added > 0 && !runState.orderTextToSpeech && setting("newLineChime")) playChime();
    this.setState();
    this.redrawWhenMarksEnd();
    this.app.orderTempBloc.add(new OrderTempGetDataFinish());
  }

  /** Seconds since the last good feed reply while that is over 5 s; else undefined. */
  feedStaleSeconds(): number | undefined {
    return staleSeconds(this.lastFeedMs, Date.now());
  }

  /** The announcement step: queues texts for new and changed lines and slow orders. */
  announceOrders(): void {
    const queue = runState.orderTextToSpeechList;
    const result = announce(this.orderList, {
      kitchenName: runState.kitchenName,
      queue,
      lastTime: runState.orderTextToSpeechLastTime,
      announced: runState.orderTextToSpeechAnnounced,
      checkSlowOrder: this.checkSlowOrder,
      now: DateTime.now(),
    });
    queue.push(...result.texts);
    runState.orderTextToSpeechLastTime = result.lastTime;
    runState.orderTextToSpeechAnnounced = result.announced;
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
   * terminal answers, otherwise kept and sent after a successful probe; with printing on,
   * the ticket step runs once it has gone through (its fetch then finds the line done).
   * Resolves once the tap's first attempt has ended.
   */
  async finishOrder(line: OrderTempObjectBoxStruct): Promise<void> {
    if (!this.tapGuard.accept(line.orderGuid, Date.now())) return;
    this.recent.add(line);
    // the card shows the tap at once; the terminal's answer comes with a later refresh
    this.setState();
    this.redrawWhenMarksEnd();
    const attempt = this.outbox.tap(line.orderGuid, runState.terminalOnline);
    this.refreshData();
    await attempt;
  }

  readonly onCardTap = (line: OrderTempObjectBoxStruct): void => {
    void this.finishOrder(line);
  };

  // --- speech: the app's one voice (speech/voice.ts) ----------------------------------------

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

  // --- top bar ----------------------------------------------------------------------------

  barTitle(): string {
    const s = runState;
    const terminal = s.terminalOnline ? s.posDeviceName : "ไม่พบเครื่อง POS Terminal";
    return `TAVO KDS : ${s.posDeviceId} : ${terminal} : ${s.kitchenId} : ${s.kitchenName}`;
  }

  slower(): void {
    this.setRate(this.rate - RATE_STEP);
  }

  faster(): void {
    this.setRate(this.rate + RATE_STEP);
  }

  /** Stores the rate, kept within 0.0 to 1.0 in hundredths; in use from the next text. */
  private setRate(rate: number): void {
    const kept = Math.min(1, Math.max(0, Math.round(rate * 100) / 100));
    saveSetting("voiceRate", kept).catch((e: unknown) => console.log(`settings: ${errorText(e)}`));
    this.setState();
  }

  toggleVoice(): void {
    runState.orderTextToSpeech = !runState.orderTextToSpeech;
    this.saveInBackground();
    this.setState();
  }

  togglePictures(): void {
    this.setState(() => {
      this.showImage = !this.showImage;
    });
  }

  togglePrinting(): void {
    runState.orderSendToPrinter = !runState.orderSendToPrinter;
    this.saveInBackground();
    this.setState();
  }

  private saveInBackground(): void {
    saveServerData().catch((e: unknown) => console.log(`saveServerData: ${errorText(e)}`));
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

  togglePanel(panel: ToolPanel): void {
    this.setState(() => {
      this.panel = this.panel === panel ? null : panel;
      this.pickedDish = null;
    });
  }

  closePanel(): void {
    this.setState(() => {
      this.panel = null;
      this.pickedDish = null;
    });
  }

  readonly pickDish = (key: string): void => {
    this.setState(() => {
      this.pickedDish = this.pickedDish === key ? null : key;
    });
  };

  /**
   * The terminal's lines with the recalled ones open again, in the board's order: what the
   * board shows.
   */
  shownLines(): { lines: readonly OrderTempObjectBoxStruct[]; recalled: ReadonlySet<string> } {
    const shown = this.recalls(this.orderList, this.recent.entries);
    return { lines: this.sorted(shown.lines, setting("boardSort")), recalled: shown.recalled };
  }

  /** The cards of the board, in order: one per line, or one per table. */
  boardItems(): BoardItem[] {
    const { lines } = this.shownLines();
    return setting("oneCardPerTable") ? tableItems(lines) : lineItems(lines);
  }

  /** The index of the selected card among `items`: where it is, else where it was. */
  selectionIn(items: readonly BoardItem[]): number | null {
    if (this.selectedKey === null || items.length === 0) return null;
    const at = items.findIndex((item) => item.key === this.selectedKey);
    if (at >= 0) return at;
    return this.selectedIndex === null ? null : Math.min(this.selectedIndex, items.length - 1);
  }

  /** A key stroke of the key map (a keyboard or a bump bar). */
  keyAction(action: KeyAction, view: { columns: () => number; page: (down: boolean) => void }) {
    const items = this.boardItems();
    const index = this.selectionIn(items);
    switch (action) {
      case "done": {
        const item = index === null ? undefined : items[index];
        if (!item) return;
        // a table card's keystroke is one tap: its first open line
        const line = item.lines.find((l) => !l.kdsSuccess) ?? item.lines[0]!;
        this.onCardTap(line);
        return;
      }
      case "pageUp":
      case "pageDown":
        view.page(action === "pageDown");
        return;
      case "allDay":
        this.togglePanel("all day");
        return;
      case "recent":
        this.togglePanel("recent");
        return;
      case "help":
        this.setState(() => {
          this.helpOpen = !this.helpOpen;
        });
        return;
      case "close":
        if (this.helpOpen) this.setState(() => (this.helpOpen = false));
        else if (this.panel !== null) this.closePanel();
        return;
      default: {
        const to = selectionAfter(action, index, items.length, view.columns());
        if (to === null || to === index) return;
        this.setState(() => {
          this.selectedKey = items[to]!.key;
          this.selectedIndex = to;
          this.scrollToSelection = true;
        });
      }
    }
  }

  closeHelp(): void {
    this.setState(() => {
      this.helpOpen = false;
    });
  }

  readonly recallLine = (entry: RecentEntry): void => {
    this.recent.recall(entry.line.orderGuid);
  };

  /** Prints the ticket of a recently done line once more, whatever the printing switch. */
  readonly printAgain = (entry: RecentEntry): void => {
    try {
      void this.tickets.record(printOrderSuccess(entry.line));
    } catch (e) {
      console.log(`print again: ${errorText(e)}`);
    }
  };

  /** Prints a ticket of the history once more, to the printer configured now. */
  readonly printTicketAgain = (entry: TicketEntry): void => {
    void this.tickets.reprint(entry.id);
  };

  scanServer(): void {
    this.app.navigator.pushNamedAndRemoveAll("/scan_server");
  }

  printerConnect(): void {
    this.app.navigator.pushNamedAndRemoveAll("/scan_printer");
  }

  /** The card of one line. */
  orderWidget(
    line: OrderTempObjectBoxStruct,
    key: string = line.orderGuid,
    marks?: Pick<OrderCardProps, "position" | "selected" | "highlighted" | "recalled">,
  ): ReactNode {
    const now = Date.now();
    return (
      <OrderCard
        key={key}
        line={line}
        showImage={this.showImage}
        waiting={this.outbox.isWaiting(line.orderGuid)}
        onTap={this.onCardTap}
        fresh={!line.kdsSuccess && this.fresh.isFresh(line.orderGuid, now)}
        tapped={this.tapGuard.holds(line.orderGuid, now)}
        {...marks}
      />
    );
  }

  /** The open lines: what is still to cook. */
  pendingCount(): number {
    let n = 0;
    for (const l of this.orderList) if (!l.kdsSuccess) n++;
    return n;
  }

  build(): ReactNode {
    return <KdsHomeView state={this} />;
  }
}

function TopBar({ state }: { state: _KdsHomePageState }): ReactNode {
  const online = runState.terminalOnline;
  return (
    <header className={`board-bar ${online ? "online" : "offline"}`} data-online={online}>
      <div className="board-heading">
        <FitText className="board-title" text={state.barTitle()} fontSize={20} />
        <FitText className="board-line" text={currentBarLine()} fontSize={13} />
      </div>
      <span className="board-pending" role="status" aria-label="pending lines">
        ค้าง {state.pendingCount()}
      </span>
      <StaleNotice seconds={state.feedStaleSeconds()} />
      <SoundMark />
      <div className="board-controls">
        {runState.orderTextToSpeech ? (
          <fieldset className="board-rate" aria-label="speech rate">
            <IconButton
              label="slower"
              icon="remove"
              color="#1B5E20"
              onClick={() => state.slower()}
            />
            <span className="board-rate-value">{moneyFormat.format(state.rate)}</span>
            <IconButton label="faster" icon="add" color="#1B5E20" onClick={() => state.faster()} />
          </fieldset>
        ) : (
          <span />
        )}
        <IconButton
          label="voice"
          icon={runState.orderTextToSpeech ? "volume_up" : "volume_off"}
          onClick={() => state.toggleVoice()}
        />
        <IconButton
          label="pictures"
          icon={state.showImage ? "image" : "hide_image"}
          onClick={() => state.togglePictures()}
        />
        <IconButton
          label="printing"
          icon={runState.orderSendToPrinter ? "print" : "print_disabled"}
          onClick={() => state.togglePrinting()}
        />
        <IconButton label="all day" icon="all_day" onClick={() => state.togglePanel("all day")} />
        <IconButton label="recent" icon="history" onClick={() => state.togglePanel("recent")} />
        <IconButton label="tickets" icon="receipt" onClick={() => state.togglePanel("tickets")} />
        <IconButton label="settings" icon="settings" onClick={() => state.openSettings()} />
      </div>
    </header>
  );
}

type CardElement = ReactElement<OrderCardProps>;

/** The board's far cards, told by the cards' sight and drawing the board again for them. */
function useFarCards(state: _KdsHomePageState): FarCards<CardElement, OrderCardProps> {
  const far = useMemo(() => {
    let asked = false;
    return new FarCards<CardElement, OrderCardProps>(sameCardProps, () => {
      if (asked) return;
      asked = true;
      requestAnimationFrame(() => {
        asked = false;
        if (state.mounted) state.setState();
      });
    });
  }, [state]);
  useEffect(() => {
    onCardSight((guid, near) => far.sight(guid, near));
    return () => onCardSight(undefined);
  }, [far]);
  return far;
}

function Cards({ state }: { state: _KdsHomePageState }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const flow = useRef<HTMLDivElement>(null);
  const mark = useRef<HTMLDivElement>(null);
  useDragScroll(scroller);
  const countBelow = useMoreBelow(scroller, flow, mark);
  const budget = useRef(new MountBudget()).current;
  let held = false;
  const far = useFarCards(state);
  // every rebuild brings each card's age and colour to the current second
  useLayoutEffect(() => {
    if (flow.current) updateCardAges(flow.current, DateTime.now());
    countBelow();
    if (held) requestAnimationFrame(() => state.mounted && state.setState());
  });
  useLayoutEffect(() => {
    if (!state.scrollToSelection) return;
    state.scrollToSelection = false;
    flow.current?.querySelector(".selected")?.scrollIntoView({ block: "nearest" });
  });
  const shown = state.shownLines();
  const picked = pickedGuids(shown.lines, state.panel === "all day" ? state.pickedDish : null);
  const items = state.boardItems();
  const selected = state.selectionIn(items);
  const now = Date.now();
  const guidsWhere = (
    lines: readonly OrderTempObjectBoxStruct[],
    test: (l: OrderTempObjectBoxStruct) => boolean,
  ) => new Set(lines.filter(test).map((l) => l.orderGuid));
  const scale = Number(setting("cardScale")) / 100;
  budget.begin(screenfulOfCards(window.innerWidth, window.innerHeight, scale));
  far.begin();
  const cards = items.map((item, i) =>
    !budget.admit(item.key) ? null : item.table ? (
      <TableCard
        key={item.key}
        lines={item.lines}
        onTap={state.onCardTap}
        position={i + 1}
        selected={i === selected}
        highlighted={picked}
        recalled={shown.recalled}
        waiting={guidsWhere(item.lines, (l) => state.outbox.isWaiting(l.orderGuid))}
        tapped={guidsWhere(item.lines, (l) => state.tapGuard.holds(l.orderGuid, now))}
        fresh={guidsWhere(
          item.lines,
          (l) => !l.kdsSuccess && state.fresh.isFresh(l.orderGuid, now),
        )}
      />
    ) : (
      far.pick(
        item.key,
        item.lines[0]!.orderGuid,
        state.orderWidget(item.lines[0]!, item.key, {
          position: i + 1,
          selected: i === selected,
          highlighted: picked.has(item.lines[0]!.orderGuid),
          recalled: shown.recalled.has(item.lines[0]!.orderGuid),
        }) as CardElement,
      )
    ),
  );
  held = budget.end();
  far.end();
  return (
    <div ref={scroller} className="board-scroll">
      <div ref={flow} className="board-flow">
        {cards}
      </div>
      <div ref={mark} className="board-more" role="status" aria-label="more below" hidden />
    </div>
  );
}

function KdsHomeView({ state }: { state: _KdsHomePageState }): ReactNode {
  useScreen(state);
  const keyMap = keyMapOf(setting("keyMap"));
  const onKey = useCallback(
    (action: KeyAction) =>
      state.keyAction(action, {
        columns: () => columnsOf(document.querySelector(".board-flow")),
        page: (down) => {
          const scroller = document.querySelector(".board-scroll");
          if (scroller) scroller.scrollBy({ top: (down ? 0.9 : -0.9) * scroller.clientHeight });
        },
      }),
    [state],
  );
  useBoardKeys(keyMap, state.settingsOpen, onKey);
  return (
    <div
      className={state.feedStaleSeconds() === undefined ? "board" : "board stale"}
      data-card-scale={setting("cardScale")}
    >
      <TopBar state={state} />
      <div className="board-main">
        {state.shownLines().lines.length === 0 ? (
          <div className="board-empty">ยังไม่มี Order</div>
        ) : (
          <Cards state={state} />
        )}
        {state.panel === "all day" && (
          <AllDayPanel
            lines={state.shownLines().lines}
            picked={state.pickedDish}
            onPick={state.pickDish}
            onClose={() => state.closePanel()}
          />
        )}
        {state.panel === "recent" && (
          <RecentPanel
            entries={state.recent.entries}
            onRecall={state.recallLine}
            onPrint={state.printAgain}
            onClose={() => state.closePanel()}
          />
        )}
        {state.panel === "tickets" && (
          <TicketsPanel
            entries={state.tickets.entries}
            onPrint={state.printTicketAgain}
            onClose={() => state.closePanel()}
          />
        )}
      </div>
      {state.helpOpen && <KeyHelp map={keyMap} onClose={() => state.closeHelp()} />}
      {state.settingsOpen && (
        <Dialog title="ตั้งค่า" onDismiss={() => state.closeSettings()}>
          <div className="board-settings">
            <button type="button" className="raised-button" onClick={() => state.scanServer()}>
              ค้นหาเครื่อง POS Terminal
            </button>
            <button type="button" className="raised-button" onClick={() => state.printerConnect()}>
              ค้นหาเครื่องพิมพ์
            </button>
            <StartSettings />
            <ViewSettings onChange={() => state.setState()} />
            <ToolsSettings onChange={() => state.setState()} />
          </div>
          <VoiceSettings voice={state.app.voice} />
        </Dialog>
      )}
    </div>
  );
}

export const KdsHomePage: ScreenFactory = (app: AppContext) => new _KdsHomePageState(app);
