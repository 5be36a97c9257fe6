/*
 * Builds the full view of one order for the staff, with amounts turned from fen into yuan text.
 * Both exported functions load the order row first and pass it to shownOf, which reads the related
 * rows and shapes the result. The command line uses that shape as it is, and the console's version
 * spreads it and adds to it, so a field changed in shownOf changes in both.
 */
import type { Db } from '../../db/schema.js';
import { fenToYuan } from '../../protocol/money.js';
import { paymentOf, paymentsOfOrder, refundsOfOrder } from '../payments/store.js';
import { orderAddressOut } from './format.js';
import { windowText } from '../delivery/windows.js';
import { statusName } from './status.js';
import { linesOf, orderById, traceOf } from './store.js';

/** An order as the staff read it: its lines, amounts, address, invoice, payment and trace. */
export async function orderShown(db: Db, orderId: string) {
  const order = await orderById(db, orderId);
  // A missing order comes back as undefined, which the command line turns into its own error.
  return order && shownOf(db, order);
}

async function shownOf(db: Db, order: NonNullable<Awaited<ReturnType<typeof orderById>>>) {
  // These reads need only the order row, not each other, so they run together. They are separate
  // queries outside a transaction, so a change made meanwhile may show in one and not another.
  const [lines, trace, payment, member] = await Promise.all([
    linesOf(db, order.order_id),
    traceOf(db, order.order_id),
    paymentOf(db, order.order_id),
    db.selectFrom('member').select('phone_no').where('user_id', '=', order.member_id).executeTakeFirst(),
  ]);
  // A line's amount is multiplied in fen before it is converted: 3 pieces at 250 fen make 750 fen.
  // A missing member gives an empty phone and a missing payment gives null, while the delivery
  // window and a zero delivery fee are left out as keys altogether.
  return {
    orderId: order.order_id,
    orderStatus: order.order_status,
    memberPhone: member?.phone_no ?? '',
    payType: order.pay_type,
    payTypeName: order.pay_type_name,
    createdAt: order.created_at,
    paidAt: order.paid_at,
    lines: lines.map((l) => ({
      prdCode: l.prd_code,
      prdName: l.prd_name,
      price: fenToYuan(l.price_fen),
      prdNum: l.prd_num,
      amount: fenToYuan(l.price_fen * l.prd_num),
    })),
    total: fenToYuan(order.goods_fen),
    couponId: order.coupon_id ?? '',
    couponAmt: fenToYuan(order.coupon_fen),
    pointsNum: order.points_num,
    pointsAmt: fenToYuan(order.points_fen),
    realTotal: fenToYuan(order.payable_fen),
    address: orderAddressOut(order),
    invoice: { invoiceType: order.invoice_type, invoiceTypeName: order.invoice_type_name, invoiceTitle: order.invoice_title },
    remark: order.remark,
    payment: payment ? { provider: payment.provider, tradeNo: payment.trade_no, amount: fenToYuan(payment.amount_fen), paidAt: payment.paid_at } : null,
    trace: trace.map((t) => ({ seq: t.seq, orderStatus: t.order_status, text: t.trace_text, time: t.created_at })),
    ...(order.delivery_window ? { deliveryWindow: windowText(order.delivery_window, order.delivery_day) } : {}),
    ...(order.delivery_fee_fen > 0 ? { deliveryFee: fenToYuan(order.delivery_fee_fen) } : {}),
  };
}

/** The order for the console: what the command line shows, with the state's name, every payment and every refund. */
export async function orderForConsole(db: Db, orderId: string) {
  const order = await orderById(db, orderId);
  // Stops before the further reads, so an unknown order costs one query.
  if (!order) return undefined;
  const [shown, payments, refunds] = await Promise.all([shownOf(db, order), paymentsOfOrder(db, orderId), refundsOfOrder(db, orderId)]);
  // The payment from shownOf stays beside the fuller payments list. That list can also hold money
  // that arrived but could not pay the order, told apart by applied being false.
  return {
    ...shown,
    statusName: statusName(shown.orderStatus),
    courier: order.courier,
    deliveryPhoto: order.delivery_photo,
    shortReport: order.short_report,
    payments: payments.map((p) => ({ paymentId: p.payment_id, provider: p.provider, tradeNo: p.trade_no, amount: fenToYuan(p.amount_fen), paidAt: p.paid_at, applied: p.applied === 1 })),
    refunds: refunds.map((r) => ({ refundId: r.refund_id, requestNo: r.request_no, amount: fenToYuan(r.amount_fen), way: r.way, provider: r.provider, state: r.state, createdAt: r.created_at })),
  };
}
