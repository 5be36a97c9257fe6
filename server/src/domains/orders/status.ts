import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { earnForCompletion } from './points.js';
import { giveBackOrder } from './giveBack.js';
import { addMessage } from '../wallet/ledger.js';

/**
 * An order's life, in one place: its twelve states, what each is called, the
 * groups the member's lists show, who may move an order from which state to
 * which, and the trace line each move leaves. Every change of an order's
 * state is `moveOrder`: one guarded update plus its trace entry, in the
 * caller's transaction. A new move is a new row of `moves`, never a new UPDATE.
 */
export const OrderStatus = {
  /** Committed, waiting for an online payment. */
  unpaid: '0',
  paid: '1',
  /** The shop took the order on (a pay-on-delivery order starts here). */
  accepted: '2',
  picking: '3',
  shipped: '4',
  /** Delivered; the member has still to confirm. */
  received: '5',
  returnAsked: '6',
  returnAccepted: '7',
  /** The goods of a return are back at the shop. */
  returned: '8',
  refunded: '9',
  /** Receipt confirmed by the member. */
  done: '10',
  cancelled: '11',
  /** The shop turned a return request down; the order stays with the member. */
  returnRefused: '12',
} as const;

/** Orders in these states are over: nothing more happens to them, so their member may leave. */
export const CLOSED_STATES: readonly string[] = [OrderStatus.done, OrderStatus.cancelled, OrderStatus.refunded, OrderStatus.returnRefused];

/** The order states from which goods may be asked back: delivered, completed, or already in after-sale for another product. */
export const RETURNABLE_STATES: readonly string[] = [
  OrderStatus.received,
  OrderStatus.done,
  OrderStatus.returnAsked,
  OrderStatus.returnAccepted,
  OrderStatus.returned,
  OrderStatus.refunded,
  OrderStatus.returnRefused,
];

/** An order that waits for its money: unpaid, with something to pay (one paid in full by points and coupons is paid already). */
export function isPayable(order: { order_status: string; payable_fen: number }): boolean {
  return order.order_status === OrderStatus.unpaid && order.payable_fen > 0;
}

/** The states in which the member may delete an order from their lists: over, with nothing owed either way (an unpaid one is cancelled first). */
export const DELETABLE_STATES: readonly string[] = [OrderStatus.cancelled, OrderStatus.refunded];

export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];

/** Who moves an order: the member in the app, a payment provider's notice, the shop's operator, the server itself (the sweeps), or the courier it was given to. */
export type Actor = 'member' | 'notice' | 'operator' | 'system' | 'courier';

const names: Record<string, string> = {
  '0': '待支付',
  '1': '已付款',
  '2': '已受理',
  '3': '配货中',
  '4': '已出库',
  '5': '已收货',
  '6': '退货申请中',
  '7': '退货受理中',
  '8': '已退货',
  '9': '已返款',
  '10': '已完成',
  '11': '已取消',
  '12': '退货未通过',
};

export const UNKNOWN_STATUS_NAME = '未知状态';

/** The state in words, as the member's screens show it; a code the shop does not know is "未知状态". */
export function statusName(status: string): string {
  return Object.hasOwn(names, status) ? names[status] : UNKNOWN_STATUS_NAME;
}

export function isKnownStatus(status: string): boolean {
  return Object.hasOwn(names, status);
}

/**
 * The member's order lists by the group the screen asks for: all orders
 * (empty), waiting for payment ("0"), on the way to the member ("3": paid and
 * not yet confirmed received), completed ("10") and after-sale ("6": every
 * state of a return, refused ones included).
 */
export const ListGroups: Record<string, readonly string[] | null> = {
  '': null,
  '0': [OrderStatus.unpaid],
  '3': [OrderStatus.paid, OrderStatus.accepted, OrderStatus.picking, OrderStatus.shipped, OrderStatus.received],
  '10': [OrderStatus.done],
  '6': [OrderStatus.returnAsked, OrderStatus.returnAccepted, OrderStatus.returned, OrderStatus.refunded, OrderStatus.returnRefused],
};

/** The states a list group holds (null: every state), or undefined when there is no such group. */
export function statusesOfGroup(group: string): readonly string[] | null | undefined {
  return Object.hasOwn(ListGroups, group) ? ListGroups[group] : undefined;
}

/** A message to the order's member that a move sends, in its transaction. */
export interface Tidings {
  title: string;
  content: (orderId: string) => string;
}

export interface Move {
  from: string;
  to: string;
  actor: Actor;
  /** The trace line the move leaves (a caller may give a more precise one). */
  text: string;
  /** What the member is told of it, if anything. */
  tell?: Tidings;
}

const shipped: Tidings = { title: '订单已发货', content: (id) => `您的订单${id}已出库，正在配送。` };
const delivered: Tidings = { title: '订单已送达', content: (id) => `您的订单${id}已送达，请确认收货。` };
const cancelledByShop: Tidings = { title: '订单已取消', content: (id) => `您的订单${id}已由商家取消。` };

const S = OrderStatus;

/**
 * Every move an order may make. States only go forward: along the delivery
 * (0 → 1 → 2 → 3 → 4 → 5 → 10), into after-sale (5 or 10 → 6 → 7 → 8 → 9, or
 * a refusal to 12), or out (→ 11, before anything was shipped). No row leads
 * back, so a notice or a command that arrives twice finds the order already
 * past its `from` and moves nothing.
 */
export const moves: readonly Move[] = [
  { from: S.unpaid, to: S.paid, actor: 'notice', text: '支付成功' },
  { from: S.unpaid, to: S.paid, actor: 'member', text: '余额支付成功' },
  { from: S.unpaid, to: S.paid, actor: 'system', text: '支付成功' },
  { from: S.unpaid, to: S.cancelled, actor: 'member', text: '订单已删除' },
  { from: S.unpaid, to: S.cancelled, actor: 'system', text: '超时未支付，订单已取消', tell: { title: '订单已取消', content: (id) => `您的订单${id}超时未支付，已自动取消。` } },
  { from: S.unpaid, to: S.cancelled, actor: 'operator', text: '订单已由商家取消', tell: cancelledByShop },
  { from: S.paid, to: S.cancelled, actor: 'operator', text: '订单已由商家取消', tell: cancelledByShop },
  { from: S.accepted, to: S.cancelled, actor: 'operator', text: '订单已由商家取消', tell: cancelledByShop },
  { from: S.picking, to: S.cancelled, actor: 'operator', text: '订单已由商家取消', tell: cancelledByShop },
  { from: S.paid, to: S.accepted, actor: 'operator', text: '商家已受理订单' },
  { from: S.accepted, to: S.picking, actor: 'operator', text: '商品正在配货' },
  { from: S.picking, to: S.shipped, actor: 'operator', text: '商品已出库，正在配送', tell: shipped },
  { from: S.shipped, to: S.received, actor: 'operator', text: '商品已送达', tell: delivered },
  { from: S.accepted, to: S.picking, actor: 'courier', text: '配送员正在配货' },
  { from: S.picking, to: S.shipped, actor: 'courier', text: '配货完成，商品已出库，正在配送', tell: shipped },
  { from: S.shipped, to: S.received, actor: 'courier', text: '配送员已送达', tell: delivered },
  { from: S.returnAccepted, to: S.returned, actor: 'courier', text: '配送员已取回退货商品' },
  { from: S.received, to: S.done, actor: 'member', text: '已确认收货，订单完成', tell: { title: '订单已收货', content: (id) => `您的订单${id}已确认收货，欢迎评价。` } },
  { from: S.received, to: S.done, actor: 'system', text: '已自动确认收货，订单完成', tell: { title: '订单已完成', content: (id) => `您的订单${id}已自动确认收货，欢迎评价。` } },
  { from: S.received, to: S.returnAsked, actor: 'member', text: '已申请退货' },
  { from: S.done, to: S.returnAsked, actor: 'member', text: '已申请退货' },
  { from: S.returnAsked, to: S.returnAccepted, actor: 'operator', text: '退货申请已受理' },
  { from: S.returnAccepted, to: S.returned, actor: 'operator', text: '退货商品已收到' },
  { from: S.returnAccepted, to: S.refunded, actor: 'operator', text: '退款已完成' },
  { from: S.returned, to: S.refunded, actor: 'operator', text: '退款已完成' },
  { from: S.returnAsked, to: S.returnRefused, actor: 'operator', text: '退货申请未通过' },
  { from: S.returnAccepted, to: S.returnRefused, actor: 'operator', text: '退货申请未通过' },
];

/** The states from which `actor` may move an order to `to`. */
export function fromStates(to: string, actor: Actor): string[] {
  return moves.filter((m) => m.to === to && m.actor === actor).map((m) => m.from);
}

/** Whether `actor` may move an order in `from` to `to`. */
export function mayMove(from: string, to: string, actor: Actor): boolean {
  return moves.some((m) => m.from === from && m.to === to && m.actor === actor);
}

/** The trace line of a move. */
export function moveText(from: string, to: string, actor: Actor): string | undefined {
  return moves.find((m) => m.from === from && m.to === to && m.actor === actor)?.text;
}

/** Where the operator's "advance" takes an order in `from`: the next step of the delivery, or of a return's goods. */
const advances: Record<string, string> = {
  [S.paid]: S.accepted,
  [S.accepted]: S.picking,
  [S.picking]: S.shipped,
  [S.shipped]: S.received,
  [S.returnAccepted]: S.returned,
};

export function nextStatus(from: string): string | undefined {
  return Object.hasOwn(advances, from) ? advances[from] : undefined;
}

/** The state a committed order starts in, with its first trace line. */
export function firstStatus(p: { payOnDelivery: boolean; payableFen: number }): { status: string; text: string } {
  if (p.payOnDelivery) return { status: S.accepted, text: '订单已提交，货到付款' };
  if (p.payableFen === 0) return { status: S.paid, text: '订单已提交，已全额抵扣' };
  return { status: S.unpaid, text: '订单已提交，等待付款' };
}

/**
 * Moves an order to `to` when `actor` may move it there from the state it is
 * in now, with the move's effects, all in the caller's transaction: its
 * trace entry; for a cancel, the give-back of what the commit took (coupon,
 * points, stock, the delivery window's place); for a completion, its points;
 * and the member's message the move carries. `effects: false` (the demo
 * shop's history) writes the move and its trace alone.
 * Answers false, having written nothing, when the order is not in such a
 * state (already moved, moved elsewhere, or no such order). The update is
 * guarded by the state, so of two processes moving the same order at once,
 * one does and the other finds it moved.
 */
export async function moveOrder(trx: Db, orderId: string, to: string, actor: Actor, at: Date, extra: { text?: string; effects?: false } = {}): Promise<boolean> {
  const from = fromStates(to, actor);
  if (from.length === 0) return false;
  const when = at.toISOString();
  const moved = await trx
    .updateTable('shop_order')
    .set(to === S.paid ? { order_status: to, paid_at: when } : { order_status: to })
    .where('order_id', '=', orderId)
    .where('order_status', 'in', from)
    .returning(['order_status', 'member_id', 'payable_fen', 'coupon_id', 'points_num', 'delivery_window', 'delivery_day'])
    .executeTakeFirst();
  if (!moved) return false;
  // The move made: the one row of the table from the state the order was in (the update's guard held it to one of them).
  const made = moves.filter((m) => m.to === to && m.actor === actor);
  const text = extra.text ?? made[0].text;
  await trx
    .insertInto('order_trace')
    .values((eb) => ({
      order_id: orderId,
      seq: eb.selectFrom('order_trace').select(sql<number>`coalesce(max(seq), 0) + 1`.as('next')).where('order_id', '=', orderId),
      order_status: to,
      trace_text: text,
      created_at: when,
    }))
    .execute();
  // A completed order earns its points with the move, once.
  if (to === S.done) await earnForCompletion(trx, { order_id: orderId, member_id: moved.member_id, payable_fen: moved.payable_fen }, at);
  if (extra.effects === false) return true;
  if (to === S.cancelled) await giveBackOrder(trx, { order_id: orderId, ...moved }, at);
  // Every row of a move to `to` by `actor` tells the same, whatever state it came from.
  const tell = made[0].tell;
  if (tell) await addMessage(trx, { memberId: moved.member_id, title: tell.title, content: tell.content(orderId), at });
  return true;
}
