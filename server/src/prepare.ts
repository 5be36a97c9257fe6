import type { Settings } from './config.js';
import type { OpenDatabase } from './db/connection.js';
import { migrateToLatest } from './db/connection.js';
import { withStartupLock } from './db/startupLock.js';
import { seedIfEmpty } from './seed/index.js';
import { ensureDemoKeys } from './domains/payments/keys.js';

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
      await seedIfEmpty(opened.db, new Date(), { production: settings.production, demoCatalog: settings.seedDemoCatalog });
      if (settings.payDemo) ensureDemoKeys(settings);
    },
    { onWait: () => log('another process is preparing the database; waiting for it') },
  );
}
