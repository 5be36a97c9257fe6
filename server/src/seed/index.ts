import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { seedDictionaries } from '../domains/dict/store.js';
import { seedCatalog } from './catalog.js';
import { seedHome } from './home.js';
import { seedPromotions } from './promotions.js';
import { seedMembers } from './members.js';
import { seedDemoStock } from './checkout.js';
import { seedDemoOrders } from './orders.js';

export interface SeedOptions {
  /** NODE_ENV=production: never a demo member, nor its coupons, cart or addresses. */
  production?: boolean;
  /** Stock an empty shop with the demo catalog and home page (SEED_DEMO_CATALOG); by default outside production only. */
  demoCatalog?: boolean;
  /** Where the demo member's phone and password are read (DEMO_MEMBER_PHONE, DEMO_MEMBER_PASSWORD). */
  env?: NodeJS.ProcessEnv;
}
import { seedDemoAccount } from './account.js';

/**
 * Prepares the shop's data at start: the dictionaries every shop needs, and
 * the demo: the shelves, the start screen and home page when the shop has no
 * goods yet and the demo catalog is asked for, then, outside production, the
 * demo member, seeded once on the first start and never again.
 */
export async function seedIfEmpty(db: Kysely<Database>, today: Date = new Date(), options: SeedOptions = {}): Promise<void> {
  const production = options.production ?? false;
  if (options.demoCatalog ?? !production) {
    const stocked = await db.selectFrom('goods_class').select('class_code').limit(1).executeTakeFirst();
    if (!stocked) {
      await db.transaction().execute(async (trx) => {
        await seedCatalog(trx, today);
        await seedHome(trx);
        await seedPromotions(trx);
      });
    }
    await seedDemoStock(db);
  }
  await seedDictionaries(db);
  if (!production) await seedMembers(db, options.env ?? process.env, today);
  // Orders in several states for the order screens to show; never in production.
  if (!production) await seedDemoOrders(db, today, production);
  // A balance with its records and a few messages; never in production.
  if (!production) await seedDemoAccount(db, today);
}
