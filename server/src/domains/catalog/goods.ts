import type { Db } from '../../db/schema.js';
import { Codes, Refusal } from '../../protocol/envelope.js';
import { fenToYuan } from '../../protocol/money.js';
import { productByCode, countsOf, type ListRow, type ProductRow } from './store.js';
import { priceWith, type Offers } from '../pricing/price.js';

/**
 * The rule every domain applies to goods: whether a good can be shown or sold.
 */
export const GoodTexts = {
  noCode: '缺少商品编号 prdCode',
  missing: '商品不存在',
  offShelf: '该商品已下架',
  /** A good short of what was asked: how many are left, or that none is. */
  short: (name: string, left: number) => (left > 0 ? `「${name}」库存不足，仅剩${left}件` : `「${name}」已售罄`),
};

/**
 * The good with this code, refused when it does not exist or, unless
 * `offShelf` allows it (a page about a good once sold), when it was taken
 * off the shelves.
 */
export async function requireGood(db: Db, prdCode: string, options: { offShelf?: boolean } = {}): Promise<ProductRow> {
  const code = prdCode.trim();
  if (!code) throw new Refusal(GoodTexts.noCode, Codes.badParams);
  const row = await productByCode(db, code);
  if (!row) throw new Refusal(GoodTexts.missing, Codes.notFound);
  if (!options.offShelf && row.on_sale !== 1) throw new Refusal(GoodTexts.offShelf, Codes.refused);
  return row;
}

/** How many goods' rows are kept for one catalog version; past it they are read again. */
const GOODS_KEPT = 20_000;

/**
 * The goods' rows as of one catalog version, per database: what the version
 * answers for (names, prices, pictures, shelves, texts) is read once per
 * version, and the stock and sales, which move without it, fresh.
 */
class GoodsAtVersion {
  private version = -1;
  private rows = new Map<string, ProductRow>();

  constructor(private readonly db: Db) {}

  /** The row kept for this version, if it is (no read). */
  kept(code: string, version: number): ProductRow | undefined {
    return version === this.version ? this.rows.get(code) : undefined;
  }

  async get(code: string, version: number): Promise<ProductRow | undefined> {
    if (version > this.version) {
      this.version = version;
      this.rows = new Map();
    }
    const kept = this.rows.get(code);
    if (kept) return kept;
    const rows = this.rows;
    const row = await productByCode(this.db, code);
    // Kept only while no newer version emptied the map meanwhile; a good not found is not kept.
    if (row && rows === this.rows && version >= this.version) {
      if (rows.size >= GOODS_KEPT) rows.clear();
      rows.set(code, row);
    }
    return row;
  }
}

const goodsAt = new WeakMap<Db, GoodsAtVersion>();

/** The good as of catalog version `version` (its stock and sales maybe older); undefined when there is none. Outside a transaction only. */
export function goodAtVersion(db: Db, prdCode: string, version: number): Promise<ProductRow | undefined> {
  return goodsOf(db).get(prdCode, version);
}

function goodsOf(db: Db): GoodsAtVersion {
  let goods = goodsAt.get(db);
  if (!goods) goodsAt.set(db, (goods = new GoodsAtVersion(db)));
  return goods;
}

/** The goods as of catalog version `version`, in the order asked, when every one is kept for it (no read); else undefined. */
export function keptGoodsAtVersion(db: Db, prdCodes: string[], version: number): ProductRow[] | undefined {
  const goods = goodsOf(db);
  const rows: ProductRow[] = [];
  for (const code of prdCodes) {
    const row = goods.kept(code, version);
    if (!row) return undefined;
    rows.push(row);
  }
  return rows;
}

/** The goods as of catalog version `version`, in the order asked (undefined where there is none). */
export function goodsAtVersion(db: Db, prdCodes: string[], version: number): Promise<Array<ProductRow | undefined>> {
  const goods = goodsOf(db);
  return Promise.all(prdCodes.map((code) => goods.get(code, version)));
}

/**
 * `requireGood` for a request that read catalog version `version`: the row
 * as of that version (shared with other requests: not to be changed), and
 * its stock and sales as they are now.
 */
export async function requireGoodNow(db: Db, prdCode: string, version: number): Promise<{ row: ProductRow; stock: number; sales: number }> {
  const code = prdCode.trim();
  if (!code) throw new Refusal(GoodTexts.noCode, Codes.badParams);
  const [row, counts] = await Promise.all([goodAtVersion(db, code, version), countsOf(db, code)]);
  if (!row || !counts) throw new Refusal(GoodTexts.missing, Codes.notFound);
  if (row.on_sale !== 1) throw new Refusal(GoodTexts.offShelf, Codes.refused);
  return { row, stock: counts.stock, sales: counts.sales };
}

/** A good as the lists show it. */
export function listItem(p: ListRow) {
  return { prdCode: p.prd_code, prdName: p.prd_name, price: fenToYuan(p.price_fen), priceNear: fenToYuan(p.price_near_fen) };
}

/**
 * Text made of a good's row at the price charged for it (a part of a reply
 * that many requests share), kept with the row, so written once per good and
 * catalog version and again only when the promotion prices in force
 * (`Offers`) change what the good costs.
 */
export function textAtPrice(make: (p: ProductRow, price: number) => string): (p: ProductRow, offers: Offers) => string {
  const kept = new WeakMap<ProductRow, { offers: Offers; price: number; text: string }>();
  return (p, offers) => {
    const hit = kept.get(p);
    if (hit && hit.offers === offers) return hit.text;
    const price = priceWith(offers, p.prd_code, p.price_fen);
    if (hit && hit.price === price) {
      hit.offers = offers;
      return hit.text;
    }
    const text = make(p, price);
    kept.set(p, { offers, price, text });
    return text;
  };
}
