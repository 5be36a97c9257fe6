import type SQLite from 'better-sqlite3';
import { sql, type Transaction } from 'kysely';
import type { Database, Db } from './schema.js';
import { engineOf, registerEngine } from './prepared.js';

/** Most units one SQLite transaction carries: the process's other database work waits while it runs. */
export const BATCH_UNITS_MAX = 32;

/** One use case's writes, run in a transaction it shares with others on SQLite. */
export type BatchUnit<T> = (trx: Transaction<Database>) => Promise<T>;

interface Queued {
  work: BatchUnit<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

interface Queue {
  units: Queued[];
  running: boolean;
}

const queues = new WeakMap<object, Queue>();

/**
 * Runs `work` as one transaction of its own in effect: all of its writes
 * stand, or (when it throws) none do, and its answer comes only once they
 * are on disk.
 *
 * On SQLite every process takes turns at one write lock, and what a
 * transaction pays besides its statements (taking the lock, reading again
 * the pages another process changed, the commit and the checkpoints after
 * it) was most of the time it held the lock. So the units waiting in this
 * process go together: one transaction, each unit in a savepoint of its own
 * (a unit that throws undoes only its own writes), at most
 * `BATCH_UNITS_MAX` at a time; units that come while the transaction waits
 * for the lock join it. Should the transaction not commit, every unit in it
 * fails with that error.
 *
 * On PostgreSQL, where rows are locked one by one, it is a plain transaction.
 * A unit must do all its database work through `trx` and must not start
 * another batched transaction.
 */
export function batchedTransaction<T>(db: Db, work: BatchUnit<T>): Promise<T> {
  const engine = engineOf(db);
  if (engine?.kind !== 'sqlite') return db.transaction().execute(work);
  let queue = queues.get(db);
  if (!queue) queues.set(db, (queue = { units: [], running: false }));
  const q = queue;
  return new Promise<T>((resolve, reject) => {
    q.units.push({ work: work as BatchUnit<unknown>, resolve: resolve as (value: unknown) => void, reject });
    if (!q.running) void runBatches(db, engine.sqlite, q);
  });
}

async function runBatches(db: Db, sqlite: SQLite.Database, queue: Queue): Promise<void> {
  queue.running = true;
  try {
    while (queue.units.length) {
      const batch: Queued[] = [];
      const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
      try {
        await db.transaction().execute(async (trx) => {
          // The units run one after another and alone on the connection: their statements go to it straight.
          registerEngine(trx, { kind: 'sqlite', sqlite, holdsConnection: true });
          // Taken here, once the write lock is held: units that came while it was awaited join,
          // as do those that come while the batch runs.
          while (batch.length < BATCH_UNITS_MAX && queue.units.length) {
            const unit = queue.units.shift()!;
            batch.push(unit);
            outcomes.push(await runUnit(trx, unit));
          }
        });
      } catch (error) {
        // Without the write lock (another process held it past the busy timeout) the batch is
        // still empty: the units waiting fail as a transaction of their own would.
        for (const unit of batch.length ? batch : queue.units.splice(0, BATCH_UNITS_MAX)) unit.reject(error);
        continue;
      }
      batch.forEach((unit, i) => {
        const outcome = outcomes[i]!;
        if (outcome.ok) unit.resolve(outcome.value);
        else unit.reject(outcome.error);
      });
    }
  } finally {
    queue.running = false;
  }
}

async function runUnit(trx: Transaction<Database>, unit: Queued): Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }> {
  await sql`savepoint batch_unit`.execute(trx);
  let value: unknown;
  try {
    value = await unit.work(trx);
  } catch (error) {
    try {
      await sql`rollback to batch_unit`.execute(trx);
      await sql`release batch_unit`.execute(trx);
    } catch {
      // The failure ended the whole transaction (the disk, the file): the batch fails with it.
      throw error;
    }
    return { ok: false, error };
  }
  await sql`release batch_unit`.execute(trx);
  return { ok: true, value };
}
