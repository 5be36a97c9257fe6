import { Refusal } from '../../protocol/envelope.js';
import type { Db } from '../../db/schema.js';
import { MAX_LINE_QUANTITY } from '../cart/tables.js';
import { GoodTexts } from '../catalog/goods.js';
import { priceWith, pricesNow, type Offers, type PriceMoment } from '../pricing/price.js';
import { cartGoods, type CartGood } from './store.js';

/** Most lines one order takes. */
export const MAX_ORDER_LINES = 100;

export const LineTexts = {
  noLines: '请选择你要购买的商品！',
  badQuantity: '商品数量须为不小于1的整数',
  repeated: '订单中有重复的商品，请返回购物车重新选择',
  unknown: GoodTexts.missing,
  notInCart: (name: string) => `「${name}」不在购物车中，请返回购物车重新选择`,
  moreThanCart: (name: string) => `「${name}」的数量比购物车中的多，请返回购物车重新选择`,
  offSale: (name: string) => `「${name}」已下架`,
  short: GoodTexts.short,
};

export interface WantedLine {
  prdCode: string;
  prdNum: number;
}

/** The lines of a checkout record, checked for shape: codes, whole quantities, no good twice. */
export function wantedLines(data: unknown): WantedLine[] {
  if (!Array.isArray(data) || data.length === 0) throw new Refusal(LineTexts.noLines);
  if (data.length > MAX_ORDER_LINES) throw new Refusal(`一个订单最多${MAX_ORDER_LINES}种商品`);
  const seen = new Set<string>();
  return data.map((line) => {
    const rec = (line && typeof line === 'object' ? line : {}) as Record<string, unknown>;
    const prdCode = typeof rec.prdCode === 'string' ? rec.prdCode.trim() : '';
    const numText = typeof rec.prdNum === 'string' ? rec.prdNum.trim() : '';
    if (!prdCode) throw new Refusal(LineTexts.noLines);
    if (!/^\d{1,9}$/.test(numText) || Number(numText) < 1 || Number(numText) > MAX_LINE_QUANTITY) throw new Refusal(LineTexts.badQuantity);
    if (seen.has(prdCode)) throw new Refusal(LineTexts.repeated);
    seen.add(prdCode);
    return { prdCode, prdNum: Number(numText) };
  });
}

export interface PricedLine extends WantedLine {
  good: CartGood;
}

/**
 * The lines priced from the database at what each good costs at `at` (a
 * running sale's or open one-yuan slot's price), in the record's order. Refuses, naming
 * the good, a line that is not in the member's cart, asks for more than the
 * cart holds, is off the shelves or asks for more than is on hand. With
 * `offers` (the promotion prices holding at `at`, taken beforehand) no
 * promotion is read here.
 */
export async function pricedLines(db: Db, memberId: string, wanted: WantedLine[], at: PriceMoment, offers?: Offers): Promise<PricedLine[]> {
  const rows = await cartGoods(db, memberId, wanted.map((w) => w.prdCode));
  const prices = offers ? new Map(rows.map((g) => [g.prd_code, priceWith(offers, g.prd_code, g.price_fen)])) : await pricesNow(db, rows, at);
  const goods = new Map(rows.map((g) => [g.prd_code, { ...g, price_fen: prices.get(g.prd_code) ?? g.price_fen }]));
  return wanted.map((w) => {
    const good = goods.get(w.prdCode);
    if (!good) throw new Refusal(LineTexts.unknown);
    if (good.cart_num === null) throw new Refusal(LineTexts.notInCart(good.prd_name));
    if (w.prdNum > good.cart_num) throw new Refusal(LineTexts.moreThanCart(good.prd_name));
    if (!good.on_sale) throw new Refusal(LineTexts.offSale(good.prd_name));
    if (w.prdNum > good.stock) throw new Refusal(LineTexts.short(good.prd_name, good.stock));
    return { ...w, good };
  });
}
