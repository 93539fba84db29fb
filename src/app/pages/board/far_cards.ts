// Cards out of reach of the screen are not drawn again: a refresh in which hundreds of lines
// changed draws only the cards the cook can see (and those just beyond the edge). A card
// left as it was is drawn anew as soon as it comes within reach again, before it is seen.

/** The card elements of one board, each kept as last drawn while its card is out of reach. */
export class FarCards<E extends { props: P }, P> {
  private readonly far = new Set<string>();
  /** out of reach and drawn from older props than its line has now */
  private readonly behind = new Set<string>();
  private drawn = new Map<string, E>();
  private next = new Map<string, E>();
  private guids = new Set<string>();

  constructor(
    private readonly same: (a: P, b: P) => boolean,
    /** asks for the board to be drawn again */
    private readonly redraw: () => void,
  ) {}

  /** A card of line `guid` came within reach of the screen (true) or left it. */
  sight(guid: string, near: boolean): void {
    if (!near) {
      this.far.add(guid);
      return;
    }
    this.far.delete(guid);
    if (this.behind.delete(guid)) this.redraw();
  }

  begin(): void {
    this.next = new Map();
    this.guids = new Set();
  }

  /** The element to draw for `key`: `made`, or the one drawn before while out of reach. */
  pick(key: string, guid: string, made: E): E {
    const before = this.drawn.get(key);
    let chosen = made;
    if (before !== undefined && this.far.has(guid)) {
      chosen = before;
      if (!this.same(before.props, made.props)) this.behind.add(guid);
    }
    this.next.set(key, chosen);
    this.guids.add(guid);
    return chosen;
  }

  end(): void {
    this.drawn = this.next;
    // a card no longer on the board says nothing more about its sight
    for (const g of this.far) if (!this.guids.has(g)) this.far.delete(g);
    for (const g of this.behind) if (!this.guids.has(g)) this.behind.delete(g);
  }
}
