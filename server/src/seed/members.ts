import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { seedDemoWallet } from './checkout.js';
import { hashPassword } from '../domains/members/password.js';
import { seedDemoAddresses } from './addresses.js';

import { DEMO_USER_ID } from './demoMember.js';

export { DEMO_USER_ID };

/** The mark of the demo member's seeding: once done, never again, even after the member was deleted. */
export const DEMO_MEMBER_MARK = 'demo_member';

/**
 * The demo member, to sign in with right away (DEMO_MEMBER_PHONE /
 * DEMO_MEMBER_PASSWORD, 13800138000 / 123456 unless set), with its server
 * cart of two lines (the first two goods on sale, by code), its delivery
 * addresses and its wallet. Seeded once, in one transaction with the mark that
 * says so: a later start, or a member deleted by the operator, changes nothing.
 * Run after the catalog is seeded; never in production (the caller's choice).
 */
export async function seedMembers(db: Kysely<Database>, env: NodeJS.ProcessEnv = process.env, today: Date = new Date()): Promise<void> {
  const phone = env.DEMO_MEMBER_PHONE || '13800138000';
  const password = env.DEMO_MEMBER_PASSWORD || '123456';
  // A demo account that the login screen could never take is a setup mistake: say so at start.
  if (!/^1[3-9]\d{9}$/.test(phone)) throw new Error(`DEMO_MEMBER_PHONE must be an 11-digit mobile number, not "${phone}"`);
  if ([...password].length < 6 || [...password].length > 15) throw new Error('DEMO_MEMBER_PASSWORD must be 6 to 15 characters');
  const done = await db.selectFrom('seed_mark').select('name').where('name', '=', DEMO_MEMBER_MARK).executeTakeFirst();
  if (done) return;
  // Hashed before the transaction, which should hold its locks no longer than its writes.
  const passwordHash = await hashPassword(password);
  const now = today.toISOString();
  await db.transaction().execute(async (trx) => {
    const claimed = await trx
      .insertInto('seed_mark')
      .values({ name: DEMO_MEMBER_MARK, done_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (!Number(claimed.numInsertedOrUpdatedRows)) return;
    const inserted = await trx
      .insertInto('member')
      .values({
        user_id: DEMO_USER_ID,
        phone_no: phone,
        password_hash: passwordHash,
        user_name: 'demo',
        nick_name: '邻里小铺会员',
        sex: '3',
        user_level: '普通会员',
        created_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (!Number(inserted.numInsertedOrUpdatedRows)) return;
    await seedDemoAddresses(trx, DEMO_USER_ID, phone, now);

    const goods = await trx.selectFrom('product').select('prd_code').where('on_sale', '=', 1).orderBy('prd_code').limit(2).execute();
    if (goods.length > 0) {
      await trx
        .insertInto('cart_line')
        .values(goods.map((g, i) => ({ user_id: DEMO_USER_ID, prd_code: g.prd_code, prd_num: i + 1, seq: i + 1, created_at: now })))
        .execute();
    }
    await seedDemoWallet(trx, today);
  });
}
