import pg from 'pg';
import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { engineOf, preparedRead, type PreparedRead } from '../../db/prepared.js';

/**
 * The catalog's version (one row, see `CatalogVersionTable`). Writers bump it
 * in their transaction; readers that keep goods in memory reload what was
 * kept at an older version. A server process does not ask for the version
 * on every request: it follows the database's change signal (see
 * `watchCatalogVersion`) and reads the row only when that says it may have
 * moved.
 */

/** The channel a bump is announced on (PostgreSQL). */
const CHANNEL = 'shop_catalog_version';

const versionReads = new WeakMap<Db, PreparedRead<{ version: number }>>();

/** The version now. Read once per request, so its SQL is built and prepared once per database and kept. */
export async function readCatalogVersion(db: Db): Promise<number> {
  let read = versionReads.get(db);
  if (!read) {
    read = preparedRead(db, 'shop_catalog_version', db.selectFrom('catalog_version').select('version').where('id', '=', 1).compile());
    versionReads.set(db, read);
  }
  const rows = await read();
  return rows.length ? Number(rows[0].version) : 0;
}

/** How many versions of changes are kept for processes catching up; one further behind builds afresh. */
export const CHANGES_KEPT = 10_000;

/**
 * Raises the version and records what it changed: the goods named, or the
 * whole catalog when none are. Call it inside the transaction of every write
 * to the goods; the version row stays locked until that commits, so versions
 * become visible in the order they were given.
 */
export async function bumpCatalogVersion(db: Db, prdCodes: string[] = []): Promise<number> {
  const row = await db
    .updateTable('catalog_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .returning('version')
    .executeTakeFirstOrThrow();
  const version = Number(row.version);
  // Heard by every process when this commits; this process's own watches
  // read the row until the version reaches them (the signal may come late).
  if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_notify(${CHANNEL}, ${String(version)})`.execute(db);
  for (const watch of watches.values()) watch.expect(version);
  const codes = prdCodes.length ? [...new Set(prdCodes)] : [''];
  for (let i = 0; i < codes.length; i += 500) {
    await db.insertInto('catalog_change').values(codes.slice(i, i + 500).map((prd_code) => ({ version, prd_code }))).execute();
  }
  if (version % 1000 === 0) await db.deleteFrom('catalog_change').where('version', '<=', version - CHANGES_KEPT).execute();
  return version;
}

/** The changes after `version`, oldest first. */
export async function changesSince(db: Db, version: number): Promise<Array<{ version: number; prd_code: string }>> {
  const rows = await db.selectFrom('catalog_change').select(['version', 'prd_code']).where('version', '>', version).orderBy('version').execute();
  return rows.map((r) => ({ version: Number(r.version), prd_code: r.prd_code }));
}

/** How long a bump of this process waits for its signal before the version is trusted again. */
const EXPECT_MS = 5_000;
/** A version followed by a signal is still read from the row this often, in case a signal was lost. */
const SAFETY_READ_MS = 30_000;
/**
 * On SQLite, how long one look at `data_version` holds for the requests that
 * follow (ms): another process's commit is seen at most this much later.
 */
const DATA_VERSION_LOOK_MS = 1;
/** The pause before a lost listening connection is opened again. */
const RECONNECT_MS = 1_000;

/**
 * Follows the catalog version of one database by the engine's change signal:
 * on PostgreSQL a connection that LISTENs for the bumps' NOTIFY; on SQLite
 * the connection's `data_version`, which moves whenever another connection
 * (another process, the command line) commits. While it cannot vouch for
 * the version (not yet listening, the connection lost, a bump of this
 * process not yet heard, another connection's commit on SQLite), `known()`
 * answers undefined and the row is read.
 */
class VersionWatch {
  users = 0;
  private version: number | undefined;
  private expected = 0;
  private expectedUntil = 0;
  private readAt = 0;
  private dataVersion: number | undefined;
  private client: pg.Client | undefined;
  /** The client's LISTEN is in place: every bump from here on is heard. */
  private listening = false;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  /** Settles once the first attempt at listening is over (at once where there is nothing to listen to). */
  readonly ready: Promise<void>;
  private settle: () => void = () => {};

  constructor(private readonly db: Db) {
    this.ready = new Promise((resolve) => (this.settle = resolve));
    const engine = engineOf(db);
    if (engine?.kind === 'postgres') void this.listen(engine.pool);
    else this.settle();
    if (engine?.kind === 'sqlite') {
      const statement = engine.sqlite.prepare('pragma data_version').pluck();
      let lookedAt = -Infinity;
      this.sqliteChanged = () => {
        // Under load many requests arrive within one look's bound: they share it.
        const t = performance.now();
        if (t - lookedAt < DATA_VERSION_LOOK_MS) return false;
        lookedAt = t;
        const now = statement.get() as number;
        const changed = now !== this.dataVersion;
        this.dataVersion = now;
        return changed;
      };
    }
  }

  /** On SQLite: whether another connection committed since the last look. */
  private sqliteChanged: (() => boolean) | undefined;

  private async listen(pool: pg.Pool): Promise<void> {
    const client = new pg.Client({ ...pool.options, keepAlive: true });
    this.client = client;
    const lost = () => {
      if (this.client !== client) return;
      this.client = undefined;
      this.listening = false;
      this.version = undefined;
      void client.end().catch(() => {});
      if (!this.closed) this.retry = setTimeout(() => void this.listen(pool), RECONNECT_MS);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      const v = Number(n.payload);
      if (this.version !== undefined && Number.isFinite(v) && v > this.version) this.version = v;
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      if (this.closed) return void client.end().catch(() => {});
      this.listening = true;
      // Read once listening: every bump after this read is heard.
      this.learn(await readCatalogVersion(this.db));
    } catch {
      lost();
    } finally {
      this.settle();
    }
  }

  /** The version this process can vouch for, or undefined when the row must be read. */
  known(now = Date.now()): number | undefined {
    if (this.sqliteChanged?.()) this.version = undefined;
    if (this.version === undefined) return undefined;
    if (this.expected > this.version && now < this.expectedUntil) return undefined;
    if (now - this.readAt > SAFETY_READ_MS) return undefined;
    return this.version;
  }

  /** The version as just read from the row. */
  learn(version: number, now = Date.now()): void {
    if (this.closed) return;
    // On PostgreSQL only a listening connection keeps the version good; on SQLite the data version does.
    if (this.listening || this.sqliteChanged) {
      this.version = Math.max(version, this.version ?? 0);
      this.readAt = now;
    }
  }

  /** A bump made by this process: until it is seen, read the row. */
  expect(version: number): void {
    this.expected = Math.max(this.expected, version);
    this.expectedUntil = Date.now() + EXPECT_MS;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    this.listening = false;
    this.version = undefined;
    void client?.end().catch(() => {});
  }
}

const watches = new Map<Db, VersionWatch>();

/**
 * Starts following the catalog version of `db` for this process (a server
 * does at start): `ready` settles once it listens (or could not, and reads
 * the row meanwhile), `stop` ends it. Without a watch, every request reads
 * the row.
 */
export function watchCatalogVersion(db: Db): { ready: Promise<void>; stop: () => void } {
  let watch = watches.get(db);
  if (!watch) {
    watch = new VersionWatch(db);
    watches.set(db, watch);
  }
  watch.users++;
  const w = watch;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (--w.users === 0) {
      w.close();
      watches.delete(db);
    }
  };
  return { ready: w.ready, stop };
}

const perRequest = new WeakMap<object, number | Promise<number>>();

/** The version as this request sees it: known from the change signal, or read on first use; the same for the rest of the request. */
export function catalogVersionFor(db: Db, request: object): Promise<number> {
  const known = knownCatalogVersion(db, request);
  if (known !== undefined) return Promise.resolve(known);
  let version = perRequest.get(request) as Promise<number> | undefined;
  if (!version) {
    const watch = watches.get(db);
    version = readCatalogVersion(db).then((v) => {
      watch?.learn(v);
      return v;
    });
    perRequest.set(request, version);
  }
  return version;
}

/**
 * `catalogVersionFor` when the answer needs no read (the change signal
 * vouches for the version, or this request already has it): the version,
 * else undefined.
 */
export function knownCatalogVersion(db: Db, request: object): number | undefined {
  const had = perRequest.get(request);
  if (had !== undefined) return typeof had === 'number' ? had : undefined;
  const known = watches.get(db)?.known();
  if (known !== undefined) perRequest.set(request, known);
  return known;
}
