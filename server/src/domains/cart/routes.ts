/*
 * Answers the member's cart requests: listing the lines, adding a good, buying an order's goods
 * again and stepping a quantity up or down. Adding and stepping turn the client's text into a code
 * and a whole number first, then let guarded statements in the store decide, and read again only
 * to word a refusal. Neither takes anything from the stock, which only caps what a line may hold.
 * The listing gets its lines with the session and writes its reply as text, joining JSON kept per
 * good with each line's quantity.
 */
import { ok, Refusal } from '../../protocol/envelope.js';
import { domain } from '../../protocol/domain.js';
import type { ParamSchema } from '../../protocol/endpoint.js';
import { fenToYuan } from '../../protocol/money.js';
import { GoodTexts, goodsAtVersion, keptGoodsAtVersion, requireGood, textAtPrice } from '../catalog/goods.js';
import type { ProductRow } from '../catalog/store.js';
import { keptOffers, offersNow } from '../pricing/price.js';
import { okListText } from '../../protocol/serialized.js';
import { catalogVersionFor, knownCatalogVersion } from '../catalog/version.js';
import { MAX_LINE_QUANTITY } from './tables.js';
import * as store from './store.js';
import { buyAgain } from './again.js';

/** What one line of this good may hold: the line's most, or what is on hand when that is less. */
const boundOf = (stock: number) => Math.min(MAX_LINE_QUANTITY, stock);
/** The refusal of a line that would hold more than it may. */
const beyond = (good: { prd_name: string; stock: number }) =>
  new Refusal(good.stock < MAX_LINE_QUANTITY ? GoodTexts.short(good.prd_name, good.stock) : Texts.tooMany);

export const Texts = {
  added: '加入购物车成功！',
  changed: '修改成功',
  badQuantity: '商品数量须为不小于1的整数',
  tooMany: `每种商品最多购买${MAX_LINE_QUANTITY}件`,
  noProduct: '请选择商品',
  notInCart: '购物车中没有这件商品',
  belowZero: '减少的数量超过购物车中的数量',
};

/** A quantity as the client sends it: a whole number of pieces, 1 to the line's bound. */
export function quantityOf(value: unknown): number {
  // Only a string is read: a JSON number becomes an empty text here and is refused like a missing
  // value.
  const textValue = typeof value === 'string' ? value.trim() : '';
  // At most nine digits, so the conversion stays exact. "007" reads as 7, while "0" passes the
  // pattern and falls to the second test.
  if (!/^\d{1,9}$/.test(textValue) || Number(textValue) < 1) throw new Refusal(Texts.badQuantity);
  const n = Number(textValue);
  if (n > MAX_LINE_QUANTITY) throw new Refusal(Texts.tooMany);
  return n;
}

function productCodeOf(value: string | undefined): string {
  const code = (value ?? '').trim();
  if (!code) throw new Refusal(Texts.noProduct);
  return code;
}

const text = { type: 'string' };
/**
 * The handlers take the member from `memberId` or the joined rows, not from this parameter.
 */
const member: ParamSchema['properties'] = { userId: text };

interface AddParams { userId: string; prdCode?: string; prdNum?: string }
interface ModifyParams { userId: string; operFlag: '0' | '1'; prdCode?: string; prdNum?: string }

/** A cart line's JSON up to its quantity, which is laid in after it. */
const lineHead = textAtPrice((g, price) =>
  JSON.stringify({ prdCode: g.prd_code, prdName: g.prd_name, picUrl: g.pic_url, price: fenToYuan(price), priceNear: fenToYuan(g.price_near_fen), prdNum: 0 }).slice(0, -2),
);

/** A member's server cart. */
export const cartRoutes = domain(({ endpoint }) => {
  endpoint({
    code: 'sclistshow',
    member: true,
    params: { type: 'object', properties: member },
    withSession: store.linesWithSession,
    async handler({ deps, joined, request }) {
      const { db } = deps;
      // Answered without waiting where the version, the goods and the promotions are in memory.
      const version = knownCatalogVersion(db, request) ?? (await catalogVersionFor(db, request));
      const at = { now: deps.clock(), zone: deps.settings.shopTimeZone, version };
      // The lines read now, their goods' names, pictures and prices as of the version.
      const lines = joined.filter((l): l is { user_id: string; prd_code: string; prd_num: number } => l.prd_code !== null);
      const codes = lines.map((l) => l.prd_code);
      // One good not kept for this version makes the whole answer undefined; an empty cart gives
      // an empty list, which counts as kept.
      let goods: Array<ProductRow | undefined> | undefined = keptGoodsAtVersion(db, codes, version);
      let offers = keptOffers(db, at);
      if (!goods || !offers) [goods, offers] = await Promise.all([goodsAtVersion(db, codes, version), offersNow(db, at)]);
      const entries: string[] = [];
      for (let i = 0; i < lines.length; i++) {
        // A line whose good is not found is left out of the reply but stays in the cart, where
        // `lineCount` still counts it.
        const g = goods[i];
        // The head ends in `"prdNum":`, its placeholder `0}` cut off, so a quantity of 3 and the
        // brace make `"prdNum":3}`. The head is reused across carts, so the quantity must stay out
        // of it.
        if (g) entries.push(`${lineHead(g, offers)}${lines[i].prd_num}}`);
      }
      return okListText(entries);
    },
  });

  endpoint<AddParams>({
    code: 'scgoodaddshopcart',
    member: true,
    params: { type: 'object', properties: { ...member, prdCode: text, prdNum: text } },
    async handler({ params, deps, memberId }) {
      const prdCode = productCodeOf(params.prdCode);
      const n = quantityOf(params.prdNum);
      const good = await requireGood(deps.db, prdCode);
      // `addToLine` applies its bound only to a line that exists already; this test is what holds
      // a new line to the stock.
      if (n > good.stock) throw beyond(good);
      if (!(await store.addToLine(deps.db, memberId, prdCode, n, deps.clock(), boundOf(good.stock)))) throw beyond(good);
      return ok({ cartCount: await store.lineCount(deps.db, memberId) }, Texts.added);
    },
  });

  endpoint<{ userId: string; orderId?: string }>({
    code: 'scbuyagain',
    member: true,
    params: { type: 'object', properties: { ...member, orderId: { type: 'string', maxLength: 64 } } },
    async handler({ params, deps, memberId }) {
      const done = await buyAgain(deps.db, memberId, (params.orderId ?? '').trim(), deps.clock());
      return ok({ added: done.added, skipped: done.skipped, cartCount: await store.lineCount(deps.db, memberId) }, done.message);
    },
  });

  endpoint<ModifyParams>({
    code: 'scgoodnummodify',
    member: true,
    params: {
      type: 'object',
      properties: { ...member, operFlag: { type: 'string', enum: ['0', '1'] }, prdCode: text, prdNum: text },
      required: ['operFlag'],
    },
    async handler({ params, deps, memberId }) {
      const prdCode = productCodeOf(params.prdCode);
      // The change to make, not the new quantity: 2 on a line of 5 gives 7 or 3.
      const step = quantityOf(params.prdNum);
      const { db } = deps;
      if (params.operFlag === '1') {
        // A line already in the cart may grow even when its good is off the shelves, unlike a
        // fresh add.
        const good = await requireGood(db, prdCode, { offShelf: true });
        if (await store.growLine(db, memberId, prdCode, step, boundOf(good.stock))) return ok({}, Texts.changed);
        // `growLine` answers false both for a missing line and for one at its bound; this read
        // tells them apart.
        if ((await store.lineQuantity(db, memberId, prdCode)) === undefined) throw new Refusal(Texts.notInCart);
        throw beyond(good);
      }
      // Shrinking needs more than `step` in the line, and removal exactly `step`, so no line is
      // left at 0. Taking 3 from a line of 2 matches neither and is refused.
      if (await store.shrinkLine(db, memberId, prdCode, step)) return ok({}, Texts.changed);
      if (await store.removeLineOf(db, memberId, prdCode, step)) return ok({}, Texts.changed);
      throw new Refusal((await store.lineQuantity(db, memberId, prdCode)) === undefined ? Texts.notInCart : Texts.belowZero);
    },
  });
});
