import { randomBytes } from 'node:crypto';
import type { Deps } from '../../deps.js';
import type { Db } from '../../db/schema.js';
import { fenToYuan } from '../../protocol/money.js';
import { UseCaseRefusal } from '../../shared/refusal.js';
import { appendAudit, claimOnce, type Actor } from '../staff/audit.js';
import { addMessage, balanceOf, creditBalance } from '../wallet/ledger.js';
import { clearPhone } from '../members/throttle.js';
import { endSessionsOf } from '../../protocol/session.js';

/**
 * The shop's side of members' accounts, for the command line and the
 * console alike: a member as the staff look them up, money given to a
 * balance, a message, identity applications and their review, feedback.
 * Each write is one transaction, with its audit row when a staff member
 * asked (the command line writes its own).
 */

export async function memberCard(db: Db, phone: string) {
  const m = await db.selectFrom('member').select(['user_id', 'phone_no', 'created_at', 'locked_at', 'locked_reason']).where('phone_no', '=', phone).executeTakeFirst();
  if (!m) return undefined;
  const [balance, points, orders, messages] = await Promise.all([
    balanceOf(db, m.user_id),
    db.selectFrom('points_account').select('balance').where('member_id', '=', m.user_id).executeTakeFirst(),
    db.selectFrom('shop_order').select((eb) => eb.fn.countAll<number>().as('n')).where('member_id', '=', m.user_id).executeTakeFirst(),
    db.selectFrom('member_message').select(['title', 'content', 'created_at']).where('member_id', '=', m.user_id).orderBy('message_no', 'desc').limit(10).execute(),
  ]);
  return {
    phone: m.phone_no,
    createdAt: m.created_at,
    balance: fenToYuan(balance),
    points: Number(points?.balance ?? 0),
    orders: Number(orders?.n ?? 0),
    messages: messages.map((x) => ({ title: x.title, content: x.content, at: x.created_at })),
    locked: m.locked_at ? { at: m.locked_at, reason: m.locked_reason } : null,
    memberId: m.user_id,
  };
}

const NOTE_MAX = 100;
const TITLE_MAX = 40;
const TEXT_MAX = 500;

/** Money given to a member's balance, with the note the member reads in the records. */
export async function creditMember(deps: Pick<Deps, 'db' | 'clock'>, memberId: string, amountFen: number, note: string, actor?: Actor, requestId?: string): Promise<number> {
  const text = note.trim();
  if (!text || [...text].length > NOTE_MAX) throw new UseCaseRefusal(`请写明原因（1到${NOTE_MAX}个字），会员会在余额明细里看到`);
  const at = deps.clock();
  return deps.db.transaction().execute(async (trx) => {
    // Sent again (a double tap, a retry): the money was given once; the balance as it is.
    if (!(await claimOnce(trx, requestId, 'balance.credit', at))) return balanceOf(trx, memberId);
    const before = await balanceOf(trx, memberId);
    await creditBalance(trx, { memberId, amountFen, kind: 'adjust', ref: `${actor ? 'staff' : 'cli'}-${at.getTime()}-${randomBytes(3).toString('hex')}`, note: text, at });
    const after = await balanceOf(trx, memberId);
    if (actor) await appendAudit(trx, actor, { action: 'balance.credit', target: memberId, before: { balance: fenToYuan(before) }, after: { balance: fenToYuan(after), credited: fenToYuan(amountFen), note: text } }, at);
    return after;
  });
}

/** A message to a member. */
export async function messageMember(deps: Pick<Deps, 'db' | 'clock'>, memberId: string, title: string, content: string, actor?: Actor, requestId?: string): Promise<void> {
  const t = title.trim();
  const c = content.trim();
  if (!c || [...c].length > TEXT_MAX) throw new UseCaseRefusal(`消息内容为1到${TEXT_MAX}个字`);
  if ([...t].length > TITLE_MAX) throw new UseCaseRefusal(`标题最多${TITLE_MAX}个字`);
  await deps.db.transaction().execute(async (trx) => {
    if (!(await claimOnce(trx, requestId, 'member.message', deps.clock()))) return;
    await addMessage(trx, { memberId, title: t, content: c, at: deps.clock() });
    if (actor) await appendAudit(trx, actor, { action: 'member.message', target: memberId, after: { title: t, content: c } }, deps.clock());
  });
}

export function identityApplications(db: Db, state?: string) {
  let q = db
    .selectFrom('identity_application')
    .innerJoin('member', 'member.user_id', 'identity_application.member_id')
    .select(['identity_application.application_id', 'member.phone_no as member', 'identity_application.phone_no', 'identity_application.address', 'identity_application.introduce', 'identity_application.state', 'identity_application.created_at']);
  if (state) q = q.where('identity_application.state', '=', state);
  return q.orderBy('identity_application.created_at').limit(200).execute();
}

/**
 * Answers a pending identity application and tells the member, once: of two
 * reviews at once (two staff, a retry), one answers and the other is told it
 * was answered meanwhile; no member hears twice.
 */
export async function reviewApplication(deps: Pick<Deps, 'db' | 'clock'>, applicationId: string, accept: boolean, actor?: Actor): Promise<'accepted' | 'refused'> {
  const state = accept ? 'accepted' : 'refused';
  return deps.db.transaction().execute(async (trx) => {
    const app = await trx.selectFrom('identity_application').select(['member_id', 'state']).where('application_id', '=', applicationId).executeTakeFirst();
    if (!app) throw new UseCaseRefusal(`没有认证申请 ${applicationId}`, 'missing');
    const moved = await trx.updateTable('identity_application').set({ state }).where('application_id', '=', applicationId).where('state', '=', 'pending').executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new UseCaseRefusal(`认证申请 ${applicationId} 已经审核过了`, 'state');
    await addMessage(trx, {
      memberId: app.member_id,
      title: '身份认证',
      content: accept ? '您的身份认证申请已通过。' : '您的身份认证申请未通过，请核对资料后重新提交。',
      at: deps.clock(),
    });
    if (actor) await appendAudit(trx, actor, { action: 'identity.review', target: applicationId, before: { state: 'pending' }, after: { state } }, deps.clock());
    return state;
  });
}

export function feedbackList(db: Db) {
  return db
    .selectFrom('opinion_feedback')
    .innerJoin('member', 'member.user_id', 'opinion_feedback.member_id')
    .select(['member.phone_no as member', 'opinion_feedback.message', 'opinion_feedback.created_at'])
    .orderBy('opinion_feedback.created_at', 'desc')
    .limit(200)
    .execute();
}

const REASON_MAX = 100;

/**
 * Locks a member out: no sign-in until unlocked, and every session of theirs
 * ends, on every server. The lock is written first and its sessions deleted
 * after it is committed, so a sign-in racing it either sees the lock or has
 * its session deleted here. Locking a locked member changes nothing.
 */
export async function lockMember(deps: Pick<Deps, 'db' | 'clock'>, memberId: string, reason: string, actor?: Actor): Promise<{ locked: boolean }> {
  const why = reason.trim();
  if (!why || [...why].length > REASON_MAX) throw new UseCaseRefusal(`请写明锁定原因（1到${REASON_MAX}个字）`, 'input', 'reason');
  const at = deps.clock();
  const locked = await deps.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('member')
      .set({ locked_at: at.toISOString(), locked_reason: why })
      .where('user_id', '=', memberId)
      .where('locked_at', 'is', null)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return false;
    if (actor) await appendAudit(trx, actor, { action: 'member.lock', target: memberId, before: { locked: false }, after: { locked: true, reason: why } }, at);
    return true;
  });
  await endSessionsOf(deps, memberId);
  return { locked };
}

/**
 * Lets a member sign in again: lifts the shop's lock, if any, and the holds
 * that wrong passwords and codes put on their phone (a phone not yet a
 * member's may be held too, by the codes of a sign-up).
 */
export async function unlockMember(
  deps: Pick<Deps, 'db' | 'clock' | 'settings'>,
  member: { memberId?: string; phone: string },
  actor?: Actor,
): Promise<{ unlocked: boolean; cleared: Awaited<ReturnType<typeof clearPhone>> }> {
  const at = deps.clock();
  const cleared = await clearPhone(deps, member.phone);
  const memberId = member.memberId;
  if (!memberId) return { unlocked: false, cleared };
  const unlocked = await deps.db.transaction().execute(async (trx) => {
    const done = await trx.updateTable('member').set({ locked_at: null, locked_reason: '' }).where('user_id', '=', memberId).where('locked_at', 'is not', null).executeTakeFirst();
    const lifted = Number(done.numUpdatedRows) > 0;
    if (actor) await appendAudit(trx, actor, { action: 'member.unlock', target: member.phone, before: { locked: lifted, ...cleared }, after: { locked: false } }, at);
    return lifted;
  });
  return { unlocked, cleared };
}
