import { randomBytes } from 'node:crypto';
import type { Deps } from '../../deps.js';
import type { Db } from '../../db/schema.js';
import { onPostgres } from '../../db/engine.js';
import { UseCaseRefusal } from '../../shared/refusal.js';
import { hashToken, newToken } from '../../protocol/session.js';
import { Refusal } from '../../protocol/envelope.js';
import { hashPassword, unmatchableHash, verifyPassword } from '../members/password.js';
import { claimAll, release, releaseAll, type Rule, waitText } from '../members/throttle.js';
import { appendAudit, type Actor } from './audit.js';

export const ROLES = ['owner', 'clerk', 'service', 'courier'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_NAMES: Record<Role, string> = { owner: '店主', clerk: '店员', service: '客服', courier: '配送员' };

export const isRole = (s: string): s is Role => (ROLES as readonly string[]).includes(s);

/** A staff session ends after this long without a request, and this long after its sign-in at most. */
export const IDLE_MINUTES = 30;
export const LONGEST_HOURS = 12;
/** A session's last request is written at most this often, so a busy console does not write on every read. */
const SEEN_EVERY_MS = 60_000;

const LOGIN_PATTERN = /^[a-z][a-z0-9_.-]{1,31}$/;
export const PASSWORD_MIN = 8;
const PASSWORD_MAX = 64;

export const StaffTexts = {
  wrong: '账号或密码错误',
  tooMany: (wait: string) => `登录失败次数过多，请${wait}后再试`,
  badLogin: '账号由2到32位小写字母、数字或 _ . - 组成，以字母开头',
  badPassword: `密码为${PASSWORD_MIN}到${PASSWORD_MAX}位`,
  taken: (login: string) => `账号 ${login} 已存在`,
  none: (login: string) => `没有账号 ${login}`,
  lastOwner: '至少要保留一位可用的店主账号',
  noMember: (phone: string) => `没有手机号为 ${phone} 的会员`,
  phoneOnlyCourier: '只有配送员账号关联手机号',
  oldWrong: '原密码不正确',
  samePassword: '新密码不能与原密码相同',
};

/** A password to hand out once: 12 letters and digits, with none that read alike. */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRSTUVWXYZ23456789';
  return [...randomBytes(12)].map((b) => alphabet[b % alphabet.length]).join('');
}

function checkPassword(password: string): void {
  const n = [...password].length;
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) throw new UseCaseRefusal(StaffTexts.badPassword);
}

export interface StaffShown {
  login: string;
  role: Role;
  roleName: string;
  name: string;
  disabled: boolean;
  mustChange: boolean;
  memberPhone: string;
  createdAt: string;
}

function shown(row: { login: string; role: string; name: string; disabled: number; must_change: number; member_phone: string | null; created_at: string }): StaffShown {
  const role = row.role as Role;
  return {
    login: row.login,
    role,
    roleName: ROLE_NAMES[role] ?? row.role,
    name: row.name,
    disabled: row.disabled === 1,
    mustChange: row.must_change === 1,
    memberPhone: row.member_phone ?? '',
    createdAt: row.created_at,
  };
}

const staffColumns = ['login', 'role', 'name', 'disabled', 'must_change', 'member_phone', 'created_at'] as const;

export async function listStaff(db: Db): Promise<StaffShown[]> {
  return (await db.selectFrom('staff').select(staffColumns).orderBy('login').execute()).map(shown);
}

export async function staffByLogin(db: Db, login: string): Promise<StaffShown | undefined> {
  const row = await db.selectFrom('staff').select(staffColumns).where('login', '=', login).executeTakeFirst();
  return row && shown(row);
}

/**
 * Adds a staff account. Without a password a one-time one is made, answered
 * once and never stored in the clear; it must be changed at the first
 * sign-in. A courier may be tied to a member's phone: signed in on the phone
 * as that member, they see the courier screens.
 */
export async function addStaff(
  deps: Pick<Deps, 'db' | 'clock'>,
  input: { login: string; role: string; name?: string; password?: string; memberPhone?: string },
  actor: Actor,
): Promise<{ staff: StaffShown; oneTimePassword?: string }> {
  const login = input.login.trim();
  if (!LOGIN_PATTERN.test(login)) throw new UseCaseRefusal(StaffTexts.badLogin);
  if (!isRole(input.role)) throw new UseCaseRefusal(`角色为 ${ROLES.join('、')} 之一`);
  const name = (input.name ?? '').trim().slice(0, 40);
  if (input.memberPhone !== undefined && input.role !== 'courier') throw new UseCaseRefusal(StaffTexts.phoneOnlyCourier);
  const given = input.password;
  if (given !== undefined) checkPassword(given);
  const password = given ?? oneTimePassword();
  const hash = await hashPassword(password);
  const now = deps.clock().toISOString();
  const staff = await deps.db.transaction().execute(async (trx) => {
    if (input.memberPhone !== undefined) {
      const member = await trx.selectFrom('member').select('user_id').where('phone_no', '=', input.memberPhone).executeTakeFirst();
      if (!member) throw new UseCaseRefusal(StaffTexts.noMember(input.memberPhone));
    }
    const added = await trx
      .insertInto('staff')
      .values({ login, role: input.role, name, password_hash: hash, must_change: given === undefined ? 1 : 0, member_phone: input.memberPhone ?? null, created_at: now })
      .onConflict((oc) => oc.column('login').doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1) throw new UseCaseRefusal(StaffTexts.taken(login));
    const row = (await staffByLogin(trx, login))!;
    await appendAudit(trx, actor, { action: 'staff.add', target: login, after: { role: row.role, name, memberPhone: row.memberPhone } }, deps.clock());
    return row;
  });
  return given === undefined ? { staff, oneTimePassword: password } : { staff };
}

/** Whether disabling or demoting this login would leave no owner who can sign in. */
async function lastOwner(trx: Db, login: string): Promise<boolean> {
  const owners = await trx.selectFrom('staff').select('login').where('role', '=', 'owner').where('disabled', '=', 0).execute();
  return owners.length === 1 && owners[0].login === login;
}

/** Disables an account: its sessions end at once, and it signs in no more. The last owner stays. */
export async function disableStaff(deps: Pick<Deps, 'db' | 'clock'>, login: string, actor: Actor): Promise<StaffShown> {
  return deps.db.transaction().execute(async (trx) => {
    // The owners' rows are held first, so two owners disabling each other at once cannot leave the shop without one.
    if (onPostgres(trx)) await trx.selectFrom('staff').select('login').where('role', '=', 'owner').orderBy('login').forUpdate().execute();
    const before = await staffByLogin(trx, login);
    if (!before) throw new UseCaseRefusal(StaffTexts.none(login), 'missing');
    if (!before.disabled) {
      if (before.role === 'owner' && (await lastOwner(trx, login))) throw new UseCaseRefusal(StaffTexts.lastOwner, 'state');
      await trx.updateTable('staff').set({ disabled: 1 }).where('login', '=', login).execute();
      await trx.deleteFrom('staff_session').where('login', '=', login).execute();
      await appendAudit(trx, actor, { action: 'staff.disable', target: login, before: { disabled: false }, after: { disabled: true } }, deps.clock());
    }
    return (await staffByLogin(trx, login))!;
  });
}

/** A new one-time password for an account (enabled again if it was disabled); its sessions end. */
export async function resetStaff(deps: Pick<Deps, 'db' | 'clock'>, login: string, actor: Actor): Promise<{ staff: StaffShown; oneTimePassword: string }> {
  const password = oneTimePassword();
  const hash = await hashPassword(password);
  const staff = await deps.db.transaction().execute(async (trx) => {
    const before = await staffByLogin(trx, login);
    if (!before) throw new UseCaseRefusal(StaffTexts.none(login), 'missing');
    await trx.updateTable('staff').set({ password_hash: hash, must_change: 1, disabled: 0 }).where('login', '=', login).execute();
    await trx.deleteFrom('staff_session').where('login', '=', login).execute();
    await appendAudit(trx, actor, { action: 'staff.reset', target: login, before: { disabled: before.disabled }, after: { disabled: false, mustChange: true } }, deps.clock());
    return (await staffByLogin(trx, login))!;
  });
  return { staff, oneTimePassword: password };
}

/** The signed-in staff member changes their password; every other session of theirs ends. */
export async function changePassword(deps: Pick<Deps, 'db' | 'clock'>, actor: Actor & { tokenHash?: string }, oldPassword: string, newPassword: string): Promise<void> {
  checkPassword(newPassword);
  if (oldPassword === newPassword) throw new UseCaseRefusal(StaffTexts.samePassword);
  const row = await deps.db.selectFrom('staff').select('password_hash').where('login', '=', actor.login).executeTakeFirst();
  if (!row || !(await verifyPassword(oldPassword, row.password_hash))) throw new UseCaseRefusal(StaffTexts.oldWrong);
  const hash = await hashPassword(newPassword);
  await deps.db.transaction().execute(async (trx) => {
    await trx.updateTable('staff').set({ password_hash: hash, must_change: 0 }).where('login', '=', actor.login).execute();
    let others = trx.deleteFrom('staff_session').where('login', '=', actor.login);
    if (actor.tokenHash) others = others.where('token_hash', '!=', actor.tokenHash);
    await others.execute();
    await appendAudit(trx, actor, { action: 'staff.password', target: actor.login }, deps.clock());
  });
}

function signInRules(deps: Pick<Deps, 'settings'>, login: string, address: string): Rule[] {
  const { limits } = deps.settings;
  const windowMs = limits.loginWindowMinutes * 60_000;
  return [
    { bucket: `staff:login:${login}`, limit: limits.loginPerPhone, windowMs, message: StaffTexts.tooMany },
    { bucket: `staff:address:${address}`, limit: limits.loginPerAddress, windowMs, message: StaffTexts.tooMany },
  ];
}

export type SignIn = { ok: true; token: string; staff: StaffShown } | { ok: false; message: string; tooMany?: boolean };

/**
 * A staff sign-in, counted by login and by address before the password is
 * checked (the members' limits, held in the database so every process counts
 * alike). A wrong login takes as long as a wrong password; a disabled account
 * is refused as a wrong one.
 */
export async function signInStaff(deps: Pick<Deps, 'db' | 'clock' | 'settings'>, login: string, password: string, address: string): Promise<SignIn> {
  const rules = signInRules(deps, login.slice(0, 64), address);
  try {
    await claimAll(deps.db, deps.clock(), rules);
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message, tooMany: true };
    throw error;
  }
  const row = await deps.db.selectFrom('staff').select(['password_hash', 'disabled']).where('login', '=', login).executeTakeFirst();
  let matched: boolean;
  try {
    matched = await verifyPassword(password.slice(0, PASSWORD_MAX * 4), row?.password_hash ?? unmatchableHash);
  } catch (error) {
    await releaseAll(deps.db, rules);
    throw error;
  }
  if (!row || !matched || row.disabled) return { ok: false, message: StaffTexts.wrong };
  await deps.db.deleteFrom('request_throttle').where('bucket', '=', rules[0].bucket).execute();
  await release(deps.db, rules[1]);
  const token = newToken();
  const now = deps.clock();
  // Sessions past their longest life are of no use to anyone: cleared as new ones start.
  await deps.db.deleteFrom('staff_session').where('created_at', '<=', new Date(now.getTime() - LONGEST_HOURS * 3600_000).toISOString()).execute();
  await deps.db.insertInto('staff_session').values({ token_hash: hashToken(token), login, created_at: now.toISOString(), seen_at: now.toISOString() }).execute();
  return { ok: true, token, staff: (await staffByLogin(deps.db, login))! };
}

export interface StaffSession {
  login: string;
  role: Role;
  name: string;
  mustChange: boolean;
  tokenHash: string;
}

/** The live session of a cookie token: not idle past its limit, not past its longest life, of an enabled account. */
export async function sessionOfToken(deps: Pick<Deps, 'db' | 'clock'>, token: string): Promise<StaffSession | undefined> {
  const now = deps.clock().getTime();
  const tokenHash = hashToken(token);
  const row = await deps.db
    .selectFrom('staff_session')
    .innerJoin('staff', 'staff.login', 'staff_session.login')
    .select(['staff.login', 'staff.role', 'staff.name', 'staff.must_change', 'staff.disabled', 'staff_session.created_at', 'staff_session.seen_at'])
    .where('staff_session.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.disabled) return undefined;
  const seen = Date.parse(row.seen_at);
  if (now - seen > IDLE_MINUTES * 60_000 || now - Date.parse(row.created_at) > LONGEST_HOURS * 3600_000) {
    await deps.db.deleteFrom('staff_session').where('token_hash', '=', tokenHash).execute();
    return undefined;
  }
  if (now - seen > SEEN_EVERY_MS) await deps.db.updateTable('staff_session').set({ seen_at: new Date(now).toISOString() }).where('token_hash', '=', tokenHash).execute();
  return { login: row.login, role: row.role as Role, name: row.name, mustChange: row.must_change === 1, tokenHash };
}

export async function endSession(deps: Pick<Deps, 'db'>, token: string): Promise<void> {
  await deps.db.deleteFrom('staff_session').where('token_hash', '=', hashToken(token)).execute();
}

/** Outside production, a shop without staff gets an owner `admin`; its password is answered here once, to be printed. */
export async function seedDemoOwner(deps: Pick<Deps, 'db' | 'clock'>): Promise<string | undefined> {
  const any = await deps.db.selectFrom('staff').select('login').limit(1).executeTakeFirst();
  if (any) return undefined;
  const password = oneTimePassword();
  try {
    await addStaff(deps, { login: 'admin', role: 'owner', name: '店主', password }, { login: 'seed', role: 'cli', address: '' });
  } catch (error) {
    if (error instanceof UseCaseRefusal) return undefined;
    throw error;
  }
  return password;
}

export { waitText };
