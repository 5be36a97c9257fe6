import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { Codes, Refusal } from '../../protocol/envelope.js';
import { linesOf, orderOfMember } from '../orders/store.js';
import { OrderStatus } from '../orders/status.js';
import { claim, release } from '../members/throttle.js';
import { MAX_LINE_QUANTITY } from './tables.js';
import { addToLine, lineQuantity } from './store.js';

export const AgainTexts = {
  noOrder: '订单不存在',
  notYet: '该订单暂时不能再来一单',
  offShelf: '已下架',
  soldOut: '已售罄',
  full: '购物车中已达上限',
  /** A second tap while the first one's lines are already in the cart. */
  twin: '商品已加入购物车',
  /** "3件商品已加入购物车，1件已下架". */
  told: (added: number, skipped: Map<string, number>) =>
    [added ? `${added}件商品已加入购物车` : '没有商品可以加入购物车', ...[...skipped].map(([why, n]) => `${n}件${why}`)].join('，'),
};

/** The orders whose goods may be bought again: received, completed, cancelled. */
const AGAIN_FROM = new Set<string>([OrderStatus.received, OrderStatus.done, OrderStatus.cancelled]);

/** How long a second tap on the same order adds nothing. */
const TWIN_MS = 10_000;

export interface Again {
  added: Array<{ prdCode: string; summary: string; prdNum: number }>;
  skipped: Array<{ prdCode: string; summary: string; why: string }>;
  message: string;
}

/**
 * 再来一单: every line of the member's order still on sale goes into the
 * member's cart at the quantity ordered, capped by what is on hand (and by
 * what the line may hold); a line that cannot is named with why. One
 * transaction; a second tap within ten seconds adds nothing.
 */
export async function buyAgain(db: Kysely<Database>, memberId: string, orderId: string, now: Date): Promise<Again> {
  const order = orderId ? await orderOfMember(db, memberId, orderId) : undefined;
  if (!order || order.member_deleted) throw new Refusal(AgainTexts.noOrder, Codes.notFound);
  if (!AGAIN_FROM.has(order.order_status)) throw new Refusal(AgainTexts.notYet);
  const rule = { bucket: `again:${memberId}:${orderId}`, limit: 1, windowMs: TWIN_MS, message: () => '' };
  // Only the throttle's refusal means a twin; any other fault is the request's own.
  const twin = await claim(db, now, rule).then(
    () => false,
    (error: unknown) => {
      if (error instanceof Refusal) return true;
      throw error;
    },
  );
  // The same lines as the first tap: nothing added twice.
  if (twin) return { added: [], skipped: [], message: AgainTexts.twin };
  const wanted = new Map<string, { summary: string; pieces: number }>();
  for (const l of await linesOf(db, order.order_id)) {
    const before = wanted.get(l.prd_code);
    wanted.set(l.prd_code, { summary: l.prd_name, pieces: (before?.pieces ?? 0) + l.prd_num });
  }
  return db.transaction().execute(async (trx) => {
    const result: Again = { added: [], skipped: [], message: '' };
    const goods = await trx.selectFrom('product').select(['prd_code', 'on_sale', 'stock']).where('prd_code', 'in', [...wanted.keys()]).execute();
    const byCode = new Map(goods.map((g) => [g.prd_code, g]));
    for (const [prdCode, line] of wanted) {
      const good = byCode.get(prdCode);
      const skip = (why: string) => result.skipped.push({ prdCode, summary: line.summary, why });
      if (!good || good.on_sale !== 1) {
        skip(AgainTexts.offShelf);
        continue;
      }
      if (good.stock <= 0) {
        skip(AgainTexts.soldOut);
        continue;
      }
      const bound = Math.min(MAX_LINE_QUANTITY, good.stock);
      const room = bound - ((await lineQuantity(trx, memberId, prdCode)) ?? 0);
      const pieces = Math.min(line.pieces, room);
      if (pieces <= 0 || !(await addToLine(trx, memberId, prdCode, pieces, now, bound))) {
        skip(AgainTexts.full);
        continue;
      }
      result.added.push({ prdCode, summary: line.summary, prdNum: pieces });
    }
    const reasons = new Map<string, number>();
    for (const s of result.skipped) reasons.set(s.why, (reasons.get(s.why) ?? 0) + 1);
    result.message = AgainTexts.told(result.added.length, reasons);
    return result;
  }).catch(async (error: unknown) => {
    // Nothing was added: a tap after this one may try again at once.
    await release(db, rule);
    throw error;
  });
}
