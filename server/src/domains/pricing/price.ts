import type { Kysely, Selectable } from 'kysely';
import type { Database, Db } from '../../db/schema.js';
import { VersionedCache } from '../../shared/cache.js';
import { currentSale } from './sale.js';
import { nextDailyMoment } from '../../shared/time.js';
import { openSlotIds, type SlotRow } from './slots.js';

/** The moment a price is asked for, on the shop's clock. */
export interface PriceMoment {
  now: Date;
  zone: string;
  /** The catalog version the request reads at: the promotions then come from memory. */
  version?: number;
}

/** Every sale and one-yuan slot with the prices of their goods: a few rows, read whole. */
interface PromotionRules {
  sales: Array<Selectable<Database['time_sale']>>;
  saleItems: Map<string, Map<string, number>>;
  slots: SlotRow[];
  slotItems: Map<string, Map<string, number>>;
  /** The promotion prices last worked out, good from `from` until the next sale end or slot boundary. */
  offers?: Offers;
}

/**
 * The promotion prices that hold over one stretch of time: the same object
 * from a sale end or slot boundary to the next, and a new one after each
 * change to the promotions (they move the catalog version), so what is made
 * from it (a list's prices) can be kept while it is the one answered.
 */
export interface Offers {
  zone: string;
  from: number;
  until: number;
  prices: Map<string, number>;
}

/**
 * The promotion price of each good on offer at `at`: the lowest of the running
 * sale and the open slots. Rules kept in memory (`keep`) also keep the prices
 * until the next moment they may change; rules read for one use (inside a
 * commit's transaction) skip working that moment out.
 */
function offersAt(rules: PromotionRules, at: PriceMoment, keep: boolean): Map<string, number> {
  const t = at.now.getTime();
  const kept = rules.offers;
  if (kept && kept.zone === at.zone && kept.from <= t && t < kept.until) return kept.prices;
  const prices = new Map<string, number>();
  const take = (offers: Map<string, number> | undefined) => {
    for (const [code, fen] of offers ?? []) if (!(prices.get(code)! <= fen)) prices.set(code, fen);
  };
  let until = Infinity;
  const sale = currentSale(rules.sales, at.now, at.zone);
  if (sale) {
    take(rules.saleItems.get(sale.saleId));
    until = sale.endsAt.getTime();
  }
  for (const slotId of openSlotIds(rules.slots, at.now, at.zone)) take(rules.slotItems.get(slotId));
  if (!keep) return prices;
  for (const s of rules.slots) {
    for (const time of [s.start_time, s.end_time]) {
      const next = nextDailyMoment(at.now, time.length === 5 ? `${time}:00` : time, at.zone);
      if (next) until = Math.min(until, next.getTime());
    }
  }
  rules.offers = { zone: at.zone, from: t, until, prices };
  return prices;
}

function byOwner(rows: Array<{ owner: string; prd_code: string; price_fen: number }>): Map<string, Map<string, number>> {
  const out = new Map<string, Map<string, number>>();
  for (const r of rows) {
    let prices = out.get(r.owner);
    if (!prices) out.set(r.owner, (prices = new Map()));
    prices.set(r.prd_code, r.price_fen);
  }
  return out;
}

async function loadRules(db: Db): Promise<PromotionRules> {
  const [sales, saleItems, slots, slotItems] = await Promise.all([
    db.selectFrom('time_sale').selectAll().execute(),
    db.selectFrom('time_sale_item').select(['sale_id as owner', 'prd_code', 'price_fen']).execute(),
    db.selectFrom('one_slot').select(['slot_id', 'start_time', 'end_time']).execute(),
    db.selectFrom('one_slot_item').select(['slot_id as owner', 'prd_code', 'price_fen']).execute(),
  ]);
  return { sales, saleItems: byOwner(saleItems), slots, slotItems: byOwner(slotItems) };
}

/** The rules as of a catalog version, per database: every write to a sale or a slot bumps the version. */
const kept = new WeakMap<Kysely<Database>, VersionedCache<PromotionRules>>();

/** The rules last read, with the version they were read at: answered without a promise while they hold (`keptOffers`). */
const settled = new WeakMap<Kysely<Database>, { version: number; rules: PromotionRules }>();
const watched = new WeakMap<Kysely<Database>, Promise<PromotionRules>>();

function rulesAt(db: Kysely<Database>, version: number): Promise<PromotionRules> {
  let cache = kept.get(db);
  if (!cache) kept.set(db, (cache = new VersionedCache(() => loadRules(db), 1)));
  const rules = cache.get('', version);
  // Followed once per making, not on every request that shares it.
  if (watched.get(db) !== rules) {
    watched.set(db, rules);
    void rules.then(
      (r) => {
        const last = settled.get(db);
        if (!last || last.version < version) settled.set(db, { version, rules: r });
      },
      () => {},
    );
  }
  return rules;
}

/**
 * What each good costs at `at.now`, in fen: its own price, or less while the
 * running limited-time sale holds it or a one-yuan slot that holds it is
 * open. The product page, the cart, the settlement and the commit all price
 * through here, so the price a promotion shows is the price charged, and it
 * ends with the promotion. With the request's catalog version the rules
 * come from memory; without it (in a use case's transaction) they are read
 * in it.
 */
export async function pricesNow(db: Db, goods: Array<{ prd_code: string; price_fen: number }>, at: PriceMoment): Promise<Map<string, number>> {
  const prices = new Map(goods.map((g) => [g.prd_code, g.price_fen]));
  if (prices.size === 0) return prices;
  const kept = at.version !== undefined && !db.isTransaction;
  const rules = kept ? await rulesAt(db as Kysely<Database>, at.version!) : await loadRules(db);
  const offers = offersAt(rules, at, kept);
  if (offers.size === 0) return prices;
  for (const [code, own] of prices) {
    const fen = offers.get(code);
    if (fen !== undefined && fen < own) prices.set(code, fen);
  }
  return prices;
}

/**
 * The promotion prices holding at `at.now` (see `Offers`): for the lists,
 * which lay them over the goods they keep. A good costs the lower of its own
 * price and its offer (`priceWith`).
 */
export async function offersNow(db: Db, at: PriceMoment): Promise<Offers> {
  const rules = at.version !== undefined && !db.isTransaction ? await rulesAt(db as Kysely<Database>, at.version) : await loadRules(db);
  // Kept whole, with the moment they may next change: the lists keep what they make from them until then.
  offersAt(rules, at, true);
  return rules.offers!;
}

/**
 * `offersNow` for a request at a catalog version whose rules are already in
 * memory: answered at once; undefined when they must be read (ask
 * `offersNow`).
 */
export function keptOffers(db: Db, at: PriceMoment): Offers | undefined {
  if (at.version === undefined || db.isTransaction) return undefined;
  const kept = settled.get(db as Kysely<Database>);
  if (!kept || kept.version < at.version) return undefined;
  offersAt(kept.rules, at, true);
  return kept.rules.offers;
}

/** What a good of own price `own` costs under `offers`. */
export function priceWith(offers: Offers, prdCode: string, own: number): number {
  const fen = offers.prices.get(prdCode);
  return fen !== undefined && fen < own ? fen : own;
}

/** The rows with `price_fen` replaced by what each good costs now. */
export async function pricedNow<T extends { prd_code: string; price_fen: number }>(db: Db, rows: T[], at: PriceMoment): Promise<T[]> {
  const prices = await pricesNow(db, rows, at);
  return rows.map((r) => ({ ...r, price_fen: prices.get(r.prd_code) ?? r.price_fen }));
}
