/**
 * Memory of the compiled server as production runs it: the resident size
 * (RSS) of the supervising process and of each worker, on SQLite with two
 * workers.
 *
 * - With the demo shop, at start: every kind of reply asked once.
 * - At 100,000 goods (BENCH_MEMORY_GOODS), at start and after a stretch of
 *   the mixed workload with commits (BENCH_MEMORY_SECONDS, default 60; the
 *   goal is stated for ten minutes): each connection is a signed-in member
 *   going through the home page, the categories, class lists, searches,
 *   product pages (one of them walking the whole catalog), its cart (looked
 *   at, changed), putting three goods of its own in it and committing
 *   them (as in bench/checkout.ts). The resident sizes
 *   are sampled ten times meanwhile, and the requests and commits a second
 *   are counted, so that what a memory setting costs in speed is seen.
 *
 *   npx tsx bench/memory.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { startServerProcess, type ServerProcess } from '../server/test/serverProcess.js';
import { ensureServerBuild } from '../scripts/build-server.mjs';
import { loadSettings } from '../server/src/config.js';
import { migrateToLatest, openDatabase } from '../server/src/db/connection.js';
import { seedIfEmpty } from '../server/src/seed/index.js';
import { randomSource } from '../server/src/seed/catalog.js';
import { generatedNames, stockBulkGoods } from './server.js';
import { shopperPass } from './mixed.js';
import { autocannon, type CannonRequest } from './cannon.js';
import { addBenchMember } from './checkout.js';

export interface MemoryFigures {
  /** Seconds of the mixed workload. */
  seconds: number;
  goods: number;
  /** MB, with the demo shop only, every kind of reply asked once. */
  demo: { primary: number; workers: number[] };
  /** MB, at 100,000 goods: at start (every kind of reply asked once) and at the end of the workload. */
  primaryStart: number;
  primaryEnd: number;
  workersStart: number[];
  workersEnd: number[];
  /** The workers' MB sampled meanwhile, one entry per tenth of the run. */
  samples: Array<{ at: number; workers: number[] }>;
  /** Requests answered a second meanwhile, and commits made a second (counted in the database). */
  rps: number;
  commitsPerSecond: number;
  failures: number;
}

const MB = 1024 * 1024;
const WORKERS = 2;
const CONNECTIONS = 16;
const CANNON_THREADS = 2;
const MEMBERS = 32;
const LINES = 3;
export const MEMORY_GOODS = 100_000;
const CLIENT_SETUP = fileURLToPath(new URL('./memoryClient.cjs', import.meta.url));
/** The cart line the shopper's pass changes by one and back (as in bench/mixed.ts). */
const CART_GOOD = '0101002';

function rssOf(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return Math.round((kb * 1024) / MB);
  } catch {
    return 0; // the process is gone (a worker that died and was started again)
  }
}

const reads: CannonRequest[] = [
  { method: 'GET', path: '/kelpaserv/service/hprecommendpic?pageNum=1&size=10' },
  { method: 'GET', path: '/kelpaserv/service/gigoodinfo?prdCode=0101001' },
  { method: 'GET', path: '/kelpaserv/service/giquerygoodlikename?prdName=%E8%8B%B9%E6%9E%9C&pageNum=1&size=20&sortType=10' },
  { method: 'GET', path: '/kelpaserv/service/gigoodtypeinfolist?goodClasstype=01&sortType=00' },
  { method: 'GET', path: '/kelpaserv/service/gigoodclassmenu' },
  { method: 'GET', path: '/pics/good/12/red-apple/x.svg' },
];

/** The demo shop's server right after its start, every kind of reply asked once. */
async function demoStart(): Promise<MemoryFigures['demo']> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-bench-memory-'));
  let stop: (() => Promise<void>) | undefined;
  try {
    const server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: '' }, { workers: WORKERS, compiled: true, onStart: (s) => (stop = s) });
    for (let i = 0; i < WORKERS; i++) for (const r of reads) await (await fetch(server.url + r.path)).arrayBuffer();
    return { primary: rssOf(server.pid), workers: server.workerPids.map(rssOf) };
  } finally {
    await stop?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Member {
  userId: string;
  token: string;
  goods: Array<{ prd_code: string; price_fen: number }>;
}

/** The demo shop, `goods` goods more in twenty classes, and members with a session, an address and a deep cart. */
async function prepare(dataDir: string, goods: number): Promise<{ members: Member[]; codes: string[] }> {
  const settings = { ...loadSettings({}), dataDir, databaseUrl: undefined };
  const { db } = openDatabase(settings);
  try {
    await migrateToLatest(db);
    await seedIfEmpty(db);
    const codes = await stockBulkGoods(db, generatedNames(goods), randomSource(7), 1_000_000_000);
    await db.updateTable('product').set({ stock: 1_000_000_000 }).where('prd_code', '=', CART_GOOD).execute();
    const members: Member[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const userId = `bench-member-${String(i).padStart(3, '0')}`;
      const token = randomBytes(16).toString('hex');
      // Three goods of its own out of the large catalog, spread over it.
      const own = Array.from({ length: LINES }, (_, j) => {
        const k = Math.floor(((i * LINES + j) * goods) / (MEMBERS * LINES));
        return { prd_code: codes[k], price_fen: 0 };
      });
      const prices = await db.selectFrom('product').select(['prd_code', 'price_fen']).where('prd_code', 'in', own.map((g) => g.prd_code)).execute();
      for (const g of own) g.price_fen = prices.find((p) => p.prd_code === g.prd_code)!.price_fen;
      members.push({ userId, token, goods: own });
      await addBenchMember(db, i, userId, token, [{ prd_code: CART_GOOD, prd_num: 20 }, ...own.map((g) => ({ prd_code: g.prd_code, prd_num: 100 }))]);
    }
    return { members, codes };
  } finally {
    await db.destroy();
  }
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const post = (code: string, body: string): CannonRequest => ({ method: 'POST', path: `/kelpaserv/service/${code}`, headers: FORM, body });

/** A member's commit of one piece of each of its goods; the client adds a note of its own to each. */
function commitRequest(m: Member): CannonRequest & { vary: 'remark' } {
  const totalFen = m.goods.reduce((s, g) => s + g.price_fen, 0);
  const yuan = `${Math.floor(totalFen / 100)}.${String(totalFen % 100).padStart(2, '0')}`;
  const f = new URLSearchParams({ userId: m.userId });
  m.goods.forEach((g, i) => {
    f.append(`data[${i}][prdCode]`, g.prd_code);
    f.append(`data[${i}][prdNum]`, '1');
  });
  for (const [k, v] of Object.entries({ userAddr: '', payType: '2', invoiceType: '0', couponId: '', pointsNum: '0', total: yuan, realTotal: yuan })) f.append(k, v);
  return { method: 'POST', path: '/kelpaserv/service/sccommitprocess', headers: { ...FORM, cookie: `shop_sid=${m.token}` }, body: f.toString(), vary: 'remark' };
}

/** One shopper's pass: the mixed workload's, a product page walking the catalog, a class list and a search of the large catalog, and a commit. */
function pass(m: Member, turn: number): Array<CannonRequest & { vary?: 'remark' | 'good' }> {
  return [
    ...shopperPass({ cookie: `shop_sid=${m.token}`, userId: m.userId }, turn),
    { method: 'GET', path: '/kelpaserv/service/gigoodinfo?prdCode=', vary: 'good' },
    { method: 'GET', path: `/kelpaserv/service/gigoodtypeinfolist?goodClasstype=BX${String(turn % 20).padStart(2, '0')}&sortType=0${turn % 2}` },
    { method: 'POST', path: '/kelpaserv/service/giquerygoodlikename', headers: FORM, body: `pageNum=1&size=10&prdName=${encodeURIComponent(['纯牛奶', '薯片 番茄味', '伊利', '大米 5kg'][turn % 4])}&sortType=00` },
    // Its goods into the cart, a piece each, and committed: the cart stays as deep as it was.
    ...m.goods.map((g) => ({ ...post('scgoodnummodify', `userId=${m.userId}&operFlag=1&prdCode=${g.prd_code}&prdNum=1`), headers: { ...FORM, cookie: `shop_sid=${m.token}` } })),
    commitRequest(m),
  ];
}

/** Sends a request once and checks that it is answered "200". */
async function checkOnce(url: string, r: CannonRequest): Promise<void> {
  const res = await fetch(`${url}${r.path}`, { method: r.method, headers: r.headers, body: r.body });
  const body = (await res.json()) as { resultCode?: string; resultMessage?: string };
  if (res.status !== 200 || body.resultCode !== '200') throw new Error(`${r.method} ${r.path} answered ${res.status} ${body.resultCode} ${body.resultMessage}`);
}

export async function runMemoryBench(seconds = Number(process.env.BENCH_MEMORY_SECONDS) || 60, goods = Number(process.env.BENCH_MEMORY_GOODS) || MEMORY_GOODS): Promise<MemoryFigures> {
  await ensureServerBuild();
  const demo = await demoStart();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-bench-memory-'));
  let stop: (() => Promise<void>) | undefined;
  try {
    const { members, codes } = await prepare(dataDir, goods);
    const server: ServerProcess = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: '' }, { workers: WORKERS, compiled: true, extraEnv: { PAY_DEMO: 'off' }, onStart: (s) => (stop = s) });
    const lists = members.map((m, turn) => pass(m, turn));
    // The start as shoppers first see it: every request of a pass once on each worker.
    for (let i = 0; i < WORKERS; i++) {
      for (const r of lists[i]) await checkOnce(server.url, r.vary === 'good' ? { ...r, path: r.path + codes[i] } : r.vary === 'remark' ? { ...r, body: `${r.body}&remark=first${i}` } : r);
    }
    const primaryStart = rssOf(server.pid);
    const workersStart = server.workerPids.map(rssOf);
    const listsFile = path.join(dataDir, 'shoppers.json');
    fs.writeFileSync(listsFile, JSON.stringify({ lists, goods: codes }));
    process.env.BENCH_MEMORY_LISTS = listsFile;
    process.env.BENCH_MEMORY_PER_THREAD = String(Math.max(1, Math.floor(CONNECTIONS / CANNON_THREADS)));
    const countOrders = async () => {
      const { db } = openDatabase({ ...loadSettings({}), dataDir, databaseUrl: undefined });
      try {
        return Number((await db.selectFrom('shop_order').select(sql<string>`count(*)`.as('n')).executeTakeFirstOrThrow()).n);
      } finally {
        await db.destroy();
      }
    };
    const ordersBefore = await countOrders();
    const samples: MemoryFigures['samples'] = [];
    const began = Date.now();
    const sampler = setInterval(() => samples.push({ at: Math.round((Date.now() - began) / 1000), workers: server.workerPids.map(rssOf) }), (seconds * 1000) / 10);
    let run;
    try {
      run = await autocannon({ url: server.url, connections: CONNECTIONS, duration: seconds, workers: CANNON_THREADS, requests: lists[0], setupClient: CLIENT_SETUP });
    } finally {
      clearInterval(sampler);
    }
    const primaryEnd = rssOf(server.pid);
    const workersEnd = server.workerPids.map(rssOf);
    const commits = (await countOrders()) - ordersBefore;
    return {
      seconds,
      goods,
      demo,
      primaryStart,
      primaryEnd,
      workersStart,
      workersEnd,
      samples,
      rps: Math.round(run.requests.average),
      commitsPerSecond: Math.round(commits / seconds),
      failures: run.non2xx + run.errors + run.timeouts,
    };
  } finally {
    await stop?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log(JSON.stringify(await runMemoryBench(), null, 2));
}
