/*
 * Registers the member's order endpoints on the kit it is given: three paged lists, the detail,
 * the trace, confirming receipt and deleting. The list endpoints share one paging routine and
 * differ in how they choose the states. Detail, trace and receipt first load the order through an
 * ownership check, then use its id for the calls that follow, while deleting passes the member and
 * id straight to its own routine. Handlers take the member from the kit's `memberId`, not from the
 * `userId` a client sends. Stored fen and timestamps become yuan and shop-local times only in the
 * answers.
 */
import { refundedOf } from '../payments/store.js';
import { domain } from '../../protocol/domain.js';
import { Codes, ok, Refusal } from '../../protocol/envelope.js';
import { fenToYuan } from '../../protocol/money.js';
import { pageOf, pagingProperties } from '../../shared/paging.js';
import { localDateTime } from '../../shared/time.js';
import type { Deps } from '../../deps.js';
import { OrderStatus, statusName, statusesOfGroup } from './status.js';
import { linesOf, linesOfOrders, memberOrder, memberOrderPage, orderPageKey, readOrderPageKey, traceOf } from './store.js';
import { deleteOrder } from './cancel.js';
import { confirmReceived } from './receipt.js';
import { returnRoutes } from './returns.js';
import { evaluationRoutes } from './evaluation.js';
import { carryRoutes } from './carryRoutes.js';
import { orderAddressOut } from './format.js';
import { windowText } from '../delivery/windows.js';
import type { OrderLineTable, ShopOrderTable } from './tables.js';
import type { Selectable } from 'kysely';

export const OrderTexts = {
  noOrder: '订单不存在',
  badGroup: '订单状态不对',
  confirmed: '确认收货成功',
  cannotConfirm: '该订单现在不能确认收货',
  deleted: '删除成功！',
  cannotDelete: '该订单现在不能删除',
  paidMeanwhile: '该订单已付款，不能删除',
  payInDoubt: '暂时无法确认该订单的支付结果，请稍后再试',
};

const text = (maxLength: number) => ({ type: 'string', maxLength });
/**
 * Neither property is required, so a request without an `orderId` passes the schema and is
 * answered by the order lookup instead, as an order that does not exist.
 */
export const orderParams = { type: 'object' as const, properties: { userId: text(64), orderId: text(64) } };

type Order = Selectable<ShopOrderTable>;
type Line = Selectable<OrderLineTable>;

/** The member's own order, or the refusal an order of anyone else gets too (nothing tells them apart). */
export async function ownOrder(deps: Deps, memberId: string, orderId: string | undefined): Promise<Order> {
  // The member is part of the lookup itself, so someone else's order comes back as no row, just
  // like an unknown id. A missing id is looked up as an empty string.
  const order = await memberOrder(deps.db, memberId, (orderId ?? '').trim());
  if (!order) throw new Refusal(OrderTexts.noOrder, Codes.notFound);
  return order;
}

/**
 * Takes only the columns it prints, so the lines of the detail and the lines of a list page can
 * both go through it.
 */
const lineOut = (l: Pick<Line, 'prd_code' | 'prd_name' | 'pic_url' | 'price_fen' | 'price_near_fen' | 'prd_num'>) => ({
  prdCode: l.prd_code,
  prdName: l.prd_name,
  picUrl: l.pic_url,
  price: fenToYuan(l.price_fen),
  priceNear: fenToYuan(l.price_near_fen),
  prdNum: l.prd_num,
});

/** An order as the lists show it. */
function listed(o: Pick<Order, 'order_id' | 'order_status' | 'created_at' | 'payable_fen' | 'goods_fen' | 'has_comment' | 'pay_type'>, lines: Parameters<typeof lineOut>[0][], zone: string) {
  // `shoudAmt` is what the member has to pay and `totAmt` the goods alone; the two can differ, so
  // they must not be swapped.
  return {
    orderId: o.order_id,
    orderStatus: o.order_status,
    orderStatusName: statusName(o.order_status),
    orderTime: localDateTime(new Date(o.created_at), zone),
    shoudAmt: fenToYuan(o.payable_fen),
    totAmt: fenToYuan(o.goods_fen),
    isHaveComment: o.has_comment ? '1' : '0',
    payType: o.pay_type,
    data: lines.map(lineOut),
  };
}

interface ListParams {
  userId: string;
  pageNum: number;
  size: number;
  orderStatus?: string;
  /** The `nextKey` of the page before: the next page starts after its last order. */
  after?: string;
}

/**
 * `after` is optional, so a client that knows only page numbers still gets its pages.
 */
const listSchema = {
  type: 'object' as const,
  properties: { userId: text(64), ...pagingProperties, orderStatus: text(4), after: text(120) },
  required: ['pageNum', 'size'],
};

/**
 * The member's orders: the lists by status group, an order's detail and
 * trace, confirming receipt and deleting; returns and evaluation beside.
 */
export const orderRoutes = domain(async (kit) => {
  const { endpoint, deps } = kit;
  const zone = deps.settings.shopTimeZone;

  async function page(memberId: string, statuses: readonly string[] | null, p: ListParams) {
    const paging = pageOf(p.pageNum, p.size);
    // After the page before when the list says where it ended; by its number otherwise (a first page, an older client).
    const after = p.pageNum > 1 ? readOrderPageKey(p.after) : undefined;
    // Starting after a known order keeps the pages steady: with an offset, an order placed between
    // two requests would shift the rows and show one of them twice. The offset still serves page 1
    // and a request whose key gives nothing to start from.
    const rows = await memberOrderPage(deps.db, memberId, statuses, after ? { after } : { offset: paging.offset }, paging.limit);
    // One query fetches the lines of the whole page, rather than one query for each order.
    const lines = await linesOfOrders(
      deps.db,
      rows.map((r) => r.order_id),
    );
    // Groups the lines by order id. The answer walks `rows`, not this map, so orders keep the
    // page's order and one without lines gets an empty list.
    const byOrder = new Map<string, Array<(typeof lines)[number]>>();
    for (const l of lines) byOrder.set(l.order_id, [...(byOrder.get(l.order_id) ?? []), l]);
    const last = rows.at(-1);
    // `nextKey` is made from the last row of this page and left out when the page is empty. A last
    // page that has rows still carries one, so its presence does not promise more orders.
    return ok({ data: rows.map((o) => listed(o, byOrder.get(o.order_id) ?? [], zone)), ...(last ? { nextKey: orderPageKey(last) } : {}) });
  }

  // The check is for undefined alone, because null is a valid answer meaning every state. A
  // missing or blank value gives null, "3" gives the five states from paid to received, and "7" is
  // refused since no group has that key.
  const group = (value: string | undefined) => {
    const statuses = statusesOfGroup((value ?? '').trim());
    if (statuses === undefined) throw new Refusal(OrderTexts.badGroup, Codes.badParams);
    return statuses;
  };

  endpoint<ListParams>({
    code: 'pcqrypersonalorder',
    member: true,
    params: listSchema,
    handler: ({ params, memberId }) => page(memberId, group(params.orderStatus), params),
  });

  endpoint<ListParams>({
    code: 'pcwaitpayorderquery',
    member: true,
    params: listSchema,
    // The state is fixed here, so an `orderStatus` sent along has no effect.
    handler: ({ params, memberId }) => page(memberId, [OrderStatus.unpaid], params),
  });

  endpoint<ListParams>({
    code: 'pcwaitrecorderquery',
    member: true,
    params: listSchema,
    handler: ({ params, memberId }) => page(memberId, group(params.orderStatus), params),
  });

  endpoint<{ userId: string; orderId?: string }>({
    code: 'pcqryorderdetail',
    member: true,
    params: orderParams,
    async handler({ params, memberId }) {
      // Ownership is settled before anything else is read: the calls for lines and refunds below
      // take only the order id and no member.
      const o = await ownOrder(deps, memberId, params.orderId);
      const lines = await linesOf(deps.db, o.order_id);
      const unpaid = o.order_status === OrderStatus.unpaid;
      // What has gone back to the member so far (returns, the operator's refunds), done or on its way.
      const refundedFen = await refundedOf(deps.db, o.order_id);
      // Minutes times 60,000 gives milliseconds: with a setting of 30, an order created at 10:00
      // gets 10:30. It is worked out for every order but sent only while the order is unpaid.
      const payBefore = new Date(new Date(o.created_at).getTime() + deps.settings.unpaidOrderMinutes * 60_000);
      return ok({
        orderId: o.order_id,
        orderTime: localDateTime(new Date(o.created_at), zone),
        orderStatus: o.order_status,
        orderStatusName: statusName(o.order_status),
        ...orderAddressOut(o),
        data: lines.map(lineOut),
        payType: o.pay_type,
        payIdVal: o.pay_type_name,
        invoice: o.invoice_title ? `${o.invoice_type_name} ${o.invoice_title}` : o.invoice_type_name,
        remark: o.remark,
        reduceAmt: fenToYuan(o.coupon_fen),
        pointsNum: o.points_num,
        pointsAmt: fenToYuan(o.points_fen),
        totAmt: fenToYuan(o.goods_fen),
        actualAmt: fenToYuan(o.payable_fen),
        shoudAmt: fenToYuan(o.payable_fen),
        refundAmt: fenToYuan(refundedFen),
        isHaveComment: o.has_comment ? '1' : '0',
        // An unpaid order is kept this long, then cancelled.
        payBefore: unpaid ? localDateTime(payBefore, zone) : '',
        keepMinutes: unpaid ? deps.settings.unpaidOrderMinutes : 0,
        // The delivery fee charged (part of what was paid), and the window booked, in a shop that has them.
        ...(o.delivery_fee_fen > 0 ? { deliveryFee: fenToYuan(o.delivery_fee_fen) } : {}),
        ...(o.delivery_window ? { deliveryWindow: windowText(o.delivery_window, o.delivery_day) } : {}),
      });
    },
  });

  endpoint<{ userId: string; orderId?: string; orderStatus?: string; orderStatusName?: string }>({
    code: 'pcordertracequery',
    member: true,
    params: { type: 'object', properties: { ...orderParams.properties, orderStatus: text(4), orderStatusName: text(32) } },
    async handler({ params, memberId }) {
      const o = await ownOrder(deps, memberId, params.orderId);
      const trace = await traceOf(deps.db, o.order_id);
      // The outer status is the order's present one, while each entry carries the state its own
      // move led to. The status fields a client may send are not read.
      return ok({
        orderId: o.order_id,
        orderStatus: o.order_status,
        orderStatusName: statusName(o.order_status),
        num: trace.length,
        data: trace.map((t) => ({ serialRemark: t.trace_text, createTime: localDateTime(new Date(t.created_at), zone), orderStatus: t.order_status })),
      });
    },
  });

  endpoint<{ userId: string; orderId?: string }>({
    code: 'pcorderreceivedcfm',
    member: true,
    params: orderParams,
    async handler({ params, memberId }) {
      const o = await ownOrder(deps, memberId, params.orderId);
      // Confirmed already (a double tap, a retry after a lost reply): the same answer, nothing moved twice.
      if (!(await confirmReceived(deps, memberId, o.order_id))) throw new Refusal(OrderTexts.cannotConfirm);
      // The status is given as done outright, because `o` was read before the confirmation and may
      // still hold the earlier state.
      return ok({ orderId: o.order_id, orderStatus: OrderStatus.done }, OrderTexts.confirmed);
    },
  });

  endpoint<{ userId: string; orderId?: string; id?: string }>({
    code: 'scdelorder',
    member: true,
    params: { type: 'object', properties: { ...orderParams.properties, id: text(64) } },
    async handler({ params, memberId }) {
      // Ownership is left to `deleteOrder`, which gets the member's id and reports a reason
      // instead of throwing. Each reason is turned into a refusal below, and one without a text of
      // its own ends as `cannotDelete`.
      const r = await deleteOrder(deps, memberId, (params.orderId ?? '').trim());
      if (!r.ok) {
        if (r.why === 'missing') throw new Refusal(OrderTexts.noOrder, Codes.notFound);
        throw new Refusal(r.why === 'paid' ? OrderTexts.paidMeanwhile : r.why === 'doubt' ? OrderTexts.payInDoubt : OrderTexts.cannotDelete);
      }
      return ok({}, OrderTexts.deleted);
    },
  });

  // The remaining order endpoints register on the same kit; the two awaited calls must finish
  // before this domain counts as set up.
  await returnRoutes(kit);
  evaluationRoutes(kit);
  await carryRoutes(kit);
});
