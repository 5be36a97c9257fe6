import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type MigrationProvider,
  type SqliteDatabase,
} from 'kysely';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';
import { registerEngine } from './prepared.js';
import { DEFAULT_POOL_SIZE, type Settings } from '../config.js';

export type Engine = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Kysely<Database>;
  engine: Engine;
  /** The SQLite file (SQLite only). */
  file?: string;
}

/**
 * SQLite's transactions begin by taking the write lock (BEGIN IMMEDIATE): with
 * several processes on one file, a transaction that read first and then wants
 * to write could otherwise fail at once with "database is locked" instead of
 * waiting its turn under the busy timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ShopSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;
  constructor(database: SqliteDatabase) {
    super({ database });
    this.#database = database;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.#database });
  }
}

/** Opens the SQLite file in the data folder, or PostgreSQL when DATABASE_URL names it. */
export function openDatabase(settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & { databasePoolSize?: number }): OpenDatabase {
  const url = settings.databaseUrl;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({ connectionString: url, max: settings.databasePoolSize ?? DEFAULT_POOL_SIZE });
    // A connection the server drops while it sits idle (a restart, an
    // administrator) is discarded by the pool and replaced on the next query;
    // unheard, its error would end the whole process.
    pool.on('error', (error) => console.error(`database connection lost: ${error.message}`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    registerEngine(db, { kind: 'postgres', pool });
    return { db, engine: 'postgres' };
  }
  const file = url && url.startsWith('file:') ? url.slice(5) : path.join(settings.dataDir, 'shop.sqlite');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new ShopSqliteDialect(withStatementCache(sqlite)) });
  registerEngine(db, { kind: 'sqlite', sqlite });
  return { db, engine: 'sqlite', file };
}

/** How many prepared statements are kept for reuse. */
const STATEMENT_CACHE = 500;

/**
 * The SQLite file as Kysely sees it, with prepared statements kept by their
 * SQL text: preparing costs more than running most of the shop's queries, and
 * the shop asks the same few hundred queries over and over. Queries run one at
 * a time on this connection, so a kept statement is never in use twice.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = kept.get(sql);
      if (statement) {
        // Most recently used last, so the oldest is the one to let go.
        kept.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (kept.size >= size) kept.delete(kept.keys().next().value as string);
      }
      kept.set(sql, statement);
      return statement;
    },
  };
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * Runs the migrations not yet run, in order; answers the names of those it
 * ran. Each part of the shop numbers its migrations in a range of its own and
 * they are released as the parts are done, so a database may have run 040
 * before 006 comes: the ones it has not run yet run then, in number order.
 * No migration relies on one of another range being run first.
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
