// The lists a screen keeps on the host (the tap outbox, the recently done lines, the ticket
// history...). Every page of a screen changes them by operations that the host applies in
// arrival order (add, remove, replace one entry, each named by its key); after each change
// the host tells every page of that screen the new state. No page ever writes a whole list.
//
// A new list is one row of LISTS: its name, where a new entry goes, how many entries and
// bytes it may hold and what happens when it is full, and where the key sits in an entry
// of a file written before lists were kept this way (so such a file still reads).

/** Longest key of an entry (a line's guid, a ticket's id). */
export const LIST_KEY_MAX = 200;
/**
 * Longest id of an operation. A page names each operation it may send again (after a lost
 * answer, or from its own storage after a reload); the host remembers the ids of a list's
 * latest operations (as many as the list's maxEntries) and answers a repeated one as it
 * answered it first, without applying it again.
 */
export const LIST_OP_ID_MAX = 64;

export interface ListSpec {
  /** a new entry goes first (newest first) or last (oldest first) */
  readonly addAt: "start" | "end";
  /** most entries kept */
  readonly maxEntries: number;
  /** most characters of JSON the entries hold together */
  readonly maxChars: number;
  /**
   * What an add beyond either limit does: "dropOldest" lets the oldest entries go (after
   * `shed`, when given, has been blanked in the oldest ones first); "refuse" fails the add.
   */
  readonly whenFull: "dropOldest" | "refuse";
  /** a field of an entry's value that may be emptied (to "") to keep the list within maxChars */
  readonly shed?: string;
  /** where an entry's key sits in a file of the earlier whole-list form */
  readonly legacyKey: readonly string[];
}

export const LISTS = {
  /** taps kept until the terminal takes them, each with its line as tapped (up to 4 KiB) */
  outbox: {
    addAt: "end",
    maxEntries: 2000,
    maxChars: 10 * 1024 * 1024,
    whenFull: "refuse",
    legacyKey: ["guid"],
  },
  recent: {
    addAt: "start",
    maxEntries: 30,
    maxChars: 4 * 1024 * 1024,
    whenFull: "dropOldest",
    legacyKey: ["line", "orderGuid"],
  },
  tickets: {
    addAt: "start",
    maxEntries: 50,
    maxChars: 600 * 1024,
    whenFull: "dropOldest",
    shed: "picture",
    legacyKey: ["id"],
  },
  /** how long each line tapped done on this screen took, for the times learnt per dish */
  cookTimes: {
    addAt: "start",
    maxEntries: 2000,
    maxChars: 512 * 1024,
    whenFull: "dropOldest",
    legacyKey: ["guid"],
  },
  /**
   * Tickets held for a printer that cannot print, by ticket id (the ticket itself is in
   * "tickets"). Removing one is the claim that lets exactly one page print it.
   */
  printqueue: {
    addAt: "end",
    maxEntries: 200,
    maxChars: 64 * 1024,
    whenFull: "refuse",
    legacyKey: ["id"],
  },
  /**
   * Claims of "print again", by ticket id and the job's number ("<id>#<tries>"): the page
   * whose add put one there prints that job; a page pressing with the same view loses.
   */
  reprints: {
    addAt: "start",
    maxEntries: 200,
    maxChars: 32 * 1024,
    whenFull: "dropOldest",
    legacyKey: ["key"],
  },
  /**
   * When the open lines were first shown on this screen, for the speed of service log: one
   * entry per reply that brought new lines (its time, kitchen and their guids); a line
   * leaves it when done or gone, and the entry goes with its last line.
   */
  shown: {
    addAt: "end",
    maxEntries: 500,
    maxChars: 512 * 1024,
    whenFull: "dropOldest",
    legacyKey: ["key"],
  },
  /** Places the expo found complete, newest first, for the ready board (by place and time). */
  ready: {
    addAt: "start",
    maxEntries: 200,
    maxChars: 64 * 1024,
    whenFull: "dropOldest",
    legacyKey: ["key"],
  },
} as const satisfies Record<string, ListSpec>;

export type ListName = keyof typeof LISTS;
export const LIST_NAMES = Object.keys(LISTS) as ListName[];

export interface ListEntry {
  readonly key: string;
  readonly value: unknown;
}

/**
 * A list as the host holds it. `epoch` names the host's run (a restarted host starts a new
 * one); `version` counts the changes within it, so a page keeps the newest state it saw.
 */
export interface ListState {
  readonly epoch: string;
  readonly version: number;
  readonly entries: readonly ListEntry[];
}

/** What an operation did: `done` false when there was nothing to do (a claim lost). */
export interface ListOpResult {
  readonly done: boolean;
  readonly epoch: string;
  readonly version: number;
}

/** The host's message to every page of a screen after one of its lists changed. */
export const LIST_CHANGED = "list.changed";
export type ListChanged = ListState & { name: ListName };

/** True when `b` is a newer state than `a` (another host run counts as newer). */
export function isNewer(a: ListState | undefined, b: ListState): boolean {
  return a === undefined || a.epoch !== b.epoch || b.version > a.version;
}
