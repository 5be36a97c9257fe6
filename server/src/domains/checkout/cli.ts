/*
 * Turns operator command lines into reads and writes of members' coupons and points. A handler
 * checks its flags first, then resolves a phone to a member if it was given one, and only then
 * calls the wallet functions; input it can't accept ends as a UsageError. Money is typed in yuan
 * and carried in fen. Days are "YYYY-MM-DD" strings, with today taken in the shop's time zone, so
 * plain string comparison puts them in order. Each run answers one result in two forms, `json` and
 * `text`.
 */
import { UsageError, type CliCommand } from '../../cli/command.js';
import { table } from '../../cli/table.js';
import { fenToYuan, yuanToFen } from '../../protocol/money.js';
import { localDate, localDateTime } from '../../shared/time.js';
import { memberByPhone } from '../members/store.js';
import { pointsBalance } from '../wallet/points.js';
import { adjustPoints, giveCoupon, MAX_POINTS, takeBackCoupon } from '../wallet/shopSide.js';
import * as wallet from '../wallet/coupons.js';

/**
 * An unknown phone ends the command here, so callers read `user_id` without a check of their own.
 * The phone goes to the lookup exactly as typed.
 */
async function memberOf(db: Parameters<typeof memberByPhone>[0], phone: string) {
  const member = await memberByPhone(db, phone);
  if (!member) throw new UsageError(`no member with the phone ${phone}`);
  return member;
}

/** The longest a coupon may run, in days. */
const MAX_DAYS = 3660;
/**
 * Counted by `textOf` in code points, after trimming; the same goes for the note's limit.
 */
const DESC_MAX = 50;
const NOTE_MAX = 50;
/** The most points one command moves, either way. */
const MAX_POINTS_CHANGE = 100_000_000;
/**
 * Counts the first and the last day, so the default end is 29 days after today.
 */
const DEFAULT_DAYS = 30;

/** "YYYY-MM-DD" `days` calendar days after `day`. */
function dayAfter(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  // Date.UTC rolls a day number past the month's end into the next month: 2026-01-31 plus 1 is
  // January 32, which comes out as 2026-02-01. Staying in UTC keeps clock changes from shifting
  // the day.
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** A calendar date as the operator types it, checked to exist. */
function dateOf(flag: string, value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  // A day that doesn't exist rolls over and no longer matches: 2026-02-30 becomes March 2, and 2
  // is not 30. The month needs its own range test, because month 13 would roll into the next
  // January with its day unchanged and pass.
  const ok = m && Number(m[2]) >= 1 && Number(m[2]) <= 12 && new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).getUTCDate() === Number(m[3]);
  if (!ok) throw new UsageError(`--${flag} must be a date such as 2026-06-30, not "${value}"`);
  return value;
}

/**
 * `zero` lets 0 through, as --min needs, where 0 means no minimum. A null from `yuanToFen` is
 * refused either way.
 */
function amountOf(flag: string, value: string, zero: boolean): number {
  const fen = yuanToFen(value);
  if (fen === null || (!zero && fen <= 0)) throw new UsageError(`--${flag} must be an amount in yuan${zero ? '' : ' above 0'}, such as 10 or 12.50, not "${value}"`);
  return fen;
}

function textOf(flag: string, value: string, max: number): string {
  // Trimmed before it is measured, so blanks alone count as empty. Spreading the string counts
  // code points: an emoji that takes two UTF-16 units counts as one character.
  const text = value.trim();
  // eslint-disable-next-line no-control-regex
  if (!text || [...text].length > max || /[\u0000-\u001f\u007f]/.test(text)) throw new UsageError(`--${flag} must be 1 to ${max} characters`);
  return text;
}

/**
 * Taken from the query's own result, so a changed column shows up here as a type error.
 */
type CouponRow = Awaited<ReturnType<typeof wallet.couponsForOperator>>[number];

function couponShown(c: CouponRow, today: string) {
  // The order matters: a used coupon reads "used" whatever its days. Both end days are inclusive,
  // so with today 2026-06-30 a coupon ending 2026-06-30 is still "usable" and one ending
  // 2026-06-29 is "expired".
  const state = c.used === 1 ? 'used' : c.end_day < today ? 'expired' : c.start_day > today ? 'not yet' : 'usable';
  return {
    couponId: c.coupon_id,
    phone: c.phone_no,
    amount: fenToYuan(c.amount_fen),
    min: fenToYuan(c.min_fen),
    from: c.start_day,
    to: c.end_day,
    good: c.prd_code,
    desc: c.user_desc,
    state,
    orderId: c.order_id,
  };
}

/**
 * Pairs of a row's key and its heading. `orderId` has no column, so only the JSON carries it.
 */
const couponColumns: Array<[string, string]> = [
  ['couponId', 'id'],
  ['phone', 'member'],
  ['amount', 'amount'],
  ['min', 'min'],
  ['from', 'from'],
  ['to', 'to'],
  ['good', 'good'],
  ['state', 'state'],
  ['desc', 'condition'],
];

/** Members' coupons and points: issued, taken back and adjusted by the shop. */
export const commands: CliCommand[] = [
  {
    words: ['coupons', 'list'],
    usage: 'coupons list [--member PHONE] (the newest 500)',
    flags: { member: 'value' },
    async run({ flags, deps }) {
      // A phone nobody has is an error, not an empty list.
      const member = typeof flags.member === 'string' ? await memberOf(deps.db, flags.member) : undefined;
      const today = localDate(deps.clock(), deps.settings.shopTimeZone);
      const rows = (await wallet.couponsForOperator(deps.db, { memberId: member?.user_id, limit: 500 })).map((c) => couponShown(c, today));
      // A coupon tied to no good shows a blank cell, while the JSON keeps the null. The count is
      // of the rows fetched, so it stops at 500.
      return { json: rows, text: `${table(rows.map((r) => ({ ...r, good: r.good ?? '' })), couponColumns)}\n${rows.length} coupons` };
    },
  },
  {
    words: ['coupons', 'issue'],
    usage: 'coupons issue <phone> --amount Y [--min Y] [--days N | --from YYYY-MM-DD --to YYYY-MM-DD] [--good CODE] [--desc TEXT] (30 days from today unless said)',
    flags: { amount: 'value', min: 'value', days: 'value', from: 'value', to: 'value', good: 'value', desc: 'value' },
    args: { min: 1, max: 1 },
    async run({ flags, args, deps }) {
      if (typeof flags.amount !== 'string') throw new UsageError('--amount is needed: what the coupon takes off an order');
      const amount = amountOf('amount', flags.amount, false);
      const min = typeof flags.min === 'string' ? amountOf('min', flags.min, true) : 0;
      const now = deps.clock();
      // Worked out once, so the default range, the check for a passed --to and the state shown all
      // use the same day.
      const today = localDate(now, deps.settings.shopTimeZone);
      let from = today;
      // Minus one because today is the first day: from 2026-06-01, 30 days end on 2026-06-30.
      let to = dayAfter(today, DEFAULT_DAYS - 1);
      if (typeof flags.days === 'string') {
        if (flags.from !== undefined || flags.to !== undefined) throw new UsageError('give either --days or --from and --to');
        // The pattern keeps out signs, fractions and forms such as 1e3, but four digits reach
        // 9999, so the upper bound is still tested.
        if (!/^\d{1,4}$/.test(flags.days) || Number(flags.days) < 1 || Number(flags.days) > MAX_DAYS) throw new UsageError(`--days must be a whole number of days from 1 to ${MAX_DAYS}, not "${flags.days}"`);
        // --days 1 gives a coupon that starts and ends today.
        to = dayAfter(today, Number(flags.days) - 1);
      } else if (flags.from !== undefined || flags.to !== undefined) {
        if (typeof flags.from !== 'string' || typeof flags.to !== 'string') throw new UsageError('--from and --to go together');
        from = dateOf('from', flags.from);
        to = dateOf('to', flags.to);
        if (to < from) throw new UsageError(`--to ${to} is before --from ${from}`);
        // Only the end is held against today; a --from in the past is accepted.
        if (to < today) throw new UsageError(`--to ${to} has passed: the coupon could never be used`);
        // Inclusive again: the last day allowed is 3659 days after --from.
        if (to > dayAfter(from, MAX_DAYS - 1)) throw new UsageError(`a coupon runs at most ${MAX_DAYS} days`);
      }
      const desc = typeof flags.desc === 'string' ? textOf('desc', flags.desc, DESC_MAX) : undefined;
      const goodCode = typeof flags.good === 'string' ? flags.good : undefined;
      // Looked up after the flags are checked, so a mistyped flag costs no query.
      const member = await memberOf(deps.db, args[0]);
      // Only a CouponRefused becomes a usage error, with its own message; other failures pass
      // through unchanged.
      const row = await giveCoupon(deps, { memberId: member.user_id, amountFen: amount, minFen: min, from, to, goodCode, desc }).catch((err: unknown) => {
        // The good given with --good is the operator's word to mend.
        throw err instanceof wallet.CouponRefused ? new UsageError(err.message) : err;
      });
      const json = couponShown(row, today);
      return { json, text: `coupon ${json.couponId} worth ${json.amount} (${json.desc}) issued to ${json.phone}, ${json.from} to ${json.to}` };
    },
  },
  {
    words: ['coupons', 'revoke'],
    usage: 'coupons revoke <couponId> (only one no order has used)',
    flags: {},
    args: { min: 1, max: 1 },
    async run({ args, deps }) {
      // Whatever is neither 'none' nor 'used' is reported as revoked, so a new outcome of
      // `takeBackCoupon` needs a branch here.
      const outcome = await takeBackCoupon(deps, args[0]);
      if (outcome === 'none') throw new UsageError(`no coupon has the id "${args[0]}"`);
      if (outcome === 'used') throw new UsageError(`coupon ${args[0]} is used by an order: it stays`);
      return { json: { couponId: args[0], revoked: true }, text: `coupon ${args[0]} revoked` };
    },
  },
  {
    words: ['points', 'show'],
    usage: 'points show <phone>',
    flags: {},
    args: { min: 1, max: 1 },
    async run({ args, deps }) {
      const member = await memberOf(deps.db, args[0]);
      // The balance is a read of its own and not a sum of the records, which stop at 50.
      const [balance, records] = await Promise.all([pointsBalance(deps.db, member.user_id), wallet.latestPointsRecords(deps.db, member.user_id, 50)]);
      // `points_chg` is negated where `flag` is '0', so a change of 20 with that flag shows as
      // -20.
      const rows = records.map((r) => ({
        at: localDateTime(new Date(r.created_at), deps.settings.shopTimeZone),
        points: r.flag === '0' ? -r.points_chg : r.points_chg,
        note: r.remark,
        orderId: r.order_id,
      }));
      // The plus sign is for the table alone; the JSON keeps signed numbers.
      const text = `${table(rows.map((r) => ({ ...r, points: r.points > 0 ? `+${r.points}` : String(r.points) })), [['at', 'at'], ['points', 'points'], ['note', 'note'], ['orderId', 'order']])}\nbalance ${balance} points`;
      return { json: { phone: args[0], balance, records: rows }, text };
    },
  },
  {
    words: ['points', 'add'],
    usage: 'points add <phone> <n> --note TEXT (a negative n takes points off, never below 0)',
    flags: { note: 'value' },
    args: { min: 2, max: 2 },
    async run({ args, flags, deps }) {
      const [phone, given] = args;
      // Nine digits reach 999,999,999, so the limit is tested apart from the pattern. "-0" matches
      // the pattern and is caught by the comparison with 0.
      if (!/^-?\d{1,9}$/.test(given) || Number(given) === 0 || Math.abs(Number(given)) > MAX_POINTS_CHANGE) {
        throw new UsageError(`the points must be a whole number other than 0, at most ${MAX_POINTS_CHANGE} either way, not "${given}"`);
      }
      const n = Number(given);
      if (typeof flags.note !== 'string') throw new UsageError('--note is needed: the member reads it in the points records');
      const note = textOf('note', flags.note, NOTE_MAX);
      const member = await memberOf(deps.db, phone);
      const r = await adjustPoints(deps, member.user_id, n, note);
      // With 30 points and n = -50 the message says that taking 50 would go below 0. Any other
      // failure is read as the account's upper limit, so a new `why` needs its own branch before
      // the next line.
      if (!r.ok && r.why === 'below') throw new UsageError(`${phone} has ${r.has} points: taking ${-n} would go below 0`);
      if (!r.ok) throw new UsageError(`an account holds at most ${MAX_POINTS} points`);
      const balance = r.balance;
      return { json: { phone, change: n, balance }, text: `${n > 0 ? `+${n}` : n} points for ${phone}; balance ${balance}` };
    },
  },
];
