/*
 * Builds a shop that runs inside the test process, and the data the tests send to it. checkoutShop
 * opens a fresh database, migrates and stocks it, then builds the app around a clock the test can
 * move. Members and a second server hang off that shop and share its database and clock. A
 * member's calls go through the app as requests carrying the session cookie, with record supplying
 * the form fields of a checkout. addCoupon goes round the app and writes its row to the database
 * directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadSettings, type Settings } from '../src/config.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import type { Database } from '../src/db/schema.js';
import { hashToken } from '../src/protocol/session.js';
import { DEFAULT_SHOP_TIME_ZONE, localDate } from '../src/shared/time.js';
import { freshDatabase, onCleanup } from './helpers.js';
import { seedDictionaries } from '../src/domains/dict/store.js';
import { ensureDemoKeys, loadPaymentKeys, paymentsDir } from '../src/domains/payments/keys.js';
import type { Payments } from '../src/deps.js';

/**
 * A shop for checkout and payment tests, on a fresh database of the test
 * engine (see freshDatabase). It
 * has the dictionaries, the demo payment keys and a few goods; members are
 * added with `member()`, signed in by a session row.
 */
export interface CheckoutShop {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  /** The payment ways the shop was built with. */
  payments: Payments;
  /** The shop's clock. */
  clock: () => Date;
  /** Moves the shop's clock. */
  setNow(d: Date): void;
  /**
   * The cart maps product codes to pieces. Without points, or with 0, the member gets no points
   * account row at all; the default address is left out just when address is false.
   */
  member(id: string, opts?: { points?: number; cart?: Record<string, number>; address?: boolean }): Promise<Member>;
  /** A second server on the same database with connections of its own, as another process would be. */
  secondServer(): Promise<FastifyInstance>;
}

export interface Member {
  id: string;
  cookie: string;
  /** A form POST as the client sends it (to the first server unless another is named). */
  form(code: string, fields: Array<[string, string]>, via?: FastifyInstance): Promise<Reply>;
  /** A query GET as the client sends it. */
  get(code: string, fields?: Record<string, string>): Promise<Reply>;
}

export type Reply = { resultCode: string; resultMessage: string; [k: string]: unknown };

/** 10:00 on 15 June 2026 in the shop's time zone (Beijing). */
export const TODAY = new Date('2026-06-15T02:00:00.000Z');
/**
 * Steps of 864e5 ms are whole 24-hour days. TODAY is 10:00 in the shop, far from midnight, so
 * day(1) falls on 16 June and day(-1) on 14 June.
 */
const day = (offset: number) => localDate(new Date(TODAY.getTime() + offset * 864e5), DEFAULT_SHOP_TIME_ZONE);
export const days = { yesterday: day(-1), today: day(0), tomorrow: day(1), later: day(30), earlier: day(-30) };

/** Goods of the tests: code, name, price in fen, stock, coupons allowed, points allowed, on sale. */
export const GOODS = [
  ['MILK', '鲜牛奶', 330, 100, 1, 1, 1],
  ['EGGS', '土鸡蛋', 1250, 5, 1, 1, 1],
  ['WINE', '红酒', 9900, 50, 0, 1, 1],
  ['RICE', '大米', 4500, 50, 1, 0, 1],
  ['OLD', '旧货', 100, 50, 1, 1, 0],
] as const;

async function stock(db: Kysely<Database>): Promise<void> {
  await db.insertInto('goods_class').values({ class_code: 'C1', class_name: '日用', parent_code: null }).execute();
  await db
    .insertInto('product')
    .values(
      GOODS.map(([prd_code, prd_name, price_fen, stockCount, use_coupon, use_points, on_sale], i) => ({
        prd_code,
        prd_name,
        class_code: 'C1',
        barcode: `690000000${i}`,
        price_fen,
        price_near_fen: price_fen + 50,
        pic_url: `/pic/${prd_code}.svg`,
        stock: stockCount,
        use_coupon,
        use_points,
        on_sale,
      })),
    )
    .execute();
  await seedDictionaries(db);
}

/** Keys take a while to make: one set per test file, copied into each shop. */
let madeKeys: string | undefined;
/**
 * The first call makes the set in a temporary directory and remembers it in madeKeys; later calls
 * just copy it, so the shops of one test file work with equal keys.
 */
function demoKeysInto(dataDir: string): void {
  if (!madeKeys) {
    madeKeys = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-keys-'));
    ensureDemoKeys({ dataDir: madeKeys });
  }
  fs.cpSync(paymentsDir({ dataDir: madeKeys }), paymentsDir({ dataDir }), { recursive: true });
}

export async function checkoutShop(env: NodeJS.ProcessEnv = {}): Promise<CheckoutShop> {
  const database = await freshDatabase();
  const { dataDir, databaseUrl, clientDir } = database.settings;
  // The three values of the fresh database come last in the spread, so env can change other
  // settings, such as SALES_ORDER_SECONDS, but cannot point the shop at another database.
  const settings = { ...loadSettings(env), dataDir, databaseUrl, clientDir };
  const { db } = openDatabase(settings);
  onCleanup(() => db.destroy());
  await migrateToLatest(db);
  await stock(db);
  if (settings.payDemo) demoKeysInto(dataDir);
  // One variable is the time for both servers: each clock reads it at the moment of the call, so
  // setNow takes effect from the next reading without rebuilding anything.
  let now = TODAY;
  const payments = loadPaymentKeys(settings);
  const app = await buildApp({ db, settings, clock: () => now, payments });
  await app.ready();
  onCleanup(() => app.close());

  const member: CheckoutShop['member'] = async (id, opts = {}) => {
    const created = TODAY.toISOString();
    await db
      .insertInto('member')
      .values({ user_id: id, phone_no: `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, password_hash: 'x', created_at: created })
      .execute();
    // The cookie carries the token itself while the table gets its hash. The session runs 365 days
    // from TODAY, so moving the clock by minutes or hours keeps the member signed in.
    const token = randomBytes(16).toString('hex');
    await db
      .insertInto('member_session')
      .values({ token_hash: hashToken(token), user_id: id, created_at: created, expires_at: new Date(TODAY.getTime() + 365 * 864e5).toISOString() })
      .execute();
    const cart = Object.entries(opts.cart ?? {});
    // An insert needs at least one row, so an empty cart skips it. seq follows the order in which
    // the test wrote the codes, starting at 1.
    if (cart.length) {
      await db
        .insertInto('cart_line')
        .values(cart.map(([prd_code, prd_num], i) => ({ user_id: id, prd_code, prd_num, seq: i + 1, created_at: created })))
        .execute();
    }
    if (opts.points) await db.insertInto('points_account').values({ member_id: id, balance: opts.points }).execute();
    if (opts.address !== false) {
      await db
        .insertInto('member_address')
        .values({ addr_id: `${id}-home`, member_id: id, user_name: '张三', phone: '13700000000', province: '北京市', city: '北京市', county: '海淀区', comm: '清华园', address: '1号楼', is_def: 1, created_at: created })
        .execute();
    }
    const cookie = `shop_sid=${token}`;
    const send = async (method: 'GET' | 'POST', url: string, payload?: string, via = app): Promise<Reply> => {
      const res = await via.inject({
        method,
        url,
        headers: payload === undefined ? { cookie } : { cookie, 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        payload,
      });
      return res.json();
    };
    return {
      id,
      cookie,
      // The member's own id goes first and the caller's pairs follow it. URLSearchParams encodes
      // the Chinese text and the brackets of names such as data[0][prdCode].
      form: (code, fields, via) => send('POST', `/kelpaserv/service/${code}`, new URLSearchParams([['userId', id], ...fields]).toString(), via),
      get: (code, fields = {}) => send('GET', `/kelpaserv/service/${code}?${new URLSearchParams({ userId: id, ...fields })}`),
    };
  };

  const secondServer = async () => {
    const other = openDatabase(settings).db;
    const second = await buildApp({ db: other, settings, clock: () => now, payments: loadPaymentKeys(settings) });
    await second.ready();
    // The app closes before its connections are destroyed, since a request still running may need
    // them.
    onCleanup(async () => {
      await second.close();
      await other.destroy();
    });
    return second;
  };

  return { app, db, settings, payments, clock: () => now, setNow: (d) => (now = d), member, secondServer };
}

/** The checkout record's fields as the settlement screen sends them at commit. */
export function record(fields: {
  lines: Array<[string, number]>;
  userAddr?: string;
  payType?: string;
  invoiceType?: string;
  invoiceTitle?: string;
  couponId?: string;
  couponAmt?: string;
  pointsNum?: string;
  pointsAmt?: string;
  remark?: string;
  total?: string;
  realTotal?: string;
}): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  // Lines become indexed pairs: [['EGGS', 2]] gives data[0][prdCode]=EGGS and data[0][prdNum]=2.
  // The totals below default to empty, which a commit refuses, so a test that wants an order must
  // name both.
  fields.lines.forEach(([code, num], i) => out.push([`data[${i}][prdCode]`, code], [`data[${i}][prdNum]`, String(num)]));
  // Pay on delivery unless named. The ?? replaces undefined but keeps an empty string, so a test
  // can send a record without a payment method; payFlag repeats the same value.
  const payType = fields.payType ?? '0';
  out.push(
    ['userAddr', fields.userAddr ?? ''],
    ['payType', payType],
    ['payTypeName', ''],
    ['invoiceType', fields.invoiceType ?? ''],
    ['invoiceTypeName', ''],
    ['invoiceTitle', fields.invoiceTitle ?? ''],
    ['couponId', fields.couponId ?? ''],
    ['pointsAmt', fields.pointsAmt ?? '0'],
    ['pointsNum', fields.pointsNum ?? '0'],
    ['couponAmt', fields.couponAmt ?? '0'],
    ['remark', fields.remark ?? ''],
    ['total', fields.total ?? ''],
    ['realTotal', fields.realTotal ?? ''],
    ['payFlag', payType],
  );
  return out;
}

/**
 * Amounts are in fen here while the form sends yuan: amountFen 500 goes with couponAmt '5'. By
 * default the coupon is unused, has no minimum and is valid from 30 days before TODAY to 30 days
 * after.
 */
export async function addCoupon(
  db: Kysely<Database>,
  c: { id: string; member: string; amountFen: number; minFen?: number; start?: string; end?: string; used?: number },
): Promise<void> {
  await db
    .insertInto('coupon')
    .values({
      coupon_id: c.id,
      member_id: c.member,
      amount_fen: c.amountFen,
      min_fen: c.minFen ?? 0,
      user_desc: '满减券',
      start_day: c.start ?? days.earlier,
      end_day: c.end ?? days.later,
      used: c.used ?? 0,
      created_at: TODAY.toISOString(),
    })
    .execute();
}
