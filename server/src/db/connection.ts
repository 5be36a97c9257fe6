import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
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

/** How long a statement waits for another process's lock before it fails with "database is locked" (ms). */
const BUSY_TIMEOUT_MS = 5000;
/**
 * How long tries at the write lock only yield to the event loop before the
 * waits turn to whole milliseconds (ms). With four processes a commit waits
 * about a millisecond for the lock: a count of quick tries ran out before
 * that, and the lock then lay free while the waiters slept.
 */
const QUICK_MS = 10;

/**
 * Takes the write lock for a transaction (BEGIN IMMEDIATE), waiting as long
 * as the busy timeout for another process to let it go. SQLite's own wait
 * sleeps the whole process in steps of 1, 2, 5, 10 ms and more, while a
 * commit holds the lock for about a millisecond: with several processes the
 * waiters slept past most of the free moments, and this process answered
 * nothing meanwhile. Here a try fails at once and the next comes after the
 * event loop had its turn (other requests go on), at once for the first
 * `QUICK_MS`, then every millisecond.
 */
export async function beginImmediate(sqlite: SQLite.Database, timeoutMs = BUSY_TIMEOUT_MS): Promise<void> {
  let begin = beginStatements.get(sqlite);
  if (!begin) beginStatements.set(sqlite, (begin = sqlite.prepare('begin immediate')));
  const started = Date.now();
  for (;;) {
    // A busy_timeout pragma acts as it is prepared, so it is not kept as a statement.
    sqlite.pragma('busy_timeout = 0');
    try {
      begin.run();
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() - started >= timeoutMs) throw error;
    } finally {
      sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    await new Promise<void>((resolve) => (Date.now() - started < QUICK_MS ? setImmediate(resolve) : setTimeout(resolve, 1)));
  }
}

const beginStatements = new WeakMap<SQLite.Database, SQLite.Statement>();

/**
 * SQLite's transactions begin by taking the write lock (BEGIN IMMEDIATE): with
 * several processes on one file, a transaction that read first and then wants
 * to write could otherwise fail at once with "database is locked" instead of
 * waiting its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #sqlite: SQLite.Database;
  constructor(database: SqliteDatabase, sqlite: SQLite.Database) {
    super({ database });
    this.#sqlite = sqlite;
  }
  override async beginTransaction(): Promise<void> {
    await beginImmediate(this.#sqlite);
  }
}

class ShopSqliteDialect extends SqliteDialect {
  readonly #database: SqliteDatabase;
  readonly #sqlite: SQLite.Database;
  constructor(database: SqliteDatabase, sqlite: SQLite.Database) {
    super({ database });
    this.#database = database;
    this.#sqlite = sqlite;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#database, this.#sqlite);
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
    const names = new StatementNames();
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namingPool(pool, names) }) });
    statementNames.set(db, names);
    registerEngine(db, { kind: 'postgres', pool });
    return { db, engine: 'postgres' };
  }
  const file = url && url.startsWith('file:') ? url.slice(5) : path.join(settings.dataDir, 'shop.sqlite');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const db = new Kysely<Database>({ dialect: new ShopSqliteDialect(withStatementCache(sqlite), sqlite) });
  registerEngine(db, { kind: 'sqlite', sqlite });
  return { db, engine: 'sqlite', file };
}

/** How many SQL texts are given names on PostgreSQL (each connection keeps a plan of each it ran); texts beyond them are parsed at every run. */
const NAMED_STATEMENTS = 500;
/** How many texts run once are remembered, waiting for a second run that names them. */
const SEEN_ONCE = 2000;
/** Longer texts (a list of hundreds of codes) are rare enough not to be kept. */
const NAMED_TEXT_MAX = 4000;

/**
 * The names of the SQL texts the query builder runs on PostgreSQL. A named
 * statement is parsed and planned once per connection (node-postgres keeps
 * which names each connection holds), where an unnamed one is parsed and
 * planned at every run: the shop runs the same few hundred texts over and
 * over. A text is named at its second run, so one-off texts (the demo shop's
 * seeding, an operator's command) take no place. A migration may change what
 * a kept statement answers, so the names start afresh after one
 * (`forgetStatementNames`).
 */
class StatementNames {
  #names = new Map<string, string>();
  #seen = new Set<string>();
  #generation = 0;
  nameOf(text: string): string | undefined {
    const known = this.#names.get(text);
    if (known !== undefined || this.#names.size >= NAMED_STATEMENTS || text.length > NAMED_TEXT_MAX) return known;
    if (!this.#seen.delete(text)) {
      if (this.#seen.size >= SEEN_ONCE) this.#seen.clear();
      this.#seen.add(text);
      return undefined;
    }
    const name = `shop_${this.#generation}_${this.#names.size + 1}`;
    this.#names.set(text, name);
    return name;
  }
  forget(): void {
    this.#names.clear();
    this.#seen.clear();
    this.#generation++;
  }
}

const statementNames = new WeakMap<object, StatementNames>();

/** Starts the statement names afresh: statements prepared before a change to the tables are not used after it. */
export function forgetStatementNames(db: Kysely<Database>): void {
  statementNames.get(db)?.forget();
}

/** The pool as the query builder sees it: every query with parameters runs as a named statement. */
function namingPool(pool: pg.Pool, names: StatementNames): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let own = wrapped.get(client);
      if (!own) {
        own = {
          query: ((query: unknown, values?: unknown[]) => {
            if (typeof query !== 'string') return client.query(query as pg.Submittable);
            const name = values?.length ? names.nameOf(query) : undefined;
            return name ? client.query({ name, text: query, values }) : client.query(query, values);
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        };
        wrapped.set(client, own);
      }
      return own;
    },
    end: () => pool.end(),
  };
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
  if (results?.length) forgetStatementNames(db);
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
