import { compiledOnce } from '../../db/prepared.js';
import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import type { Page } from '../../shared/paging.js';

export async function profileOf(db: Db, memberId: string) {
  return (await profileRead(db, '', [memberId])).rows[0];
}

/** The member center's first read, asked on every visit: built once. */
const profileRead = compiledOnce((db, $) =>
  db
    .selectFrom('member')
    .leftJoin('member_picture', (j) => j.onRef('member_picture.path', '=', 'member.pic_url').onRef('member_picture.member_id', '=', 'member.user_id'))
    .select(['member.user_id', 'member.phone_no', 'member.user_name', 'member.nick_name', 'member.sex', 'member.birthday', 'member.pic_url', 'member.user_level', 'member_picture.url as pic_show_url'])
    // In the same statement: whether this phone is an enabled courier's (the member center leads to 配送中心).
    .select((eb) =>
      eb
        .selectFrom('staff')
        .select(sql<number>`1`.as('one'))
        .whereRef('staff.member_phone', '=', 'member.phone_no')
        .where('staff.role', '=', 'courier')
        .where('staff.disabled', '=', 0)
        .limit(1)
        .as('courier'),
    )
    .where('member.user_id', '=', $.text(0)),
);

export async function saveProfile(
  db: Db,
  memberId: string,
  p: { user_name: string; nick_name: string; sex: string; birthday: string; pic_url: string },
): Promise<void> {
  await db.updateTable('member').set(p).where('user_id', '=', memberId).execute();
}

export function pictureOf(db: Db, memberId: string, path: string) {
  return db.selectFrom('member_picture').select(['path', 'url']).where('member_id', '=', memberId).where('path', '=', path).executeTakeFirst();
}

export async function addPicture(db: Db, row: { path: string; member_id: string; url: string; created_at: string }): Promise<void> {
  await db.insertInto('member_picture').values(row).execute();
}

/** Uploaded pictures a member may hold that are not (yet) the member's picture: one being chosen, and a couple of tries. */
export const UNSAVED_PICTURES_KEPT = 3;

/**
 * Drops the member's pictures that are of no more use: every one but the
 * member's picture and the newest few not yet saved (a replaced picture
 * goes once it falls out of those). Answers the files to remove, once this
 * has committed.
 */
export async function prunePictures(db: Db, memberId: string): Promise<string[]> {
  const current = await db.selectFrom('member').select('pic_url').where('user_id', '=', memberId).executeTakeFirst();
  const rows = await db.selectFrom('member_picture').select('path').where('member_id', '=', memberId).orderBy('created_at', 'desc').orderBy('path', 'desc').execute();
  const unsaved = rows.filter((r) => r.path !== current?.pic_url);
  const gone = unsaved.slice(UNSAVED_PICTURES_KEPT).map((r) => r.path);
  if (gone.length) await db.deleteFrom('member_picture').where('member_id', '=', memberId).where('path', 'in', gone).execute();
  return gone;
}

/** Coupons the member can still use today (`day` "YYYY-MM-DD" on the shop's clock). */
export async function usableCouponCount(db: Db, memberId: string, day: string): Promise<number> {
  const [row] = (await couponCount(db, '', [memberId, day])).rows;
  return Number(row?.n ?? 0);
}

// The member center's counts, asked on every visit: each built once.
const couponCount = compiledOnce((db, $) =>
  db.selectFrom('coupon').select(sql<number>`count(*)`.as('n')).where('member_id', '=', $.text(0)).where('used', '=', 0).where('end_day', '>=', $.text(1)),
);
const pointsRead = compiledOnce((db, $) => db.selectFrom('points_account').select('balance').where('member_id', '=', $.text(0)));
const unreadCount = compiledOnce((db, $) => db.selectFrom('member_message').select(sql<number>`count(*)`.as('n')).where('member_id', '=', $.text(0)).where('is_read', '=', 0));

/** Every coupon of the member: usable ones first (soonest to end first), then the used and run-out ones. */
export function couponsOf(db: Db, memberId: string, day: string, page: Page) {
  return db
    .selectFrom('coupon')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy(sql`case when used = 0 and end_day >= ${day} then 0 else 1 end`)
    .orderBy('end_day')
    .orderBy('coupon_id')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
}

export async function pointsOf(db: Db, memberId: string): Promise<number> {
  const [row] = (await pointsRead(db, '', [memberId])).rows;
  return Number(row?.balance ?? 0);
}

export function pointRecordsOf(db: Db, memberId: string, page: Page) {
  return db
    .selectFrom('points_record')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('record_id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
}

/** Balance records, newest first. */
export function balanceRecordsOf(db: Db, memberId: string, page: Page) {
  return db.selectFrom('balance_record').selectAll().where('member_id', '=', memberId).orderBy('record_no', 'desc').offset(page.offset).limit(page.limit).execute();
}

export async function unreadMessages(db: Db, memberId: string): Promise<number> {
  const [row] = (await unreadCount(db, '', [memberId])).rows;
  return Number(row?.n ?? 0);
}

/** A page of messages, newest first; the ones listed count as read from then on. */
export async function messagesOf(db: Db, memberId: string, page: Page) {
  const rows = await db
    .selectFrom('member_message')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('message_no', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  const unread = rows.filter((r) => r.is_read === 0).map((r) => r.message_no);
  if (unread.length) await db.updateTable('member_message').set({ is_read: 1 }).where('member_id', '=', memberId).where('message_no', 'in', unread).execute();
  return rows;
}

/** The member's application waiting for review is replaced by a newer one: one pending application a member. */
export async function putApplication(
  db: Db,
  p: { application_id: string; member_id: string; phone_no: string; address: string; introduce: string; created_at: string },
): Promise<void> {
  await db
    .insertInto('identity_application')
    .values(p)
    .onConflict((oc) =>
      oc
        .column('member_id')
        // The index's own predicate, as a literal: SQLite matches the partial index only so.
        .where(sql.ref('state'), '=', sql.lit('pending'))
        .doUpdateSet({ phone_no: p.phone_no, address: p.address, introduce: p.introduce, created_at: p.created_at }),
    )
    .execute();
}

/** Keeps a feedback text; the same text from the same member within `since` is kept once (a double tap). */
export async function putFeedback(db: Db, p: { feedback_id: string; member_id: string; message: string; created_at: string }, since: string): Promise<void> {
  const twin = await db
    .selectFrom('opinion_feedback')
    .select('feedback_id')
    .where('member_id', '=', p.member_id)
    .where('message', '=', p.message)
    .where('created_at', '>=', since)
    .executeTakeFirst();
  if (!twin) await db.insertInto('opinion_feedback').values(p).execute();
}

/** Whether the member has an order in a state other than `closed`. */
export async function hasOpenOrders(db: Db, memberId: string, closed: readonly string[]): Promise<boolean> {
  const row = await db.selectFrom('shop_order').select('order_id').where('member_id', '=', memberId).where('order_status', 'not in', closed).limit(1).executeTakeFirst();
  return !!row;
}
