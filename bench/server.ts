/**
 * Server throughput: the recommended goods of the home page, the name
 * search and the class lists on a catalog of 100,000 goods, each beside a
 * bare route of the same app measured in the same run; and how long the
 * bare route waits while the largest class list is asked for at full load.
 *
 *   npx tsx bench/server.ts        (BENCH_CATALOG_SIZE=300000 for another catalog)
 *
 * The real app listens on a loopback port over a temporary SQLite database;
 * autocannon fires the requests from worker threads, so the server keeps its
 * own thread to itself.
 */
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Kysely } from 'kysely';
import { buildApp } from '../server/src/app.js';
import { domain } from '../server/src/protocol/domain.js';
import { loadSettings } from '../server/src/config.js';
import { migrateToLatest, openDatabase } from '../server/src/db/connection.js';
import type { Database } from '../server/src/db/schema.js';
import { seedIfEmpty } from '../server/src/seed/index.js';
import { ean13, insertInBatches, randomSource } from '../server/src/seed/catalog.js';
import { foldName, queryWords } from '../server/src/domains/catalog/search.js';
import { changeGood } from '../server/src/domains/catalog/store.js';
import { insertOrder } from '../server/src/domains/orders/store.js';
import { addressCopy, defaultAddressOf } from '../server/src/domains/addresses/store.js';
import { measureLoginFlood, printFlood, type FloodFigures } from './loginFlood.js';

import { autocannon, PHONE_UA, type CannonRequest, type CannonResult } from './cannon.js';

const CONNECTIONS = 50;
const WORKERS = 5;
const SECONDS = 3;
const WARM_SECONDS = 1;
export const CATALOG_SIZE = 100_000;

export interface Figure {
  name: string;
  rps: number;
  p99: number;
  /** Share of the bare route's requests per second. */
  ratio: number;
  /** Goods matching each query of the class (search only). */
  hits?: number[];
  failures: number;
  /** The requests per second of the bare route it is compared with (the hot reads, each beside its own). */
  bare?: number;
  /** CPU time of the server's thread per request, µs (Linux), and the bare route's beside it: steadier than the rates on a busy machine. */
  serverMicros?: number;
  bareMicros?: number;
}

/** CPU time the server's (main) thread has used, µs, where Linux tells it; the load generator runs in worker threads. */
function serverThreadMicros(): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${process.pid}/task/${process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / 100;
  } catch {
    return undefined;
  }
}

export interface ServerBench {
  bare: Figure;
  recommend: Figure;
  search: Figure[];
  /** The class list of a class of 500 goods, the four sorts in turn, asked as a browser asks (compressed) ... */
  classList: Figure;
  /** ... and asked for uncompressed. */
  classListPlain: Figure;
  /** The largest class list (a category of every bulk good) at full load ... */
  largestList: Figure;
  /** ... and a bare-route ping beside it, meanwhile. */
  pingDuringLargest: Figure;
  /** Milliseconds of the first request after a catalog change: the largest class list, and a search. */
  afterChange: { largestListMs: number; searchMs: number };
  catalogSize: number;
  loginFlood: FloodFigures;
  /** The hot reads (home page goods, product page, signed-in cart), each beside a bare route answering a reply of the same size in the same minute. */
  sameSize: Figure[];
}


/** `count` orders of two lines each for the member, a minute apart, as commits leave them (without their stock). */
async function giveOrders(db: Kysely<Database>, memberId: string, count: number): Promise<void> {
  const goods = await db.selectFrom('product').select(['prd_code', 'prd_name', 'pic_url', 'price_fen', 'price_near_fen']).where('on_sale', '=', 1).orderBy('prd_code').limit(20).execute();
  const start = Date.now() - count * 60_000;
  const address = await defaultAddressOf(db, memberId);
  if (!address) throw new Error('the demo member has no address');
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const at = new Date(start + i * 60_000).toISOString();
      const orderId = `B${String(i).padStart(6, '0')}${memberId.slice(0, 8)}`;
      const lines = [goods[i % goods.length], goods[(i + 7) % goods.length]];
      const goodsFen = lines.reduce((s, g) => s + g.price_fen, 0);
      await insertOrder(
        trx,
        { order_id: orderId, member_id: memberId, order_status: '10', pay_type: '2', pay_type_name: '支付宝', goods_fen: goodsFen, coupon_id: null, payable_fen: goodsFen, invoice_type: '0', invoice_type_name: '不开发票', ...addressCopy(address), created_at: at, paid_at: at },
        lines.map((g, n) => ({ order_id: orderId, line_no: n + 1, prd_code: g.prd_code, prd_name: g.prd_name, pic_url: g.pic_url, price_fen: g.price_fen, price_near_fen: g.price_near_fen, prd_num: 1 })),
      );
    }
  });
}

/** A GET whose reply body is kept as it came on the wire, with its encoding. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ body: Buffer; encoding?: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ body: Buffer.concat(chunks), encoding: res.headers['content-encoding'] }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The hot reads' goal: their share of a bare route of the same reply size. */
export const SAME_SIZE_TARGET = 0.6;

/** The goods of the class whose list is measured. */
export const CLASS_OF_500 = 500;

const form = (body: string): CannonRequest => ({
  method: 'POST',
  path: '/kelpaserv/service/',
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  body,
});

/** The search queries of each class: common and rare, of one, two and more characters. */
export const searchClasses: Array<{ name: string; queries: string[] }> = [
  { name: '1 char, common', queries: ['奶', '味', '油', 'g'] },
  { name: '1 char, rare', queries: ['鲍', '茸', '螺', '鲟'] },
  { name: '2 chars, common', queries: ['牛奶', '饼干', '薯片', '大米'] },
  { name: '2 chars, rare', queries: ['松茸', '鲍鱼', '螺蛳', '燕窝'] },
  { name: '3-5 chars, common', queries: ['纯牛奶', '原味薯片', '夹心饼干', '天然矿泉水'] },
  { name: '3-5 chars, rare', queries: ['黑松露', '螺蛳粉', '鲟鱼子酱', '伊利松茸'] },
  { name: 'several words', queries: ['牛奶 原味', '饼干 巧克力味', '伊利 250ml', '薯片 番茄味'] },
  { name: 'no hit, several words', queries: ['牛奶 洗衣液', '可乐 薯片', '大米 香皂 1L', '原味 抽纸'] },
  { name: 'no hit, one word', queries: ['榴莲牛奶', '饼干可乐', '原味大米', 'zzz'] },
];

const brands = ['伊利', '蒙牛', '光明', '三元', '君乐宝', '康师傅', '统一', '农夫山泉', '旺旺', '好丽友', '乐事', '奥利奥', '金龙鱼', '福临门', '鲁花', '海天', '李锦记', '三只松鼠', '良品铺子', '百草味', '思念', '三全', '湾仔码头', '维达', '清风', '蓝月亮', '立白', '舒肤佳', '佳洁士', '高露洁', '五常', '北大荒', '中粮', '盼盼', '达利园', '桃李', '洽洽', '徐福记', '德芙', '雀巢'];
const kinds: Array<{ words: string[]; varieties: string[]; sizes: string[] }> = [
  { words: ['纯牛奶', '酸奶', '鲜牛奶', '奶粉', '奶酪', '乳饮料'], varieties: ['原味', '低脂', '全脂', '高钙', '草莓味', '香蕉味', '有机', '脱脂'], sizes: ['250ml×12盒', '250ml×24盒', '1L', '200g×6杯', '950ml', '400g'] },
  { words: ['夹心饼干', '苏打饼干', '曲奇饼干', '威化饼干', '蛋卷', '沙琪玛'], varieties: ['原味', '巧克力味', '芝士味', '香草味', '抹茶味', '黄油味'], sizes: ['100g', '200g', '388g', '500g', '1kg'] },
  { words: ['薯片', '虾片', '锅巴', '爆米花', '海苔'], varieties: ['原味', '番茄味', '烧烤味', '黄瓜味', '麻辣味', '海盐味'], sizes: ['45g', '70g', '105g', '135g', '200g'] },
  { words: ['大米', '糙米', '小米', '糯米', '面粉', '挂面'], varieties: ['东北', '稻花香', '长粒香', '高筋', '富强', '有机'], sizes: ['1kg', '2.5kg', '5kg', '10kg'] },
  { words: ['调和油', '花生油', '大豆油', '葵花籽油', '菜籽油', '橄榄油'], varieties: ['压榨', '一级', '非转基因', '浓香', '初榨'], sizes: ['900ml', '1.8L', '5L'] },
  { words: ['水饺', '汤圆', '馄饨', '包子', '手抓饼', '鱼丸'], varieties: ['猪肉白菜', '三鲜', '韭菜鸡蛋', '黑芝麻', '花生', '玉米'], sizes: ['300g', '500g', '720g', '1kg'] },
  { words: ['抽纸', '卷纸', '湿巾', '手帕纸'], varieties: ['三层', '四层', '超韧', '原木', '加厚'], sizes: ['10包', '18包', '24包', '27卷'] },
  { words: ['洗衣液', '洗洁精', '洗发水', '沐浴露', '牙膏', '香皂'], varieties: ['薰衣草', '柠檬', '去屑', '清爽', '美白', '茶树'], sizes: ['180g', '500g', '750ml', '1L', '3kg'] },
  { words: ['瓜子', '花生', '核桃', '腰果', '开心果', '巴旦木'], varieties: ['原味', '五香', '焦糖', '盐焗', '奶香'], sizes: ['100g', '200g', '500g', '1kg'] },
  { words: ['饮用水', '矿泉水', '苏打水', '绿茶', '红茶', '果汁', '可乐'], varieties: ['天然', '无糖', '低糖', '冰爽', '柠檬味', '蜜桃味'], sizes: ['330ml×24罐', '500ml×15瓶', '550ml×24瓶', '1.5L', '2L'] },
];
/** Words that only a few goods carry. */
const rareWords = ['松茸', '鲍鱼', '螺蛳粉', '燕窝', '鹿茸', '黑松露', '鲟鱼子酱', '花胶', '海参', '藏红花'];

/** Realistic goods names: brand, variety, product word and package size. */
export function generatedNames(count: number): string[] {
  const rnd = randomSource(424242);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const kind = pick(kinds);
    const rare = rnd() < 0.0006 ? pick(rareWords) : '';
    out.push(`${pick(brands)}${rare}${pick(kind.varieties)}${pick(kind.words)} ${pick(kind.sizes)}`);
  }
  return out;
}

/** One bench good: a price and a nearby price, sales and a picture drawn from `rnd`. */
function benchGood(rnd: () => number, i: number, prd_code: string, prd_name: string, class_code: string, barcodeLead: string, stock?: number) {
  const price = 100 + Math.floor(rnd() * 20000);
  return {
    prd_code,
    prd_name,
    class_code,
    barcode: ean13(`${barcodeLead}${String(i).padStart(10, '0')}`),
    price_fen: price,
    price_near_fen: price + Math.floor(rnd() * 500),
    sales: Math.floor(rnd() * 10000),
    ...(stock === undefined ? {} : { stock }),
    pic_url: `/pics/good/${i % 360}/${encodeURIComponent(prd_name.split(' ')[0].slice(0, 30))}.svg`,
  };
}

/**
 * The bench's bulk goods: the top class BX with twenty classes under it and
 * one good of each name spread over them (codes BX0000000 on), each with
 * `stock` when given. Answers the goods' codes.
 */
export async function stockBulkGoods(db: Kysely<Database>, names: string[], rnd: () => number, stock?: number): Promise<string[]> {
  await db.insertInto('goods_class').values({ class_code: 'BX', class_name: '批量商品', parent_code: null, sort_order: 99 }).execute();
  const classes = Array.from({ length: 20 }, (_, i) => `BX${String(i).padStart(2, '0')}`);
  await insertInBatches(db, 'goods_class', classes.map((c, i) => ({ class_code: c, class_name: `批量${i}`, parent_code: 'BX', sort_order: i })));
  const codes = names.map((_, i) => `BX${String(i).padStart(7, '0')}`);
  await db.transaction().execute((trx) =>
    insertInBatches(trx, 'product', names.map((name, i) => benchGood(rnd, i, codes[i], name, classes[i % classes.length], '68', stock)), 500),
  );
  return codes;
}

async function stockBigCatalog(db: Kysely<Database>, names: string[]): Promise<void> {
  const rnd = randomSource(7);
  await stockBulkGoods(db, names, rnd);
  await db.insertInto('goods_class').values({ class_code: 'BY', class_name: '整类商品', parent_code: null, sort_order: 100 }).execute();
  await db.insertInto('goods_class').values({ class_code: 'BY00', class_name: '五百件', parent_code: 'BY', sort_order: 0 }).execute();
  const whole = names.slice(0, CLASS_OF_500).map((name, i) => benchGood(rnd, i, `BY${String(i).padStart(7, '0')}`, `${name} 整箱`, 'BY00', '67'));
  await db.transaction().execute((trx) => insertInBatches(trx, 'product', whole, 500));
}

function hitsOf(keys: string[], query: string): number {
  const words = queryWords(query);
  return keys.reduce((n, k) => n + (words.every((w) => k.includes(w)) ? 1 : 0), 0);
}

/** Only the bare route and the hot reads beside their bare routes of the same size (BENCH_SERVER_ONLY=hot). */
export type HotReads = Pick<ServerBench, 'bare' | 'catalogSize' | 'sameSize'>;

type BenchOptions = { catalogSize?: number; seconds?: number };
export async function runServerBench(options: BenchOptions & { hotOnly: true }): Promise<HotReads>;
export async function runServerBench(options?: BenchOptions): Promise<ServerBench>;
export async function runServerBench(options: BenchOptions & { hotOnly?: boolean } = {}): Promise<ServerBench | HotReads> {
  const catalogSize = options.catalogSize ?? CATALOG_SIZE;
  const seconds = options.seconds ?? SECONDS;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-bench-'));
  const defaults = loadSettings({});
  // Sign-in throttles lifted, so that the login flood below hashes every password.
  const limits = { ...defaults.limits, loginPerPhone: 1e9, loginPerAddress: 1e9 };
  const settings = { ...defaults, limits, dataDir, databaseUrl: undefined, clientDir: path.join(dataDir, 'no-client') };
  const { db } = openDatabase(settings);
  try {
    await migrateToLatest(db);
    await seedIfEmpty(db);
    const names = generatedNames(catalogSize);
    await stockBigCatalog(db, names);
    const allKeys = [...(await db.selectFrom('product').select('prd_name').execute()).map((r) => foldName(r.prd_name))];

    const wire = new Map<string, { body: Buffer; encoding?: string }>();
    const app = await buildApp({
      db,
      settings,
      extraDomains: [
        domain(({ app }) => {
          app.get('/bench/bare', async () => ({ resultCode: '200', resultMessage: '', ok: true }));
          // A reply of `bytes` bytes (48 and up), made once per size.
          const sized = new Map<number, string>();
          // The exact wire bytes of a reply probed before (compressed as the browser asked), sent as they are.
          app.get('/bench/wire', async (request, reply) => {
            const kept = wire.get(String((request.query as { key?: string }).key));
            if (!kept) return reply.code(404).send();
            if (kept.encoding) reply.header('content-encoding', kept.encoding).header('vary', 'Accept-Encoding');
            return reply.type('application/json; charset=utf-8').send(kept.body);
          });
          app.get('/bench/sized', async (request, reply) => {
            const bytes = Number((request.query as { bytes?: string }).bytes) || 0;
            let body = sized.get(bytes);
            if (body === undefined) sized.set(bytes, (body = JSON.stringify({ resultCode: '200', resultMessage: '', pad: 'x'.repeat(Math.max(0, bytes - 48)) })));
            return reply.type('application/json; charset=utf-8').send(body);
          });
        }),
      ],
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    try {
      const fire = async (requests: CannonRequest[]) => {
        await autocannon({ url, connections: CONNECTIONS, workers: WORKERS, duration: WARM_SECONDS, requests });
        const before = serverThreadMicros();
        const run = await autocannon({ url, connections: CONNECTIONS, workers: WORKERS, duration: seconds, requests });
        const after = serverThreadMicros();
        return Object.assign(run, { serverMicros: before !== undefined && after !== undefined && run.requests.total > 0 ? (after - before) / run.requests.total : undefined });
      };
      const figure = (name: string, r: CannonResult, bareRps: number, hits?: number[]): Figure => ({
        name,
        rps: Math.round(r.requests.average),
        p99: r.latency.p99,
        ratio: bareRps > 0 ? r.requests.average / bareRps : 0,
        hits,
        failures: r.non2xx + r.errors + r.timeouts,
      });

      const throughput = async () => {
      const recommended = Number((await db.selectFrom('home_recommend').select(db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      const pages = Math.max(1, Math.ceil(recommended / 6));
      const recommendRun = await fire(
        Array.from({ length: pages }, (_, i) => ({ ...form(`pageNum=${i + 1}&size=6`), path: '/kelpaserv/service/hprecommendpic' })),
      );
      const recommend = figure(`hprecommendpic (pages 1..${pages})`, recommendRun, bareRps);

      const search: Figure[] = [];
      const sorts = ['00', '01', '10', '11'];
      for (const cls of searchClasses) {
        const requests = cls.queries.flatMap((q, qi) =>
          sorts.map((sortType, si) => ({
            ...form(`pageNum=${1 + ((qi + si) % 2)}&size=10&prdName=${encodeURIComponent(q)}&sortType=${sortType}`),
            path: '/kelpaserv/service/giquerygoodlikename',
          })),
        );
        const run = await fire(requests);
        search.push(figure(cls.name, run, bareRps, cls.queries.map((q) => hitsOf(allKeys, q))));
      }
      // As a phone's browser asks: it always takes a compressed reply.
      const browser = { 'accept-encoding': 'gzip, deflate, br' };
      const sortsOf = (classCode: string, headers: Record<string, string> = browser) =>
        sorts.map((sortType) => ({ method: 'GET' as const, path: `/kelpaserv/service/gigoodtypeinfolist?goodClasstype=${classCode}&sortType=${sortType}`, headers }));
      const classList = figure(`class list, ${CLASS_OF_500} goods`, await fire(sortsOf('BY00')), bareRps);
      const classListPlain = figure(`  the same, uncompressed`, await fire(sortsOf('BY00', {})), bareRps);

      // The largest list at full load, and a few pings of the bare route meanwhile.
      await autocannon({ url, connections: CONNECTIONS, workers: WORKERS, duration: WARM_SECONDS, requests: sortsOf('BX') });
      const [largestRun, pingRun] = await Promise.all([
        autocannon({ url, connections: CONNECTIONS, workers: WORKERS, duration: seconds, requests: sortsOf('BX') }),
        autocannon({ url, connections: 5, workers: 1, duration: seconds, requests: [{ method: 'GET', path: '/bench/bare' }] }),
      ]);
      const largestList = figure(`class list, category of ${catalogSize}`, largestRun, bareRps);
      const pingDuringLargest = figure('bare ping meanwhile', pingRun, bareRps);

      // The first requests after a change to one good wait for what was kept to be made again.
      const timed = async (request: () => Promise<unknown>) => {
        const from = performance.now();
        await request();
        return Math.round(performance.now() - from);
      };
      await changeGood(db, 'BX0000001', { price_fen: 12345 });
      const largestListMs = await timed(() => fetch(`${url}/kelpaserv/service/gigoodtypeinfolist?goodClasstype=BX&sortType=01`).then((r) => r.arrayBuffer()));
      await changeGood(db, 'BX0000002', { price_fen: 12346 });
      const searchMs = await timed(() =>
        fetch(`${url}/kelpaserv/service/giquerygoodlikename`, { method: 'POST', headers: form('').headers, body: `pageNum=1&size=10&prdName=${encodeURIComponent('牛奶')}&sortType=00` }).then((r) => r.arrayBuffer()),
      );
        return { recommend, search, classList, classListPlain, largestList, pingDuringLargest, afterChange: { largestListMs, searchMs } };
      };
      const bareRun = await fire([{ method: 'GET', path: '/bench/bare' }]);
      const bareRps = bareRun.requests.average;
      const bare = figure('bare route', bareRun, bareRps);

      const rest = options.hotOnly ? undefined : await throughput();
      // The hot reads, each beside a bare reply of its size, one right after the other.
      const demoPhone = process.env.DEMO_MEMBER_PHONE || '13800138000';
      const login = await fetch(`${url}/kelpaserv/service/crcustload`, {
        method: 'POST',
        headers: form('').headers,
        body: new URLSearchParams({ phoneNo: demoPhone, passWord: process.env.DEMO_MEMBER_PASSWORD || '123456', userGroup: '0' }).toString(),
      });
      const loginReply = (await login.json()) as { data?: { userId?: string }; userId?: string };
      const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ');
      const userId = loginReply.userId ?? loginReply.data?.userId ?? '';
      // Asked as a phone's browser asks: every encoding it takes, its User-Agent, and the member's cookie where signed in.
      const phone = { 'accept-encoding': 'gzip, deflate, br, zstd', 'user-agent': PHONE_UA };
      const hot: Array<{ name: string; request: CannonRequest }> = [
        { name: 'hprecommendpic, page 1', request: { method: 'GET', path: '/kelpaserv/service/hprecommendpic?pageNum=1&size=6', headers: phone } },
        { name: 'gigoodinfo', request: { method: 'GET', path: '/kelpaserv/service/gigoodinfo?prdCode=0101001', headers: phone } },
        { name: 'sclistshow, signed in', request: { method: 'GET', path: `/kelpaserv/service/sclistshow?userId=${encodeURIComponent(userId)}`, headers: { ...phone, cookie } } },
        { name: 'pcshowinfo, signed in', request: { method: 'GET', path: `/kelpaserv/service/pcshowinfo?userId=${encodeURIComponent(userId)}`, headers: { ...phone, cookie } } },
        // The member center's other reads, asked with it on every visit.
        ...['pccoupondetail', 'pcpointsdetail', 'pcmymessagenum'].map((code) => ({ name: `${code}, signed in`, request: { method: 'GET' as const, path: `/kelpaserv/service/${code}?userId=${encodeURIComponent(userId)}`, headers: { ...phone, cookie } } })),
      ];
      // The orders list of a member with 200 orders: its first page, and its 20th asked as the app asks it, after the 19th's key.
      await giveOrders(db, userId, 200);
      const listPath = (extra: string) => `/kelpaserv/service/pcqrypersonalorder?userId=${encodeURIComponent(userId)}&pageNum=${extra}&size=10&orderStatus=`;
      let after = '';
      for (let p = 1; p < 20; p++) {
        const r = (await (await fetch(url + listPath(`${p}${after ? `&after=${encodeURIComponent(after)}` : ''}`), { headers: { cookie } })).json()) as { nextKey?: string };
        after = r.nextKey ?? '';
      }
      hot.push(
        { name: 'pcqrypersonalorder, page 1 of 200 orders', request: { method: 'GET', path: listPath('1'), headers: { ...phone, cookie } } },
        { name: 'pcqrypersonalorder, page 20 of 200 orders', request: { method: 'GET', path: listPath(`20&after=${encodeURIComponent(after)}`), headers: { ...phone, cookie } } },
      );
      const sameSize: Figure[] = [];
      // BENCH_HOT=gigoodinfo measures only the hot reads whose name holds it (for a profile of one load).
      const only = process.env.BENCH_HOT;
      for (const h of hot.filter((x) => !only || x.name.includes(only))) {
        // The reply as it goes on the wire (fetch would undo its compression: node's http does not).
        const probe = await rawGet(url + h.request.path, h.request.headers ?? {});
        const bytes = probe.body.length;
        wire.set(h.name, probe);
        // The bare route is sent the same request headers and answers the same wire bytes, so both pay the same to read and send them.
        const bareOfSize = await fire([{ method: 'GET', path: `/bench/wire?key=${encodeURIComponent(h.name)}`, headers: h.request.headers }]);
        const run = await fire([h.request]);
        sameSize.push({
          ...figure(`${h.name} (${bytes} B)`, run, bareOfSize.requests.average),
          bare: Math.round(bareOfSize.requests.average),
          serverMicros: run.serverMicros,
          bareMicros: bareOfSize.serverMicros,
          failures: run.non2xx + run.errors + run.timeouts,
        });
      }

      if (!rest) return { bare, catalogSize: allKeys.length, sameSize };
      const loginFlood = await measureLoginFlood(url, seconds, process.env.DEMO_MEMBER_PHONE || '13800138000');
      return { bare, ...rest, catalogSize: allKeys.length, loginFlood, sameSize };
    } finally {
      await app.close();
    }
  } finally {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function printHotReads(result: HotReads): void {
  console.log(`\nhot reads beside a bare route of the same reply size, ${result.catalogSize} goods`);
  const micros = (us: number | undefined) => (us === undefined ? '?' : us.toFixed(0));
  for (const r of result.sameSize) {
    const cpu = `server thread ${micros(r.serverMicros)} µs a request, bare ${micros(r.bareMicros)}`;
    console.log(`${r.name.padEnd(40)}${String(r.rps).padStart(9)}${String(r.p99).padStart(8)}${`${(r.ratio * 100).toFixed(0)}%`.padStart(8)} of ${r.bare ?? '?'}  (goal ≥ ${SAME_SIZE_TARGET * 100}%; ${cpu})${r.failures ? `  (${r.failures} failed)` : ''}`);
  }
}

function printTable(result: ServerBench): void {
  const rows = [result.bare, result.recommend, ...result.search, result.classList, result.classListPlain, result.largestList, result.pingDuringLargest];
  console.log(`\nServer throughput, ${CONNECTIONS} connections, ${result.catalogSize} goods in the catalog\n`);
  console.log(['case'.padEnd(30), 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'of bare'.padStart(8), '  goods matching each query'].join(''));
  for (const r of rows) {
    console.log(
      [
        r.name.padEnd(30),
        String(r.rps).padStart(9),
        String(r.p99).padStart(8),
        `${(r.ratio * 100).toFixed(0)}%`.padStart(8),
        r.hits ? `  ${r.hits.join(', ')}` : '',
        r.failures ? `  (${r.failures} failed)` : '',
      ].join(''),
    );
  }
  printHotReads(result);
  const recommendOk = result.recommend.ratio >= 0.3;
  const searchOk = result.search.every((s) => s.p99 < 20 && s.ratio >= 0.1);
  console.log('');
  printFlood(result.loginFlood);
  console.log(`hprecommendpic ≥ 30% of bare: ${recommendOk ? 'yes' : 'NO'}; search p99 < 20 ms and ≥ 10% of bare in every class: ${searchOk ? 'yes' : 'NO'}`);
  const classOk = result.classList.ratio >= 0.3;
  const pingOk = result.pingDuringLargest.p99 < 20;
  console.log(`class list of ${CLASS_OF_500} goods ≥ 30% of bare: ${classOk ? 'yes' : 'NO'}; bare ping p99 during the largest class list < 20 ms: ${pingOk ? 'yes' : 'NO'}`);
  console.log(`first request after a catalog change: largest class list ${result.afterChange.largestListMs} ms, search ${result.afterChange.searchMs} ms\n`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const started = Date.now();
  const catalogSize = Number(process.env.BENCH_CATALOG_SIZE) || undefined;
  if (process.env.BENCH_SERVER_ONLY === 'hot') printHotReads(await runServerBench({ catalogSize, hotOnly: true }));
  else printTable(await runServerBench({ catalogSize }));
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
}
