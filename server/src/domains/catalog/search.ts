import type { Db } from '../../db/schema.js';
import { fenToYuan } from '../../protocol/money.js';
import { goodsByCodes, goodsOnShelfAfter } from './store.js';
import type { SearchOrder } from './order.js';
import { changesSince, readCatalogVersion } from './version.js';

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
 * version. Each search names the version its request read. When the index
 * is older, the goods changed since are read (the catalog's change rows say
 * which) and laid over it: a search walks the index past the changed goods
 * and merges in those of them that match, in the list's order. So a change
 * made anywhere, by any process, is in the next search, for the cost of
 * reading the changed goods. Once many goods lie over the index, it is built
 * afresh in the background (a slice of goods at a time, letting requests in
 * between) while the index and its overlay keep answering. Sales figures are
 * read at each build but do not bump the version, so the sales order follows
 * them at the next rebuild (or when the good changes otherwise).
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
  /** Price in fen and sales by ordinal, to merge changed goods in. */
  priceFen: Int32Array;
  sales: Int32Array;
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
  const priceFen = Int32Array.from(rows, (r) => r.price_fen);
  const sales = Int32Array.from(rows, (r) => r.sales);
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
  return { items, keys, priceFen, sales, salesRank, all, grams, version };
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

/** A good changed since the index was built, as it is now. */
interface Changed {
  item: SearchItem;
  key: string;
  priceFen: number;
  sales: number;
}

/** The index and the goods laid over it; `version` is what the two together answer for. */
interface View {
  base: Snapshot;
  /** Changed goods by code: as they are now, or null once off the shelves. */
  over: Map<string, Changed | null>;
  version: number;
}

/** Changed goods over the index beyond which it is built afresh in the background. */
export const REBUILD_OVER = 2000;
/** Goods changed by one catch-up beyond which the index is built afresh at once. */
const CATCH_UP_MAX = 20_000;

/** Orders two goods as a list does: by price or sales, then by product code. */
function before(order: SearchOrder, a: { price: number; sales: number; code: string }, b: { price: number; sales: number; code: string }): boolean {
  const byPrice = order === 'priceAsc' || order === 'priceDesc';
  const d = byPrice ? a.price - b.price : a.sales - b.sales;
  const cmp = d !== 0 ? d : compare(a.code, b.code);
  return order === 'priceAsc' || order === 'salesAsc' ? cmp < 0 : cmp > 0;
}

export class NameSearch {
  private view: View | undefined;
  private refreshing: Promise<void> | undefined;
  private rebuilding: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly rebuildOver = REBUILD_OVER,
  ) {}

  private async buildView(): Promise<void> {
    const base = await buildSnapshot(this.db);
    if (!this.view || base.version >= this.view.base.version) this.view = { base, over: new Map(), version: base.version };
  }

  /** Lays the goods changed since the view's version over it, or builds afresh when that cannot be done. */
  private async catchUp(): Promise<void> {
    const view = this.view;
    if (!view) return this.buildView();
    const changes = await changesSince(this.db, view.version);
    // Changes let go of, or one to the whole catalog: start again from the goods.
    if (changes.length === 0 || changes[0].version !== view.version + 1 || changes.some((c) => c.prd_code === '')) return this.buildView();
    const codes = [...new Set(changes.map((c) => c.prd_code))];
    if (codes.length > CATCH_UP_MAX) return this.buildView();
    const rows = await goodsByCodes(this.db, codes);
    if (this.view !== view) return;
    const over = new Map(view.over);
    for (const code of codes) over.set(code, null);
    for (const r of rows) {
      if (r.on_sale !== 1) continue;
      over.set(r.prd_code, {
        item: { prdCode: r.prd_code, prdName: r.prd_name, price: fenToYuan(r.price_fen), priceNear: fenToYuan(r.price_near_fen), picUrl: r.pic_url },
        key: foldName(r.prd_name),
        priceFen: r.price_fen,
        sales: r.sales,
      });
    }
    this.view = { base: view.base, over, version: changes[changes.length - 1].version };
    if (over.size > this.rebuildOver && !this.rebuilding) {
      const rebuilding = this.buildView().catch(() => {});
      this.rebuilding = rebuilding.finally(() => {
        this.rebuilding = undefined;
      });
    }
  }

  /** The index and its overlay at `version` or newer. */
  private async current(version: number): Promise<View> {
    for (;;) {
      const view = this.view;
      if (view && view.version >= version) return view;
      if (!this.refreshing) {
        const refreshing = this.catchUp();
        this.refreshing = refreshing;
        const done = () => {
          if (this.refreshing === refreshing) this.refreshing = undefined;
        };
        refreshing.then(done, done);
      }
      // A refresh under way may have started before this request read its
      // version; the loop checks again and starts another if need be.
      await this.refreshing;
    }
  }

  /** Builds the index now (at start), so the first search finds it ready. */
  async ready(): Promise<void> {
    await this.current(await readCatalogVersion(this.db));
    while (this.rebuilding) await this.rebuilding;
  }

  /** One page of the goods whose name holds every word of `text`. */
  async find(text: string, order: SearchOrder, pageNum: number, size: number, version: number): Promise<SearchItem[]> {
    const { base: snap, over } = await this.current(version);
    const words = queryWords(text);
    const matches = (key: string) => words.every((w) => key.includes(w));
    let posting: Posting | undefined = snap.all;
    if (words.length > 0) {
      posting = undefined;
      search: for (const word of words) {
        for (const gram of wordGrams(word)) {
          const p = snap.grams.get(gram);
          if (!p) {
            posting = { byPrice: new Int32Array(0), bySales: new Int32Array(0) };
            break search;
          }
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
    if (over.size === 0) {
      if (exact) {
        for (let i = skip; i < list.length && page.length < size; i++) page.push(snap.items[at(i)]);
        return page;
      }
      let seen = 0;
      for (let i = 0; i < list.length && page.length < size; i++) {
        const ord = at(i);
        if (!matches(snap.keys[ord])) continue;
        if (seen++ >= skip) page.push(snap.items[ord]);
      }
      return page;
    }

    // The changed goods that match, in the list's order, merged into the walk of the index.
    const changed = [...over.values()]
      .filter((c): c is Changed => c !== null && matches(c.key))
      .map((c) => ({ c, price: c.priceFen, sales: c.sales, code: c.item.prdCode }))
      .sort((a, b) => (before(order, a, b) ? -1 : before(order, b, a) ? 1 : 0));
    let next = 0;
    let seen = 0;
    const take = (item: SearchItem) => {
      if (seen++ >= skip) page.push(item);
    };
    for (let i = 0; i < list.length && page.length < size; i++) {
      const ord = at(i);
      const item = snap.items[ord];
      if (over.has(item.prdCode) || (!exact && !matches(snap.keys[ord]))) continue;
      const here = { price: snap.priceFen[ord], sales: snap.sales[ord], code: item.prdCode };
      while (next < changed.length && page.length < size && before(order, changed[next], here)) take(changed[next++].c.item);
      if (page.length < size) take(item);
    }
    while (next < changed.length && page.length < size) take(changed[next++].c.item);
    return page;
  }
}
