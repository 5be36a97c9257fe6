import type { Settings } from './config.js';
import type { OpenDatabase } from './db/connection.js';
import { migrateToLatest } from './db/connection.js';
import { withStartupLock } from './db/startupLock.js';
import { seedIfEmpty } from './seed/index.js';
import { demoLeftover } from './seed/removeDemo.js';
import { ensureDemoKeys } from './domains/payments/keys.js';
import { seedDemoOwner } from './domains/staff/accounts.js';

/**
 * Brings the database up to date, stocks the demo shop when it is empty (as
 * the settings allow: see seedIfEmpty) and
 * makes the demo payment keys when they are missing, under the start-up lock:
 * of several processes starting at once, one does it and the others wait for
 * it, then find nothing left to do (and no half-written key pair).
 */
export async function prepareShop(
  opened: OpenDatabase,
  settings: Pick<Settings, 'dataDir' | 'payDemo' | 'production' | 'seedDemoCatalog'>,
  log: (line: string) => void = () => {},
): Promise<void> {
  await withStartupLock(
    opened,
    async () => {
      await migrateToLatest(opened.db);
      // The demo member's known password would open a real shop: production does not start beside it.
      const leftover = settings.production ? await demoLeftover(opened.db) : undefined;
      if (leftover) throw new Error(leftover);
      await seedIfEmpty(opened.db, new Date(), { production: settings.production, demoCatalog: settings.seedDemoCatalog });
      if (settings.payDemo) ensureDemoKeys(settings);
      // A demo shop gets an owner for its console; the password is told this once.
      if (!settings.production) {
        const password = await seedDemoOwner({ db: opened.db, clock: () => new Date() });
        if (password) log(`\n  员工控制台的店主账号 admin，密码 ${password}（只显示这一次；忘记时运行 npm run shop -- staff reset admin）`);
      }
    },
    { onWait: () => log('another process is preparing the database; waiting for it') },
  );
}
