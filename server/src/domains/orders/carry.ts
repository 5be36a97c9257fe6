import type { Deps } from '../../deps.js';
import type { Db } from '../../db/schema.js';
import { fenToYuan, yuanToFen } from '../../protocol/money.js';
import { UseCaseRefusal } from '../../shared/refusal.js';
import { PAY_ON_DELIVERY } from '../dict/store.js';
import { windowText } from '../delivery/windows.js';
import { insertPayment, newId, paymentOf } from '../payments/store.js';
import { appendAudit, type Actor } from '../staff/audit.js';
import { addReturnTrace, ReturnStatus } from './returns.js';
import { OrderStatus, moveOrder, statusName } from './status.js';
import { linesOf, orderById } from './store.js';

/**
 * The courier's side of an order: the shop gives an accepted order (or an
 * accepted return) to a courier, who packs it by confirming every line,
 * delivers it (with a photo at the door when no one answers), takes the money
 * of a pay-on-delivery order, and picks returned goods up. A courier sees and
 * moves only what was given to them; each of their steps is audited.
 */

export const CarryTexts = {
  notCourier: '您不是本店的配送员',
  noOrder: '没有这个配送单',
  notThisOrder: '不是本订单的商品',
  unconfirmed: '请确认每件商品的数量',
  cashFirst: '货到付款订单请先确认收款',
  cashDiffers: (payable: string) => `收款金额应为 ${payable} 元`,
  notCash: '该订单不是货到付款',
  badPhoto: '请上传送达照片后再提交',
};

/** The courier signed in on the phone: the staff account of role courier tied to the member's phone. */
export async function courierOfMember(db: Db, memberId: string): Promise<{ login: string; name: string } | undefined> {
  const row = await db
    .selectFrom('member')
    .innerJoin('staff', 'staff.member_phone', 'member.phone_no')
    .select(['staff.login', 'staff.name'])
    .where('member.user_id', '=', memberId)
    .where('staff.role', '=', 'courier')
    .where('staff.disabled', '=', 0)
    .executeTakeFirst();
  return row ?? undefined;
}

const ASSIGNABLE: readonly string[] = [OrderStatus.accepted, OrderStatus.picking, OrderStatus.shipped];

/** Gives an order (accepted, not yet delivered) or an accepted return to a courier. */
export async function assignCourier(deps: Pick<Deps, 'db' | 'clock'>, id: string, courierLogin: string, actor: Actor): Promise<{ id: string; courier: string; kind: 'order' | 'return' }> {
  return deps.db.transaction().execute(async (trx) => {
    const courier = await trx.selectFrom('staff').select(['login', 'role', 'disabled']).where('login', '=', courierLogin).executeTakeFirst();
    if (!courier || courier.role !== 'courier' || courier.disabled) throw new UseCaseRefusal(`${courierLogin} 不是可用的配送员账号`);
    if (/^T\d{20}$/.test(id)) {
      const ret = await trx.selectFrom('return_request').select(['status', 'courier']).where('return_id', '=', id).executeTakeFirst();
      if (!ret) throw new UseCaseRefusal(`没有退货单 ${id}`, 'missing');
      if (ret.status !== ReturnStatus.accepted) throw new UseCaseRefusal(`退货 ${id} 受理后才能安排取件`, 'state');
      await trx.updateTable('return_request').set({ courier: courierLogin }).where('return_id', '=', id).execute();
      await appendAudit(trx, actor, { action: 'return.assign', target: id, before: { courier: ret.courier }, after: { courier: courierLogin } }, deps.clock());
      return { id, courier: courierLogin, kind: 'return' as const };
    }
    const order = await orderById(trx, id);
    if (!order) throw new UseCaseRefusal(`没有订单 ${id}`, 'missing');
    if (!ASSIGNABLE.includes(order.order_status)) throw new UseCaseRefusal(`订单 ${id} 是「${statusName(order.order_status)}」，不能安排配送`, 'state');
    await trx.updateTable('shop_order').set({ courier: courierLogin }).where('order_id', '=', id).where('order_status', 'in', ASSIGNABLE).execute();
    await appendAudit(trx, actor, { action: 'order.assign', target: id, before: { courier: order.courier }, after: { courier: courierLogin } }, deps.clock());
    return { id, courier: courierLogin, kind: 'order' as const };
  });
}

/** What the courier's list shows of each: "1" 待配货 (given, not packed), "2" 待配送 (packed, out), "4" 退货收货 (goods to pick up). */
export const CarryState = { toPack: '1', toDeliver: '2', toReceive: '3', pickUp: '4' } as const;

export async function carryList(db: Db, login: string, page: { offset: number; limit: number }) {
  const orders = await db
    .selectFrom('shop_order')
    .selectAll()
    .where('courier', '=', login)
    .where('order_status', 'in', [OrderStatus.accepted, OrderStatus.picking, OrderStatus.shipped])
    .orderBy('delivery_day', 'desc')
    .orderBy('delivery_window', 'desc')
    .orderBy('created_at', 'desc')
    .execute();
  const returns = await db
    .selectFrom('return_request')
    .innerJoin('shop_order', 'shop_order.order_id', 'return_request.order_id')
    .select(['return_request.return_id', 'return_request.order_id', 'return_request.prd_code', 'return_request.prd_num', 'return_request.addr_user_name', 'return_request.addr_phone', 'return_request.addr_province', 'return_request.addr_city', 'return_request.addr_county', 'return_request.addr_comm', 'return_request.addr_address', 'return_request.created_at'])
    .where('return_request.courier', '=', login)
    .where('return_request.status', '=', ReturnStatus.accepted)
    .where('shop_order.order_status', '=', OrderStatus.returnAccepted)
    .orderBy('return_request.created_at', 'desc')
    .execute();
  const lines = orders.length ? await db.selectFrom('order_line').select(['order_id', 'pic_url']).where('order_id', 'in', orders.map((o) => o.order_id)).orderBy('line_no').execute() : [];
  const all = [
    ...orders.map((o) => ({
      orderId: o.order_id,
      returnId: '',
      carryState: o.order_status === OrderStatus.shipped ? CarryState.toDeliver : CarryState.toPack,
      orderStatusName: statusName(o.order_status),
      deliveryWindow: windowText(o.delivery_window, o.delivery_day),
      userName: o.addr_user_name,
      phoneNo: o.addr_phone,
      address: `${o.addr_province}${o.addr_city}${o.addr_county} ${o.addr_comm} ${o.addr_address}`,
      payable: fenToYuan(o.payable_fen),
      payOnDelivery: o.pay_type === PAY_ON_DELIVERY,
      pictures: lines.filter((l) => l.order_id === o.order_id).map((l) => l.pic_url),
      note: '',
    })),
    ...returns.map((r) => ({
      orderId: r.order_id,
      returnId: r.return_id,
      carryState: CarryState.pickUp,
      orderStatusName: '退货受理中',
      deliveryWindow: '',
      userName: r.addr_user_name,
      phoneNo: r.addr_phone,
      address: `${r.addr_province}${r.addr_city}${r.addr_county} ${r.addr_comm} ${r.addr_address}`,
      payable: '0.00',
      payOnDelivery: false,
      pictures: [],
      note: '退货订单，请在收货时检查商品及外包装',
    })),
  ];
  return { total: all.length, items: all.slice(page.offset, page.offset + page.limit) };
}

/** The order as it was given to this courier, or the refusal that tells nothing of anyone else's. */
async function ownCarry(db: Db, login: string, orderId: string) {
  const order = await orderById(db, orderId);
  if (!order || order.courier !== login) throw new UseCaseRefusal(CarryTexts.noOrder, 'missing');
  return order;
}

export async function carryDetail(db: Db, login: string, orderId: string) {
  const order = await ownCarry(db, login, orderId);
  const lines = await linesOf(db, orderId);
  const codes = await db.selectFrom('product').select(['prd_code', 'barcode']).where('prd_code', 'in', lines.length ? lines.map((l) => l.prd_code) : ['']).execute();
  const barcodeOf = new Map(codes.map((c) => [c.prd_code, c.barcode]));
  return {
    orderId,
    orderStatus: order.order_status,
    orderStatusName: statusName(order.order_status),
    deliveryWindow: windowText(order.delivery_window, order.delivery_day),
    payable: fenToYuan(order.payable_fen),
    payOnDelivery: order.pay_type === PAY_ON_DELIVERY,
    cashTaken: order.pay_type === PAY_ON_DELIVERY && (await paymentOf(db, orderId)) !== undefined,
    data: lines.map((l) => ({ prdCode: l.prd_code, summary: l.prd_name, prdNum: l.prd_num, picUrl: l.pic_url, barcode: barcodeOf.get(l.prd_code) ?? l.prd_code })),
  };
}

const courierActor = (login: string, address: string): Actor => ({ login, role: 'courier', address });

/**
 * Packing: every line of the order confirmed at the quantity ordered (a good
 * of another order is named as such), then the order moves 已受理 → 配货中 →
 * 已出库 with the courier's trace lines and the member's message.
 */
export async function packOrder(deps: Pick<Deps, 'db' | 'clock'>, login: string, orderId: string, confirmed: Array<{ prdCode: string; prdNum: number }>, address: string) {
  const now = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    const order = await ownCarry(trx, login, orderId);
    const lines = await linesOf(trx, orderId);
    const wanted = new Map<string, number>();
    for (const l of lines) wanted.set(l.prd_code, (wanted.get(l.prd_code) ?? 0) + l.prd_num);
    const got = new Map<string, number>();
    for (const c of confirmed) {
      if (!wanted.has(c.prdCode)) throw new UseCaseRefusal(CarryTexts.notThisOrder);
      got.set(c.prdCode, (got.get(c.prdCode) ?? 0) + c.prdNum);
    }
    for (const [code, n] of wanted) if (got.get(code) !== n) throw new UseCaseRefusal(CarryTexts.unconfirmed);
    if (order.order_status === OrderStatus.shipped) return { orderId, orderStatus: OrderStatus.shipped };
    if (order.order_status === OrderStatus.accepted) await moveOrder(trx, orderId, OrderStatus.picking, 'courier', now);
    if (!(await moveOrder(trx, orderId, OrderStatus.shipped, 'courier', now))) {
      throw new UseCaseRefusal(`订单是「${statusName((await orderById(trx, orderId))!.order_status)}」，不能配货`, 'state');
    }
    // Packed whole: a shortage reported before was settled by the shop.
    if (order.short_report) await trx.updateTable('shop_order').set({ short_report: '' }).where('order_id', '=', orderId).execute();
    await appendAudit(trx, courierActor(login, address), { action: 'carry.pack', target: orderId, before: { orderStatus: order.order_status }, after: { orderStatus: OrderStatus.shipped } }, now);
    return { orderId, orderStatus: OrderStatus.shipped };
  });
}

/**
 * A line found short on the shelf while packing: the courier says how many
 * pieces are there, the order keeps the report for the clerk (the console
 * shows it on the order and counts it on the overview), and the order stays
 * unpacked until the shop settles it; nothing is shipped short.
 */
export async function reportShort(deps: Pick<Deps, 'db' | 'clock'>, login: string, orderId: string, prdCode: string, found: number, address: string) {
  const now = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    const order = await ownCarry(trx, login, orderId);
    if (order.order_status !== OrderStatus.accepted && order.order_status !== OrderStatus.picking) throw new UseCaseRefusal(`订单是「${statusName(order.order_status)}」，不能上报缺货`, 'state');
    const line = (await linesOf(trx, orderId)).find((l) => l.prd_code === prdCode);
    if (!line) throw new UseCaseRefusal(CarryTexts.notThisOrder);
    if (!Number.isInteger(found) || found < 0 || found >= line.prd_num) throw new UseCaseRefusal(`现有数量应在 0 到 ${line.prd_num - 1} 之间`);
    const entries = new Map(order.short_report ? order.short_report.split(', ').map((e) => [e.split('×')[0], e] as const) : []);
    entries.set(prdCode, `${prdCode}×${line.prd_num - found}`);
    const report = [...entries.values()].join(', ');
    await trx.updateTable('shop_order').set({ short_report: report }).where('order_id', '=', orderId).execute();
    await appendAudit(trx, courierActor(login, address), { action: 'carry.short', target: orderId, before: { short: order.short_report }, after: { short: report } }, now);
    return { orderId, shortReport: report };
  });
}

/** The money of a pay-on-delivery order taken at the door, exactly the payable: a payment by cash in the courier's name, once. */
export async function takeCash(deps: Pick<Deps, 'db' | 'clock'>, login: string, orderId: string, amountText: string, address: string) {
  const now = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    const order = await ownCarry(trx, login, orderId);
    if (order.pay_type !== PAY_ON_DELIVERY) throw new UseCaseRefusal(CarryTexts.notCash);
    if (order.order_status !== OrderStatus.shipped && order.order_status !== OrderStatus.received) throw new UseCaseRefusal(`订单是「${statusName(order.order_status)}」，还不能收款`, 'state');
    const fen = yuanToFen(amountText.trim());
    if (fen !== order.payable_fen) throw new UseCaseRefusal(CarryTexts.cashDiffers(fenToYuan(order.payable_fen)));
    const at = now.toISOString();
    const added = await insertPayment(trx, { payment_id: newId('P'), order_id: orderId, provider: 'cash', trade_no: `cash-${orderId}`, amount_fen: fen, applied: 1, paid_at: at, created_at: at, note: login });
    if (added) await appendAudit(trx, courierActor(login, address), { action: 'carry.cash', target: orderId, after: { amount: fenToYuan(fen) } }, now);
    return { orderId, amount: fenToYuan(fen) };
  });
}

/** Delivered: 已出库 → 已收货, with the photo at the door if one was taken, and the member told. A pay-on-delivery order has its money taken first. */
export async function deliverOrder(deps: Pick<Deps, 'db' | 'clock'>, login: string, orderId: string, photo: string, address: string) {
  const now = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    const order = await ownCarry(trx, login, orderId);
    if (order.order_status === OrderStatus.received) return { orderId, orderStatus: OrderStatus.received };
    if (photo && !/^\/uploads\/[A-Za-z0-9._-]{1,200}$/.test(photo)) throw new UseCaseRefusal(CarryTexts.badPhoto);
    if (order.pay_type === PAY_ON_DELIVERY && !(await paymentOf(trx, orderId))) throw new UseCaseRefusal(CarryTexts.cashFirst);
    if (!(await moveOrder(trx, orderId, OrderStatus.received, 'courier', now))) throw new UseCaseRefusal(`订单是「${statusName(order.order_status)}」，不能送达`, 'state');
    if (photo) await trx.updateTable('shop_order').set({ delivery_photo: photo }).where('order_id', '=', orderId).execute();
    await appendAudit(trx, courierActor(login, address), { action: 'carry.deliver', target: orderId, before: { orderStatus: order.order_status }, after: { orderStatus: OrderStatus.received, photo } }, now);
    return { orderId, orderStatus: OrderStatus.received };
  });
}

/** The goods of an accepted return picked up: its order moves 退货受理中 → 已退货 (the refund follows as ever). */
export async function pickUpReturn(deps: Pick<Deps, 'db' | 'clock'>, login: string, returnId: string, address: string) {
  const now = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    const ret = await trx.selectFrom('return_request').selectAll().where('return_id', '=', returnId).executeTakeFirst();
    if (!ret || ret.courier !== login) throw new UseCaseRefusal(CarryTexts.noOrder, 'missing');
    const order = (await orderById(trx, ret.order_id))!;
    if (order.order_status === OrderStatus.returned) return { returnId, orderStatus: OrderStatus.returned };
    if (!(await moveOrder(trx, ret.order_id, OrderStatus.returned, 'courier', now))) throw new UseCaseRefusal(`订单是「${statusName(order.order_status)}」，不能收货`, 'state');
    await addReturnTrace(trx, returnId, '配送员已取回退货商品', now);
    await appendAudit(trx, courierActor(login, address), { action: 'carry.pickup', target: returnId, before: { orderStatus: order.order_status }, after: { orderStatus: OrderStatus.returned } }, now);
    return { returnId, orderStatus: OrderStatus.returned };
  });
}
