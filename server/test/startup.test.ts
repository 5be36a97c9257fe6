/*
 * Tests the lock that lets only one process at a time prepare a shared database. Two handles on
 * the same database stand in for two processes, and hand-made promises fix the order in which they
 * act, so the overlap does not depend on luck.
 */
import { describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { withStartupLock } from '../src/db/startupLock.js';
import { prepareShop } from '../src/prepare.js';
import { freshDatabase, onCleanup, testEngine } from './helpers.js';

async function opened() {
  const database = await freshDatabase();
  // Each handle stands for one process: its own connections to the one database.
  const open = () => {
    const handle = openDatabase(database.settings);
    onCleanup(() => handle.db.destroy());
    return handle;
  };
  return { open, settings: database.settings };
}

describe(`the start-up lock on ${testEngine}`, () => {
  it('makes a second process wait while the first prepares, then finds the shop stocked once', async () => {
    const { open, settings } = await opened();
    const first = open();
    const second = open();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let firstIn!: () => void;
    const firstHolds = new Promise<void>((resolve) => (firstIn = resolve));
    // Signals that it holds the lock, then keeps it until release is called, and only then
    // migrates and seeds.
    const one = withStartupLock(first, async () => {
      firstIn();
      await held;
      await migrateToLatest(first.db);
      await seedIfEmpty(first.db);
    });
    // Without this wait the second handle could take the lock first and the test would hang on
    // nothing being held.
    await firstHolds;

    let waited = false;
    let secondDone = false;
    const two = prepareShop(second, { ...settings, payDemo: false }, () => (waited = true)).then(() => (secondDone = true));
    // Gives the second preparation time to reach the lock; checked at once, it would look
    // unfinished in any case.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(waited).toBe(true);
    expect(secondDone).toBe(false);
    release();
    await one;
    await two;
    const goods = await second.db.selectFrom('product').select(second.db.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const members = await second.db.selectFrom('member').select(second.db.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // One stocking gives 218 goods and one member; a second one on top would change these counts.
    expect([Number(goods.n), Number(members.n)]).toEqual([218, 1]);
  }, 60_000);

  it('is free again after a holder failed', async () => {
    const { open } = await opened();
    const a = open();
    await expect(withStartupLock(a, async () => Promise.reject(new Error('broken seed')))).rejects.toThrow('broken seed');
    let waited = false;
    await expect(withStartupLock(open(), async () => 'taken', { onWait: () => (waited = true) })).resolves.toBe('taken');
    // The callback was never invoked, so the failed holder left the lock free at once.
    expect(waited).toBe(false);
  });
});
