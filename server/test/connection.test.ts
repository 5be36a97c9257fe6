import { describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { Migrator, sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beginImmediate, forgetStatementNames, migrateToLatest, openDatabase, withStatementCache } from '../src/db/connection.js';
import { migrations } from '../src/db/migrations/index.js';
import { compiledOnce, engineOf, preparedQuery } from '../src/db/prepared.js';
import { freshDatabase, onCleanup, testEngine } from './helpers.js';

describe('statement cache', () => {
  it('prepares a query once, keeps the most recently used, and lets the oldest go', () => {
    const sqlite = new SQLite(':memory:');
    let prepared = 0;
    const prepare = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((sql: string) => {
      prepared++;
      return prepare(sql);
    }) as typeof sqlite.prepare;
    const db = withStatementCache(sqlite, 2);
    const a = db.prepare('select 1 as n');
    expect(db.prepare('select 1 as n')).toBe(a);
    db.prepare('select 2 as n');
    db.prepare('select 1 as n');
    db.prepare('select 3 as n');
    expect(prepared).toBe(3);
    // "select 2" was the least recently used and is prepared again; "select 1" is still kept.
    db.prepare('select 1 as n');
    db.prepare('select 2 as n');
    expect(prepared).toBe(4);
    expect(a.all([])).toEqual([{ n: 1 }]);
    db.close();
  });
});

describe('the write lock of a transaction', () => {
  it('waits for another connection to let go while this process goes on, and gives up after the timeout', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-lock-'));
    onCleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
    const open = () => {
      const c = new SQLite(path.join(dir, 'shop.sqlite'));
      c.pragma('journal_mode = WAL');
      onCleanup(() => void c.close());
      return c;
    };
    const holder = open();
    const waiter = open();
    holder.exec('create table t (n integer)');
    holder.exec('begin immediate');
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 2);
    setTimeout(() => holder.exec('commit'), 40);
    await beginImmediate(waiter);
    clearInterval(ticker);
    expect(waiter.inTransaction).toBe(true);
    // The wait let this process's timers run: it did not sleep the thread.
    expect(ticks).toBeGreaterThan(3);
    waiter.exec('insert into t values (1)');
    waiter.exec('commit');
    expect(waiter.pragma('busy_timeout', { simple: true })).toBe(5000);

    holder.exec('begin immediate');
    await expect(beginImmediate(waiter, 30)).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    expect(waiter.inTransaction).toBe(false);
    holder.exec('rollback');
  });
});

describe('reads that share a turn', () => {
  it('answers each read with its own rows as the database is when the turn ends, and waits for a transaction that holds the connection', async () => {
    const database = await freshDatabase();
    const { db } = openDatabase(database.settings);
    onCleanup(() => db.destroy());
    await sql`create table probe (k text primary key, n integer not null)`.execute(db);
    await sql`insert into probe (k, n) values ('a', 1), ('b', 2), ('c', 3)`.execute(db);
    const read = preparedQuery<{ n: number }, [string]>(db, 'test_probe_n', sql<{ n: number }>`select n from probe where k = ${''}`.compile(db), { sharedTurn: true });

    const keys = ['a', 'b', 'c', 'x', 'b', 'a'];
    expect((await Promise.all(keys.map((k) => read(k)))).map((rows) => rows.map((r) => Number(r.n)))).toEqual([[1], [2], [3], [], [2], [1]]);

    const engine = engineOf(db);
    if (engine?.kind === 'sqlite') {
      // Another process's commit made after the reads were asked, before the turn ended, is in them.
      const other = new SQLite(path.join(database.settings.dataDir, 'shop.sqlite'));
      onCleanup(() => void other.close());
      const asked = [read('a'), read('c')];
      other.exec("update probe set n = 10 where k = 'a'");
      expect((await Promise.all(asked)).map((rows) => rows.map((r) => Number(r.n)))).toEqual([[10], [3]]);

      // Asked while a transaction holds the connection, or before one took it in the same turn:
      // answered once it is done, with what it committed, never with what it had not.
      let during: Promise<Array<{ n: number }>> | undefined;
      const before = Promise.all([read('c'), read('a')]);
      await db.transaction().execute(async (trx) => {
        await sql`update probe set n = 20 where k = 'b'`.execute(trx);
        during = read('b');
        await sql`update probe set n = 30 where k = 'c'`.execute(trx);
        await new Promise((resolve) => setTimeout(resolve, 5));
        await sql`update probe set n = 21 where k = 'b'`.execute(trx);
      });
      expect((await during!).map((r) => Number(r.n))).toEqual([21]);
      expect((await before).map((rows) => rows.map((r) => Number(r.n)))).toEqual([[30], [10]]);
    }
  });
});

describe('migrations', () => {
  it('runs a migration released after later-numbered ones have run', async () => {
    const database = await freshDatabase();
    const { db } = openDatabase(database.settings);
    onCleanup(() => db.destroy());
    const { '005_goods_stock': late, ...others } = migrations;
    expect(late).toBeDefined();
    const first = await new Migrator({ db, provider: { getMigrations: async () => others } }).migrateToLatest();
    expect(first.error).toBeUndefined();
    expect(await migrateToLatest(db)).toEqual(['005_goods_stock']);
    const columns = (await db.introspection.getTables()).find((t) => t.name === 'product')!.columns.map((c) => c.name);
    expect(columns).toContain('stock');
  });
});

describe('statements built once', () => {
  it.runIf(testEngine === 'sqlite')('on SQLite answer a read asked while a transaction holds the connection with what is committed, at once; a write waits its turn', async () => {
    const t = await freshDatabase();
    const { db } = openDatabase(t.settings);
    onCleanup(() => db.destroy());
    await migrateToLatest(db);
    const values = compiledOnce<{ val: string }>((db, $) => db.selectFrom('dict_entry').select('val').where('dict_key', '=', $.text(0)).orderBy('no'));
    const add = compiledOnce((db, $) => db.insertInto('dict_entry').values({ dict_key: $.text(0), no: $.int(1), id: 'c', val: $.text(2), prompt: '', page: '' }));
    const valuesOf = async (key: string) => (await values(db, '', [key])).rows.map((r) => r.val);
    await add(db, '', ['probe-a', 1, 'before']);
    let during: string[] | undefined;
    let added: Promise<unknown> | undefined;
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('dict_entry').set({ val: 'during' }).where('dict_key', '=', 'probe-a').execute();
      // Awaited inside the transaction: a read that waited for it would never come back.
      during = await valuesOf('probe-a');
      added = add(db, '', ['probe-a', 2, 'after']);
    });
    await added;
    expect(during).toEqual(['before']);
    expect(await valuesOf('probe-a')).toEqual(['during', 'after']);
  });

  it('run with the values of each call in their places, beside constants, per shape and in a transaction; named statements start afresh after a change to the tables', async () => {
    const t = await freshDatabase();
    const { db } = openDatabase(t.settings);
    onCleanup(() => db.destroy());
    await migrateToLatest(db);
    // Value 0 stands in two places of every row, each row has two values of its own after it; `id` and `page` are constants.
    const add = compiledOnce((db, $, shape) =>
      db
        .insertInto('dict_entry')
        .values(
          Array.from({ length: Number(shape) }, (_, i) => ({ dict_key: $.text(0), no: $.int(2 * i + 1), id: 'c', val: $.text(2 * i + 2), prompt: $.text(0), page: '' })),
        ),
    );
    await add(db, '2', ['probe-a', 7, 'x', 8, 'y']);
    await db.transaction().execute((trx) => add(trx, '1', ['probe-b', 9, 'z']));
    await expect(
      db.transaction().execute(async (trx) => {
        await add(trx, '1', ['probe-c', 1, 'w']);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    const read = () => db.selectFrom('dict_entry').selectAll().where('dict_key', 'like', 'probe-%').orderBy('dict_key').orderBy('no').execute();
    expect((await read()).map((r) => [r.dict_key, r.no, r.id, r.val, r.prompt])).toEqual([
      ['probe-a', 7, 'c', 'x', 'probe-a'],
      ['probe-a', 8, 'c', 'y', 'probe-a'],
      ['probe-b', 9, 'c', 'z', 'probe-b'],
    ]);
    if (testEngine === 'postgres') {
      // A text is named at its second run; a named statement prepared before a column came would answer the old row shape, or fail.
      await read();
      await sql`alter table dict_entry add column probe integer default 5`.execute(db);
      forgetStatementNames(db);
      expect((await read())[0]).toMatchObject({ dict_key: 'probe-a', probe: 5 });
    }
  });
});
