/*
 * Defines the command-line words that manage staff accounts and list the audit trail. Each handler
 * checks its flags, hands the work to the accounts or audit module, and returns the outcome twice:
 * `json` as data and `text` for reading. The handlers that change an account pass `cliActor()`
 * along, so the change carries the login `cli` and this machine's user and host; the two listings
 * pass no actor.
 */
import os from 'node:os';
import { UsageError, type CliCommand, type CliDeps } from '../../cli/command.js';
import { table } from '../../cli/table.js';
import { localDateTime } from '../../shared/time.js';
import { addStaff, disableStaff, listStaff, resetStaff, ROLES, ROLE_NAMES, type StaffShown } from './accounts.js';
import { listAudit, type Actor } from './audit.js';

/** The command line as an actor of the audit trail: `cli`, from this machine's user and host. */
export function cliActor(): Actor {
  let user = 'unknown';
  try {
    user = os.userInfo().username;
  } catch {
    // No user name to read (a container without one): the host still says where.
  }
  return { login: 'cli', role: 'cli', address: `${user}@${os.hostname()}` };
}

/**
 * Disabled is tested first, so an account that is both disabled and waiting for a password change
 * shows as 已停用.
 */
const staffState = (s: StaffShown) => (s.disabled ? '已停用' : s.mustChange ? '待改密码' : '可用');
/**
 * The `state` column is added for the table only; the JSON of `staff list` carries the rows
 * without it.
 */
const staffTable = (rows: StaffShown[]) =>
  rows.length
    ? table(
        rows.map((s) => ({ ...s, state: staffState(s) })),
        [['login', '账号'], ['roleName', '角色'], ['name', '姓名'], ['memberPhone', '手机'], ['state', '状态']],
      )
    : '没有员工账号';

/**
 * A value given with `--password` wins over `--password-stdin`. With neither flag the result is
 * undefined, which `staff add` passes on so that a one-time password is made instead.
 */
async function secretOf(deps: CliDeps, flags: Record<string, string | true>): Promise<string | undefined> {
  // A bare `--password` arrives as `true`. Without this check it would fall through to undefined,
  // and the operator would get a generated password after asking for a chosen one.
  if (flags.password === true) throw new UsageError('--password needs a value');
  if (typeof flags.password === 'string') return flags.password;
  if (flags['password-stdin'] === true) {
    if (!deps.readSecret) throw new UsageError('no input to read the password from');
    return deps.readSecret('password: ');
  }
  return undefined;
}

export const commands: CliCommand[] = [
  {
    words: ['staff', 'add'],
    usage: `staff add <login> --role ${ROLES.join('|')} [--name N] [--phone P (a courier's member phone)] [--password P | --password-stdin] (without a password: a one-time one, printed once)`,
    flags: { role: 'value', name: 'value', phone: 'value', password: 'value', 'password-stdin': 'switch' },
    args: { min: 1, max: 1 },
    audited: true,
    async run({ args, flags, deps }) {
      // This catches a role that is absent; the text itself goes on to `addStaff` as typed.
      if (typeof flags.role !== 'string') throw new UsageError(`--role is one of ${ROLES.join(', ')}`);
      const password = await secretOf(deps, flags);
      const r = await addStaff(
        deps,
        { login: args[0], role: flags.role, name: typeof flags.name === 'string' ? flags.name : undefined, password, memberPhone: typeof flags.phone === 'string' ? flags.phone : undefined },
        cliActor(),
      );
      const told = r.oneTimePassword ? `\none-time password (shown this once; it must be changed at the first sign-in): ${r.oneTimePassword}` : '';
      // The `oneTimePassword` key is left out of the JSON altogether when there is none, so its
      // presence tells a generated password from a supplied one.
      return { json: { ...r.staff, ...(r.oneTimePassword ? { oneTimePassword: r.oneTimePassword } : {}) }, text: `staff ${r.staff.login} added as ${ROLE_NAMES[r.staff.role]}${told}` };
    },
  },
  {
    words: ['staff', 'list'],
    usage: 'staff list',
    flags: {},
    args: { min: 0, max: 0 },
    async run({ deps }) {
      const rows = await listStaff(deps.db);
      return { json: rows, text: staffTable(rows) };
    },
  },
  {
    words: ['staff', 'disable'],
    usage: 'staff disable <login> (its sessions end at once)',
    flags: {},
    args: { min: 1, max: 1 },
    audited: true,
    async run({ args, deps }) {
      const s = await disableStaff(deps, args[0], cliActor());
      return { json: s, text: `staff ${s.login} disabled` };
    },
  },
  {
    words: ['staff', 'reset'],
    usage: 'staff reset <login> (a new one-time password, printed once; enables a disabled account)',
    flags: {},
    args: { min: 1, max: 1 },
    audited: true,
    async run({ args, deps }) {
      const r = await resetStaff(deps, args[0], cliActor());
      return { json: { ...r.staff, oneTimePassword: r.oneTimePassword }, text: `staff ${r.staff.login}: one-time password (shown this once): ${r.oneTimePassword}` };
    },
  },
  {
    words: ['audit', 'list'],
    usage: 'audit list [--staff LOGIN|cli] [--target ID] [--limit N] (newest first)',
    flags: { staff: 'value', target: 'value', limit: 'value' },
    args: { min: 0, max: 0 },
    async run({ flags, deps }) {
      const limit = typeof flags.limit === 'string' ? Number(flags.limit) : 100;
      // `Number` turns `abc` into NaN and an empty value into 0, and both are refused here, as is
      // `2.5`; `1e2` passes as 100.
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new UsageError('--limit is a whole number from 1 to 1000');
      const rows = await listAudit(deps.db, {
        actor: typeof flags.staff === 'string' ? flags.staff : undefined,
        target: typeof flags.target === 'string' ? flags.target : undefined,
        limit,
      });
      const zone = deps.settings.shopTimeZone;
      // Times are put into the shop's zone for the table alone; the JSON keeps `at` as `listAudit`
      // returned it.
      const text = rows.length
        ? table(
            rows.map((r) => ({ ...r, at: localDateTime(new Date(r.at), zone) })),
            [['at', '时间'], ['actor', '操作人'], ['role', '角色'], ['action', '操作'], ['target', '对象'], ['before', '之前'], ['after', '之后']],
          )
        : '没有操作记录';
      return { json: rows, text };
    },
  },
];
