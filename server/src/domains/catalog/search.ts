import type { Db } from '../../db/schema.js';
import { fenToYuan } from '../../protocol/money.js';
import { goodsOnShelfAfter } from './store.js';
import type { SearchOrder } from './order.js';
import { readCatalogVersion } from './version.js';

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
 * The index and what a result row shows live in memory, built at a catalog
 * version. Each search names the version its request read; an index older
 * than that is rebuilt first (a slice of goods at a time, letting other
 * requests in between), so a change made anywhere, by any process, is in
 * the next search. Sales figures are read at each build but do not bump the
 * version, so the sales order follows them at the next rebuild.
 */

export type { SearchOrder };

/** A good as the search results show it. */
export interface SearchItem {
  prdCode: string;
  prdName: string;
  price: string;
  priceNear: string;
  picUrl: string;
}

interface Posting {
  /** Ordinals (positions in price order), ascending. */
  byPrice: Int32Array;
  /** The same ordinals in sales order; made on first use. */
  bySales?: Int32Array;
}

interface Snapshot {
  /** Result rows by ordinal; ordinals follow price, then product code. */
  items: SearchItem[];
  /** Folded name by ordinal. */
  keys: string[];
  /** Rank in sales order (sales, then product code) by ordinal. */
  salesRank: Int32Array;
  all: Posting;
  grams: Map<string, Posting>;
  /** The catalog version the goods were read at. */
  version: number;
}

/** Folds full-width forms and Latin case, so "ＡＢＣ", "ABC" and "abc" match alike. */
export function foldName(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/** The words of a query, folded; an empty list means every good. */
export function queryWords(text: string): string[] {
  return foldName(text).split(/\s+/u).filter(Boolean);
}

const SPACE = /\s/u;

/** The characters and neighbouring pairs of a folded name, each once, without spaces. */
export function gramsOf(key: string): Set<string> {
  const chars = Array.from(key);
  const out = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (SPACE.test(c)) continue;
    out.add(c);
    const next = chars[i + 1];
    if (next !== undefined && !SPACE.test(next)) out.add(c + next);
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

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Lets waiting requests in between the slices of a build. */
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

const SLICE = 5000;

async function buildSnapshot(db: Db): Promise<Snapshot> {
  // Read before the goods: the goods read are at least as new as the version.
  const version = await readCatalogVersion(db);
  const rows: Awaited<ReturnType<typeof goodsOnShelfAfter>> = [];
  for (let after = ''; ; ) {
    const slice = await goodsOnShelfAfter(db, after, SLICE);
    rows.push(...slice);
    if (slice.length < SLICE) break;
    after = slice[slice.length - 1].prd_code;
    await pause();
  }
  rows.sort((a, b) => a.price_fen - b.price_fen || compare(a.prd_code, b.prd_code));
  const n = rows.length;
  const items: SearchItem[] = new Array(n);
  const keys: string[] = new Array(n);
  const salesOrder = Int32Array.from(rows.keys());
  salesOrder.sort((a, b) => rows[a].sales - rows[b].sales || compare(rows[a].prd_code, rows[b].prd_code));
  const salesRank = new Int32Array(n);
  for (let i = 0; i < n; i++) salesRank[salesOrder[i]] = i;

  // Ordinals are visited in ascending order, so every list comes out sorted.
  const lists = new Map<string, number[]>();
  for (let ord = 0; ord < n; ord++) {
    const r = rows[ord];
    items[ord] = { prdCode: r.prd_code, prdName: r.prd_name, price: fenToYuan(r.price_fen), priceNear: fenToYuan(r.price_near_fen), picUrl: r.pic_url };
    keys[ord] = foldName(r.prd_name);
    for (const gram of gramsOf(keys[ord])) {
      let list = lists.get(gram);
      if (!list) lists.set(gram, (list = []));
      list.push(ord);
    }
    if (ord % SLICE === SLICE - 1) await pause();
  }
  const grams = new Map<string, Posting>();
  for (const [gram, list] of lists) grams.set(gram, { byPrice: Int32Array.from(list) });
  const all: Posting = { byPrice: Int32Array.from(rows.keys()), bySales: salesOrder };
  return { items, keys, salesRank, all, grams, version };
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

export class NameSearch {
  private snapshot: Snapshot | undefined;
  private building: Promise<Snapshot> | undefined;

  constructor(private readonly db: Db) {}

  private build(): Promise<Snapshot> {
    const building = buildSnapshot(this.db);
    this.building = building;
    const done = () => {
      if (this.building === building) this.building = undefined;
    };
    building.then((snap) => {
      if (!this.snapshot || snap.version >= this.snapshot.version) this.snapshot = snap;
      done();
    }, done);
    return building;
  }

  /** The index at `version` or newer, built first when it is older. */
  private async current(version: number): Promise<Snapshot> {
    const snap = this.snapshot;
    if (snap && snap.version >= version) return snap;
    // A build already running started after this request read its version
    // only if it has reached it; otherwise start one that will.
    const running = this.building;
    if (running) {
      const built = await running;
      if (built.version >= version) return built;
      if (this.snapshot && this.snapshot.version >= version) return this.snapshot;
    }
    return this.building ?? this.build();
  }

  /** Builds the index now (at start), so the first search finds it ready. */
  async ready(): Promise<void> {
    await this.current(await readCatalogVersion(this.db));
  }

  /** One page of the goods whose name holds every word of `text`. */
  async find(text: string, order: SearchOrder, pageNum: number, size: number, version: number): Promise<SearchItem[]> {
    const snap = await this.current(version);
    const words = queryWords(text);
    let posting: Posting | undefined = snap.all;
    if (words.length > 0) {
      posting = undefined;
      for (const word of words) {
        for (const gram of wordGrams(word)) {
          const p = snap.grams.get(gram);
          if (!p) return [];
          if (!posting || p.byPrice.length < posting.byPrice.length) posting = p;
        }
      }
    }
    if (!posting) return [];
    const list = order === 'priceAsc' || order === 'priceDesc' ? posting.byPrice : salesList(snap, posting);
    const backwards = order === 'priceDesc' || order === 'salesDesc';
    const at = (i: number) => list[backwards ? list.length - 1 - i : i];
    const skip = (pageNum - 1) * size;
    const page: SearchItem[] = [];
    // One word of one or two characters is exactly its list; anything longer
    // is confirmed against the name.
    const exact = words.length === 0 || (words.length === 1 && Array.from(words[0]).length <= 2);
    if (exact) {
      for (let i = skip; i < list.length && page.length < size; i++) page.push(snap.items[at(i)]);
      return page;
    }
    let seen = 0;
    for (let i = 0; i < list.length && page.length < size; i++) {
      const ord = at(i);
      const key = snap.keys[ord];
      if (!words.every((w) => key.includes(w))) continue;
      if (seen++ >= skip) page.push(snap.items[ord]);
    }
    return page;
  }
}
