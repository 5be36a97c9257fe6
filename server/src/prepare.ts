import type { OpenDatabase } from './db/connection.js';
import { migrateToLatest } from './db/connection.js';
import { withStartupLock } from './db/startupLock.js';
import { seedIfEmpty } from './seed/index.js';

/**
 * Brings the database up to date and stocks the demo shop when it is empty,
 * under the start-up lock: of several processes starting at once, one does
 * it and the others wait for it, then find nothing left to do.
 */
export async function prepareDatabase(opened: OpenDatabase, log: (line: string) => void = () => {}): Promise<void> {
  await withStartupLock(
    opened,
    async () => {
      await migrateToLatest(opened.db);
      await seedIfEmpty(opened.db);
    },
    { onWait: () => log('another process is preparing the database; waiting for it') },
  );
}
