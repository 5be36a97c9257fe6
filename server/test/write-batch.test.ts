import { afterEach, describe, expect, it, vi } from 'vitest';
import SQLite from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { sql, type Transaction } from 'kysely';
import { CHECKPOINT_MS, RESTART_PAGES, WAL_KEPT_BYTES, openDatabase } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { batchedTransaction } from '../src/db/writeBatch.js';
import { freshDatabase, onCleanup, testEngine } from './helpers.js';

async function probeDatabase() {
  const t = await freshDatabase();
  const { db } = openDatabase(t.settings);
  onCleanup(() => db.destroy());
  await sql`create table probe (k text primary key, n integer not null)`.execute(db);
  const keys = async () => (await sql<{ k: string }>`select k from probe order by k`.execute(db)).rows.map((r) => r.k);
  return { db, keys, file: path.join(t.settings.dataDir, 'shop.sqlite') };
}

const put = (trx: Transaction<Database>, k: string, n = 1) => sql`insert into probe (k, n) values (${k}, ${n})`.execute(trx);
const outcome = (r: PromiseSettledResult<unknown>) => (r.status === 'fulfilled' ? r.value : `refused: ${(r.reason as Error).message}`);

describe('transactions that commits share', () => {
  it('keeps each unit all or nothing: one that throws, or whose statement fails, undoes only its own writes', async () => {
    const { db, keys } = await probeDatabase();
    const results = await Promise.allSettled([
      batchedTransaction(db, async (trx) => (await put(trx, 'a'), 'a')),
      batchedTransaction(db, async (trx) => {
        await put(trx, 'b');
        throw new Error('no b');
      }),
      batchedTransaction(db, async (trx) => {
        await put(trx, 'c');
        await put(trx, 'a'); // the key is taken: this unit fails, its "c" with it
        return 'c';
      }),
      batchedTransaction(db, async (trx) => (await put(trx, 'd'), 'd')),
    ]);
    expect(results.map(outcome)).toEqual(['a', 'refused: no b', expect.stringMatching(/^refused: .*(UNIQUE|unique|duplicate)/), 'd']);
    expect(await keys()).toEqual(['a', 'd']);
  });

  it.runIf(testEngine === 'sqlite')('on SQLite answers a unit only once its writes are committed, seen by another connection', async () => {
    const { db, file } = await probeDatabase();
    const other = new SQLite(file);
    onCleanup(() => void other.close());
    const seen = (k: string) => other.prepare('select count(*) as n from probe where k = ?').get(k) as { n: number };
    const answers = await Promise.all(['a', 'b', 'c'].map((k) => batchedTransaction(db, (trx) => put(trx, k)).then(() => seen(k).n)));
    expect(answers).toEqual([1, 1, 1]);
  });

  it.runIf(testEngine === 'sqlite')('on SQLite fails every unit of a transaction that ended early, and the next units go on', async () => {
    const { db, keys } = await probeDatabase();
    const results = await Promise.allSettled([
      batchedTransaction(db, async (trx) => (await put(trx, 'x'), 'x')),
      batchedTransaction(db, async (trx) => {
        await put(trx, 'y');
        // What a failing disk does: the whole transaction is gone.
        await sql`rollback`.execute(trx);
        throw new Error('disk');
      }),
      batchedTransaction(db, async (trx) => (await put(trx, 'z'), 'z')),
    ]);
    // "x" was answered by nobody yet when its transaction went: it is refused, not reported done.
    expect(results.map(outcome).slice(0, 2)).toEqual([expect.stringMatching(/^refused:/), expect.stringMatching(/^refused:/)]);
    expect(outcome(results[2])).toBe('z');
    expect(await keys()).toEqual(['z']);
  });
});

describe('checkpoints of a serving process', () => {
  afterEach(() => void vi.useRealTimers());

  it.runIf(testEngine === 'sqlite')('on SQLite refuses the waiting units with SQLITE_BUSY once another process holds the lock past the busy timeout, and goes on once it is free', async () => {
    const { db, keys, file } = await probeDatabase();
    const other = new SQLite(file);
    onCleanup(() => void other.close());
    other.exec('begin immediate');
    const started = Date.now();
    const results = await Promise.allSettled([batchedTransaction(db, (trx) => put(trx, 'x')), batchedTransaction(db, (trx) => put(trx, 'y'))]);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as { code?: string }).code)).toEqual(['SQLITE_BUSY', 'SQLITE_BUSY']);
    // Given up after the busy timeout, not tried again for ever.
    expect(Date.now() - started).toBeLessThan(20_000);
    other.exec('rollback');
    await batchedTransaction(db, (trx) => put(trx, 'z'));
    expect(await keys()).toEqual(['z']);
  }, 30_000);

  it.runIf(testEngine === 'sqlite')('moves the log into the database file on its own timer, and stops once the database is closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await freshDatabase();
    const { db, file } = openDatabase({ ...t.settings, checkpoints: true });
    await sql`create table probe (k text primary key, n integer not null)`.execute(db);
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < 200; i++) await put(trx, `key ${i} `.repeat(20), i);
    });
    const before = fs.statSync(file!).size;
    vi.advanceTimersByTime(CHECKPOINT_MS);
    expect(fs.statSync(file!).size).toBeGreaterThan(before);
    await db.destroy();
    expect(() => vi.advanceTimersByTime(CHECKPOINT_MS * 2)).not.toThrow();
  });

  it.runIf(testEngine === 'sqlite')('empties a long log once it is copied', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await freshDatabase();
    const { db, file } = openDatabase({ ...t.settings, checkpoints: true });
    onCleanup(() => db.destroy());
    const wal = () => fs.statSync(`${file}-wal`).size;
    await sql`create table big (b blob)`.execute(db);
    const pages = RESTART_PAGES + 1000;
    await sql`insert into big (b) select zeroblob(4096) from generate_series(1, ${pages})`.execute(db).catch(async () => {
      // Without the series extension: the same rows one statement at a time.
      await db.transaction().execute(async (trx) => {
        for (let i = 0; i < pages; i++) await sql`insert into big (b) values (zeroblob(4096))`.execute(trx);
      });
    });
    const long = wal();
    expect(long).toBeGreaterThan(RESTART_PAGES * 4096);
    vi.advanceTimersByTime(CHECKPOINT_MS);
    await sql`insert into big (b) values (zeroblob(10))`.execute(db);
    expect(wal()).toBeLessThanOrEqual(WAL_KEPT_BYTES);
  });
});
