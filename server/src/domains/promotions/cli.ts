/*
 * Turns words and flags of the command line into calls on the promotions code and its answers into
 * output: slots, the limited-time sale, voting ballots and members' price reports. Every command
 * object carries its words, usage and accepted flags, and its `run` parses the flags, calls one of
 * the imported functions with `deps` and answers both `json` for programs and `text` for people.
 * Flag values may be a string, `true` or undefined, so small helpers narrow them before use. Bad
 * input is thrown as `UsageError`, while report refusals come back as values and are turned into
 * errors here.
 */
import { UsageError, type CliCommand } from '../../cli/command.js';
import { table } from '../../cli/table.js';
import { fenToYuan } from '../../protocol/money.js';
import { localDateTime } from '../../shared/time.js';
import { UseCaseRefusal } from '../../shared/refusal.js';
import * as store from './store.js';
import { ballotName, ballotShown, BALLOTS, nextRound, removeSlot, saleShown, setCandidates, setSale, setSlot, slotsShown, type GoodAsked } from './manage.js';
import { acceptReport, rejectReport, type ReportRefused } from './reports.js';
import type { PriceReportState } from './tables.js';

export { REPORT_COUPON_DAYS, ReportTexts } from './reports.js';

/** "0101001=1,0102003=1.5": the goods of a --goods flag, each with its price in yuan after "=" when given. */
function goodsFlag(value: string | true | undefined, what: string): GoodAsked[] {
  // Catches both an absent flag and one written without a value; `what` completes the message for
  // the calling command.
  if (typeof value !== 'string') throw new UsageError(`--goods names ${what}`);
  // Blank parts are dropped, so "0101001=1, ,0102003" gives two goods, and a lone "," gives an
  // empty list rather than an error.
  return value
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((part) => {
      // The price stays text here: "0101001=1" gives code "0101001" and price "1", with no check
      // of either.
      const [prdCode, price] = part.split('=');
      // The `price` key is left out when there is no "=", so "0102003" differs from "0102003=",
      // which carries an empty price.
      return { prdCode, ...(price === undefined ? {} : { price }) };
    });
}

/**
 * A flag without a value reads the same as one not given.
 */
const text = (value: string | true | undefined) => (typeof value === 'string' ? value : undefined);

const slotCommands: CliCommand[] = [
  {
    words: ['slots', 'list'],
    usage: 'slots list',
    flags: {},
    async run({ deps }) {
      const json = await slotsShown(deps.db, deps.clock(), deps.settings.shopTimeZone);
      // The table needs one cell per column, so the goods are joined as "code=price"; `json` keeps
      // them as a list.
      const rows = json.map((s) => ({ ...s, goods: s.goods.map((g) => `${g.prdCode}=${g.price}`).join(',') }));
      return {
        json,
        text: json.length
          ? table(rows, [['id', 'slot'], ['start', 'start'], ['end', 'end'], ['prompt', 'now'], ['goods', 'goods']])
          : 'no one-yuan slots',
      };
    },
  },
  {
    words: ['slots', 'set'],
    usage: 'slots set <id> --start HH:MM --end HH:MM [--goods CODE[=Y],...] (an end not after the start runs past midnight; goods cost 1 yuan unless =Y says)',
    flags: { start: 'value', end: 'value', goods: 'value' },
    args: { min: 1, max: 1 },
    async run({ args, flags, deps }) {
      // An absent `--goods` is passed on as undefined, which stays distinct from an empty list;
      // `goodsFlag` alone would throw for it.
      const goods = flags.goods === undefined ? undefined : goodsFlag(flags.goods, 'the goods: CODE[=Y],...');
      const json = await setSlot(deps, { id: args[0], start: text(flags.start), end: text(flags.end), goods });
      return { json, text: `slot ${json.id}: ${json.start}～${json.end}, ${json.goods.length} goods` };
    },
  },
  {
    words: ['slots', 'remove'],
    usage: 'slots remove <id>',
    flags: {},
    args: { min: 1, max: 1 },
    async run({ args, deps }) {
      await removeSlot(deps, args[0]);
      // Built from the argument, not from an answer of `removeSlot`, so a removal that fails has
      // to throw to keep this from being reported.
      return { json: { id: args[0], removed: true }, text: `slot ${args[0]} removed` };
    },
  },
];

const saleCommands: CliCommand[] = [
  {
    words: ['sale', 'show'],
    usage: 'sale show (the sale running now, its end and goods)',
    flags: {},
    async run({ deps }) {
      const json = await saleShown(deps.db, deps.clock(), deps.settings.shopTimeZone);
      return {
        json,
        text: json.running ? `sale ${json.saleId} until ${json.endTime}: ${json.goods.map((g) => `${g.prdCode}=${g.price}`).join(', ')}` : 'no sale running',
      };
    },
  },
  {
    words: ['sale', 'set'],
    usage: 'sale set --goods CODE=Y,... (--end "YYYY-MM-DD HH:MM:SS" | --daily HH:MM) [--id ID] [--title T]',
    flags: { goods: 'value', end: 'value', daily: 'value', id: 'value', title: 'value' },
    async run({ flags, deps }) {
      // Equal tests mean both flags were given (false, false) or neither was (true, true); exactly
      // one must set the end.
      if ((flags.end === undefined) === (flags.daily === undefined)) throw new UsageError('give either --end or --daily');
      // Unlike `slots set`, the goods are required: `goodsFlag` throws when the flag is absent.
      const goods = goodsFlag(flags.goods, 'the sale goods with their prices: CODE=Y,...');
      const json = await setSale(deps, { saleId: text(flags.id), title: text(flags.title), endsAt: text(flags.end), dailyEnd: text(flags.daily), goods });
      return { json, text: `sale ${json.saleId}: ${json.goods.length} goods, ${json.running ? `running until ${json.endTime}` : 'not running now'}` };
    },
  },
];

/**
 * Answers a list so that `votes results` can loop over one ballot or all of them; no flag means
 * all, as a fresh copy of `BALLOTS`.
 */
function voteTypeFlag(value: string | true | undefined): number[] {
  if (value === undefined) return [...BALLOTS];
  // Compared as text before the conversion, so "03" or a flag without a value is refused too.
  if (value !== '3' && value !== '4') throw new UsageError('--type is 3 (one-yuan zone) or 4 (limited-time sale)');
  return [Number(value)];
}

const voteCommands: CliCommand[] = [
  {
    words: ['votes', 'results'],
    usage: 'votes results [--type 3|4]',
    flags: { type: 'value' },
    async run({ flags, deps }) {
      const json = [];
      for (const voteType of voteTypeFlag(flags.type)) {
        const { round, results } = await ballotShown(deps.db, voteType);
        json.push({ voteType, round, results });
      }
      const text = json
        .map((b) => `ballot ${b.voteType} (${ballotName(b.voteType)}), round ${b.round}\n${table(b.results, [['prdCode', 'code'], ['name', 'name'], ['votes', 'votes']])}`)
        .join('\n\n');
      return { json, text };
    },
  },
  {
    words: ['votes', 'set'],
    usage: 'votes set --type 3|4 --goods CODE,... (the candidates, in the order shown)',
    flags: { type: 'value', goods: 'value' },
    async run({ flags, deps }) {
      // Needed before `voteTypeFlag`, which reads an absent flag as every ballot: the
      // destructuring below would then silently change the first one.
      if (flags.type === undefined) throw new UsageError('--type is 3 or 4');
      const [voteType] = voteTypeFlag(flags.type);
      // Shares the goods parser but keeps only the codes, in the order typed: "A=2,B" gives A, B.
      const json = await setCandidates(deps, voteType, goodsFlag(flags.goods, 'the candidates: CODE,...').map((g) => g.prdCode));
      return { json, text: `ballot ${voteType}: ${json.candidates.join(', ')}` };
    },
  },
  {
    words: ['votes', 'next'],
    usage: 'votes next --type 3|4 (starts a new round: every member may vote again)',
    flags: { type: 'value' },
    async run({ flags, deps }) {
      // As in `votes set`, the ballot must be named, or a new round would start in the first one.
      if (flags.type === undefined) throw new UsageError('--type is 3 or 4');
      const [voteType] = voteTypeFlag(flags.type);
      const json = await nextRound(deps, voteType);
      return { json, text: `ballot ${voteType} is in round ${json.round}` };
    },
  },
];

/**
 * Flattens a stored report for output. Prices are tested against null, not for truth, so 0 fen is
 * still printed as a price. Absent phone, name and prices become empty text, while an absent
 * confirmed price stays null.
 */
function reportOut(r: Awaited<ReturnType<typeof store.reports>>[number], zone: string) {
  return {
    id: r.report_id,
    memberPhone: r.phone_no ?? '',
    prdCode: r.prd_code,
    name: r.prd_name ?? '',
    price: r.price_fen === null ? '' : fenToYuan(r.price_fen),
    near: r.price_near_fen === null ? '' : fenToYuan(r.price_near_fen),
    supermartName: r.supermart_name,
    supermartPrice: r.supermart_price,
    message: r.message,
    state: r.state,
    createdAt: localDateTime(new Date(r.created_at), zone),
    confirmedPrice: r.confirmed_fen === null ? null : fenToYuan(r.confirmed_fen),
    couponId: r.coupon_id,
    reason: r.reason,
  };
}

function reportId(word: string): number {
  // Twelve digits at most keep the number far below 2^53, so the conversion is exact; signs,
  // spaces and decimals are refused.
  if (!/^\d{1,12}$/.test(word)) throw new UsageError(`a report id is a number, not "${word}"`);
  return Number(word);
}

/** A report's answer refused, as the command line says it. */
function reportRefusal(id: number, r: ReportRefused): Error {
  // The error is returned, not thrown, so the callers' `throw` lets TypeScript narrow `r` to the
  // successful answer after it.
  switch (r.why) {
    case 'missing':
      return new UsageError(`no price report ${id}`);
    case 'answered':
      return new UsageError(r.meanwhile ? `price report ${id} was answered meanwhile` : `price report ${id} was ${r.state} already; each report is answered once`);
    case 'noGood':
      return new UsageError(`the good ${r.prdCode} of report ${id} no longer exists`);
    case 'badPrice':
      return new UsageError(`"${r.given}" is not a price in yuan: give the confirmed price with --price Y`);
    case 'notBelow':
      return new UsageError(`the confirmed price ${r.confirmed} is not below the shop's ${r.price}: reject the report instead`);
    case 'noCoupons':
      return new UseCaseRefusal(`${r.message}, so the difference cannot be given as a coupon: answer the report with reports reject ${id} --reason …`);
  }
}

const reportCommands: CliCommand[] = [
  {
    words: ['reports', 'list'],
    usage: 'reports list [--state new|accepted|rejected]',
    flags: { state: 'value' },
    async run({ flags, deps }) {
      const state = flags.state;
      // A flag without a value is `true` and fails here as well, which is what makes the cast to
      // `PriceReportState` below sound.
      if (state !== undefined && state !== 'new' && state !== 'accepted' && state !== 'rejected') throw new UsageError('--state is new, accepted or rejected');
      const json = (await store.reports(deps.db, state as PriceReportState | undefined)).map((r) => reportOut(r, deps.settings.shopTimeZone));
      return {
        json,
        text: json.length
          ? table(json, [['id', 'id'], ['createdAt', 'at'], ['memberPhone', 'member'], ['prdCode', 'code'], ['name', 'name'], ['price', 'price'], ['supermartName', 'supermarket'], ['supermartPrice', 'their price'], ['message', 'message'], ['state', 'state']])
          : 'no price reports',
      };
    },
  },
  {
    words: ['reports', 'accept'],
    usage: 'reports accept <id> [--price Y] (the confirmed nearby price, else the one reported: the member gets a coupon worth the difference)',
    flags: { price: 'value' },
    args: { min: 1, max: 1 },
    async run({ args, flags, deps }) {
      const id = reportId(args[0]);
      const r = await acceptReport(deps, id, typeof flags.price === 'string' ? flags.price : undefined);
      if (!r.ok) throw reportRefusal(id, r);
      const json = { id, state: 'accepted', prdCode: r.prdCode, near: r.near, couponId: r.couponId, couponAmt: r.couponAmt, endDay: r.endDay };
      return { json, text: `report ${id} accepted: 附近超市价 ${json.near}, coupon ${json.couponId} worth ${json.couponAmt} until ${json.endDay}` };
    },
  },
  {
    words: ['reports', 'reject'],
    usage: 'reports reject <id> --reason R',
    flags: { reason: 'value' },
    args: { min: 1, max: 1 },
    async run({ args, flags, deps }) {
      const id = reportId(args[0]);
      const reason = typeof flags.reason === 'string' ? flags.reason.trim() : '';
      // Spreading counts code points, so an emoji outside the basic plane counts as one where
      // `length` would say two. The reason is trimmed first, so blanks alone are refused.
      if (!reason || [...reason].length > 200) throw new UsageError('--reason tells the member why, in 1 to 200 characters');
      const r = await rejectReport(deps, id, reason);
      if (!r.ok) throw reportRefusal(id, r);
      return { json: { id, state: 'rejected', reason }, text: `report ${id} rejected` };
    },
  },
];

export const commands: CliCommand[] = [...slotCommands, ...saleCommands, ...voteCommands, ...reportCommands];
