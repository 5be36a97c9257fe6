import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { OpenDatabase } from './connection.js';

/** Any fixed number: the advisory lock key that stands for "preparing the shop's database". */
const PREPARE_LOCK_KEY = 8_152_026_001;

/** How long a process waits for another one to finish preparing before it gives up. */
const WAIT_LIMIT_MS = 5 * 60_000;
const POLL_MS = 100;

export interface LockOptions {
  /** Told once when another process holds the lock and this one waits. */
  onWait?: () => void;
  waitLimitMs?: number;
}

/**
 * Runs `work` while holding the database's start-up lock, so that of several
 * processes starting at once on one database exactly one migrates and seeds
 * at a time; the others wait, then find the work done.
 *
 * PostgreSQL: a session advisory lock on a connection kept for the purpose
 * (the work itself runs on the pool's other connections); it goes with the
 * session, so a process that dies holding it releases it.
 * SQLite: a write transaction (BEGIN IMMEDIATE) held on a small lock file
 * beside the database, which the operating system also releases when its
 * holder dies. It cannot be the database file itself: the work must write there.
 */
export async function withStartupLock<T>(opened: OpenDatabase, work: () => Promise<T>, options: LockOptions = {}): Promise<T> {
  const limit = options.waitLimitMs ?? WAIT_LIMIT_MS;
  if (opened.engine === 'postgres') {
    return opened.db.connection().execute(async (conn) => {
      const taken = await sql<{ ok: boolean }>`select pg_try_advisory_lock(${sql.lit(PREPARE_LOCK_KEY)}) as ok`.execute(conn);
      if (!taken.rows[0]?.ok) {
        options.onWait?.();
        await sql`select set_config('lock_timeout', ${String(limit)}, false)`.execute(conn);
        try {
          await sql`select pg_advisory_lock(${sql.lit(PREPARE_LOCK_KEY)})`.execute(conn);
        } finally {
          await sql`select set_config('lock_timeout', '0', false)`.execute(conn);
        }
      }
      try {
        return await work();
      } finally {
        await sql`select pg_advisory_unlock(${sql.lit(PREPARE_LOCK_KEY)})`.execute(conn);
      }
    });
  }

  if (!opened.file) throw new Error('the SQLite database names no file');
  const lock = new SQLite(`${opened.file}.startup-lock`);
  try {
    lock.pragma('busy_timeout = 0');
    const began = Date.now();
    let told = false;
    for (;;) {
      try {
        lock.exec('BEGIN IMMEDIATE');
        break;
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
        if (Date.now() - began > limit) throw new Error('another process has been preparing the database for too long');
        if (!told) options.onWait?.();
        told = true;
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
    }
    try {
      return await work();
    } finally {
      lock.exec('ROLLBACK');
    }
  } finally {
    lock.close();
  }
}
