import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Compilable, CompiledQuery, QueryResult } from 'kysely';
import type { Db } from './schema.js';

/**
 * The engine under a database opened by `openDatabase`, for the few reads
 * asked on (nearly) every request, which pay more for the query builder's
 * path (a connection lease, its lock, several promise hops) than for the read
 * itself.
 */
export type EngineHandle =
  | {
      kind: 'sqlite';
      sqlite: SQLite.Database;
      /** A transaction that holds the connection for its caller alone: nothing else runs on it meanwhile. */
      holdsConnection?: boolean;
      /** A second connection, for reads asked while a transaction holds the first (opened when first asked for). */
      reader?: () => SQLite.Database;
    }
  | { kind: 'postgres'; pool: pg.Pool };

const handles = new WeakMap<object, EngineHandle>();

/** Records the engine under `db` (done by `openDatabase`). */
export function registerEngine(db: Db, handle: EngineHandle): void {
  handles.set(db, handle);
}

/** The engine under a database opened by `openDatabase`, if it was. */
export function engineOf(db: Db): EngineHandle | undefined {
  return handles.get(db);
}

/** A read by one fixed SQL text: its rows. */
export type PreparedRead<R> = () => Promise<R[]>;

/** A read by one fixed SQL text with parameters given at each call, in the order the compiled query holds them. */
export type PreparedQuery<R, P extends unknown[]> = (...values: P) => Promise<R[]>;

/**
 * A read of fixed SQL and parameters, prepared once and run as directly as
 * the engine allows: on SQLite a kept statement run at once, on PostgreSQL a
 * named statement that each connection parses and plans only once. Where the
 * engine is not known (a transaction, a database opened elsewhere), and on
 * SQLite while a transaction holds the connection, the read goes through the
 * query builder, which waits its turn and so never reads another's
 * uncommitted rows.
 */
export function preparedRead<R>(db: Db, name: string, query: CompiledQuery<R>): PreparedRead<R> {
  const read = preparedQuery<R, unknown[]>(db, name, query);
  const parameters = query.parameters as unknown[];
  return () => read(...parameters);
}

/**
 * A read of fixed SQL whose parameters change from call to call, prepared
 * once as `preparedRead` is: build `query` once with stand-in values, and
 * give the real ones in the same order at each call. With `sharedTurn`, on
 * SQLite, the reads asked within one turn of the event loop run together at
 * its end in one read transaction (see `inTurn`).
 */
export function preparedQuery<R, P extends unknown[]>(db: Db, name: string, query: CompiledQuery<R>, options: { sharedTurn?: boolean } = {}): PreparedQuery<R, P> {
  const viaBuilder = async (values: unknown[]): Promise<R[]> => (await db.executeQuery<R>({ ...query, parameters: values })).rows;
  const handle = handles.get(db);
  if (handle?.kind === 'sqlite') {
    const { sqlite } = handle;
    let statement: SQLite.Statement | undefined;
    const read = (values: unknown[]) => (statement ??= sqlite.prepare(query.sql)).all(...values) as R[];
    if (options.sharedTurn) return (...values) => (sqlite.inTransaction ? viaBuilder(values) : inTurn(sqlite, () => read(values), () => viaBuilder(values)));
    return (...values) => (sqlite.inTransaction ? viaBuilder(values) : Promise.resolve(read(values)));
  }
  if (handle?.kind === 'postgres') {
    const { pool } = handle;
    return async (...values) => (await pool.query({ name, text: query.sql, values: values as unknown[] })).rows as R[];
  }
  return (...values) => viaBuilder(values);
}

/**
 * On SQLite, how long one look at `data_version` holds for the reads that
 * follow (ms): another process's commit is seen at most this much later.
 */
export const DATA_VERSION_LOOK_MS = 1;

const marks = new WeakMap<object, () => string>();

/**
 * On SQLite, a mark that moves whenever the data may have changed: another
 * connection committed (`data_version`, looked at no more than once every
 * `DATA_VERSION_LOOK_MS`) or this one wrote (`total_changes()`). A row read
 * under one mark is still the row while the mark stays. Undefined on other
 * engines, which must read.
 */
export function sqliteChangeMark(db: Db): (() => string) | undefined {
  const handle = handles.get(db);
  if (handle?.kind !== 'sqlite') return undefined;
  let mark = marks.get(handle.sqlite);
  if (!mark) {
    const { sqlite } = handle;
    const dataVersion = sqlite.prepare('pragma data_version').pluck();
    const ownChanges = sqlite.prepare('select total_changes()').pluck();
    let lookedAt = -Infinity;
    let seen = 0;
    mark = () => {
      const t = performance.now();
      if (t - lookedAt >= DATA_VERSION_LOOK_MS) {
        lookedAt = t;
        seen = dataVersion.get() as number;
      }
      return `${seen}:${ownChanges.get() as number}`;
    };
    marks.set(sqlite, mark);
  }
  return mark;
}

interface TurnRead {
  read: () => unknown[];
  fallback: () => Promise<unknown[]>;
  resolve: (rows: unknown[]) => void;
  reject: (error: unknown) => void;
}

const turns = new WeakMap<SQLite.Database, TurnRead[]>();
const transactionEnds = new WeakMap<SQLite.Database, { begin: SQLite.Statement; commit: SQLite.Statement }>();

/**
 * Runs a read with the others asked in this turn of the event loop, once
 * the turn's requests are all in: together in one read transaction, which
 * SQLite locks and unlocks once (a pair of file-lock calls) instead of once
 * for each read. Each read still sees the database as it is after its
 * request arrived, never an older state. Should a transaction hold the
 * connection by then, each read goes through the query builder instead.
 */
function inTurn<R>(sqlite: SQLite.Database, read: () => R[], fallback: () => Promise<R[]>): Promise<R[]> {
  let jobs = turns.get(sqlite);
  if (!jobs) {
    turns.set(sqlite, (jobs = []));
    setImmediate(() => runTurn(sqlite));
  }
  const queue = jobs;
  return new Promise<R[]>((resolve, reject) => {
    queue.push({ read, fallback, resolve: resolve as (rows: unknown[]) => void, reject });
  });
}

function runTurn(sqlite: SQLite.Database): void {
  const jobs = turns.get(sqlite) ?? [];
  turns.delete(sqlite);
  if (sqlite.inTransaction) {
    for (const job of jobs) job.fallback().then(job.resolve, job.reject);
    return;
  }
  let ends = transactionEnds.get(sqlite);
  if (!ends) transactionEnds.set(sqlite, (ends = { begin: sqlite.prepare('begin'), commit: sqlite.prepare('commit') }));
  const together = jobs.length > 1;
  if (together) ends.begin.run();
  try {
    for (const job of jobs) {
      try {
        job.resolve(job.read());
      } catch (error) {
        job.reject(error);
      }
    }
  } finally {
    if (together) ends.commit.run();
  }
}

/** Stand-ins for the values of a statement built once (`compiledOnce`): `$.text(i)` and `$.int(i)` are its i-th value. */
export interface Slots {
  text(i: number): string;
  int(i: number): number;
}

const slotText = (i: number) => `\u0001slot ${i}\u0001`;
const slotOf = (value: unknown) => (typeof value === 'string' && value.startsWith('\u0001slot ') ? Number(value.slice(6, -1)) : undefined);
const slots: Slots = { text: slotText, int: (i) => slotText(i) as unknown as number };

/**
 * A statement asked on every commit, built and compiled once per engine and
 * shape (a list's length, say) and then run with new values, in the
 * caller's transaction or on the database: building and compiling it cost
 * more than running it. `build` makes it for `shape` with `$.text(i)` or
 * `$.int(i)` where the i-th of the values goes (a value may stand in several
 * places); the values given at each run take those places. On SQLite it runs
 * straight on the connection where nothing else can be under way there: on
 * the database while no transaction holds the connection, and in a
 * transaction that holds it for its caller (`holdsConnection`). A read on the
 * database while another's transaction holds the connection goes to the
 * second connection (`reader`) and answers what is committed at once, as it
 * would have just before that transaction began; a write waits its turn.
 */
export function compiledOnce<R>(build: (db: Db, $: Slots, shape: string) => Compilable<R>): (db: Db, shape: string, values: readonly unknown[]) => Promise<QueryResult<R>> {
  const kept = new WeakMap<object, Map<string, { query: CompiledQuery<R>; places: Array<number | undefined>; raw?: SQLite.Statement; onReader?: SQLite.Statement }>>();
  return (db, shape, values) => {
    // The SQL differs by engine; a database and its transactions share one adapter.
    const adapter = db.getExecutor().adapter;
    let shapes = kept.get(adapter);
    if (!shapes) kept.set(adapter, (shapes = new Map()));
    let statement = shapes.get(shape);
    if (!statement) {
      const query = build(db, slots, shape).compile();
      statement = { query, places: query.parameters.map(slotOf) };
      shapes.set(shape, statement);
    }
    const { query, places } = statement;
    const parameters = places.map((place, k) => (place === undefined ? query.parameters[k] : values[place]));
    const handle = handles.get(db);
    if (handle?.kind === 'sqlite') {
      try {
        const raw = (statement.raw ??= handle.sqlite.prepare(query.sql));
        if (handle.holdsConnection || !handle.sqlite.inTransaction) return Promise.resolve(runOn(raw, parameters) as QueryResult<R>);
        // A read asked while another's transaction holds the connection reads what is committed, without waiting for it.
        if (raw.readonly && handle.reader) return Promise.resolve(runOn((statement.onReader ??= handle.reader().prepare(query.sql)), parameters) as QueryResult<R>);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return db.executeQuery<R>({ ...query, parameters });
  };
}

/** A statement run as the query builder runs it on SQLite, with the same result. */
function runOn(statement: SQLite.Statement, parameters: unknown[]): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}
