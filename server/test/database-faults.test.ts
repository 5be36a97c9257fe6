import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { isDatabaseBusy } from '../src/protocol/faults.js';
import { domain } from '../src/protocol/domain.js';
import { ok } from '../src/protocol/envelope.js';
import { buildShop, freshDatabase, onCleanup, query, testEngine } from './helpers.js';

const BUSY = { resultCode: '429', resultMessage: '服务器繁忙，请稍后再试' };

/** A fault as the driver raises it: an error with a code (a SQLSTATE or a socket's). */
const coded = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('a database that cannot answer now', () => {
  it.each([
    ['a server shutting down', coded('terminating connection due to administrator command', '57P01'), true],
    ['a server starting up', coded('the database system is starting up', '57P03'), true],
    ['a connection failure', coded('connection failure', '08006'), true],
    ['too many connections', coded('sorry, too many clients already', '53300'), true],
    ['a statement past its limit', coded('canceling statement due to statement timeout', '57014'), true],
    ['a transaction idle too long', coded('terminating connection due to idle-in-transaction timeout', '25P03'), true],
    ['a lost write race', coded('could not serialize access', '40001'), true],
    ['a refused socket', Object.assign(new AggregateError([], ''), { code: 'ECONNREFUSED' }), true],
    ['a connection ended under a query', new Error('Connection terminated unexpectedly'), true],
    ['a pool with no connection to give in time', new Error('timeout exceeded when trying to connect'), true],
    ['an answer given up on', new Error('Query read timeout'), true],
    ['SQLite locked by another process', coded('database is locked', 'SQLITE_BUSY'), true],
    ['a busy fault wrapped by the caller', new Error('commit failed', { cause: coded('x', '57P01') }), true],
    ['a duplicate key', coded('duplicate key value violates unique constraint', '23505'), false],
    ['a syntax error', coded('syntax error at or near', '42601'), false],
    ['a fault of our own', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['no error at all', undefined, false],
  ])('%s: busy is %s', (_name, error, busy) => {
    expect(isDatabaseBusy(error)).toBe(busy);
  });

  /** A port on this machine where nothing listens, or where a listener takes connections and never speaks. */
  async function port(silent: boolean): Promise<number> {
    const held: net.Socket[] = [];
    const server = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const close = () => new Promise<void>((resolve) => {
      held.forEach((socket) => socket.destroy());
      server.close(() => resolve());
    });
    if (silent) onCleanup(close);
    else await close();
    return port;
  }

  it.each([
    ['refused', false],
    ['silent', true],
  ])('answers the busy envelope, not a 500, while the database is %s', async (_name, silent) => {
    const database = await freshDatabase({ DATABASE_CONNECT_TIMEOUT_SECONDS: '1' });
    const settings = { ...database.settings, databaseUrl: `postgresql://shop@127.0.0.1:${await port(silent)}/shop` };
    const { db } = openDatabase(settings);
    const app = await buildApp({ db, settings });
    onCleanup(async () => {
      await app.close();
      await db.destroy();
    });
    const { res, body } = await query(app, 'gigoodclassmenu');
    expect(res.statusCode).toBe(200);
    expect(res.headers['retry-after']).toBe('2');
    expect(body).toEqual(BUSY);
  });
});

describe.skipIf(testEngine !== 'postgres')('PostgreSQL sessions bounded and renewed', () => {
  it('sets the statement and idle-in-transaction limits, and ends a stalled transaction with its locks', async () => {
    const { db } = await buildShop({ env: { DATABASE_STATEMENT_TIMEOUT_SECONDS: '1', DATABASE_IDLE_IN_TRANSACTION_SECONDS: '1' } });
    const show = async (name: string) => (await sql<Record<string, string>>`select current_setting(${name}) as value`.execute(db)).rows[0].value;
    expect([await show('statement_timeout'), await show('idle_in_transaction_session_timeout')]).toEqual(['1s', '1s']);
    await expect(sql`select pg_sleep(1.5)`.execute(db)).rejects.toSatisfy(isDatabaseBusy);

    await db.insertInto('dict_entry').values({ dict_key: 'probe', no: 1, id: 'c', val: 'a', prompt: '', page: '' }).execute();
    const stalled = db.transaction().execute(async (trx) => {
      await trx.updateTable('dict_entry').set({ val: 'stalled' }).where('dict_key', '=', 'probe').execute();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await trx.selectFrom('dict_entry').select('val').execute();
    });
    await expect(stalled).rejects.toSatisfy(isDatabaseBusy);
    // The row lock went with the session: another writer gets it at once, and the stalled change is gone.
    await db.updateTable('dict_entry').set({ prompt: 'after' }).where('dict_key', '=', 'probe').execute();
    expect(await db.selectFrom('dict_entry').select(['val', 'prompt']).where('dict_key', '=', 'probe').executeTakeFirst()).toEqual({ val: 'a', prompt: 'after' });
  });

  it('answers busy while its connections are cut, then serves again on new ones without a restart', async () => {
    const { app, settings } = await buildShop();
    const ok = async () => (await query(app, 'gigoodclassmenu')).body.resultCode === '200';
    expect(await ok()).toBe(true);
    const admin = new pg.Client({ connectionString: settings.databaseUrl });
    await admin.connect();
    onCleanup(() => admin.end());
    const cut = () =>
      admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
    const answers: unknown[] = [];
    await cut();
    for (let i = 0; i < 20 && answers.at(-1) !== 'ok'; i++) {
      const { res, body } = await query(app, 'gigoodclassmenu');
      answers.push(body.resultCode === '200' ? 'ok' : { status: res.statusCode, ...body });
    }
    expect(answers.at(-1)).toBe('ok');
    expect(answers.filter((answer) => answer !== 'ok').every((answer) => JSON.stringify(answer) === JSON.stringify({ status: 200, ...BUSY }))).toBe(true);
  });
});

/**
 * A link to PostgreSQL that can go quiet: bytes either way are held (as a cut
 * cable's are, until TCP gets them through once it is back) and let through
 * again on `restore`.
 */
async function quietableLink(target: string) {
  const upstream = new URL(target);
  let quiet = false;
  const waiting: Array<() => void> = [];
  const pipe = (from: net.Socket, to: net.Socket) =>
    from.on('data', (chunk) => (quiet ? waiting.push(() => to.write(chunk)) : to.write(chunk)));
  const sockets: net.Socket[] = [];
  const server = net.createServer((client) => {
    const link = net.connect(Number(upstream.port), upstream.hostname);
    sockets.push(client, link);
    pipe(client, link);
    pipe(link, client);
    const close = () => {
      client.destroy();
      link.destroy();
    };
    client.on('close', close).on('error', close);
    link.on('close', close).on('error', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onCleanup(() => new Promise<void>((resolve) => {
    sockets.forEach((socket) => socket.destroy());
    server.close(() => resolve());
  }));
  const url = new URL(target);
  url.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url: url.toString(),
    cut: () => void (quiet = true),
    restore: () => {
      quiet = false;
      waiting.splice(0).forEach((send) => send());
    },
  };
}

describe.skipIf(testEngine !== 'postgres')('a link to PostgreSQL that goes quiet', () => {
  it('answers busy within the limits while it is quiet, and serves again once it is back', async () => {
    const database = await freshDatabase({ DATABASE_STATEMENT_TIMEOUT_SECONDS: '1', DATABASE_CONNECT_TIMEOUT_SECONDS: '1' });
    const direct = openDatabase(database.settings);
    onCleanup(() => direct.db.destroy());
    await migrateToLatest(direct.db);
    const link = await quietableLink(database.settings.databaseUrl!);
    const settings = { ...database.settings, databaseUrl: link.url };
    const { db } = openDatabase(settings);
    await direct.db.insertInto('dict_entry').values({ dict_key: 'probe', no: 1, id: 'c', val: '0', prompt: '', page: '' }).execute();
    // A write in a transaction on every call, as a commit is.
    const probe = domain(({ endpoint, deps }) =>
      endpoint({
        code: 'probe',
        handler: async () => {
          await deps.db.transaction().execute(async (trx) => {
            await trx.updateTable('dict_entry').set({ val: sql`cast(cast(val as integer) + 1 as text)` }).where('dict_key', '=', 'probe').execute();
          });
          return ok();
        },
      }),
    );
    const app = await buildApp({ db, settings, extraDomains: [probe] });
    onCleanup(async () => {
      await app.close();
      await db.destroy();
    });
    expect((await query(app, 'probe')).body.resultCode).toBe('200');
    link.cut();
    // One request finds its connection quiet (given up on after the statement limit and its grace), the next waits for a new one in vain.
    for (let i = 0; i < 2; i++) {
      const { res, body } = await query(app, 'probe');
      expect([res.statusCode, body]).toEqual([200, BUSY]);
    }
    link.restore();
    expect((await query(app, 'probe')).body.resultCode).toBe('200');
    // The writes answered busy were not made: two acknowledged, two in all.
    expect((await direct.db.selectFrom('dict_entry').select('val').where('dict_key', '=', 'probe').executeTakeFirstOrThrow()).val).toBe('2');
    // Nothing the quiet connections began is left open on the server.
    const open = await sql<{ n: string }>`select count(*) as n from pg_stat_activity where datname = current_database() and state like 'idle in transaction%'`.execute(direct.db);
    expect(Number(open.rows[0].n)).toBe(0);
  });
});
