/*
 * Turns operator command lines about payments into calls on the payment domain and gives back each
 * answer twice, as `json` for machines and as Chinese text for people. Order numbers and flags are
 * checked first, and a bad one ends in a UsageError before the database or a provider is touched.
 * Listing reads the database alone, while checking, refunding and reconciling load the payment
 * keys through `withPayments` at the moment of the call. Amounts are typed and printed in yuan but
 * handed to the domain in fen.
 */
import { randomBytes } from 'node:crypto';
import { UsageError, type CliCommand, type CliDeps } from '../../cli/command.js';
import { table } from '../../cli/table.js';
import { fenToYuan, yuanToFen } from '../../protocol/money.js';
import { loadPaymentKeys } from '../payments/keys.js';
import { reconcileOnce, yesterday } from '../payments/reconcile.js';
import { billDay } from '../payments/bills.js';
import { refundOrder, type PayDeps } from '../payments/service.js';
import { paymentsShown } from '../payments/store.js';
import { orderById } from './store.js';
import { checkTrade, receivePayment } from './paid.js';

/** The command line's deps with the payment ways the settings turn on (read from the files they name). */
const withPayments = (deps: CliDeps): PayDeps => ({ ...deps, payments: loadPaymentKeys(deps.settings) });

const orderIdOf = (text: string) => {
  // Anchored at both ends, and `\w` takes the underscore too: `A-20_7` passes, while empty text,
  // `a b` or 65 characters are refused.
  if (!/^[\w-]{1,64}$/.test(text)) throw new UsageError('an order number is letters and digits, at most 64');
  return text;
};

const list: CliCommand = {
  words: ['payments', 'list'],
  usage: 'payments list [--order ID] [--unapplied] [--pending]',
  flags: { order: 'value', unapplied: 'switch', pending: 'switch' },
  args: { min: 0, max: 0 },
  async run({ flags, deps }) {
    const orderId = typeof flags.order === 'string' ? orderIdOf(flags.order) : undefined;
    // A switch that was not given becomes an explicit false, and no order number leaves `orderId`
    // undefined.
    const json = await paymentsShown(deps.db, { orderId, unapplied: flags.unapplied === true, pending: flags.pending === true });
    // Only the table's copy of each row is flattened: `applied` turns into words, with the note
    // when it is not applied, and the refunds into one cell joined by `; `. `json` keeps the
    // boolean and the list.
    const text = table(
      json.map((p) => ({ ...p, applied: p.applied ? '是' : `否（${p.note}）`, refunds: p.refunds.map((f) => `${f.requestNo} ${f.amount} ${f.state}`).join('; ') })),
      [
        ['orderId', '订单号'],
        ['provider', '渠道'],
        ['tradeNo', '交易号'],
        ['amount', '金额'],
        ['applied', '用于订单'],
        ['refunded', '已退'],
        ['refunds', '退款'],
      ],
    );
    return { json, text };
  },
};

const check: CliCommand = {
  words: ['payments', 'check'],
  usage: 'payments check <orderId>',
  flags: {},
  args: { min: 1, max: 1 },
  async run({ args, deps }) {
    const orderId = orderIdOf(args[0]);
    // Looked up before the keys are loaded, so a mistyped number fails here and no provider is
    // asked about it.
    if (!(await orderById(deps.db, orderId))) throw new Error(`没有订单 ${orderId}`);
    // More than a look: `scpaycheck` relies on this same call to apply a payment whose notice was
    // lost, so running the command can change the order.
    const state = await checkTrade(withPayments(deps), orderId);
    const json = state.state === 'paid' ? { orderId: args[0], state: 'paid', provider: state.provider, tradeNo: state.tradeNo, amount: fenToYuan(state.amountFen) } : { orderId: args[0], ...state };
    const text =
      state.state === 'paid'
        ? `订单 ${args[0]} 已付款：${state.provider} ${state.tradeNo} ${fenToYuan(state.amountFen)}`
        : state.state === 'unknown'
          ? `订单 ${args[0]} 的交易未能确认：${state.reason}`
          : `订单 ${args[0]} ${state.state === 'closed' ? '的交易已关闭' : '未付款'}`;
    return { json, text };
  },
};

const refund: CliCommand = {
  words: ['payments', 'refund'],
  usage: 'payments refund <orderId> --amount Y [--to balance|original] [--payment ID] [--request-no N] [--reason TEXT]',
  flags: { amount: 'value', to: 'value', payment: 'value', 'request-no': 'value', reason: 'value' },
  args: { min: 1, max: 1 },
  async run({ args, flags, deps }) {
    const orderId = orderIdOf(args[0]);
    // `9.90` becomes 990 fen. A missing flag and text that is no amount both end as null, refused
    // together with zero on the next line.
    const amountFen = typeof flags.amount === 'string' ? yuanToFen(flags.amount) : null;
    if (amountFen === null || amountFen <= 0) throw new UsageError('--amount takes the yuan to refund, such as 9.90');
    const to = flags.to ?? 'original';
    if (to !== 'original' && to !== 'balance') throw new UsageError('--to takes balance or original');
    // A generated number is `OP`, the time in base 36 and 8 random hex digits, well within the 64
    // allowed below. Each run without `--request-no` makes a new one, so a repeat counts as a
    // separate refund request.
    const requestNo = typeof flags['request-no'] === 'string' ? flags['request-no'] : `OP${Date.now().toString(36)}${randomBytes(4).toString('hex')}`;
    if (!/^[\w-]{1,64}$/.test(requestNo)) throw new UsageError('--request-no is letters and digits, at most 64');
    // A longer reason is cut to 200 UTF-16 units, not refused.
    const reason = typeof flags.reason === 'string' ? flags.reason.slice(0, 200) : '商家退款';
    if (flags.payment !== undefined && (typeof flags.payment !== 'string' || !/^[\w-]{1,64}$/.test(flags.payment))) throw new UsageError('--payment takes a payment id, as payments list shows it');
    const paymentId = typeof flags.payment === 'string' ? flags.payment : undefined;
    const result = await refundOrder(withPayments(deps), { orderId, amountFen, to, requestNo, reason, paymentId });
    if (!result.ok) throw new Error(result.message);
    const json = { orderId, requestNo, refundId: result.refundId, amount: fenToYuan(amountFen), to, state: result.state };
    // The pending text repeats the request number because a retry has to carry it: without it the
    // next run would ask under a fresh number.
    const text =
      result.state === 'done'
        ? `已退款 ${fenToYuan(amountFen)} 元（${to === 'balance' ? '退到账户余额' : '原路退回'}），退款单号 ${requestNo}`
        : `退款 ${fenToYuan(amountFen)} 元已受理，等待渠道确认；再次执行同一命令并带上 --request-no ${requestNo} 可查询并重试`;
    return { json, text };
  },
};

const reconcileCommand: CliCommand = {
  words: ['payments', 'reconcile'],
  usage: 'payments reconcile [--date YYYY-MM-DD]',
  flags: { date: 'value' },
  args: { min: 0, max: 0 },
  async run({ flags, deps }) {
    // Without `--date` the day is the one before the deps' clock; a date `billDay` does not accept
    // comes back falsy and is refused below.
    const day = typeof flags.date === 'string' ? billDay(flags.date) : yesterday(deps.clock());
    if (!day) throw new UsageError('--date takes a day, YYYY-MM-DD');
    const result = (await reconcileOnce(withPayments(deps), day, receivePayment, { again: true }))!;
    // Differences already settled carry `done` and do not count, but a bill that could not be
    // fetched does. Three differences with two done, plus one missing bill, leave 2, and the
    // command exits with 1.
    const left = result.differences.filter((d) => !d.done).length + result.unavailable.length;
    const lines = [
      `对账 ${day}：${result.compared.length ? result.compared.join('、') : '没有可对账的支付渠道'}`,
      ...result.unavailable.map((u) => `  ${u.provider} 的账单未能取得：${u.reason}`),
      ...result.differences.map((d) => `  ${d.provider} ${d.what === 'payment' ? '收款' : '退款'} ${d.kind}：订单 ${d.orderId} ${d.tradeNo}${d.requestNo ? ` ${d.requestNo}` : ''} 本店 ${d.shopAmount ?? '-'} 渠道 ${d.providerAmount ?? '-'}${d.done ? `（${d.done}）` : ''}`),
      left ? `${left} 项待处理` : '账目一致',
    ];
    return { json: result, text: lines.join('\n'), exitCode: left ? 1 : 0 };
  },
};

/** The payments' commands, beside the orders' (`payments list|check|refund|reconcile`). */
export const payCommands: CliCommand[] = [list, check, refund, reconcileCommand];
