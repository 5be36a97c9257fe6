import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { hashPassword } from '../domains/members/password.js';
import { seedDemoAddresses } from './addresses.js';

/** The demo member's id, fixed so the demo cart and later demo data can name it. */
export const DEMO_USER_ID = 'demo0000member0000000001';

/**
 * The demo member, to sign in with right away (DEMO_MEMBER_PHONE /
 * DEMO_MEMBER_PASSWORD, 13800138000 / 123456 unless set), and its server
 * cart of two lines: the first two goods on sale, by code. Run after the
 * catalog is seeded; running it again changes nothing.
 */
export async function seedMembers(db: Kysely<Database>, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const phone = env.DEMO_MEMBER_PHONE || '13800138000';
  const password = env.DEMO_MEMBER_PASSWORD || '123456';
  // A demo account that the login screen could never take is a setup mistake: say so at start.
  if (!/^1[3-9]\d{9}$/.test(phone)) throw new Error(`DEMO_MEMBER_PHONE must be an 11-digit mobile number, not "${phone}"`);
  if ([...password].length < 6 || [...password].length > 15) throw new Error('DEMO_MEMBER_PASSWORD must be 6 to 15 characters');
  const present = await db.selectFrom('member').select('user_id').where('user_id', '=', DEMO_USER_ID).executeTakeFirst();
  if (present) return;
  const now = new Date().toISOString();
  const inserted = await db
    .insertInto('member')
    .values({
      user_id: DEMO_USER_ID,
      phone_no: phone,
      password_hash: await hashPassword(password),
      user_name: 'demo',
      nick_name: '邻里小铺会员',
      sex: '3',
      user_level: '普通会员',
      created_at: now,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  if (!inserted.numInsertedOrUpdatedRows) return;
  await seedDemoAddresses(db, DEMO_USER_ID, phone, now);

  const goods = await db.selectFrom('product').select('prd_code').where('on_sale', '=', 1).orderBy('prd_code').limit(2).execute();
  if (goods.length === 0) return;
  await db
    .insertInto('cart_line')
    .values(goods.map((g, i) => ({ user_id: DEMO_USER_ID, prd_code: g.prd_code, prd_num: i + 1, seq: i + 1, created_at: now })))
    .execute();
}
