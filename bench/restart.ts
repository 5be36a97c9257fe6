/**
 * PostgreSQL restarted under load: buyers commit orders through the compiled
 * server (two workers) without pause while the database is restarted twice,
 * once with a fast shutdown and once with an immediate one (a crash and its
 * recovery). Every answer is tallied (orders, busy envelopes, other refusals,
 * 5xx, no answer, the slowest), then the orders acknowledged are matched with
 * the orders stored, and the stock taken with the goods ordered. A buyer told
 * the server is busy tries the same order again, as the app's shopper does.
 *
 *   npx tsx bench/restart.ts
 */
import { sql } from 'kysely';
import { startCluster } from '../scripts/pgcluster.mjs';
import { ensureServerBuild } from '../scripts/build-server.mjs';
import { openDatabase } from '../server/src/db/connection.js';
import { loadSettings } from '../server/src/config.js';
import { startServerProcess } from '../server/test/serverProcess.js';
import { prepare } from './checkout.js';

const BUYERS = 16;
const STOCK = 100_000_000;

interface Tally {
  ordered: Set<string>;
  busy: number;
  refused: Record<string, number>;
  serverErrors: number;
  noAnswer: number;
  slowestMs: number;
  requests: number;
  /** Orders acknowledged on a retry after a busy answer (one order each, made by the retry or by the try before it). */
  orderedOnRetry: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  await ensureServerBuild();
  const cluster = await startCluster({ durable: true });
  const p = await prepare(cluster.url, false);
  const server = await startServerProcess(p.env, { workers: 2, compiled: true, extraEnv: { PAY_DEMO: 'off' } });
  const tally: Tally = { ordered: new Set(), busy: 0, refused: {}, serverErrors: 0, noAnswer: 0, slowestMs: 0, requests: 0, orderedOnRetry: 0 };
  let running = true;
  try {
    const buyer = async (i: number) => {
      const member = p.members[i];
      const totalFen = member.goods.reduce((sum, g) => sum + g.price_fen, 0);
      const yuan = `${Math.floor(totalFen / 100)}.${String(totalFen % 100).padStart(2, '0')}`;
      // A buyer told the server is busy taps again on the same order (the same record, so the same
      // order if the first try did commit), and only then goes on to the next.
      let pending = false;
      for (let n = 0, tries = 0; running || (pending && tries < 100); ) {
        const form = new URLSearchParams({ userId: member.userId });
        member.goods.forEach((g, j) => {
          form.append(`data[${j}][prdCode]`, g.prd_code);
          form.append(`data[${j}][prdNum]`, '1');
        });
        for (const [k, v] of Object.entries({ userAddr: '', payType: '2', invoiceType: '0', couponId: '', pointsNum: '0', remark: `r${i}-${n}`, total: yuan, realTotal: yuan })) form.append(k, v);
        const started = Date.now();
        tally.requests++;
        try {
          const res = await fetch(`${server.url}/kelpaserv/service/sccommitprocess`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', cookie: `shop_sid=${member.token}` },
            body: form.toString(),
            signal: AbortSignal.timeout(30_000),
          });
          const body = (await res.json()) as { resultCode: string; resultMessage: string; orderId?: string };
          pending = false;
          if (res.status >= 500) tally.serverErrors++;
          else if (body.resultCode === '200' && body.orderId) {
            if (tries > 0) tally.orderedOnRetry++;
            tally.ordered.add(body.orderId);
          } else if (body.resultMessage === '服务器繁忙，请稍后再试') {
            tally.busy++;
            pending = true;
          } else tally.refused[body.resultMessage] = (tally.refused[body.resultMessage] ?? 0) + 1;
          // A buyer told to wait waits a little before it tries again, as the app's shopper would.
          if (res.headers.get('retry-after')) await pause(20);
        } catch {
          tally.noAnswer++;
          pending = true;
        }
        tally.slowestMs = Math.max(tally.slowestMs, Date.now() - started);
        if (pending) tries++;
        else {
          n++;
          tries = 0;
        }
      }
    };
    const buyers = Array.from({ length: BUYERS }, (_, i) => buyer(i));
    const phases: Array<[string, number]> = [];
    const mark = (name: string) => phases.push([name, Date.now()]);
    mark('load');
    await pause(3000);
    mark('fast restart');
    await cluster.restart('fast');
    mark('back');
    await pause(3000);
    mark('immediate restart');
    await cluster.restart('immediate');
    mark('back');
    await pause(3000);
    running = false;
    // The buyers finish what they were retrying.
    await Promise.all(buyers);
    mark('end');
    for (let i = 1; i < phases.length; i++) console.log(`${phases[i - 1][0]} → ${phases[i][0]}: ${phases[i][1] - phases[i - 1][1]} ms`);

    const { db } = openDatabase({ ...loadSettings({}), dataDir: p.env.DATA_DIR, databaseUrl: p.env.DATABASE_URL });
    try {
      // The bench's own orders: the demo shop has some of its own.
      const stored = await db.selectFrom('shop_order').select('order_id').where('member_id', 'like', 'bench-member-%').execute();
      const storedIds = new Set(stored.map((r) => r.order_id));
      const acknowledgedMissing = [...tally.ordered].filter((id) => !storedIds.has(id)).length;
      const goods = p.members.flatMap((m) => m.goods.map((g) => g.prd_code));
      const codes = [...new Set(goods)];
      const line = await db
        .selectFrom('order_line')
        .innerJoin('shop_order', 'shop_order.order_id', 'order_line.order_id')
        .select(sql<string>`coalesce(sum(order_line.prd_num), 0)`.as('n'))
        .where('shop_order.member_id', 'like', 'bench-member-%')
        .executeTakeFirstOrThrow();
      const left = await db.selectFrom('product').select(sql<string>`sum(stock)`.as('n')).where('prd_code', 'in', codes).executeTakeFirstOrThrow();
      const taken = codes.length * STOCK - Number(left.n);
      console.log(
        JSON.stringify(
          {
            requests: tally.requests,
            ordersAcknowledged: tally.ordered.size,
            ordersStored: stored.length,
            acknowledgedButMissing: acknowledgedMissing,
            // Committed, but the answer was lost with the connection and no retry came to learn of it, or a retry made a second.
            storedButUnacknowledged: stored.length - (tally.ordered.size - acknowledgedMissing),
            orderedOnRetry: tally.orderedOnRetry,
            busyEnvelopes: tally.busy,
            otherRefusals: tally.refused,
            serverErrors5xx: tally.serverErrors,
            noAnswer: tally.noAnswer,
            slowestMs: tally.slowestMs,
            stockTaken: taken,
            goodsOrdered: Number(line.n),
            stockExact: taken === Number(line.n),
          },
          null,
          2,
        ),
      );
    } finally {
      await db.destroy();
    }
  } finally {
    running = false;
    await server.stop();
    await p.done();
    cluster.stop();
  }
}

await main();
