import { takeBackForRefund } from './points.js';
import { randomBytes, randomInt } from 'node:crypto';
import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, Db } from '../../db/schema.js';
import type { Deps } from '../../deps.js';
import type { DomainKit } from '../../protocol/domain.js';
import { Codes, ok, Refusal } from '../../protocol/envelope.js';
import { localDateTime, wallTime } from '../../shared/time.js';
import { fenToYuan, yuanMark } from '../../protocol/money.js';
import { appendAudit, type Actor as StaffActor } from '../staff/audit.js';
import { addressCopy, addressOfMember } from '../addresses/store.js';
import { orderAddressOut, orderTimeDigits } from './format.js';
import { OrderStatus, RETURNABLE_STATES, moveOrder } from './status.js';
import { linesOf, memberOrder, orderById } from './store.js';
import { tellMember, tradesOf } from './seams.js';
import { insertPayment, newId, refundTry } from '../payments/store.js';
import { PAY_ON_DELIVERY } from '../dict/store.js';
import type { ReturnRequestTable, ShopOrderTable } from './tables.js';

/** A return's own states: asked and accepted are under way; refunded and refused are over. */
export const ReturnStatus = { asked: '1', accepted: '2', refunded: '3', refused: '4' } as const;

/**
 * A return's life: the states each state may be reached from. Every change
 * of a return's state is `moveReturn`, one guarded update by this table.
 */
const RETURN_MOVES: Record<string, readonly string[]> = {
  [ReturnStatus.accepted]: [ReturnStatus.asked],
  [ReturnStatus.refunded]: [ReturnStatus.accepted],
  /** Turned down while asked or accepted, until its refund has begun. */
  [ReturnStatus.refused]: [ReturnStatus.asked, ReturnStatus.accepted],
};

/** The states a return is still open in (an order with one may not be returned again for its goods). */
const OPEN_RETURN: readonly string[] = [ReturnStatus.asked, ReturnStatus.accepted];
const returnNames: Record<string, string> = { '1': '申请中', '2': '已受理', '3': '已退款', '4': '未通过' };
export const returnStatusName = (s: string) => returnNames[s] ?? s;

export const ReturnTexts = {
  noOrder: '订单不存在',
  notReturnable: '该订单现在不能申请退货',
  noProduct: '该订单没有这个商品',
  badNum: '请填写退货数量',
  tooMany: (n: number) => (n > 0 ? `最多可退 ${n} 件` : '该商品已全部退货'),
  open: '该商品的退货申请正在处理中',
  badChoice: '请选择有无发票和检测报告',
  longMessage: '问题描述不能超过200字',
  noAddress: '请选择收货地址',
  committed: '退货申请已提交',
  badSlot: '图片位置不对',
  noReturn: (id: string) => `no return ${id}`,
};

const MESSAGE_MAX = 200;


const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function newReturnId(d: Date, zone: string): string {
  const w = wallTime(d, zone);
  return `T${w.year}${pad(w.month)}${pad(w.day)}${pad(w.hour)}${pad(w.minute)}${pad(w.second)}${pad(randomInt(0, 1_000_000), 6)}`;
}

/**
 * The most of a product of an order that may still be asked back: what was
 * bought less what is already returned or asked back (refused requests do not count).
 */
export function returnableNum(bought: number, askedBack: number): number {
  return Math.max(0, bought - askedBack);
}

/** Whether `n` pieces may be asked back when `left` may. */
export function validReturnNum(n: number, left: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= left;
}

async function piecesOf(db: Db, orderId: string, prdCode: string): Promise<{ bought: number; askedBack: number }> {
  const lines = (await linesOf(db, orderId)).filter((l) => l.prd_code === prdCode);
  const row = await db
    .selectFrom('return_request')
    .select(sql<number>`coalesce(sum(prd_num), 0)`.as('n'))
    .where('order_id', '=', orderId)
    .where('prd_code', '=', prdCode)
    .where('status', '!=', ReturnStatus.refused)
    .executeTakeFirstOrThrow();
  return { bought: lines.reduce((s, l) => s + l.prd_num, 0), askedBack: Number(row.n) };
}

export async function addReturnTrace(trx: Db, returnId: string, text: string, at: Date): Promise<void> {
  await trx
    .insertInto('return_trace')
    .values((eb) => ({
      return_id: returnId,
      seq: eb.selectFrom('return_trace').select(sql<number>`coalesce(max(seq), 0) + 1`.as('next')).where('return_id', '=', returnId),
      trace_text: text,
      created_at: at.toISOString(),
    }))
    .execute();
}

/**
 * Moves a return to `to` from a state the table allows (guarded, like an
 * order's moves); a return whose refund has begun is refused no more.
 * Reports whether this call moved it.
 */
async function moveReturn(trx: Db, returnId: string, to: string, at: Date, set: Partial<Selectable<ReturnRequestTable>> = {}): Promise<boolean> {
  let q = trx
    .updateTable('return_request')
    .set({ ...set, status: to, is_open: OPEN_RETURN.includes(to) ? 1 : 0, updated_at: at.toISOString() })
    .where('return_id', '=', returnId)
    .where('status', 'in', RETURN_MOVES[to] ?? []);
  if (to === ReturnStatus.refused) q = q.where('refund_to', 'is', null);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function returnById(db: Db, returnId: string) {
  return db.selectFrom('return_request').selectAll().where('return_id', '=', returnId).executeTakeFirst();
}

/** Returns for the operator, newest first, in one state when given; those of a deleted account too, without a phone. */
export function listReturns(db: Db, status?: string) {
  let q = db
    .selectFrom('return_request')
    .leftJoin('member', 'member.user_id', 'return_request.member_id')
    .selectAll('return_request')
    .select('member.phone_no');
  if (status) q = q.where('return_request.status', '=', status);
  return q.orderBy('return_request.created_at', 'desc').limit(200).execute();
}

/** Returns as the staff read them (the command line and the console): with the member's phone, the photos and the address. */
export async function returnsShown(db: Db, status?: string) {
  const rows = await listReturns(db, status);
  const photos = rows.length
    ? await db.selectFrom('return_photo').select(['return_id', 'slot', 'file_url']).where('return_id', 'in', rows.map((r) => r.return_id)).orderBy('slot').execute()
    : [];
  return rows.map((r) => ({
    returnId: r.return_id,
    orderId: r.order_id,
    memberPhone: r.phone_no ?? '',
    prdCode: r.prd_code,
    prdNum: r.prd_num,
    status: r.status,
    statusName: returnStatusName(r.status),
    haveFapiao: r.have_fapiao,
    haveReport: r.have_report,
    message: r.message,
    refund: fenToYuan(r.refund_fen),
    photos: photos.filter((p) => p.return_id === r.return_id).map((p) => p.file_url),
    address: `${r.addr_user_name} ${r.addr_phone} ${r.addr_province}${r.addr_city}${r.addr_county} ${r.addr_comm} ${r.addr_address}`,
    createdAt: r.created_at,
  }));
}

export interface ReturnRecord {
  userId: string;
  orderId?: string;
  prdCode?: string;
  prdNum?: string;
  addrId?: string;
  haveFapiao?: string;
  haveReport?: string;
  message?: string;
}

/**
 * Commits a member's return request in one transaction: the order theirs and
 * in a state that takes returns, the product one of its lines, the quantity
 * within what is left to return, the address one of theirs; the photos
 * uploaded for it are claimed, and the order moves to "退货申请中" when it
 * may. A second request for a product whose return is under way is refused
 * (the database keeps one open return per product, also against a twin).
 */
export async function commitReturn(db: Kysely<Database>, memberId: string, r: ReturnRecord, now: Date, zone: string): Promise<string> {
  const orderId = (r.orderId ?? '').trim();
  const prdCode = (r.prdCode ?? '').trim();
  const numText = (r.prdNum ?? '').trim();
  if (!/^\d{1,6}$/.test(numText)) throw new Refusal(ReturnTexts.badNum, Codes.badParams);
  const num = Number(numText);
  const fapiao = (r.haveFapiao ?? '0').trim() || '0';
  const report = (r.haveReport ?? '0').trim() || '0';
  if (!['0', '1'].includes(fapiao) || !['0', '1'].includes(report)) throw new Refusal(ReturnTexts.badChoice, Codes.badParams);
  const message = (r.message ?? '').trim();
  if ([...message].length > MESSAGE_MAX) throw new Refusal(ReturnTexts.longMessage, Codes.badParams);

  return db.transaction().execute(async (trx) => {
    const order = await memberOrder(trx, memberId, orderId);
    if (!order) throw new Refusal(ReturnTexts.noOrder, Codes.notFound);
    if (!RETURNABLE_STATES.includes(order.order_status)) throw new Refusal(ReturnTexts.notReturnable);
    const { bought, askedBack } = await piecesOf(trx, orderId, prdCode);
    if (bought === 0) throw new Refusal(ReturnTexts.noProduct, Codes.notFound);
    const open = await trx.selectFrom('return_request').select('return_id').where('order_id', '=', orderId).where('prd_code', '=', prdCode).where('is_open', '=', 1).executeTakeFirst();
    if (open) throw new Refusal(ReturnTexts.open);
    const left = returnableNum(bought, askedBack);
    if (!validReturnNum(num, left)) throw new Refusal(num < 1 ? ReturnTexts.badNum : ReturnTexts.tooMany(left), Codes.badParams);
    const address = await addressOfMember(trx, memberId, (r.addrId ?? '').trim());
    if (!address) throw new Refusal(ReturnTexts.noAddress);

    const returnId = newReturnId(now, zone);
    const at = now.toISOString();
    const inserted = await trx
      .insertInto('return_request')
      .values({
        return_id: returnId,
        order_id: orderId,
        member_id: memberId,
        prd_code: prdCode,
        prd_num: num,
        have_fapiao: fapiao,
        have_report: report,
        message,
        ...addressCopy(address),
        status: ReturnStatus.asked,
        is_open: 1,
        created_at: at,
        updated_at: at,
      })
      .onConflict((oc) => oc.columns(['order_id', 'prd_code']).where(sql<boolean>`is_open = 1`).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refusal(ReturnTexts.open);
    await addReturnTrace(trx, returnId, '退货申请已提交，等待商家审核', now);
    await trx
      .updateTable('return_photo')
      .set({ return_id: returnId })
      .where('member_id', '=', memberId)
      .where('order_id', '=', orderId)
      .where('prd_code', '=', prdCode)
      .where('return_id', 'is', null)
      .execute();
    await moveOrder(trx, orderId, OrderStatus.returnAsked, 'member', now);
    return returnId;
  });
}

/** The operator accepts a return: the return and its order move on, and the member is told. */
export async function acceptReturn(db: Kysely<Database>, returnId: string, now: Date, staff?: StaffActor): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const ret = await returnById(trx, returnId);
    if (!ret) throw new Error(ReturnTexts.noReturn(returnId));
    if (!(await moveReturn(trx, returnId, ReturnStatus.accepted, now))) return false;
    await addReturnTrace(trx, returnId, '商家已受理退货申请，请等待取件', now);
    await moveOrder(trx, ret.order_id, OrderStatus.returnAccepted, 'operator', now);
    await tellMember(trx, { memberId: ret.member_id, title: '退货申请已受理', content: `您订单${ret.order_id}的退货申请已受理。`, at: now });
    if (staff) await appendAudit(trx, staff, { action: 'return.accept', target: returnId, before: { status: ret.status }, after: { status: ReturnStatus.accepted } }, now);
    return true;
  });
}

/** The operator turns a return down, unless its refund has begun; the reason, if given, is the member's to read in its progress. */
export async function refuseReturn(db: Kysely<Database>, returnId: string, now: Date, reason = '', staff?: StaffActor): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const ret = await returnById(trx, returnId);
    if (!ret) throw new Error(ReturnTexts.noReturn(returnId));
    if (!(await moveReturn(trx, returnId, ReturnStatus.refused, now))) return false;
    await addReturnTrace(trx, returnId, reason ? `退货申请未通过：${reason}` : '退货申请未通过', now);
    await moveOrder(trx, ret.order_id, OrderStatus.returnRefused, 'operator', now);
    await tellMember(trx, { memberId: ret.member_id, title: '退货申请未通过', content: `您订单${ret.order_id}的退货申请未通过，如有疑问请联系客服。`, at: now });
    if (staff) await appendAudit(trx, staff, { action: 'return.refuse', target: returnId, before: { status: ret.status }, after: { status: ReturnStatus.refused, reason } }, now);
    return true;
  });
}

/**
 * What goods worth `lineFen` are of what the order was paid for its goods
 * (coupon and points deductions spread over the goods), rounded down. The
 * delivery fee is not the goods': the delivery was made, a return gives it
 * not back (a cancelled order, never delivered, is refunded whole).
 */
export function refundFenOf(order: Pick<Selectable<ShopOrderTable>, 'goods_fen' | 'payable_fen'> & { delivery_fee_fen?: number }, lineFen: number): number {
  if (order.goods_fen <= 0) return 0;
  const forGoods = Math.max(0, order.payable_fen - (order.delivery_fee_fen ?? 0));
  return Math.floor((Math.min(lineFen, order.goods_fen) * forGoods) / order.goods_fen);
}

/**
 * A return's share of what the order was paid, given the goods (in fen)
 * refunded before it: the share of everything refunded with it less the share
 * refunded before. Each share rounds down, yet the shares of returns that
 * together take back every piece add up to exactly what was paid.
 */
export function returnShareFen(order: Pick<Selectable<ShopOrderTable>, 'goods_fen' | 'payable_fen'> & { delivery_fee_fen?: number }, beforeFen: number, lineFen: number): number {
  return refundFenOf(order, beforeFen + lineFen) - refundFenOf(order, beforeFen);
}

export type RefundOutcome = { ok: true; amountFen: number; state: 'done' | 'pending'; refundId: string } | { ok: false; message: string };

/**
 * Refunds an accepted return: the money goes through the payments' refund
 * (outside any transaction, idempotent by a request number named after the
 * return, so a repeat pays nothing twice; a try the provider refused leaves
 * the return accepted, to be tried again), then the return and its order move
 * on and the member is told.
 */
export async function refundReturn(deps: Pick<Deps, 'db' | 'clock' | 'settings' | 'payments' | 'trades'>, returnId: string, to: 'original' | 'balance', now: Date): Promise<RefundOutcome> {
  const ret = await returnById(deps.db, returnId);
  if (!ret) throw new Error(ReturnTexts.noReturn(returnId));
  if (ret.status === ReturnStatus.refunded) {
    // Refunded already: a refund the provider had not yet confirmed is asked after again, and told as it stands.
    const earlier = ret.refund_id ? await deps.db.selectFrom('refund').selectAll().where('refund_id', '=', ret.refund_id).executeTakeFirst() : undefined;
    if (earlier?.state !== 'pending') return { ok: true, amountFen: ret.refund_fen, state: 'done', refundId: ret.refund_id ?? '' };
    const again = await tradesOf(deps).refundOrder({
      orderId: ret.order_id,
      amountFen: earlier.amount_fen,
      to: earlier.way === 'balance' ? 'balance' : 'original',
      requestNo: earlier.request_no,
      reason: earlier.reason,
    });
    return again.ok ? { ok: true, amountFen: ret.refund_fen, state: again.state, refundId: again.refundId } : again;
  }
  if (ret.status !== ReturnStatus.accepted) return { ok: false, message: `退货 ${returnId} 是「${returnStatusName(ret.status)}」，受理后才能退款` };
  // The refund begins on the return itself, so from here on it can no longer be refused (nor be refused meanwhile).
  const begun = await deps.db.updateTable('return_request').set({ refund_to: to }).where('return_id', '=', returnId).where('status', '=', ReturnStatus.accepted).executeTakeFirst();
  if (Number(begun.numUpdatedRows) !== 1) return { ok: false, message: `退货 ${returnId} 刚刚被改动过，请重新查看` };
  const order = (await orderById(deps.db, ret.order_id))!;
  if (order.pay_type === PAY_ON_DELIVERY && order.payable_fen > 0) {
    // Paid in cash on delivery: that money is recorded as the order's payment (once), so it can be refunded to the balance.
    const at = now.toISOString();
    await insertPayment(deps.db, { payment_id: newId('P'), order_id: order.order_id, provider: 'cash', trade_no: `cash-${order.order_id}`, amount_fen: order.payable_fen, applied: 1, paid_at: at, created_at: at });
  }
  const priceOf = new Map<string, number>();
  for (const l of await linesOf(deps.db, ret.order_id)) if (!priceOf.has(l.prd_code)) priceOf.set(l.prd_code, l.price_fen);
  const refundedBefore = await deps.db
    .selectFrom('return_request')
    .select(['prd_code', 'prd_num'])
    .where('order_id', '=', ret.order_id)
    .where('status', '=', ReturnStatus.refunded)
    .where('return_id', '!=', returnId)
    .execute();
  const beforeFen = refundedBefore.reduce((s, r) => s + (priceOf.get(r.prd_code) ?? 0) * r.prd_num, 0);
  // A refund already under way for this return (a retry) keeps its request number and amount; after
  // one the provider refused, the next try is a refund of its own, by either way.
  const { requestNo, earlier } = await refundTry(deps.db, returnId);
  const amountFen = earlier ? earlier.amount_fen : returnShareFen(order, beforeFen, (priceOf.get(ret.prd_code) ?? 0) * ret.prd_num);
  let refundId = '';
  let state: 'done' | 'pending' = 'done';
  let toBalance = to === 'balance';
  let told = false;
  if (amountFen > 0) {
    const paid = await tradesOf(deps).refundOrder({ orderId: ret.order_id, amountFen, to, requestNo, reason: `退货${returnId}` });
    if (!paid.ok) return paid;
    refundId = paid.refundId;
    state = paid.state;
    // An order paid from the balance is refunded to it whichever way was asked.
    const made = await deps.db.selectFrom('refund').select('provider').where('refund_id', '=', refundId).executeTakeFirst();
    if (made) toBalance = told = made.provider === 'balance';
  }
  await deps.db.transaction().execute(async (trx) => {
    if (!(await moveReturn(trx, returnId, ReturnStatus.refunded, now, { refund_fen: amountFen, refund_to: to, refund_id: refundId }))) return;
    await takeBackForRefund(trx, order, amountFen, now);
    const where = toBalance ? '账户余额' : '原支付账户';
    await addReturnTrace(trx, returnId, state === 'done' ? `退款${yuanMark(amountFen)}已退回${where}` : `退款${yuanMark(amountFen)}正在退回${where}`, now);
    await moveOrder(trx, ret.order_id, OrderStatus.refunded, 'operator', now);
    // Money put on the balance was told by the refund itself, in its own transaction.
    if (!told) {
      await tellMember(trx, { memberId: ret.member_id, title: '退款已完成', content: `您订单${ret.order_id}的退货退款${yuanMark(amountFen)}已退回${where}。`, at: now });
    }
  });
  return { ok: true, amountFen, state, refundId };
}

const text = (maxLength: number) => ({ type: 'string', maxLength });

export async function returnRoutes({ endpoint, upload, deps }: DomainKit): Promise<void> {
  const zone = deps.settings.shopTimeZone;

  async function ownOrder(memberId: string, orderId: string | undefined) {
    const order = await memberOrder(deps.db, memberId, (orderId ?? '').trim());
    if (!order) throw new Refusal(ReturnTexts.noOrder, Codes.notFound);
    return order;
  }

  endpoint<{ userId: string; orderId?: string }>({
    code: 'pcreturngoodquery',
    member: true,
    params: { type: 'object', properties: { userId: text(64), orderId: text(64) } },
    async handler({ params, memberId }) {
      const order = await ownOrder(memberId, params.orderId);
      const lines = await linesOf(deps.db, order.order_id);
      const returns = await deps.db.selectFrom('return_request').selectAll().where('order_id', '=', order.order_id).orderBy('created_at').execute();
      const data = lines.map((l) => {
        const mine = returns.filter((r) => r.prd_code === l.prd_code);
        const open = mine.find((r) => r.is_open);
        const askedBack = mine.filter((r) => r.status !== ReturnStatus.refused).reduce((s, r) => s + r.prd_num, 0);
        // Under way, or all of it returned already: only the progress is left to see. The last
        // request turned down: its progress (why) and a new request.
        const left = returnableNum(l.prd_num, askedBack);
        const last = mine.at(-1);
        const status = open ? open.status : mine.length && left === 0 ? ReturnStatus.accepted : last?.status === ReturnStatus.refused ? ReturnStatus.refused : '0';
        return { prdCode: l.prd_code, prdPicurl: l.pic_url, summary: l.prd_name, prdNum: l.prd_num, status };
      });
      return ok({ orderId: order.order_id, ...orderTimeDigits(order.created_at, zone), data });
    },
  });

  endpoint<{ userId?: string; orderId?: string; prdCode?: string }>({
    code: 'pcreturngoodinfoquery',
    params: { type: 'object', properties: { userId: text(64), orderId: text(64), prdCode: text(64) } },
    // The screen sends no userId: the session names the member.
    member: 'session',
    async handler({ params, memberId }) {
      const order = await ownOrder(memberId, params.orderId);
      const prdCode = (params.prdCode ?? '').trim();
      const line = (await linesOf(deps.db, order.order_id)).find((l) => l.prd_code === prdCode);
      if (!line) throw new Refusal(ReturnTexts.noProduct, Codes.notFound);
      const { bought, askedBack } = await piecesOf(deps.db, order.order_id, prdCode);
      return ok({
        orderId: order.order_id,
        ...orderTimeDigits(order.created_at, zone),
        prdCode,
        // The most that may be asked back now.
        prdNum: returnableNum(bought, askedBack),
        boughtNum: bought,
        summary: line.prd_name,
        picUrl: line.pic_url,
        addrId: order.addr_id,
        ...orderAddressOut(order),
      });
    },
  });

  const recordText = { userId: text(64), orderId: text(64), prdCode: text(64), prdNum: text(12), addrId: text(64), haveFapiao: text(2), haveReport: text(2), message: text(2000) };
  endpoint<ReturnRecord>({
    code: 'pcreturngoodcommit',
    member: true,
    params: { type: 'object', properties: { ...recordText, summary: text(400), picUrl: text(1000), userName: text(64), phoneNo: text(32), comm: text(200), address: text(400) } },
    async handler({ params, memberId }) {
      const returnId = await commitReturn(deps.db, memberId, params, deps.clock(), zone);
      return ok({ returnId }, ReturnTexts.committed);
    },
  });

  endpoint<{ userId: string; orderId?: string; prdCode?: string }>({
    code: 'pcqrybackreqsched',
    member: true,
    params: { type: 'object', properties: { userId: text(64), orderId: text(64), prdCode: text(64) } },
    async handler({ params, memberId }) {
      const order = await ownOrder(memberId, params.orderId);
      const rows = await deps.db
        .selectFrom('return_trace')
        .innerJoin('return_request', 'return_request.return_id', 'return_trace.return_id')
        .select(['return_trace.trace_text', 'return_trace.created_at', 'return_request.status'])
        .where('return_request.order_id', '=', order.order_id)
        .where('return_request.prd_code', '=', (params.prdCode ?? '').trim())
        .orderBy('return_request.created_at')
        .orderBy('return_trace.seq')
        .execute();
      return ok({
        data: rows.map((t) => {
          const [creDate, creTime] = localDateTime(new Date(t.created_at), zone).split(' ');
          return { serialRemark: t.trace_text, creDate, creTime };
        }),
      });
    },
  });

  await upload<{ userId?: string; orderId?: string; prdCode?: string; flag?: number }>({
    code: 'scuploadreturnprd',
    member: 'session',
    params: {
      type: 'object',
      properties: { userId: text(64), orderId: text(64), prdCode: text(64), flag: { type: 'integer', minimum: 0, maximum: 2 } },
      required: ['flag'],
    },
    // Only for a product of the member's own order that may be returned; checked before the file is kept.
    async authorize({ params, memberId }) {
      const order = await ownOrder(memberId, params.orderId);
      if (!RETURNABLE_STATES.includes(order.order_status)) throw new Refusal(ReturnTexts.notReturnable);
      const line = (await linesOf(deps.db, order.order_id)).find((l) => l.prd_code === (params.prdCode ?? '').trim());
      if (!line) throw new Refusal(ReturnTexts.noProduct, Codes.notFound);
    },
    async handler({ params, files, memberId }) {
      const file = files[0];
      const orderId = (params.orderId ?? '').trim();
      const prdCode = (params.prdCode ?? '').trim();
      const slot = params.flag!;
      const replaced = await deps.db.transaction().execute(async (trx) => {
        const old: string[] = [];
        // The slot filled again: the new photo stands in for the old one. The database keeps one
        // photo a slot; a twin upload that filled it meanwhile is replaced in turn.
        for (let attempt = 0; attempt < 5; attempt++) {
          const gone = await trx
            .deleteFrom('return_photo')
            .where('member_id', '=', memberId)
            .where('order_id', '=', orderId)
            .where('prd_code', '=', prdCode)
            .where('slot', '=', slot)
            .where('return_id', 'is', null)
            .returning('file_path')
            .execute();
          old.push(...gone.map((o) => o.file_path));
          const put = await trx
            .insertInto('return_photo')
            .values({
              photo_id: randomBytes(12).toString('base64url'),
              member_id: memberId,
              order_id: orderId,
              prd_code: prdCode,
              slot,
              file_path: file.path,
              file_url: file.url,
              created_at: deps.clock().toISOString(),
            })
            .onConflict((oc) => oc.columns(['order_id', 'prd_code', 'slot']).where('return_id', 'is', null).doNothing())
            .executeTakeFirst();
          if (Number(put.numInsertedOrUpdatedRows ?? 0) === 1) return old;
        }
        throw new Error(`photo slot ${slot} of order ${orderId} kept being filled by other uploads`);
      });
      // The pictures replaced go too (after the transaction), so filling a slot again and again fills no disk.
      for (const name of replaced) await deps.files?.remove?.(name).catch(() => undefined);
      return ok({ picUrl: file.url, picSaveUrl: file.path, flag: slot });
    },
  });
}
