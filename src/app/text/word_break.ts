// Where Thai text may break across rows, for the board's cards and the printed tickets alike.
//
// Thai is written without spaces between words, so a row may end only between words, and a
// word parted over two rows reads as two others (ห้าม, do not, cut after ห้า reads "five").
// The platform's dictionary (`Intl.Segmenter("th")`) does not know kitchen words and cuts
// them into others (ต้มแซ่บกระดูกอ่อน → ต้ม|แซ่|บก|ระ|ดู|กอ่อน), so a kitchen lexicon of our own
// (kitchen_words.ts) and the words learnt from the terminal's own product names come first:
// a text is cut into the cheapest path of pieces, where a lexicon word costs least, a word of
// the platform's dictionary more, and a stretch known to neither most. The lexicon thus wins
// only where the dictionary needs more pieces for the same text.
//
// Use:
//   segmentWords(text)           the words, in order; joined they give the text back
//   breakChunks(text, options)   the pieces no row may part: a row ends only between two;
//                                `keepNegations` keeps ไม่, ห้าม, งด, ไม่ใส่, ไม่เอา with the
//                                word they refuse (tickets and cards both want it)
//   learnProductName(name)       teach the shared breaker a product name's words
// A chunk wider than its row may still be cut by the caller (between grapheme clusters).
// Latin text and numbers break only at spaces; spaces stay at the end of the row before.
// `WordBreaker` is the same with a lexicon of one's own (tests, other languages).

import { KITCHEN_WORDS, NEGATED_VERBS, NEGATIONS } from "./kitchen_words";

/** The longest stretch of a product name learnt as one word, in code units. */
export const LEARNED_WORD_MAX_CHARS = 12;
/** How many words the shared breaker learns from product names; later ones are not learnt. */
export const LEARNED_WORDS_MAX = 2000;
/** How many texts' chunks the shared breaker keeps (a board redraws the same texts). */
export const CHUNK_CACHE_MAX = 2000;

export interface BreakOptions {
  /** keep a negation on one row with the word it refuses (and its verb: ห้ามใช้น้ำมันถั่ว) */
  keepNegations?: boolean;
}

const THAI = /[\u0E00-\u0E7F]/;
const SPACE = /^\s+$/u;
/** vowels written before their consonant: a word never ends on one */
const LEADING_VOWEL = /[\u0E40-\u0E44]/;
/** marks and following vowels that belong to the character before: a word never starts on one */
const TRAILING = /[\u0E30-\u0E3A\u0E45-\u0E4E]/;
/** no row starts with these */
const CLOSING = /^[)\]}>,.:;!?%\u201D\u2019\u00BB\u0E46\u0E2F-]/u;
/** no row ends with these */
const OPENING = /[([{<\u201C\u2018\u00AB]$/u;

// unit costs of the path: fewer, better-known pieces win
const COST_KNOWN = 10;
const COST_DICTIONARY = 15;
const COST_UNKNOWN = 30;

export class WordBreaker {
  private readonly words = new Set<string>();
  /** the distinct lengths of the known words, longest first */
  private lengths: number[] = [];
  private learned = 0;
  private readonly cache = new Map<string, string[]>();
  /**
   * Names that taught nothing since the words last grew: they teach nothing again until then
   * (every reply of a feed brings the same names again). Held to `cacheMax` like the cache.
   */
  private readonly taughtNothing = new Set<string>();
  private readonly segmenter = new Intl.Segmenter("th", { granularity: "word" });

  constructor(
    lexicon: Iterable<string> = KITCHEN_WORDS,
    private readonly limits = { learnedMax: LEARNED_WORDS_MAX, cacheMax: CHUNK_CACHE_MAX },
  ) {
    for (const w of lexicon) this.words.add(w);
    this.indexLengths();
  }

  /** Whether `word` is in the lexicon or was learnt. */
  knows(word: string): boolean {
    return this.words.has(word);
  }

  /** The text's words in order (Thai words, Latin words, numbers, spaces, marks). */
  segmentWords(text: string): string[] {
    const out: string[] = [];
    const ends = this.wordEnds(text);
    let from = 0;
    for (const end of ends) {
      out.push(text.slice(from, end));
      from = end;
    }
    return out;
  }

  /**
   * The text cut into pieces that no row may part; joined they give the text back. A row may
   * end only between two pieces. A piece holds its trailing spaces.
   */
  breakChunks(text: string, options: BreakOptions = {}): string[] {
    const key = `${options.keepNegations ? 1 : 0}${text}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    const chunks = this.chunksOf(this.segmentWords(text), options.keepNegations === true);
    if (this.cache.size >= this.limits.cacheMax) this.cache.clear();
    this.cache.set(key, chunks);
    return chunks;
  }

  /** The code unit offsets where a row may end, in order, after 0 and before the length. */
  breakOffsets(text: string, options: BreakOptions = {}): number[] {
    const offsets: number[] = [];
    let at = 0;
    for (const chunk of this.breakChunks(text, options)) {
      at += chunk.length;
      if (at < text.length) offsets.push(at);
    }
    return offsets;
  }

  /**
   * Learns the words of a product name as the terminal writes it. The stretches of Thai that
   * the lexicon does not cover, between known words, spaces, marks or the name's ends, are
   * learnt as words when short (at most `LEARNED_WORD_MAX_CHARS`): a dish name is made of
   * kitchen words, so what sits between two known ones is most likely one too
   * (ต้มแซ่บ|เอ็นอ่อน teaches เอ็นอ่อน). Returns how many words it learnt.
   */
  learn(name: string): number {
    if (this.taughtNothing.has(name)) return 0;
    let added = 0;
    for (const run of name.match(/[\u0E01-\u0E4E]+/g) ?? []) {
      const pieces = this.knownPath(run);
      for (const piece of pieces) {
        if (piece.known || piece.text.length > LEARNED_WORD_MAX_CHARS) continue;
        if (this.learned >= this.limits.learnedMax) return added;
        if (!startsWord(piece.text, 0) || [...piece.text].length < 2) continue;
        this.words.add(piece.text);
        this.learned += 1;
        added += 1;
      }
    }
    if (added > 0) {
      this.indexLengths();
      this.cache.clear();
      this.taughtNothing.clear();
    } else {
      if (this.taughtNothing.size >= this.limits.cacheMax) this.taughtNothing.clear();
      this.taughtNothing.add(name);
    }
    return added;
  }

  private indexLengths(): void {
    this.lengths = [...new Set([...this.words].map((w) => w.length))].sort((a, b) => b - a);
  }

  /** Known words starting at `i`, as their end offsets. */
  private knownEnds(text: string, i: number): number[] {
    const ends: number[] = [];
    if (!THAI.test(text[i] ?? "") || !startsAt(text, i)) return ends;
    for (const n of this.lengths) {
      const j = i + n;
      if (j > text.length || !endsAt(text, j)) continue;
      if (this.words.has(text.slice(i, j))) ends.push(j);
    }
    return ends;
  }

  /** The ends of the cheapest path's pieces, the last one the text's length. */
  private wordEnds(text: string): number[] {
    const n = text.length;
    if (n === 0) return [];
    // the platform's word boundaries, and whether the piece after each is a dictionary word
    const next = new Map<number, { end: number; wordLike: boolean }>();
    const segs = [...this.segmenter.segment(text)];
    for (let k = 0; k < segs.length; k++) {
      const s = segs[k]!;
      next.set(s.index, { end: s.index + s.segment.length, wordLike: s.isWordLike === true });
    }
    const bounds = [...next.keys(), n].sort((a, b) => a - b);
    const cost = new Array<number>(n + 1).fill(Number.POSITIVE_INFINITY);
    const back = new Array<number>(n + 1).fill(-1);
    cost[0] = 0;
    let b = 0;
    for (let i = 0; i < n; i++) {
      while (bounds[b]! <= i) b++;
      const here = cost[i]!;
      if (here === Number.POSITIVE_INFINITY) continue;
      const relax = (j: number, c: number) => {
        if (here + c < cost[j]!) {
          cost[j] = here + c;
          back[j] = i;
        }
      };
      for (const j of this.knownEnds(text, i)) relax(j, COST_KNOWN);
      const seg = next.get(i);
      if (seg !== undefined) {
        const thai = THAI.test(text.slice(i, seg.end));
        relax(seg.end, thai && seg.wordLike ? COST_DICTIONARY : thai ? COST_UNKNOWN : 0);
      } else {
        relax(bounds[b]!, COST_UNKNOWN);
      }
    }
    const ends: number[] = [];
    for (let j = n; j > 0; j = back[j]!) ends.push(j);
    return ends.reverse();
  }

  /** A Thai run's cheapest path, each piece marked known (lexicon) or not. */
  private knownPath(run: string): { text: string; known: boolean }[] {
    const out: { text: string; known: boolean }[] = [];
    let from = 0;
    let loose = "";
    for (const end of this.wordEnds(run)) {
      const piece = run.slice(from, end);
      from = end;
      if (this.words.has(piece)) {
        if (loose !== "") out.push({ text: loose, known: false });
        loose = "";
        out.push({ text: piece, known: true });
      } else {
        loose += piece;
      }
    }
    if (loose !== "") out.push({ text: loose, known: false });
    return out;
  }

  private chunksOf(words: string[], keepNegations: boolean): string[] {
    const chunks: string[] = [];
    let current = "";
    // words still to glue after a negation: 0 none, 1 the next word, 2 a verb and its word
    let glue = 0;
    let prev = "";
    let last = "";
    for (const w of words) {
      if (current !== "" && glue === 0 && this.mayBreak(prev, last, w)) {
        chunks.push(current);
        current = "";
      }
      current += w;
      last = w;
      if (SPACE.test(w)) continue;
      if (glue > 0) {
        glue -= 1;
        if (glue === 0 && NEGATED_VERBS.has(w)) glue = 1;
      }
      if (keepNegations && NEGATIONS.has(w)) glue = 1;
      prev = w;
    }
    if (current !== "") chunks.push(current);
    return chunks;
  }

  /**
   * Whether a row may end before word `b`, after word `last`; `a` is the last word that is
   * not a space. After a space, or between a Thai word and another word; never before a
   * space or closing mark, nor after an opening one; a Latin word or number is not parted.
   */
  private mayBreak(a: string, last: string, b: string): boolean {
    if (SPACE.test(b) || CLOSING.test(b) || OPENING.test(a)) return false;
    return SPACE.test(last) || THAI.test(a.slice(-1)) || THAI.test(b[0] ?? "");
  }
}

function startsWord(text: string, i: number): boolean {
  return !TRAILING.test(text[i] ?? "");
}

/** Whether a known word may start at `i`: not on a mark, not after a leading vowel. */
function startsAt(text: string, i: number): boolean {
  return startsWord(text, i) && (i === 0 || !LEADING_VOWEL.test(text[i - 1]!));
}

/** Whether a known word may end at `j`: not before a mark, not on a leading vowel. */
function endsAt(text: string, j: number): boolean {
  return (j === text.length || !TRAILING.test(text[j]!)) && !LEADING_VOWEL.test(text[j - 1]!);
}

/** The breaker the page and the tickets share: the kitchen lexicon plus learnt names. */
export const kitchenBreaker = new WordBreaker();

export function segmentWords(text: string): string[] {
  return kitchenBreaker.segmentWords(text);
}

export function breakChunks(text: string, options?: BreakOptions): string[] {
  return kitchenBreaker.breakChunks(text, options);
}

export function breakOffsets(text: string, options?: BreakOptions): number[] {
  return kitchenBreaker.breakOffsets(text, options);
}

export function learnProductName(name: string): number {
  return kitchenBreaker.learn(name);
}
