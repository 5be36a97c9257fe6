import type { Db } from '../../db/schema.js';
import { fenToYuan } from '../../protocol/money.js';
import { goodsByCodes, goodsOnShelfAfter, salesOnShelfAfter } from './store.js';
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
 * between) while the index and its overlay keep answering.
 *
 * A promotion's price is the price a good is found at while it holds: the
 * few promoted goods are laid over the index as changed goods are, at their
 * price now (and in its place in price order), once per view and set of
 * promotion prices.
 *
 * Sales move no catalog version (a sale is not a change to the catalog), so
 * the sales figures the sales order follows are read again, all at once,
 * when a search in sales order finds them older than its bound.
 *
 * Several words, or a word longer than a pair, need the goods on all their
 * lists (and, for a word longer than a pair, whose name holds it). Common
 * words fill a page within a few steps of the shortest list, asking the
 * others; when a few hundred steps have not filled it, the lists are
 * intersected (shortest first, galloping through the longer ones) before
 * any name is checked, and those matches are kept for the next asking.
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
}

interface Snapshot {
  /** Result rows by ordinal; ordinals follow price, then product code. */
  items: SearchItem[];
  /** Folded name by ordinal. */
  keys: string[];
  /** Price in fen by ordinal, to merge changed goods in. */
  priceFen: Int32Array;
  /** The ordinals in product-code order, to lay fresh sales figures over the goods. */
  byCode: Int32Array;
  all: Posting;
  grams: Map<string, Posting>;
  /** The catalog version the goods were read at. */
  version: number;
}

/** The sales figures of the index's goods as read at one moment, and the sales order they make. */
interface SalesOrder {
  /** Sales by ordinal. */
  sales: Int32Array;
  /** Rank in sales order (sales, then product code) by ordinal. */
  rank: Int32Array;
  /** Each list's ordinals in sales order; made on first use. */
  lists: WeakMap<Posting, Int32Array>;
  /** When they were read (ms). */
  readAt: number;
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
/** Goods of the shortest list looked at before a search works out all its matches instead. */
const LAZY_STEPS = 256;
/** Searches whose matches are kept per index (the sparse ones: dense ones fill their page at once). */
const MATCHES_KEPT = 256;
/** Sales figures are short rows: more of them a read. */
const SALES_SLICE = 20_000;

function salesOrderOf(items: SearchItem[], sales: Int32Array, readAt: number): SalesOrder {
  const n = items.length;
  const order = Int32Array.from(items.keys());
  order.sort((a, b) => sales[a] - sales[b] || compare(items[a].prdCode, items[b].prdCode));
  const rank = new Int32Array(n);
  for (let i = 0; i < n; i++) rank[order[i]] = i;
  return { sales, rank, lists: new WeakMap(), readAt };
}

async function buildSnapshot(db: Db, now: number): Promise<{ snap: Snapshot; sales: SalesOrder }> {
  // Read before the goods: the goods read are at least as new as the version.
  const version = await readCatalogVersion(db);
  const rows: Array<Awaited<ReturnType<typeof goodsOnShelfAfter>>[number] & { at: number }> = [];
  for (let after = ''; ; ) {
    const slice = await goodsOnShelfAfter(db, after, SLICE);
    for (const r of slice) rows.push({ ...r, at: rows.length });
    if (slice.length < SLICE) break;
    after = slice[slice.length - 1].prd_code;
    await pause();
  }
  // Read in code order: `at` is each good's place in it.
  rows.sort((a, b) => a.price_fen - b.price_fen || compare(a.prd_code, b.prd_code));
  const n = rows.length;
  const items: SearchItem[] = new Array(n);
  const keys: string[] = new Array(n);
  const priceFen = Int32Array.from(rows, (r) => r.price_fen);
  const sales = Int32Array.from(rows, (r) => r.sales);
  const byCode = new Int32Array(n);
  for (let ord = 0; ord < n; ord++) byCode[rows[ord].at] = ord;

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
  const all: Posting = { byPrice: Int32Array.from(rows.keys()) };
  return { snap: { items, keys, priceFen, byCode, all, grams, version }, sales: salesOrderOf(items, sales, now) };
}

function salesList(sales: SalesOrder, posting: Posting): Int32Array {
  let list = sales.lists.get(posting);
  if (!list) {
    list = posting.byPrice.slice();
    const rank = sales.rank;
    list.sort((a, b) => rank[a] - rank[b]);
    sales.lists.set(posting, list);
  }
  return list;
}

/**
 * The ordinals both ascending lists hold, ascending. Each of the shorter
 * list's ordinals is looked for by galloping ahead in the longer one, so the
 * work follows the shorter list (and how far apart the two are), not the
 * longer one.
 */
export function intersect(a: Int32Array, b: Int32Array): Int32Array {
  if (a.length > b.length) [a, b] = [b, a];
  const out = new Int32Array(a.length);
  const n = b.length;
  let k = 0;
  let j = 0;
  for (let i = 0; i < a.length && j < n; i++) {
    const x = a[i];
    if (b[j] < x) {
      // Gallop to a bound past x, then search between.
      let step = 1;
      let hi = j + 1;
      while (hi < n && b[hi] < x) {
        j = hi;
        step *= 2;
        hi = j + step;
      }
      let lo = j + 1;
      hi = Math.min(hi, n);
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (b[mid] < x) lo = mid + 1;
        else hi = mid;
      }
      j = lo;
    }
    if (j < n && b[j] === x) out[k++] = x;
  }
  return out.subarray(0, k);
}

/** Whether an ascending list holds `ord`. */
function holds(list: Int32Array, ord: number): boolean {
  let lo = 0;
  let hi = list.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const v = list[mid];
    if (v === ord) return true;
    if (v < ord) lo = mid + 1;
    else hi = mid - 1;
  }
  return false;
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
  sales: SalesOrder;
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
  private salesReading: Promise<void> | undefined;

  /**
   * `salesMaxAgeMs` bounds how old the sales figures behind an answer in
   * sales order may be; `now` is the clock that measures it.
   */
  constructor(
    private readonly db: Db,
    private readonly rebuildOver = REBUILD_OVER,
    private readonly salesMaxAgeMs = Infinity,
    private readonly now: () => number = Date.now,
  ) {}

  private async buildView(): Promise<void> {
    const { snap: base, sales } = await buildSnapshot(this.db, this.now());
    if (!this.view || base.version >= this.view.base.version) this.view = { base, over: new Map(), version: base.version, sales };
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
    const latest = this.view;
    if (latest?.base !== view.base) return;
    const over = new Map(latest.over);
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
    this.view = { base: view.base, over, version: Math.max(latest.version, changes[changes.length - 1].version), sales: latest.sales };
    if (over.size > this.rebuildOver && !this.rebuilding) {
      const rebuilding = this.buildView().catch(() => {});
      this.rebuilding = rebuilding.finally(() => {
        this.rebuilding = undefined;
      });
    }
  }

  /** Reads every good's sales figure again and lays it over the index and its changed goods. */
  private async readSales(): Promise<void> {
    const readAt = this.now();
    const figures = new Map<string, number>();
    for (let after = ''; ; ) {
      const slice = await salesOnShelfAfter(this.db, after, SALES_SLICE);
      for (const r of slice) figures.set(r.prd_code, r.sales);
      if (slice.length < SALES_SLICE) break;
      after = slice[slice.length - 1].prd_code;
      await pause();
    }
    const view = this.view;
    // A build since has figures as new.
    if (!view || view.sales.readAt >= readAt) return;
    const { items, byCode } = view.base;
    const sales = view.sales.sales.slice();
    for (let i = 0; i < byCode.length; i++) {
      const ord = byCode[i];
      const figure = figures.get(items[ord].prdCode);
      if (figure !== undefined) sales[ord] = figure;
    }
    const over = new Map(view.over);
    for (const [code, c] of over) {
      const figure = figures.get(code);
      if (c && figure !== undefined) over.set(code, { ...c, sales: figure });
    }
    this.view = { ...view, over, sales: salesOrderOf(items, sales, readAt) };
  }

  /** The view, its sales figures read within the bound. */
  private async withFreshSales(view: View): Promise<View> {
    const oldest = this.now() - this.salesMaxAgeMs;
    while (view.sales.readAt < oldest) {
      if (!this.salesReading) {
        const reading = this.readSales();
        this.salesReading = reading;
        const done = () => {
          if (this.salesReading === reading) this.salesReading = undefined;
        };
        reading.then(done, done);
      }
      // A reading under way may have begun too long ago; the loop starts another then.
      await this.salesReading;
      view = this.view!;
    }
    return view;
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

  private readonly priced = new WeakMap<View, { offers: ReadonlyMap<string, number>; over: Map<string, Changed | null> }>();
  /** Each index's ordinal by product code, for the promoted goods asked so far (-1: not on the shelves). */
  private readonly ordinals = new WeakMap<Snapshot, Map<string, number>>();

  private ordinalsOf(snap: Snapshot, codes: Iterable<string>): Map<string, number> {
    let known = this.ordinals.get(snap);
    if (!known) this.ordinals.set(snap, (known = new Map()));
    const missing = new Set<string>();
    for (const code of codes) if (!known.has(code)) missing.add(code);
    if (missing.size > 0) {
      for (const code of missing) known.set(code, -1);
      for (let ord = 0; ord < snap.items.length; ord++) {
        const code = snap.items[ord].prdCode;
        if (missing.has(code)) known.set(code, ord);
      }
    }
    return known;
  }

  /** The view's changed goods with the goods on offer laid over them at their offer price (`offers`: code to fen). */
  private pricedOver(view: View, offers: ReadonlyMap<string, number> | undefined): Map<string, Changed | null> {
    if (!offers || offers.size === 0) return view.over;
    const kept = this.priced.get(view);
    if (kept && kept.offers === offers) return kept.over;
    const { base, sales } = view;
    const ordinals = this.ordinalsOf(base, offers.keys());
    const over = new Map(view.over);
    for (const [code, fen] of offers) {
      let good: Changed | null | undefined = over.get(code);
      if (good === undefined && !over.has(code)) {
        const ord = ordinals.get(code) ?? -1;
        good = ord < 0 ? null : { item: base.items[ord], key: base.keys[ord], priceFen: base.priceFen[ord], sales: sales.sales[ord] };
      }
      if (!good || fen >= good.priceFen) continue;
      over.set(code, { ...good, priceFen: fen, item: { ...good.item, price: fenToYuan(fen) } });
    }
    this.priced.set(view, { offers, over });
    return over;
  }

  /**
   * One page of the goods whose name holds every word of `text`, each at the
   * lower of its own price and its price in `offers` (code to fen), and in
   * price order by that price.
   */
  async find(text: string, order: SearchOrder, pageNum: number, size: number, version: number, offers?: ReadonlyMap<string, number>): Promise<SearchItem[]> {
    const bySales = order === 'salesAsc' || order === 'salesDesc';
    let view = await this.current(version);
    if (bySales) view = await this.withFreshSales(view);
    const { base: snap, sales } = view;
    const over = this.pricedOver(view, offers);
    const words = queryWords(text);
    const matches = (key: string) => words.every((w) => key.includes(w));
    // A word of one or two characters is exactly its list; a longer one is
    // confirmed against the name.
    const confirm = words.some((w) => Array.from(w).length > 2);

    // The lists every match is on, shortest first.
    let lists: Posting[] = [snap.all];
    if (words.length > 0) {
      const found = [...new Set(words.flatMap(wordGrams))].map((g) => snap.grams.get(g));
      lists = found.every((p): p is Posting => p !== undefined) ? found.sort((a, b) => a.byPrice.length - b.byPrice.length) : [];
    }
    const shortest = lists[0];
    const others = lists.slice(1);
    const backwards = order === 'priceDesc' || order === 'salesDesc';
    const skip = (pageNum - 1) * size;
    const changed = over.size === 0 ? [] : this.changedMatching(over, matches, order);

    /**
     * Walks `list` in the asked order, keeping the goods `wanted` says, the
     * changed goods merged in; null when `cap` goods were looked at before
     * the page was full.
     */
    const walk = (list: Int32Array, wanted: ((ord: number) => boolean) | undefined, cap = Infinity): SearchItem[] | null => {
      const at = (i: number) => list[backwards ? list.length - 1 - i : i];
      const page: SearchItem[] = [];
      if (!wanted && changed.length === 0 && over.size === 0) {
        for (let i = skip; i < list.length && page.length < size; i++) page.push(snap.items[at(i)]);
        return page;
      }
      let next = 0;
      let seen = 0;
      const take = (item: SearchItem) => {
        if (seen++ >= skip) page.push(item);
      };
      let i = 0;
      for (; i < list.length && page.length < size; i++) {
        if (i >= cap) return null;
        const ord = at(i);
        const item = snap.items[ord];
        if ((wanted && !wanted(ord)) || (over.size > 0 && over.has(item.prdCode))) continue;
        if (changed.length > 0) {
          const here = { price: snap.priceFen[ord], sales: sales.sales[ord], code: item.prdCode };
          while (next < changed.length && page.length < size && before(order, changed[next], here)) take(changed[next++].c.item);
        }
        if (page.length < size) take(item);
      }
      while (next < changed.length && page.length < size) take(changed[next++].c.item);
      return page;
    };

    if (!shortest) return walk(new Int32Array(0), undefined)!;
    const inOrder = bySales ? salesList(sales, shortest) : shortest.byPrice;
    if (others.length === 0 && !confirm) return walk(inOrder, undefined)!;

    // Common words match densely: walking the shortest list and asking the
    // others fills the page within a few steps. When it does not, the full
    // set of matches is worked out (and kept for the next asking).
    const key = [...new Set(words)].sort().join(' ');
    let all = this.kept.get(snap)?.get(key);
    if (!all) {
      const lazy = walk(inOrder, (ord) => others.every((p) => holds(p.byPrice, ord)) && (!confirm || matches(snap.keys[ord])), LAZY_STEPS);
      if (lazy) return lazy;
      all = this.matchesOf(snap, key, lists, confirm ? matches : undefined);
    }
    if (!bySales) return walk(all, undefined)!;
    if (all.length * 16 < shortest.byPrice.length) {
      const rank = sales.rank;
      return walk(all.slice().sort((x, y) => rank[x] - rank[y]), undefined)!;
    }
    return walk(inOrder, (ord) => holds(all, ord))!;
  }

  /** The changed goods that match, in the list's order. */
  private changedMatching(over: Map<string, Changed | null>, matches: (key: string) => boolean, order: SearchOrder) {
    return [...over.values()]
      .filter((c): c is Changed => c !== null && matches(c.key))
      .map((c) => ({ c, price: c.priceFen, sales: c.sales, code: c.item.prdCode }))
      .sort((a, b) => (before(order, a, b) ? -1 : before(order, b, a) ? 1 : 0));
  }

  private readonly kept = new WeakMap<Snapshot, Map<string, Int32Array>>();

  /** Every good of the index on all `lists` (whose name holds every word, when `confirm` is given), in ordinal order; the latest few kept per index by their words (`key`). */
  private matchesOf(snap: Snapshot, key: string, lists: Posting[], confirm: ((key: string) => boolean) | undefined): Int32Array {
    let kept = this.kept.get(snap);
    if (!kept) this.kept.set(snap, (kept = new Map()));
    const found = kept.get(key);
    if (found) {
      kept.delete(key);
      kept.set(key, found);
      return found;
    }
    let all = lists[0].byPrice;
    for (let i = 1; i < lists.length && all.length > 0; i++) all = intersect(all, lists[i].byPrice);
    if (confirm) all = all.filter((ord) => confirm(snap.keys[ord]));
    kept.set(key, all);
    if (kept.size > MATCHES_KEPT) kept.delete(kept.keys().next().value as string);
    return all;
  }
}
