/**
 * Checkout throughput: commits per second, each a small cart of three goods
 * committed by one of many members at once: on SQLite with 1 and 4 server
 * processes (run twice each, 1, 4, 4, 1, each figure their mean), on
 * PostgreSQL with 1, 2 and 4 (each member its own goods, and everyone the
 * same three goods), and beside them a bare `pg` client running
 * the commit's statements at the same concurrency (bench/bareCommit.ts),
 * before and after the server's runs on distinct goods (its figure the mean).
 *
 *   npx tsx bench/checkout.ts
 *
 * The real server (compiled, server/dist, as production runs it) runs in its own processes; this
 * process prepares the database (the demo shop, plus members with sessions,
 * an address and a cart deep enough for the whole run), fires the commits
 * with autocannon, and counts afterwards the orders the database holds.
 * PostgreSQL runs use BENCH_DATABASE_URL (or TEST_DATABASE_URL), a server on
 * which the bench makes and drops a database of its own, or else a
 * temporary cluster of their own (scripts/pgcluster.mjs); without PostgreSQL
 * installed they are skipped. BENCH_CHECKOUT_CONNECTIONS sets the connections
 * (default 32); BENCH_CHECKOUT_ONLY=sqlite or =postgres runs one engine's part,
 * BENCH_CHECKOUT_PROCESSES (say 1,4) the PostgreSQL process counts, and
 * BENCH_CHECKOUT_SAME=off leaves out the runs on the same three goods;
 * BENCH_CHECKOUT_PROFILE=<folder> writes a CPU profile of each server process there;
 * BENCH_CHECKOUT_WAITS=1 says what the PostgreSQL backends waited on during each run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { sql, type Kysely } from 'kysely';
import { startServerProcess, type ServerProcess } from '../server/test/serverProcess.js';
import { findPgBin, startCluster } from '../scripts/pgcluster.mjs';
import { loadSettings } from '../server/src/config.js';
import { migrateToLatest, openDatabase } from '../server/src/db/connection.js';
import type { Database } from '../server/src/db/schema.js';
import { seedIfEmpty } from '../server/src/seed/index.js';
import { hashToken } from '../server/src/protocol/session.js';

import { autocannon, type CannonRequest } from './cannon.js';
import { bareCommits } from './bareCommit.js';
import { ensureServerBuild } from '../scripts/build-server.mjs';

const MEMBERS = 50;
const CONNECTIONS = Number(process.env.BENCH_CHECKOUT_CONNECTIONS) || 32;
const SECONDS = 5;
const LINES = 3;

export interface CommitFigure {
  name: string;
  processes: number;
  /** Committed orders per second, counted in the database. */
  commitsPerSecond: number;
  p50: number;
  p99: number;
  /** Requests answered with anything but a new order. */
  refused: number;
  failures: number;
  /** Each run's commits per second, where the figure is the mean of several. */
  runs?: number[];
}

type Good = { prd_code: string; price_fen: number };

export interface Prepared {
  env: Record<string, string>;
  members: Array<{ userId: string; token: string; goods: Good[] }>;
  countOrders: () => Promise<number>;
  done: () => Promise<void>;
}

/**
 * A bench member: its phone from `i`, a session of `token` for a day, a
 * default address, and a cart of `lines` in their order.
 */
export async function addBenchMember(db: Kysely<Database>, i: number, userId: string, token: string, lines: Array<{ prd_code: string; prd_num: number }>): Promise<void> {
  const now = new Date().toISOString();
  const later = new Date(Date.now() + 864e5).toISOString();
  await db.insertInto('member').values({ user_id: userId, phone_no: `139${String(i).padStart(8, '0')}`, password_hash: 'x', created_at: now }).execute();
  await db.insertInto('member_session').values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: later }).execute();
  await db
    .insertInto('member_address')
    .values({ addr_id: `${userId}-a`, member_id: userId, user_name: '测试', phone: '13900000000', comm: '小区', address: '1号', is_def: 1, created_at: now })
    .execute();
  await db
    .insertInto('cart_line')
    .values(lines.map((l, j) => ({ user_id: userId, ...l, seq: j + 1, created_at: now })))
    .execute();
}

/** A database with the demo shop and the bench's members, each with a session, an address and a deep cart. */
export async function prepare(databaseUrl: string | undefined, sameGoods: boolean): Promise<Prepared> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-bench-checkout-'));
  let dbUrl: string | undefined;
  let drop = async () => {};
  if (databaseUrl) {
    const name = `pays_bench_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(databaseUrl);
    url.pathname = `/${name}`;
    dbUrl = url.toString();
    drop = async () => {
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  const settings = { ...loadSettings({}), dataDir, databaseUrl: dbUrl };
  const { db } = openDatabase(settings);
  await migrateToLatest(db);
  await seedIfEmpty(db);
  // Goods at their own price: a promotion's goods would cost the bench's totals a refusal ("订单金额有变化") for part of the day.
  const shelf = await db
    .selectFrom('product')
    .select(['prd_code', 'price_fen'])
    .where('on_sale', '=', 1)
    .where('prd_code', 'not in', db.selectFrom('time_sale_item').select('prd_code'))
    .where('prd_code', 'not in', db.selectFrom('one_slot_item').select('prd_code'))
    .orderBy('prd_code')
    .execute();
  await db.updateTable('product').set({ stock: 100_000_000 }).execute();
  const members: Prepared['members'] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const userId = `bench-member-${i}`;
    const token = randomBytes(16).toString('hex');
    // Either everyone buys the same three goods, or each member three of its own.
    const goods = Array.from({ length: LINES }, (_, j) => shelf[(sameGoods ? j : i * LINES + j) % shelf.length]);
    members.push({ userId, token, goods });
    await addBenchMember(db, i, userId, token, goods.map((g) => ({ prd_code: g.prd_code, prd_num: 9999 })));
  }
  await db.destroy();
  const countOrders = async () => {
    const { db: reader } = openDatabase(settings);
    try {
      const row = await reader.selectFrom('shop_order').select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    } finally {
      await reader.destroy();
    }
  };
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: dbUrl ?? '' },
    members,
    countOrders,
    done: async () => {
      await drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The commit request: each one from the next member in turn, so requests in
 * flight at once are of different members, with a note of its own so none is
 * a repeat of another; one piece of each of the member's goods.
 */
function commitRequests(p: Prepared): CannonRequest[] {
  const bodies = p.members.map(({ userId, goods }) => {
    const totalFen = goods.reduce((s, g) => s + g.price_fen, 0);
    const yuan = `${Math.floor(totalFen / 100)}.${String(totalFen % 100).padStart(2, '0')}`;
    return (remark: string) => {
      const f = new URLSearchParams({ userId });
      goods.forEach((g, i) => {
        f.append(`data[${i}][prdCode]`, g.prd_code);
        f.append(`data[${i}][prdNum]`, '1');
      });
      for (const [k, v] of Object.entries({ userAddr: '', payType: '2', invoiceType: '0', couponId: '', pointsNum: '0', remark, total: yuan, realTotal: yuan })) f.append(k, v);
      return f.toString();
    };
  });
  let n = 0;
  const headers = (i: number) => ({ 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', cookie: `shop_sid=${p.members[i].token}` });
  return [
    {
      method: 'POST',
      path: '/kelpaserv/service/sccommitprocess',
      headers: headers(0),
      body: bodies[0]('bench'),
      setupRequest: (req) => {
        const i = n % p.members.length;
        return { ...req, headers: headers(i), body: bodies[i](`b${n++}`) };
      },
    },
  ];
}

/**
 * BENCH_CHECKOUT_WAITS=1: samples what the database's backends are waiting on
 * every 10 ms until asked, answering the mean number per sample of each.
 */
function sampleWaits(url: string): () => Promise<Record<string, number>> {
  const client = new pg.Client({ connectionString: url });
  const counts: Record<string, number> = {};
  let samples = 0;
  let stop = false;
  const running = (async () => {
    await client.connect();
    while (!stop) {
      const { rows } = await client.query<{ what: string; n: string }>(
        `select coalesce(wait_event_type || ':' || wait_event, 'on CPU') as what, count(*) as n from pg_stat_activity
         where state = 'active' and pid <> pg_backend_pid() and backend_type = 'client backend' group by 1`,
      );
      samples++;
      for (const r of rows) counts[r.what] = (counts[r.what] ?? 0) + Number(r.n);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await client.end();
  })();
  return async () => {
    stop = true;
    await running;
    return Object.fromEntries(Object.entries(counts).map(([k, v]) => [k, Math.round((v / samples) * 100) / 100]).sort((a, b) => Number(b[1]) - Number(a[1])));
  };
}

async function measure(name: string, databaseUrl: string | undefined, processes: number, sameGoods = false): Promise<CommitFigure> {
  const p = await prepare(databaseUrl, sameGoods);
  let server: ServerProcess | undefined;
  try {
    // The compiled server, as production runs it.
    // BENCH_CHECKOUT_PROFILE=<folder> writes a CPU profile of every server process there.
    const profile = process.env.BENCH_CHECKOUT_PROFILE;
    const nodeArgs = profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : [];
    server = await startServerProcess(p.env, { workers: processes, compiled: true, nodeArgs, extraEnv: { PAY_DEMO: 'off' } });
    const requests = commitRequests(p);
    // A short warm-up, then the measured run; orders are counted across the measured run only.
    await autocannon({ url: server.url, connections: CONNECTIONS, duration: 1, requests });
    const before = await p.countOrders();
    const waits = process.env.BENCH_CHECKOUT_WAITS && databaseUrl ? sampleWaits(p.env.DATABASE_URL) : undefined;
    const result = await autocannon({ url: server.url, connections: CONNECTIONS, duration: SECONDS, requests });
    const made = (await p.countOrders()) - before;
    if (waits) console.log(`${name}: what the busy backends were doing, of ${CONNECTIONS} buyers`, await waits());
    return {
      name,
      processes,
      commitsPerSecond: Math.round(made / SECONDS),
      p50: result.latency.p50,
      p99: result.latency.p99,
      refused: Math.max(0, result.requests.total - made),
      failures: result.non2xx + result.errors + result.timeouts,
    };
  } finally {
    await server?.stop();
    await p.done();
  }
}

export async function runCheckoutBench(): Promise<CommitFigure[]> {
  await ensureServerBuild();
  const given = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const cluster = !given && findPgBin() ? await startCluster({ durable: true }) : undefined;
  try {
    return await runOn(given || cluster?.url);
  } finally {
    cluster?.stop();
  }
}

/** The bare client's commits on a database prepared as for the server. */
async function measureBare(name: string, databaseUrl: string, sameGoods: boolean): Promise<CommitFigure> {
  const p = await prepare(databaseUrl, sameGoods);
  try {
    const r = await bareCommits(p.env.DATABASE_URL, p.members, CONNECTIONS, SECONDS);
    return { name, processes: 0, commitsPerSecond: r.commitsPerSecond, p50: 0, p99: 0, refused: 0, failures: r.failures, runs: [r.commitsPerSecond] };
  } finally {
    await p.done();
  }
}

async function runOn(postgres: string | undefined): Promise<CommitFigure[]> {
  const only = process.env.BENCH_CHECKOUT_ONLY ?? '';
  const figures: CommitFigure[] = [];
  if (only !== 'postgres') {
    // 1, 4, 4, 1 processes, each figure the mean of its two runs: the machine's pace drifts over a
    // minute, and the ratio of the two is a goal.
    const one = await measure('commits, SQLite, 1 process', undefined, 1);
    const four = await measure('commits, SQLite, 4 processes', undefined, 4);
    for (const [figure, again] of [
      [four, await measure(four.name, undefined, 4)],
      [one, await measure(one.name, undefined, 1)],
    ] as const) {
      figure.runs = [figure.commitsPerSecond, again.commitsPerSecond];
      figure.commitsPerSecond = Math.round((figure.commitsPerSecond + again.commitsPerSecond) / 2);
      figure.p50 = Math.max(figure.p50, again.p50);
      figure.p99 = Math.max(figure.p99, again.p99);
      figure.refused += again.refused;
      figure.failures += again.failures;
    }
    figures.push(one, four);
    figures.push(await measure('commits of the same 3 goods, SQLite, 1 process', undefined, 1, true));
  }
  if (postgres && only !== 'sqlite') {
    // The bare client before and after the server's runs, its figure the mean of the two: the
    // machine's pace drifts over a minute, and the ratio to it is a goal.
    const bareBefore = await measureBare('commits, PostgreSQL, bare pg client', postgres, false);
    figures.push(bareBefore);
    for (const n of process.env.BENCH_CHECKOUT_PROCESSES?.split(',').map(Number) ?? [1, 2, 4]) figures.push(await measure(`commits, PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, postgres, n));
    const bareAfter = await measureBare('commits, PostgreSQL, bare pg client', postgres, false);
    bareBefore.commitsPerSecond = Math.round((bareBefore.commitsPerSecond + bareAfter.commitsPerSecond) / 2);
    bareBefore.failures += bareAfter.failures;
    bareBefore.runs = [bareBefore.runs![0], bareAfter.commitsPerSecond];
    if (process.env.BENCH_CHECKOUT_SAME === 'off') return figures;
    figures.push(await measureBare('commits of the same 3 goods, PostgreSQL, bare pg client', postgres, true));
    for (const n of [1, 2, 4]) figures.push(await measure(`commits of the same 3 goods, PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, postgres, n, true));
  }
  return figures;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await runCheckoutBench()) {
    const runs = f.runs && f.runs.length > 1 ? ` (mean of ${f.runs.join(', ')})` : '';
    console.log(`${f.name}: ${f.commitsPerSecond} commits/s${runs}, p50 ${f.p50} ms, p99 ${f.p99} ms, refused ${f.refused}, failures ${f.failures}`);
  }
}
