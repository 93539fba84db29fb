// A board filled with hundreds of cards at once (its first list, a kitchen switch) draws a
// screenful first and the rest in the frames that follow: the cook sees the board at once
// instead of after the whole list has been made and laid out.

/** Cards are never shorter than this at 100 % (header and one name row), plus the gap. */
const MIN_CARD_HEIGHT_PX = 72;
const CARD_WIDTH_PX = 152;

/** How many cards can be in sight on a screen of this size at this card scale. */
export function screenfulOfCards(width: number, height: number, scale: number): number {
  const columns = Math.max(1, Math.floor(width / (CARD_WIDTH_PX * scale)));
  const rows = Math.max(1, Math.ceil(height / (MIN_CARD_HEIGHT_PX * scale)));
  return columns * rows;
}

/**
 * Which cards one drawing makes: those already made, and new ones up to the budget, in
 * board order. Used as begin, admit for each card in order, end.
 */
export class MountBudget {
  private made = new Set<string>();
  private next = new Set<string>();
  private left = 0;
  private held = false;

  begin(budget: number): void {
    this.next = new Set();
    this.left = budget;
    this.held = false;
  }

  /** True when the card of `key` is drawn now. */
  admit(key: string): boolean {
    if (!this.made.has(key)) {
      if (this.left <= 0) {
        this.held = true;
        return false;
      }
      this.left--;
    }
    this.next.add(key);
    return true;
  }

  /** Ends the drawing; true when cards were held back for the next one. */
  end(): boolean {
    this.made = this.next;
    return this.held;
  }
}
