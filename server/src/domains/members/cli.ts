/*
 * Defines the command-line commands that list members and add one. Adding reuses the sign-up
 * checks for phone and password, with asUsage turning their refusals into usage errors, then
 * hashes the password and inserts the row. Each command returns its result twice, as data for JSON
 * and as readable text.
 */
import { UsageError, type CliCommand, type CliDeps, type CliInput } from '../../cli/command.js';
import { table } from '../../cli/table.js';
import { Refusal } from '../../protocol/envelope.js';
import { hashPassword } from './password.js';
import { checkNewPassword, newUserId, phoneOf, Texts } from './routes.js';
import * as store from './store.js';

/** A rule of the sign-up form, turned into a bad argument of the command line. */
function asUsage<T>(check: () => T): T {
  // Only a Refusal is translated; other errors pass through unchanged. The check must be
  // synchronous, since a rejected promise would not be caught here.
  try {
    return check();
  } catch (err) {
    if (err instanceof Refusal) throw new UsageError(err.message);
    throw err;
  }
}

/**
 * The new password: from standard input with --password-stdin (its first
 * line), or asked for on the terminal. --password still works, with a
 * warning: any user of the machine sees it in the process list.
 */
async function passwordOf(flags: CliInput['flags'], deps: CliDeps): Promise<string> {
  // Refused rather than letting one source silently win over the other.
  if (flags['password-stdin'] && typeof flags.password === 'string') throw new UsageError('give the password once: --password-stdin or --password');
  if (typeof flags.password === 'string') {
    deps.warn?.('warning: --password shows the password to every user of this machine (the process list, the shell history); use --password-stdin');
    return flags.password;
  }
  // Reached with or without --password-stdin; this function does not itself choose between
  // standard input and the terminal, but leaves that to readSecret.
  if (!deps.readSecret) throw new UsageError('--password-stdin is needed: the password on standard input');
  return deps.readSecret('password: ');
}

export const commands: CliCommand[] = [
  {
    words: ['members', 'list'],
    usage: 'members list',
    flags: {},
    async run({ deps }) {
      // Copies five named fields, so anything else a row holds stays out of both outputs.
      const members = (await store.listMembers(deps.db)).map((m) => ({
        userId: m.user_id,
        phone: m.phone_no,
        nickName: m.nick_name,
        level: m.user_level,
        createdAt: m.created_at,
      }));
      const text = table(members, [
        ['userId', 'id'],
        ['phone', 'phone'],
        ['nickName', 'nickname'],
        ['level', 'level'],
        ['createdAt', 'since'],
      ]);
      return { json: members, text: `${text}\n${members.length} members` };
    },
  },
  {
    words: ['members', 'add'],
    usage: 'members add <phone> [--password-stdin]',
    flags: { password: 'value', 'password-stdin': 'switch' },
    args: { min: 1, max: 1 },
    async run({ flags, args, deps }) {
      // Checked before the password is read, so a bad number fails without prompting for one.
      const phone = asUsage(() => phoneOf(args[0]));
      const typed = await passwordOf(flags, deps);
      const password = asUsage(() => checkNewPassword(typed));
      const userId = newUserId();
      const createdAt = deps.clock().toISOString();
      const added = await store.insertMember(deps.db, { user_id: userId, phone_no: phone, password_hash: await hashPassword(password), created_at: createdAt });
      // A falsy answer from the insert is what reports a phone already registered; no lookup is
      // made beforehand.
      if (!added) throw new UsageError(Texts.registered);
      return { json: { userId, phone, createdAt }, text: `member ${phone} added (id ${userId})` };
    },
  },

];
