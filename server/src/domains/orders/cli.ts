/*
 * Defines the operator's commands on orders and returns, and joins them with the payment commands
 * into one exported list. Each command turns words and flags into checked arguments, calls a
 * domain function with the deps, and hands back json for programs and text for people, built from
 * the same result. Commands that may touch a payment trade first widen their deps through
 * withPayments. Malformed flags raise a UsageError before the database is read, while a step the
 * domain turns down becomes a plain Error carrying the domain's own message.
 */
import { payCommands } from './payCli.js';
import { UsageError, type CliCommand } from '../../cli/command.js';
import { fenToYuan } from '../../protocol/money.js';
import { localDateTime } from '../../shared/time.js';
import { listOrders } from './store.js';
import { OrderStatus, statusName } from './status.js';
import { advanceOrder } from './operator.js';
import { cancelOrder, refundNote } from './cancel.js';
import { acceptReturn, returnsShown, refundReturn, refuseReturn, returnById, returnStatusName, ReturnStatus } from './returns.js';
import { confirmReceivedOrders, sweepUnpaid } from './sweep.js';
import { assignCourier } from './carry.js';
import { cliActor } from '../staff/cli.js';
import { orderShown } from './detail.js';
import type { CliDeps } from '../../cli/command.js';
import type { Payments } from '../../deps.js';
import { loadPaymentKeys } from '../payments/keys.js';

/** The command line's deps with the shop's payment ways, so it asks, closes and refunds trades as the server does. */
function withPayments(deps: CliDeps): CliDeps & { payments?: Payments } {
  // The given deps are copied, not changed, and the keys are loaded from the settings on each
  // call, so only commands that need payment ways load them.
  return { ...deps, payments: loadPaymentKeys(deps.settings) };
}

/** A stored moment as the operator reads it: the shop's local time. */
const shown = (iso: string | null, zone: string) => (iso ? localDateTime(new Date(iso), zone) : '');

/**
 * Lays out rows under a header in columns that line up in a terminal. Each row needs a cell for
 * every header column, because the widths are read by header index.
 */
function table(header: string[], rows: string[][]): string {
  // Chinese characters take two terminal columns, so padding by string length would skew the
  // table. Spreading the string walks whole code points, and one outside the basic plane still
  // matches through its surrogates and counts as two. For example, 订单号 measures 6 and "A1"
  // measures 2.
  const width = (s: string) => [...s].reduce((w, ch) => w + (/[\u1100-\uffff]/.test(ch) ? 2 : 1), 0);
  const widths = header.map((h, i) => Math.max(width(h), ...rows.map((r) => width(r[i]))));
  // The column width is the largest cell's, so the repeat count cannot go below zero. Under a
  // header 6 wide, "A1" gets 4 spaces and then the two-space gap; trailing spaces are cut from the
  // line.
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
    // A flag that is present but not a string leaves member undefined, which is tested as an empty
    // string and so refused rather than silently listing every member's orders.
    if (flags.member !== undefined && !/^1\d{10}$/.test(member ?? '')) throw new UsageError('--member takes a member’s 11-digit phone number');
    // Only the shape is checked here, one or two digits; whether such a state exists is not.
    if (flags.status !== undefined && !/^\d{1,2}$/.test(status ?? '')) throw new UsageError('--status takes an order state such as 0, 1 or 2');
    const rows = await listOrders(deps.db, { memberPhone: member, status });
    // The text table below is made from this json, so both outputs carry the same converted
    // amounts; only the state name and local time are added for the reader.
    const json = rows.map((r) => ({
      orderId: r.order_id,
      memberPhone: r.phone_no ?? '',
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
  // The order is assembled by orderShown, which also serves as the json; the text merely arranges
  // it.
  async run({ args, deps }) {
    const json = await orderShown(deps.db, args[0]);
    if (!json) throw new UsageError(`no order ${args[0]}`);
    const a = json.address;
    const zone = deps.settings.shopTimeZone;
    // Optional parts vanish instead of printing empty labels: the paid time, invoice title and
    // remark drop out of their lines, and an unpaid order has no payment line because the spread
    // array is empty. The coupon and points figures are printed even when they are zero.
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

/**
 * Checks the order number's form before a command that changes an order goes any further. It
 * accepts 1 to 40 digits and returns the string as it is, since turning a long number into a
 * Number would lose digits.
 */
const orderArg = (args: string[]) => {
  if (!/^\d{1,40}$/.test(args[0])) throw new UsageError('<orderId> is an order number');
  return args[0];
};

const advance: CliCommand = {
  words: ['orders', 'advance'],
  usage: 'orders advance <orderId>',
  flags: {},
  args: { min: 1, max: 1 },
  async run({ args, deps }) {
    const orderId = orderArg(args);
    // No seen state is passed, so the step is taken from whatever state the order is in now:
    // running the command twice can move an order two steps.
    const r = await advanceOrder(withPayments(deps), orderId, deps.clock());
    if (!r.ok) throw new Error(r.message);
    return { json: { orderId, from: r.from, orderStatus: r.to, orderStatusName: statusName(r.to) }, text: `订单 ${orderId}: ${statusName(r.from)} → ${statusName(r.to)}` };
  },
};

const cancel: CliCommand = {
  words: ['orders', 'cancel'],
  usage: 'orders cancel <orderId>',
  flags: {},
  args: { min: 1, max: 1 },
  async run({ args, deps }) {
    const orderId = orderArg(args);
    // The payment ways are needed because cancelling a paid order can involve a refund.
    const r = await cancelOrder(withPayments(deps), orderId, 'operator');
    if (!r.ok) throw new Error(r.message);
    // An order cancelled without a refund gives an empty note, which the json keeps as an empty
    // string and the text leaves out along with its comma.
    const note = r.refund ? refundNote(r.refund) : '';
    const to = OrderStatus.cancelled;
    return {
      json: { orderId, from: r.from, orderStatus: to, orderStatusName: statusName(to), refund: note },
      text: `订单 ${orderId}: ${statusName(r.from)} → ${statusName(to)}${note ? `，${note}` : ''}`,
    };
  },
};

const assign: CliCommand = {
  words: ['orders', 'assign'],
  usage: 'orders assign <orderId|returnId> --courier LOGIN (an accepted order to deliver, or an accepted return to pick up)',
  flags: { courier: 'value' },
  args: { min: 1, max: 1 },
  audited: true,
  // The argument may name an order or a return, so orderArg is not used here: it would refuse a
  // return's number for its leading T. assignCourier decides which it is and reports it as kind.
  async run({ args, flags, deps }) {
    if (typeof flags.courier !== 'string') throw new UsageError('--courier names the courier’s staff login');
    const r = await assignCourier(deps, args[0], flags.courier, cliActor());
    return { json: r, text: `${r.kind === 'order' ? '订单' : '退货'} ${r.id} 交给配送员 ${r.courier}` };
  },
};

const sweep: CliCommand = {
  words: ['orders', 'sweep'],
  usage: 'orders sweep (cancels orders unpaid past their time, completes orders received AUTO_CONFIRM_DAYS ago)',
  flags: {},
  args: { min: 0, max: 0 },
  async run({ deps }) {
    // The two sweeps run one after the other, so if the first throws, the second does not run in
    // that call.
    const r = await sweepUnpaid(withPayments(deps));
    const completed = await confirmReceivedOrders(deps);
    // The text lists the cancelled order numbers, but gives only counts for orders left for a
    // later run and for orders completed.
    return {
      json: { ...r, completed },
      text: `取消 ${r.cancelled.length} 个超时未付款的订单${r.cancelled.length ? `: ${r.cancelled.join(', ')}` : ''}${r.left.length ? `；${r.left.length} 个暂未能确认，稍后再试` : ''}；自动确认收货 ${completed.length} 个`,
    };
  },
};

const returnsList: CliCommand = {
  words: ['returns', 'list'],
  usage: 'returns list [--status 1|2|3|4]',
  flags: { status: 'value' },
  args: { min: 0, max: 0 },
  async run({ flags, deps }) {
    const status = typeof flags.status === 'string' ? flags.status : undefined;
    // The accepted values come from ReturnStatus itself, so a state added there is accepted here,
    // though the message would need changing by hand. The cast only satisfies the type of
    // includes.
    if (flags.status !== undefined && !Object.values(ReturnStatus).includes(status as never)) throw new UsageError('--status takes 1 (asked), 2 (accepted), 3 (refunded) or 4 (refused)');
    const json = await returnsShown(deps.db, status);
    const rows = json;
    const text = rows.length
      ? table(
          ['退货单', '订单号', '会员', '商品', '数量', '状态', '退款', '申请时间'],
          json.map((r) => [r.returnId, r.orderId, r.memberPhone, r.prdCode, String(r.prdNum), r.statusName, r.refund, shown(r.createdAt, deps.settings.shopTimeZone)]),
        )
      : '没有退货申请';
    return { json, text };
  },
};

/**
 * Finds the return a command names, or ends the command. An argument that isn't T followed by 20
 * digits is not looked up, and it gets the same message as a number that isn't found.
 */
const returnArg = async (args: string[], deps: { db: Parameters<typeof returnById>[0] }) => {
  const ret = /^T\d{20}$/.test(args[0]) ? await returnById(deps.db, args[0]) : undefined;
  if (!ret) throw new UsageError(`no return ${args[0]}`);
  return ret;
};

const accept: CliCommand = {
  words: ['returns', 'accept'],
  usage: 'returns accept <returnId>',
  flags: {},
  args: { min: 1, max: 1 },
  async run({ args, deps }) {
    const ret = await returnArg(args, deps);
    // The returned row is only used for its number and for the message; acceptReturn itself
    // decides whether the return can still be accepted, and a falsy answer means it was not.
    if (!(await acceptReturn(deps.db, ret.return_id, deps.clock()))) throw new Error(`退货 ${ret.return_id} 是「${returnStatusName(ret.status)}」，不能受理`);
    return { json: { returnId: ret.return_id, status: ReturnStatus.accepted }, text: `退货 ${ret.return_id} 已受理` };
  },
};

const reject: CliCommand = {
  words: ['returns', 'reject'],
  usage: 'returns reject <returnId> [--reason TEXT]',
  flags: { reason: 'value' },
  args: { min: 1, max: 1 },
  async run({ args, flags, deps }) {
    const ret = await returnArg(args, deps);
    // The reason is trimmed first and then cut to 200 UTF-16 units, so a long one is shortened
    // rather than refused. Without the flag it is empty.
    const reason = typeof flags.reason === 'string' ? flags.reason.trim().slice(0, 200) : '';
    if (!(await refuseReturn(deps.db, ret.return_id, deps.clock(), reason))) {
      // The row is read again because the return may have changed since returnArg read it, and the
      // message should name the state that blocked the refusal.
      const now = await returnById(deps.db, ret.return_id);
      // An accepted return with refund_to set has its refund under way. Without this case the
      // operator would be told only that it is accepted, which doesn't explain why it can't be
      // refused.
      if (now?.status === ReturnStatus.accepted && now.refund_to) throw new Error(`退货 ${ret.return_id} 已开始退款，不能驳回`);
      throw new Error(`退货 ${ret.return_id} 是「${returnStatusName(now?.status ?? ret.status)}」，不能驳回`);
    }
    return { json: { returnId: ret.return_id, status: ReturnStatus.refused }, text: `退货 ${ret.return_id} 未通过` };
  },
};

const refund: CliCommand = {
  words: ['returns', 'refund'],
  usage: 'returns refund <returnId> [--to original|balance]',
  flags: { to: 'value' },
  args: { min: 1, max: 1 },
  async run({ args, flags, deps }) {
    // Leaving out --to means the original way of payment; any other value than the two names is
    // refused before the return is looked up.
    const to = flags.to === undefined ? 'original' : flags.to;
    if (to !== 'original' && to !== 'balance') throw new UsageError('--to takes original (back the way it was paid) or balance (to the member’s balance)');
    const ret = await returnArg(args, deps);
    const r = await refundReturn(withPayments(deps), ret.return_id, to, deps.clock());
    if (!r.ok) throw new Error(r.message);
    // The state tells whether the money has gone through: anything other than done is shown as
    // still in progress, so success of this command alone doesn't mean the refund has finished.
    return {
      json: { returnId: ret.return_id, status: ReturnStatus.refunded, amount: fenToYuan(r.amountFen), to, refundId: r.refundId, state: r.state },
      text: `退货 ${ret.return_id} 退款 ${fenToYuan(r.amountFen)} 到${to === 'balance' ? '账户余额' : '原支付账户'}（${r.state === 'done' ? '已完成' : '处理中'}）`,
    };
  },
};

/**
 * A command defined above can be run only once it is in this list.
 */
export const commands: CliCommand[] = [list, show, advance, cancel, assign, sweep, returnsList, accept, reject, refund, ...payCommands];
