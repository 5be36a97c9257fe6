import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { seedCatalog } from './catalog.js';
import { seedHome } from './home.js';
import { seedMembers } from './members.js';
import { seedCheckout } from './checkout.js';
import { seedDemoAccount } from './account.js';

/**
 * Stocks the demo shop on first start: the shelves, the start screen and home
 * page, then the demo member. A database that already has goods is left as it is.
 */
export async function seedIfEmpty(db: Kysely<Database>, today: Date = new Date()): Promise<void> {
  const stocked = await db.selectFrom('goods_class').select('class_code').limit(1).executeTakeFirst();
  if (!stocked) {
    await db.transaction().execute(async (trx) => {
      await seedCatalog(trx, today);
      await seedHome(trx);
    });
  }
  // Adds the demo member only when it is missing.
  await seedMembers(db);
  await seedCheckout(db, today);
  await seedDemoAccount(db, today);
}
