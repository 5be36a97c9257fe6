import { UsageError, type CliCommand } from '../../cli/command.js';
import { fenToYuan } from '../../protocol/money.js';
import { localDateTime } from '../../shared/time.js';
import { paymentOf } from '../payments/store.js';
import { linesOf, listOrders, orderById, traceOf } from './store.js';
import { statusName } from './status.js';

/** A stored moment as the operator reads it: the shop's local time. */
const shown = (iso: string | null, zone: string) => (iso ? localDateTime(new Date(iso), zone) : '');

function table(header: string[], rows: string[][]): string {
  const width = (s: string) => [...s].reduce((w, ch) => w + (/[\u1100-\uffff]/.test(ch) ? 2 : 1), 0);
  const widths = header.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i]))));
  const line = (cells: string[]) => cells.map((c, i) => c + ' '.repeat(widths[i] - width(c))).join('  ').trimEnd();
  return [line(header), ...rows.map(line)].join('\n');
}

const list: CliCommand = {
  words: ['orders', 'list'],
  usage: 'orders list [--member PHONE] [--status S]',
  flags: { member: 'value', status: 'value' },
  args: { min: 0, max: 0 },
  async run({ flags, deps }) {
    const member = typeof flags.member === 'string' ? flags.member : undefined;
    const status = typeof flags.status === 'string' ? flags.status : undefined;
    if (flags.member !== undefined && !/^1\d{10}$/.test(member ?? '')) throw new UsageError('--member takes a member’s 11-digit phone number');
    if (flags.status !== undefined && !/^\d{1,2}$/.test(status ?? '')) throw new UsageError('--status takes an order state such as 0, 1 or 2');
    const rows = await listOrders(deps.db, { memberPhone: member, status });
    const json = rows.map((r) => ({
      orderId: r.order_id,
      memberPhone: r.phone_no,
      orderStatus: r.order_status,
      payTypeName: r.pay_type_name,
      total: fenToYuan(r.goods_fen),
      realTotal: fenToYuan(r.payable_fen),
      createdAt: r.created_at,
    }));
    const text = rows.length
      ? table(
          ['订单号', '会员', '状态', '支付方式', '实付', '提交时间'],
          json.map((o) => [o.orderId, o.memberPhone, statusName(o.orderStatus), o.payTypeName, o.realTotal, shown(o.createdAt, deps.settings.shopTimeZone)]),
        )
      : '没有订单';
    return { json, text };
  },
};

const show: CliCommand = {
  words: ['orders', 'show'],
  usage: 'orders show <orderId>',
  flags: {},
  args: { min: 1, max: 1 },
  async run({ args, deps }) {
    const order = await orderById(deps.db, args[0]);
    if (!order) throw new UsageError(`no order ${args[0]}`);
    const [lines, trace, payment, member] = await Promise.all([
      linesOf(deps.db, order.order_id),
      traceOf(deps.db, order.order_id),
      paymentOf(deps.db, order.order_id),
      deps.db.selectFrom('member').select('phone_no').where('user_id', '=', order.member_id).executeTakeFirst(),
    ]);
    const json = {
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
      address: {
        userName: order.addr_user_name,
        phoneNo: order.addr_phone,
        province: order.addr_province,
        city: order.addr_city,
        county: order.addr_county,
        comm: order.addr_comm,
        address: order.addr_address,
      },
      invoice: { invoiceType: order.invoice_type, invoiceTypeName: order.invoice_type_name, invoiceTitle: order.invoice_title },
      remark: order.remark,
      payment: payment ? { provider: payment.provider, tradeNo: payment.trade_no, amount: fenToYuan(payment.amount_fen), paidAt: payment.paid_at } : null,
      trace: trace.map((t) => ({ seq: t.seq, orderStatus: t.order_status, text: t.trace_text, time: t.created_at })),
    };
    const a = json.address;
    const zone = deps.settings.shopTimeZone;
    const text = [
      `订单 ${json.orderId}  ${statusName(json.orderStatus)}  会员 ${json.memberPhone}`,
      `提交 ${shown(json.createdAt, zone)}${json.paidAt ? `  付款 ${shown(json.paidAt, zone)}` : ''}  支付方式 ${json.payTypeName}`,
      `收货 ${a.userName} ${a.phoneNo}  ${a.province}${a.city}${a.county} ${a.comm} ${a.address}`,
      `发票 ${json.invoice.invoiceTypeName}${json.invoice.invoiceTitle ? ` ${json.invoice.invoiceTitle}` : ''}${json.remark ? `  备注 ${json.remark}` : ''}`,
      '',
      table(['编号', '商品', '单价', '数量', '金额'], json.lines.map((l) => [l.prdCode, l.prdName, l.price, String(l.prdNum), l.amount])),
      '',
      `商品金额 ${json.total}  优惠券 -${json.couponAmt}  积分 ${json.pointsNum} (-${json.pointsAmt})  实付 ${json.realTotal}`,
      ...(json.payment ? [`付款 ${json.payment.provider} ${json.payment.tradeNo} ${json.payment.amount}`] : []),
      '',
      ...json.trace.map((t) => `${shown(t.time, zone)}  ${t.text}`),
    ].join('\n');
    return { json, text };
  },
};

export const commands: CliCommand[] = [list, show];
