/**
 * A mixed shopper workload against the real server (compiled, server/dist,
 * as production runs it) run as 1, 2 and 4
 * processes (WORKERS) on PostgreSQL and as one process on SQLite: the home
 * page's requests, the categories, class lists, name searches, product pages
 * and a signed-in member's cart (looked at and changed). Each connection is
 * one shopper with a member of its own. Each setup gets a fresh database with
 * the demo shop and one bench member per connection; PostgreSQL is a
 * temporary cluster of its own (scripts/pgcluster.mjs), with its defaults.
 *
 *   npx tsx bench/mixed.ts
 *
 * Settings: BENCH_MIXED_SECONDS (default 10), BENCH_MIXED_CONNECTIONS (50),
 * BENCH_PG_DURABLE=0 (PostgreSQL without fsync, to tell commit flushes apart
 * from the rest of the work).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import { loadSettings } from '../server/src/config.js';
import { openDatabase } from '../server/src/db/connection.js';
import { prepareShop } from '../server/src/prepare.js';
import { hashPassword } from '../server/src/domains/members/password.js';
import { call, startServerProcess, type ServerProcess } from '../server/test/serverProcess.js';
import { startCluster } from '../scripts/pgcluster.mjs';
import { ensureServerBuild } from '../scripts/build-server.mjs';

import { autocannon, PHONE_UA, type CannonRequest } from './cannon.js';

const SECONDS = Number(process.env.BENCH_MIXED_SECONDS) || 10;
const WARM_SECONDS = 3;
export const CONNECTIONS = Number(process.env.BENCH_MIXED_CONNECTIONS) || 50;
/** Load generator threads: enough that the generator is not what limits four server processes. */
const CANNON_THREADS = 5;
const CLIENT_SETUP = fileURLToPath(new URL('./mixedClient.cjs', import.meta.url));
const PASSWORD = 'bench123';
/**
 * The bench members' cart line starts here. Every connection takes its +1
 * back with a −1 later in its pass, so the line never drops below this and
 * never climbs more than one piece per connection above it.
 */
const START_QUANTITY = 20;
const CART_GOOD = '0101002';

export interface MixedFigure {
  name: string;
  engine: 'postgres' | 'sqlite';
  workers: number;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

export interface MixedBench {
  connections: number;
  seconds: number;
  cores: number;
  runs: MixedFigure[];
  /** Requests per second of 4 PostgreSQL processes over 1. */
  scaling4to1: number;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const get = (code: string, query = ''): CannonRequest => ({ method: 'GET', path: `/kelpaserv/service/${code}${query ? `?${query}` : ''}` });
const post = (code: string, body = '', headers: Record<string, string> = {}): CannonRequest => ({
  method: 'POST',
  path: `/kelpaserv/service/${code}`,
  headers: { ...FORM, ...headers },
  body,
});

/**
 * One shopper's pass through the shop, cycled by its connection: the home
 * page, the categories, two class lists, a search, two product pages, and the
 * member's own cart (looked at, a line up by one, looked at, down by one).
 * `turn` picks which classes, goods and words, so shoppers differ.
 */
export function shopperPass(member: { cookie: string; userId: string }, turn: number): CannonRequest[] {
  const classes = ['0101', '0102', '0201', '0301', '0401', '0501'];
  const goods = ['0101001', '0101005', '0102003', '0201002', '0301004', '0401001', '0501002', '0601003'];
  const queries = ['苹果', '牛奶', '米', '饼干', '可乐', '纸'];
  const i = turn % 6;
  const auth = { cookie: member.cookie };
  return [
    // The home page.
    post('indexpage'),
    post('hpadvertpic'),
    post('hpmainlist'),
    post('hplimittimebuy'),
    post('hpMiddleListPic'),
    post('hprecommendpic', `pageNum=${1 + (turn % 3)}&size=6`),
    // The categories.
    post('gigoodclassmenu'),
    post(`gigoodtype/0${1 + i}`),
    // A class list, two sorts.
    get('gigoodtypeinfolist', `goodClasstype=${classes[i]}&sortType=0${turn % 2}`),
    get('gigoodtypeinfolist', `goodClasstype=${classes[(i + 3) % 6]}&sortType=1${turn % 2}`),
    // A search.
    post('giquerygoodlikename', `pageNum=1&size=10&prdName=${encodeURIComponent(queries[i])}&sortType=0${turn % 2}`),
    // Two product pages.
    ...[goods[i], goods[i + 2]].flatMap((prdCode) => [
      get('gigoodinfo', `prdCode=${prdCode}`),
      get('gigoodinfoshowpic', `prdCode=${prdCode}`),
      get('giprdcomment', `prdCode=${prdCode}&pageNum=1&size=5`),
    ]),
    // The member's cart.
    post('sclistshow', `userId=${member.userId}`, auth),
    post('scgoodnummodify', `userId=${member.userId}&operFlag=1&prdCode=${CART_GOOD}&prdNum=1`, auth),
    post('sclistshow', `userId=${member.userId}`, auth),
    post('scgoodnummodify', `userId=${member.userId}&operFlag=0&prdCode=${CART_GOOD}&prdNum=1`, auth),
  ];
}

export interface BenchDatabase {
  env: Record<string, string>;
  settings: ReturnType<typeof loadSettings>;
  drop(): Promise<void>;
}

export async function sqliteDatabase(): Promise<BenchDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-bench-mixed-'));
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: '' },
    settings: { ...loadSettings({}), dataDir, databaseUrl: undefined },
    drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

export async function postgresDatabase(serverUrl: string, name: string): Promise<BenchDatabase> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE "${name}" TEMPLATE template0 ENCODING 'UTF8'`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-bench-mixed-'));
  return {
    env: { DATA_DIR: dataDir, DATABASE_URL: url.toString() },
    settings: { ...loadSettings({}), dataDir, databaseUrl: url.toString() },
    drop: async () => {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await c.end();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The demo shop, plus bench members each with one cart line to change. */
async function stock(database: BenchDatabase): Promise<Array<{ phone: string; userId: string }>> {
  const opened = openDatabase(database.settings);
  try {
    await prepareShop(opened, database.settings);
    const password_hash = await hashPassword(PASSWORD);
    const members = Array.from({ length: CONNECTIONS }, (_, i) => ({ phone: `139${String(i).padStart(8, '0')}`, userId: `bench-member-${String(i).padStart(3, '0')}` }));
    const now = new Date().toISOString();
    await opened.db
      .insertInto('member')
      .values(members.map((m) => ({ user_id: m.userId, phone_no: m.phone, password_hash, created_at: now })))
      .execute();
    await opened.db
      .insertInto('cart_line')
      .values(members.map((m, seq) => ({ user_id: m.userId, prd_code: CART_GOOD, prd_num: START_QUANTITY, seq: seq + 1, created_at: now })))
      .execute();
    // Enough on the shelf for every line at its highest, whatever the demo stocked.
    await opened.db.updateTable('product').set({ stock: 100_000 }).where('prd_code', '=', CART_GOOD).execute();
    return members;
  } finally {
    await opened.db.destroy();
  }
}

/** Sends each request of the workload once: every one must be answered "200", or the figures would count refusals. */
async function checkOnce(url: string, requests: CannonRequest[]): Promise<void> {
  for (const r of requests) {
    const res = await fetch(`${url}${r.path}`, { method: r.method, headers: r.headers, body: r.body });
    const body = (await res.json()) as { resultCode?: string; resultMessage?: string };
    if (res.status !== 200 || body.resultCode !== '200') {
      throw new Error(`${r.method} ${r.path} ${r.body ?? ''} answered ${res.status} ${body.resultCode} ${body.resultMessage}`);
    }
  }
}

/** Something running beside the workload on the same server (a staff console open): started before the measure, stopped after. */
export type Beside = (server: ServerProcess, database: BenchDatabase) => Promise<() => Promise<void>>;

/** What a phone's browser sends with every request beside the cookie (the console bench asks this way). */
export const PHONE_ASKS = { 'accept-encoding': 'gzip, deflate, br, zstd', 'user-agent': PHONE_UA };

export async function measure(name: string, engine: MixedFigure['engine'], workers: number, database: BenchDatabase, beside?: Beside, asPhone = false): Promise<MixedFigure> {
  const members = await stock(database);
  let stopBeside: (() => Promise<void>) | undefined;
  const listsFile = path.join(database.settings.dataDir, 'shoppers.json');
  let stopServer: (() => Promise<void>) | undefined;
  try {
    const server: ServerProcess = await startServerProcess(database.env, { workers, compiled: true, onStart: (stop) => (stopServer = stop) });
    const cookies = [];
    for (const m of members) {
      const login = await call(server, 'crcustload', { phoneNo: m.phone, passWord: PASSWORD, userGroup: '0' });
      const cookie = login.cookies.map((c) => c.split(';')[0]).find((c) => c.startsWith('shop_sid='));
      if (login.body.resultCode !== '200' || !cookie) throw new Error(`bench member ${m.phone} could not sign in: ${login.body.resultMessage}`);
      cookies.push({ cookie, userId: m.userId });
    }
    // One shopper per connection, each with its own member and its own pass.
    const lists = cookies
      .map((member, turn) => shopperPass(member, turn))
      .map((list) => (asPhone ? list.map((r) => ({ ...r, headers: { ...PHONE_ASKS, ...(r.headers ?? {}) } })) : list));
    for (const requests of lists.slice(0, 6)) await checkOnce(server.url, requests);
    fs.writeFileSync(listsFile, JSON.stringify(lists));
    process.env.BENCH_MIXED_LISTS = listsFile;
    process.env.BENCH_MIXED_PER_THREAD = String(Math.max(1, Math.floor(CONNECTIONS / CANNON_THREADS)));
    const fire = (duration: number) =>
      autocannon({ url: server.url, connections: CONNECTIONS, duration, workers: CANNON_THREADS, requests: lists[0], setupClient: CLIENT_SETUP });
    if (beside) stopBeside = await beside(server, database);
    await fire(WARM_SECONDS);
    const r = await fire(SECONDS);
    return { name, engine, workers, rps: Math.round(r.requests.average), p50: r.latency.p50, p99: r.latency.p99, failures: r.non2xx + r.errors + r.timeouts };
  } finally {
    await stopBeside?.();
    await stopServer?.();
    await database.drop();
  }
}

export async function runMixedBench(options: { log?: (line: string) => void } = {}): Promise<MixedBench> {
  const log = options.log ?? ((line: string) => process.stdout.write(`  ${line}\n`));
  const runs: MixedFigure[] = [];
  await ensureServerBuild();
  const cluster = await startCluster({ durable: process.env.BENCH_PG_DURABLE !== '0', log });
  try {
    for (const workers of [1, 2, 4]) {
      const figure = await measure(`PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}`, 'postgres', workers, await postgresDatabase(cluster.url, `bench_mixed_${workers}`));
      log(`${figure.name}: ${figure.rps} req/s, p99 ${figure.p99} ms`);
      runs.push(figure);
    }
  } finally {
    cluster.stop();
  }
  const sqlite = await measure('SQLite, 1 process', 'sqlite', 1, await sqliteDatabase());
  log(`${sqlite.name}: ${sqlite.rps} req/s, p99 ${sqlite.p99} ms`);
  runs.push(sqlite);
  const one = runs.find((r) => r.engine === 'postgres' && r.workers === 1)!;
  const four = runs.find((r) => r.engine === 'postgres' && r.workers === 4)!;
  return { connections: CONNECTIONS, seconds: SECONDS, cores: os.availableParallelism(), runs, scaling4to1: one.rps > 0 ? four.rps / one.rps : 0 };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await runMixedBench();
  console.log(`\nMixed shopper workload, ${result.connections} connections, ${result.seconds} s each, ${result.cores} cores\n`);
  console.log(['setup'.padEnd(26), 'req/s'.padStart(8), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'failed'.padStart(8)].join(''));
  for (const r of result.runs) {
    console.log([r.name.padEnd(26), String(r.rps).padStart(8), String(r.p50).padStart(8), String(r.p99).padStart(8), String(r.failures).padStart(8)].join(''));
  }
  console.log(`\n4 processes / 1 process on PostgreSQL: ${result.scaling4to1.toFixed(2)}×`);
}
