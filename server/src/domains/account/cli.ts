/*
 * Turns command lines about members' accounts into calls on the stores and the staff use cases,
 * and gives back each result twice: as `json` and as printable `text`. Commands aimed at one
 * member start from a phone, find the row behind it, and then work by its `user_id`. The checks
 * made here run before the use case that writes, and what they turn down surfaces as a
 * `UsageError`. The commands share no state beyond the `deps` handed to each run.
 */
import { UsageError, type CliCommand } from '../../cli/command.js';
import { table } from '../../cli/table.js';
import { fenToYuan, yuanToFen } from '../../protocol/money.js';
import { localDateTime } from '../../shared/time.js';
import { memberByPhone } from '../members/store.js';
import { phoneOf } from '../members/routes.js';
import { balanceOf, balanceRecords } from '../wallet/ledger.js';
import { UseCaseRefusal } from '../../shared/refusal.js';
import { creditMember, feedbackList, identityApplications, lockMember, messageMember, reviewApplication, unlockMember } from './staffSide.js';

/**
 * A missing or empty phone skips the query and ends in the same error as an unknown one, so
 * callers always get a row back. The `db` type is borrowed from `memberByPhone` and follows its
 * signature.
 */
async function memberOf(db: Parameters<typeof memberByPhone>[0], phone: string | undefined) {
  const member = phone ? await memberByPhone(db, phone) : undefined;
  if (!member) throw new UsageError(`no member with the phone ${phone ?? ''}`);
  return member;
}

/** The shop's side of members' accounts: balances, messages, identity applications, feedback. */
export const commands: CliCommand[] = [
  {
    words: ['balance', 'show'],
    usage: 'balance show <phone>',
    flags: {},
    args: { min: 1, max: 1 },
    async run({ args, deps }) {
      const member = await memberOf(deps.db, args[0]);
      const records = await balanceRecords(deps.db, member.user_id, 50);
      // The sign comes from `flag`, not from the amount: flag '1' puts a minus before the yuan,
      // any other value a plus. Times are shown in the shop's time zone, whatever the machine's
      // own is.
      const rows = records.map((r) => ({
        no: r.record_no,
        at: localDateTime(new Date(r.created_at), deps.settings.shopTimeZone),
        amount: `${r.flag === '1' ? '-' : '+'}${fenToYuan(r.amount_fen)}`,
        kind: r.kind,
        ref: r.ref,
        note: r.note,
      }));
      // Asked of the ledger rather than summed from the rows, so it does not depend on how many
      // records were fetched.
      const balance = fenToYuan(await balanceOf(deps.db, member.user_id));
      const text = `${table(rows, [['no', 'no'], ['at', 'at'], ['amount', 'amount'], ['kind', 'kind'], ['ref', 'ref'], ['note', 'note']])}\nbalance ${balance}`;
      return { json: { phone: args[0], balance, records: rows }, text };
    },
  },
  {
    words: ['balance', 'credit'],
    usage: 'balance credit <phone> <yuan> --note TEXT',
    flags: { note: 'value' },
    args: { min: 2, max: 2 },
    async run({ args, flags, deps }) {
      const member = await memberOf(deps.db, args[0]);
      const fen = yuanToFen(args[1]);
      // Amounts travel as whole fen, 12.50 yuan being 1250; this one test turns down zero as well
      // as an empty parse result.
      if (!fen) throw new UsageError('the amount must be yuan above 0, at most to the fen (12.50)');
      if (typeof flags.note !== 'string' || !flags.note.trim()) throw new UsageError('--note is needed: the member reads it in the records');
      const note = flags.note.trim();
      const balance = fenToYuan(await creditMember(deps, member.user_id, fen, note));
      return { json: { phone: args[0], credited: fenToYuan(fen), balance }, text: `credited ${fenToYuan(fen)} to ${args[0]}; balance ${balance}` };
    },
  },
  {
    words: ['members', 'lock'],
    usage: 'members lock <phone> --reason TEXT',
    flags: { reason: 'value' },
    args: { min: 1, max: 1 },
    async run({ args, flags, deps }) {
      const member = await memberOf(deps.db, args[0]);
      if (typeof flags.reason !== 'string' || !flags.reason.trim()) throw new UsageError('--reason is needed: it is kept with the lock');
      // `locked` tells whether this call made the change. A repeated lock is no error: `json`
      // still says locked, with `changed` false.
      const { locked } = await lockMember(deps, member.user_id, flags.reason);
      return { json: { phone: args[0], locked: true, changed: locked }, text: locked ? `${args[0]} locked; their sessions ended` : `${args[0]} was locked already` };
    },
  },
  {
    words: ['members', 'unlock'],
    usage: 'members unlock <phone>',
    flags: {},
    args: { min: 1, max: 1 },
    async run({ args, deps }) {
      let phone: string;
      try {
        phone = phoneOf(args[0]);
      } catch (err) {
        throw new UsageError((err as Error).message);
      }
      // `memberOf` is not used here because a number without a member may still have attempts and
      // codes counted against it; `memberId` is then undefined and the phone alone is passed.
      const member = await memberByPhone(deps.db, phone);
      const { unlocked, cleared } = await unlockMember(deps, { memberId: member?.user_id, phone });
      // A zero count gives an empty string, which `filter(Boolean)` drops. With no lock, 1
      // sign-in, 0 codes and 3 wrong codes, the text reads "cleared 1 sign-in attempt, 3 wrong
      // codes".
      const counted = (n: number, one: string, many: string) => (n ? `${n} ${n === 1 ? one : many}` : '');
      const parts = [
        unlocked ? "the shop's lock" : '',
        counted(cleared.signIns, 'sign-in attempt', 'sign-in attempts'),
        counted(cleared.codes, 'code sent', 'codes sent'),
        counted(cleared.wrongCodes, 'wrong code', 'wrong codes'),
      ].filter(Boolean);
      const text = parts.length ? `${phone} unlocked: cleared ${parts.join(', ')}` : `${phone} had nothing counted; nothing to clear`;
      return { json: { phone, unlocked, cleared }, text };
    },
  },
  {
    words: ['messages', 'send'],
    usage: 'messages send <phone> --title T --text TEXT',
    flags: { title: 'value', text: 'value' },
    args: { min: 1, max: 1 },
    async run({ args, flags, deps }) {
      const member = await memberOf(deps.db, args[0]);
      if (typeof flags.text !== 'string' || !flags.text.trim()) throw new UsageError('--text is needed');
      // The title may be left out and becomes an empty string; the text may not.
      const title = typeof flags.title === 'string' ? flags.title.trim() : '';
      await messageMember(deps, member.user_id, title, flags.text);
      return { json: { phone: args[0], sent: true }, text: `message sent to ${args[0]}` };
    },
  },
  {
    words: ['identity', 'list'],
    usage: 'identity list [--state pending|accepted|refused]',
    flags: { state: 'value' },
    async run({ flags, deps }) {
      const rows = await identityApplications(deps.db, typeof flags.state === 'string' ? flags.state : undefined);
      const text = table(rows, [['application_id', 'id'], ['member', 'member'], ['phone_no', 'phone'], ['address', 'address'], ['introduce', 'explanation'], ['state', 'state']]);
      return { json: rows, text: `${text}\n${rows.length} applications` };
    },
  },
  {
    words: ['identity', 'review'],
    usage: 'identity review <id> --accept | --refuse',
    flags: { accept: 'switch', refuse: 'switch' },
    args: { min: 1, max: 1 },
    async run({ args, flags, deps }) {
      // Both switches or neither make the two sides equal, so one comparison refuses both cases.
      if (!!flags.accept === !!flags.refuse) throw new UsageError('say --accept or --refuse');
      const state = flags.accept ? 'accepted' : 'refused';
      // Only a use case's refusal is reworded as a usage error; other failures, such as the
      // database's, pass through unchanged.
      await reviewApplication(deps, args[0], state === 'accepted').catch((err: unknown) => {
        throw err instanceof UseCaseRefusal ? new UsageError(`no pending application ${args[0]}`) : err;
      });
      return { json: { id: args[0], state }, text: `application ${args[0]} ${state}` };
    },
  },
  {
    words: ['feedback', 'list'],
    usage: 'feedback list',
    flags: {},
    async run({ deps }) {
      const rows = await feedbackList(deps.db);
      return { json: rows, text: `${table(rows, [['created_at', 'at'], ['member', 'member'], ['message', 'message']])}\n${rows.length} messages` };
    },
  },
];
