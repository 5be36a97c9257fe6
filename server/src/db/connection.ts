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
import { DEFAULT_DATABASE_TIMEOUTS, DEFAULT_POOL_SIZE, type DatabaseTimeouts, type Settings } from '../config.js';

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
 * a few milliseconds for the lock, its process's commits going in one
 * transaction meanwhile: a waiter asleep for a millisecond when the lock fell
 * free left it idle.
 */
const QUICK_MS = 100;

/** At least this often a waiter tries the lock though no commit was seen: a rollback lets it go unseen (ms). */
const UNSEEN_RELEASE_MS = 0.25;

/**
 * Takes the write lock for a transaction (BEGIN IMMEDIATE), waiting as long
 * as the busy timeout for another process to let it go. SQLite's own wait
 * sleeps the whole process in steps of 1, 2, 5, 10 ms and more: with several
 * processes the waiters slept past most of the free moments, and this
 * process answered nothing meanwhile. Here a try fails at once and the wait
 * goes on between the event loop's turns (other requests go on), at each
 * turn for the first `QUICK_MS`, then every millisecond. A try costs tens of
 * microseconds (two pragmas and an error), so between tries the waiter only
 * looks at `data_version`, which moves when another connection commits, as
 * the holder does just before it lets the lock go; it tries again then, or
 * after `UNSEEN_RELEASE_MS`.
 */
export async function beginImmediate(sqlite: SQLite.Database, timeoutMs = BUSY_TIMEOUT_MS): Promise<void> {
  let ends = lockStatements.get(sqlite);
  if (!ends) lockStatements.set(sqlite, (ends = { begin: sqlite.prepare('begin immediate'), dataVersion: sqlite.prepare('pragma data_version').pluck() }));
  const { begin, dataVersion } = ends;
  const started = Date.now();
  for (;;) {
    if (tryBegin(sqlite, begin)) return;
    const seen = dataVersion.get();
    const triedAt = performance.now();
    do {
      if (Date.now() - started >= timeoutMs) {
        if (tryBegin(sqlite, begin)) return;
        throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      }
      await new Promise<void>((resolve) => (Date.now() - started < QUICK_MS ? setImmediate(resolve) : setTimeout(resolve, 1)));
    } while (dataVersion.get() === seen && performance.now() - triedAt < UNSEEN_RELEASE_MS);
  }
}

/** Runs `fn` with SQLite's wait for another's lock set to `ms`, the usual wait again after it. */
function withBusyTimeout<T>(sqlite: SQLite.Database, ms: number, fn: () => T): T {
  // A busy_timeout pragma acts as it is prepared, so it is not kept as a statement.
  sqlite.pragma(`busy_timeout = ${ms}`);
  try {
    return fn();
  } finally {
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

/** One try at the write lock: whether it was taken (an error other than a busy lock is thrown). */
function tryBegin(sqlite: SQLite.Database, begin: SQLite.Statement): boolean {
  return withBusyTimeout(sqlite, 0, () => {
    const stackLimit = Error.stackTraceLimit;
    // A busy lock is the usual answer here: its error needs no stack.
    Error.stackTraceLimit = 0;
    try {
      begin.run();
      return true;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
      return false;
    } finally {
      Error.stackTraceLimit = stackLimit;
    }
  });
}

const lockStatements = new WeakMap<SQLite.Database, { begin: SQLite.Statement; dataVersion: SQLite.Statement }>();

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

/**
 * How often a server process moves SQLite's write-ahead log into the
 * database file, when it serves with `checkpoints` (ms).
 */
export const CHECKPOINT_MS = 200;

/**
 * Pages in the write-ahead log past which a checkpoint waits a moment for
 * the readers on it and empties it (32 MB at 4 KB a page).
 */
export const RESTART_PAGES = 8192;
/** How long such a checkpoint waits for the readers and the write lock (ms). */
const RESTART_WAIT_MS = 20;
/** The log's file is cut back to this size when it starts over (bytes). */
export const WAL_KEPT_BYTES = 32 * 1024 * 1024;

/**
 * On SQLite, moves what the write-ahead log holds into the database file
 * every `CHECKPOINT_MS`, in place of SQLite's own checkpoint after a commit.
 * That one runs once the log passes a thousand pages, and with several
 * processes reading all the time the log seldom starts over, so past that
 * size every commit ran a checkpoint (two fsyncs) while its process
 * answered nothing else. A passive checkpoint waits for nobody and copies
 * what no reader still needs; with nothing new it does nothing. The log
 * starts over only when a write begins while no reader is on it, which
 * under steady reads hardly happens: it grew by hundreds of MB, and every
 * read of a page not in it looked through all of it. So once all of a log
 * of `RESTART_PAGES` or more is copied, a truncating checkpoint waits up to
 * `RESTART_WAIT_MS` for the readers on it (readers that begin meanwhile read
 * the database file) and empties it; it tries again at the next turn when
 * they did not finish in time. (One that only restarts the log leaves that
 * to the next write, and with none coming it waited again every turn.)
 */
function checkpointEvery(sqlite: SQLite.Database, ms: number): void {
  sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
  const timer = setInterval(() => {
    if (!sqlite.open) {
      clearInterval(timer);
      return;
    }
    try {
      const [copied] = sqlite.pragma('wal_checkpoint(PASSIVE)') as Array<{ busy: number; log: number; checkpointed: number }>;
      if (copied && copied.log >= RESTART_PAGES && copied.checkpointed === copied.log) {
        withBusyTimeout(sqlite, RESTART_WAIT_MS, () => sqlite.pragma('wal_checkpoint(TRUNCATE)'));
      }
    } catch (error) {
      // The next turn tries again; a log not copied yet is still read.
      console.error(`database checkpoint failed: ${(error as Error).message}`);
    }
  }, ms);
  timer.unref();
}

/** How much longer than the statement limit the driver waits for an answer before it counts the link as lost. */
const READ_GRACE_MS = 2000;

/**
 * What bounds a PostgreSQL session: a statement longer than its limit is
 * cancelled by the server, a transaction left idle (a process stalled between
 * two statements of it) is ended with its locks, and a connection that cannot
 * be had in time fails the request rather than holding it. 0 sets no bound.
 */
function timeoutOptions(timeouts: DatabaseTimeouts): pg.PoolConfig {
  const ms = (seconds: number) => (seconds > 0 ? seconds * 1000 : undefined);
  const statementMs = ms(timeouts.statementSeconds);
  return {
    statement_timeout: statementMs ?? 0,
    // The server's own limit cannot end a statement whose link went quiet: the
    // driver gives up on its answer a little later, and the connection is dropped.
    query_timeout: statementMs ? statementMs + READ_GRACE_MS : 0,
    idle_in_transaction_session_timeout: ms(timeouts.idleInTransactionSeconds) ?? 0,
    connectionTimeoutMillis: ms(timeouts.connectSeconds) ?? 0,
    // A link that goes quiet (a cut cable, a dead host) is found by the kernel's probes.
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
  };
}

/**
 * Opens the SQLite file in the data folder, or PostgreSQL when DATABASE_URL
 * names it. A server process opens it with `checkpoints` (see
 * `checkpointEvery`); a short-lived one (a command, a test) leaves them to
 * SQLite.
 */
export function openDatabase(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'> & {
    databasePoolSize?: number;
    databaseTimeouts?: DatabaseTimeouts;
    checkpoints?: boolean;
    sqliteSynchronous?: Settings['sqliteSynchronous'];
  },
): OpenDatabase {
  const url = settings.databaseUrl;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      max: settings.databasePoolSize ?? DEFAULT_POOL_SIZE,
      ...timeoutOptions(settings.databaseTimeouts ?? DEFAULT_DATABASE_TIMEOUTS),
    });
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
  // FULL by default: an acknowledged commit is on the disk, through a power cut (NORMAL may lose the last ones).
  sqlite.pragma(`synchronous = ${settings.sqliteSynchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  if (settings.checkpoints) checkpointEvery(sqlite, CHECKPOINT_MS);
  let reader: SQLite.Database | undefined;
  const readerOf = () => {
    if (!reader) {
      reader = new SQLite(file);
      reader.pragma('query_only = 1');
      reader.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    return reader;
  };
  const db = new Kysely<Database>({ dialect: new ShopSqliteDialect(withStatementCache(sqlite, STATEMENT_CACHE, () => reader?.close()), sqlite) });
  registerEngine(db, { kind: 'sqlite', sqlite, reader: readerOf });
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

/** Cuts a client's socket at once: its queries fail and the pool discards it on release. */
function dropConnection(client: pg.PoolClient): void {
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
}

/** The pool as the query builder sees it: every query with parameters runs as a named statement. */
function namingPool(pool: pg.Pool, names: StatementNames): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>();
  const dropped = new WeakSet<pg.PoolClient>();
  return {
    async connect() {
      const client = await pool.connect();
      let own = wrapped.get(client);
      if (!own) {
        // The pool hears a connection's end only while it sits idle. One lost
        // while checked out (the server restarted, a transaction ended for
        // sitting idle) fails the query it was running, if any; unheard here,
        // its error would end the whole process. The pool discards it on release.
        client.on('error', (error) => console.error(`database connection lost: ${error.message}`));
        const run = (query: string, values?: unknown[]) => {
          const name = values?.length ? names.nameOf(query) : undefined;
          return name ? client.query({ name, text: query, values }) : client.query(query, values);
        };
        own = {
          query: ((query: unknown, values?: unknown[]) => {
            // A cursor is handed back as it is, not as a promise.
            if (typeof query !== 'string') return client.query(query as pg.Submittable);
            return run(query, values).catch((error: unknown) => {
              // An answer given up on leaves the statement running on a link that may
              // come back: the connection is cut, so nothing behind it waits on it and
              // the server ends the session (and its transaction) as it sees it go.
              if ((error as Error).message === 'Query read timeout') {
                dropped.add(client);
                dropConnection(client);
              }
              throw error;
            });
          }) as unknown as PostgresPoolClient['query'],
          // A dropped connection is not handed out again, even before its socket has told the pool it closed.
          release: (destroy?: boolean) => client.release(destroy || dropped.has(client)),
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
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE, onClose?: () => void): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      onClose?.();
      sqlite.close();
    },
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
