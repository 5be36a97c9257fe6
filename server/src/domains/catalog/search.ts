import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/**
 * Name search over the goods on the shelves.
 *
 * A name is found by any part of it: one character, two, or more. Each name
 * is cut into its single characters and its pairs of neighbouring characters
 * (after folding case and full-width forms), and every character and pair
 * points to the goods whose name holds it. Those lists are kept in price order,
 * so a page of a common word is read off the front (or the back) of one list
 * and a rare word's list is short: either way a query touches little more
 * than the page it answers. A longer query walks the shortest list among its
 * pairs and keeps the goods whose name holds the whole query.
 *
 * Words separated by spaces must all appear in the name, in any order.
 *
 * The index lives in memory, is built on the first search and is rebuilt when
 * the goods change: callers that change goods call `invalidate()`, and at most
 * every `checkEveryMs` a search compares a cheap summary of the product table
 * with the one the index was built from, to notice changes made elsewhere.
 */

/** Price ascending, price descending, sales ascending, sales descending. */
export type SearchOrder = 'priceAsc' | 'priceDesc' | 'salesAsc' | 'salesDesc';

export interface SearchPage {
  /** Product codes of the page, in order. */
  codes: string[];
}

interface Posting {
  /** Ordinals (positions in price order), ascending. */
  byPrice: Int32Array;
  /** The same ordinals in sales order; made on first use. */
  bySales?: Int32Array;
}

interface Snapshot {
  /** Product code by ordinal; ordinals follow price, then product code. */
  codes: string[];
  /** Folded name by ordinal. */
  keys: string[];
  /** Rank in sales order (sales, then product code) by ordinal. */
  salesRank: Int32Array;
  all: Posting;
  grams: Map<string, Posting>;
  fingerprint: string;
}

/** Folds full-width forms and Latin case, so "ＡＢＣ", "ABC" and "abc" match alike. */
export function foldName(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The words of a query, folded; an empty list means every good. */
export function queryWords(text: string): string[] {
  return foldName(text).split(/\s+/u).filter(Boolean);
}

/** The characters and neighbouring pairs of a folded name, each once, without spaces. */
export function gramsOf(key: string): Set<string> {
  const chars = Array.from(key);
  const out = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (/\s/u.test(c)) continue;
    out.add(c);
    const next = chars[i + 1];
    if (next !== undefined && !/\s/u.test(next)) out.add(c + next);
  }
  return out;
}

/** The characters or pairs a word's matches must all hold: itself when short, else its pairs. */
function wordGrams(word: string): string[] {
  const chars = Array.from(word);
  if (chars.length <= 2) return [word];
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
  return out;
}

async function fingerprintOf(db: Kysely<Database>): Promise<string> {
  const row = await db
    .selectFrom('product')
    .where('on_sale', '=', 1)
    .select((eb) => [
      eb.fn.countAll().as('n'),
      eb.fn.sum<number>('price_fen').as('price'),
      eb.fn.sum<number>('sales').as('sales'),
      eb.fn.sum<number>(eb.fn('length', ['prd_name'])).as('names'),
      eb.fn.max('prd_code').as('last'),
    ])
    .executeTakeFirstOrThrow();
  return [row.n, row.price, row.sales, row.names, row.last].map((v) => String(v ?? '')).join('|');
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function buildSnapshot(db: Kysely<Database>): Promise<Snapshot> {
  const fingerprint = await fingerprintOf(db);
  const rows = await db
    .selectFrom('product')
    .where('on_sale', '=', 1)
    .select(['prd_code', 'prd_name', 'price_fen', 'sales'])
    .execute();
  rows.sort((a, b) => a.price_fen - b.price_fen || compare(a.prd_code, b.prd_code));
  const n = rows.length;
  const codes = rows.map((r) => r.prd_code);
  const keys = rows.map((r) => foldName(r.prd_name));

  const salesOrder = Int32Array.from(rows.keys());
  salesOrder.sort((a, b) => rows[a].sales - rows[b].sales || compare(rows[a].prd_code, rows[b].prd_code));
  const salesRank = new Int32Array(n);
  for (let i = 0; i < n; i++) salesRank[salesOrder[i]] = i;

  // Ordinals are visited in ascending order, so every list comes out sorted.
  const lists = new Map<string, number[]>();
  for (let ord = 0; ord < n; ord++) {
    for (const gram of gramsOf(keys[ord])) {
      let list = lists.get(gram);
      if (!list) lists.set(gram, (list = []));
      list.push(ord);
    }
  }
  const grams = new Map<string, Posting>();
  for (const [gram, list] of lists) grams.set(gram, { byPrice: Int32Array.from(list) });
  const all: Posting = { byPrice: Int32Array.from(rows.keys()), bySales: salesOrder };
  return { codes, keys, salesRank, all, grams, fingerprint };
}

function salesList(snap: Snapshot, posting: Posting): Int32Array {
  if (!posting.bySales) {
    const copy = posting.byPrice.slice();
    const rank = snap.salesRank;
    copy.sort((a, b) => rank[a] - rank[b]);
    posting.bySales = copy;
  }
  return posting.bySales;
}

export interface NameSearchOptions {
  /** How often, at most, a search checks whether the goods changed elsewhere. */
  checkEveryMs?: number;
  clock?: () => Date;
}

export class NameSearch {
  private snapshot: Snapshot | undefined;
  private building: Promise<Snapshot> | undefined;
  private checkedAt = 0;
  private readonly checkEveryMs: number;
  private readonly clock: () => Date;

  constructor(
    private readonly db: Kysely<Database>,
    options: NameSearchOptions = {},
  ) {
    this.checkEveryMs = options.checkEveryMs ?? 30_000;
    this.clock = options.clock ?? (() => new Date());
  }

  /** Drops the index; the next search builds it afresh from the database. */
  invalidate(): void {
    this.snapshot = undefined;
    this.building = undefined;
  }

  private async current(): Promise<Snapshot> {
    const now = this.clock().getTime();
    if (this.snapshot && now - this.checkedAt >= this.checkEveryMs) {
      this.checkedAt = now;
      if ((await fingerprintOf(this.db)) !== this.snapshot.fingerprint) this.invalidate();
    }
    if (this.snapshot) return this.snapshot;
    if (!this.building) {
      const building = buildSnapshot(this.db);
      this.building = building;
      building.then(
        (snap) => {
          if (this.building === building) {
            this.snapshot = snap;
            this.checkedAt = this.clock().getTime();
          }
        },
        () => {
          if (this.building === building) this.building = undefined;
        },
      );
    }
    return this.building;
  }

  /** Builds the index now (so the first shopper does not wait for it). */
  async warm(): Promise<void> {
    await this.current();
  }

  /** One page of the goods whose name holds every word of `text`. */
  async find(text: string, order: SearchOrder, pageNum: number, size: number): Promise<SearchPage> {
    const snap = await this.current();
    const words = queryWords(text);
    let posting: Posting | undefined = snap.all;
    if (words.length > 0) {
      posting = undefined;
      for (const word of words) {
        for (const gram of wordGrams(word)) {
          const p = snap.grams.get(gram);
          if (!p) return { codes: [] };
          if (!posting || p.byPrice.length < posting.byPrice.length) posting = p;
        }
      }
    }
    if (!posting) return { codes: [] };
    // One word of one or two characters is exactly its list; anything longer
    // is confirmed against the name.
    const confirm = words.length > 1 || (words.length === 1 && Array.from(words[0]).length > 2);
    const list = order === 'priceAsc' || order === 'priceDesc' ? posting.byPrice : salesList(snap, posting);
    const backwards = order === 'priceDesc' || order === 'salesDesc';
    const skip = (pageNum - 1) * size;
    const codes: string[] = [];
    if (!confirm) {
      for (let i = skip; i < list.length && codes.length < size; i++) {
        codes.push(snap.codes[list[backwards ? list.length - 1 - i : i]]);
      }
      return { codes };
    }
    let seen = 0;
    for (let i = 0; i < list.length && codes.length < size; i++) {
      const ord = list[backwards ? list.length - 1 - i : i];
      const key = snap.keys[ord];
      if (!words.every((w) => key.includes(w))) continue;
      if (seen++ >= skip) codes.push(snap.codes[ord]);
    }
    return { codes };
  }
}
