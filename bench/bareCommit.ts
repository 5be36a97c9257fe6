/**
 * The checkout's statements on a bare `pg` client: what the database alone
 * manages, to set the server's commits beside. Each buyer in flight runs, on
 * a connection of its own, what the server's commit runs for one request: the
 * session read, then in one transaction the repeat claim, the default
 * address, the payment method and invoice type, the lines priced with the
 * cart, the order with its lines and its first trace entry (one statement),
 * the cart lines taken and the stock taken (its rows locked in product-code
 * order). No HTTP, no
 * query builder; every statement named (parsed once per connection), as the
 * server's are.
 */
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';

export interface BareBuyer {
  userId: string;
  token: string;
  goods: Array<{ prd_code: string; price_fen: number }>;
}

const hash = (text: string) => createHash('sha256').update(text).digest('base64url');

async function commitOnce(client: pg.Client, buyer: BareBuyer, n: number): Promise<void> {
  const now = new Date();
  const at = now.toISOString();
  const session = await client.query({
    name: 'bare_session',
    text: 'select "user_id" from "member_session" where "token_hash" = $1 and "expires_at" > $2',
    values: [hash(buyer.token), at],
  });
  if (session.rowCount !== 1) throw new Error('no session');
  const orderId = `${Date.now()}${randomBytes(6).toString('hex')}`.slice(0, 24);
  const codes = buyer.goods.map((g) => g.prd_code);
  await client.query('begin');
  try {
    const claim = await client.query({
      name: 'bare_claim',
      text:
        'insert into "order_commit" ("member_id", "fingerprint", "order_id", "created_at") values ($1, $2, $3, $4) ' +
        'on conflict ("member_id", "fingerprint") do update set "order_id" = $5, "created_at" = $6 where "order_commit"."created_at" < $7',
      values: [buyer.userId, hash(`${buyer.userId}|${n}|${orderId}`), orderId, at, orderId, at, new Date(now.getTime() - 600_000).toISOString()],
    });
    if (claim.rowCount !== 1) throw new Error('claimed');
    const address = await client.query({ name: 'bare_address', text: 'select * from "member_address" where "member_id" = $1 and "is_def" = $2', values: [buyer.userId, 1] });
    const addr = address.rows[0];
    const dict = await client.query({
      name: 'bare_dict',
      text: 'select * from "dict_entry" where (("dict_key" = $1 and "val" = $2) or ("dict_key" = $3 and "val" = $4))',
      values: ['pay_id', '2', 'invoiceType', '0'],
    });
    const method = dict.rows.find((r: { dict_key: string }) => r.dict_key === 'pay_id');
    const invoice = dict.rows.find((r: { dict_key: string }) => r.dict_key === 'invoiceType');
    const list = codes.map((_, i) => `$${i + 2}`).join(', ');
    const lines = await client.query({
      name: `bare_lines_${codes.length}`,
      text:
        'select "product"."prd_code", "product"."prd_name", "product"."pic_url", "product"."price_fen", "product"."price_near_fen", "product"."on_sale", ' +
        '"product"."stock", "product"."use_coupon", "product"."use_points", "cart_line"."prd_num" as "cart_num" from "product" ' +
        `left join "cart_line" on "cart_line"."prd_code" = "product"."prd_code" and "cart_line"."user_id" = $1 where "product"."prd_code" in (${list})`,
      values: [buyer.userId, ...codes],
    });
    const goodsFen = lines.rows.reduce((s: number, r: { price_fen: number }) => s + r.price_fen, 0);
    // The order, its lines and its first trace entry in one statement, as the server writes them.
    const values: unknown[] = [orderId, buyer.userId, '0', '2', method.prompt, goodsFen, null, 0, 0, 0, goodsFen, '0', invoice.prompt, '', `b${n}`, addr.addr_id, addr.user_name, addr.phone, addr.province, addr.city, addr.county, addr.comm, addr.address, at, null];
    const rows = lines.rows.map((r: Record<string, unknown>, i: number) => {
      values.push(orderId, i + 1, r.prd_code, r.prd_name, r.pic_url, r.price_fen, r.price_near_fen, 1);
      return `(${Array.from({ length: 8 }, (_, k) => `$${26 + i * 8 + k}`).join(', ')})`;
    });
    const t = values.length;
    values.push(orderId, orderId, '0', '订单已提交，等待付款', at);
    await client.query({
      name: `bare_order_${rows.length}`,
      text:
        'with "placed" as (insert into "shop_order" ("order_id", "member_id", "order_status", "pay_type", "pay_type_name", "goods_fen", "coupon_id", "coupon_fen", "points_num", "points_fen", ' +
        '"payable_fen", "invoice_type", "invoice_type_name", "invoice_title", "remark", "addr_id", "addr_user_name", "addr_phone", "addr_province", "addr_city", "addr_county", ' +
        '"addr_comm", "addr_address", "created_at", "paid_at") values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23, $24, $25)), ' +
        `"lined" as (insert into "order_line" ("order_id", "line_no", "prd_code", "prd_name", "pic_url", "price_fen", "price_near_fen", "prd_num") values ${rows.join(', ')}) ` +
        `insert into "order_trace" ("order_id", "seq", "order_status", "trace_text", "created_at") values ($${t + 1}, (select coalesce(max(seq), 0) + 1 as "next" from "order_trace" where "order_id" = $${t + 2}), $${t + 3}, $${t + 4}, $${t + 5})`,
      values,
    });
    // The bench's carts are deep: every line keeps pieces, so the cart is one update, its lines locked in code order.
    const sortedCodes = [...codes].sort();
    const cases = codes.map((_, i) => `when $${i * 2 + 1} then cast($${i * 2 + 2} as integer)`).join(' ');
    const guards = codes.map((_, i) => `("prd_code" = $${codes.length * 2 + 2 + i * 2} and "prd_num" > $${codes.length * 2 + 3 + i * 2})`).join(' or ');
    const lockList = sortedCodes.map((_, i) => `$${codes.length * 4 + 2 + i}`).join(', ');
    const less = await client.query({
      name: `bare_cart_${codes.length}`,
      text:
        `with "locked" as materialized (select "prd_code" from "cart_line" where "user_id" = $${codes.length * 2 + 1} and "prd_code" in (${lockList}) order by prd_code collate "C" for update) ` +
        `update "cart_line" set "prd_num" = "prd_num" - case "prd_code" ${cases} end where "prd_code" in (select "prd_code" from "locked") and "user_id" = $${codes.length * 2 + 1} and (${guards}) returning "prd_code"`,
      values: [...codes.flatMap((c) => [c, 1]), buyer.userId, ...codes.flatMap((c) => [c, 1]), ...sortedCodes],
    });
    if (less.rowCount !== codes.length) throw new Error('cart');
    // The stock in one statement, its rows locked in product-code order.
    const sorted = [...codes].sort();
    const stockCases = sorted.map((_, i) => `when $${i * 2 + 1} then cast($${i * 2 + 2} as integer)`).join(' ');
    const inList = sorted.map((_, i) => `$${sorted.length * 2 + 1 + i}`).join(', ');
    const pieces = `case "prd_code" ${stockCases} end`;
    const taken = await client.query({
      name: `bare_stock_${sorted.length}`,
      text:
        `with locked as materialized (select prd_code from product where prd_code in (${inList}) order by prd_code collate "C" for update) ` +
        `update product set stock = stock - ${pieces}, sales = sales + ${pieces} where prd_code in (select prd_code from locked) and stock >= ${pieces} returning prd_code`,
      values: [...sorted.flatMap((c) => [c, 1]), ...sorted],
    });
    if (taken.rowCount !== codes.length) throw new Error('short');
    await client.query('commit');
  } catch (error) {
    await client.query('rollback');
    throw error;
  }
}

/** Commits per second of `concurrency` buyers in flight for `seconds`, each on its own connection, buyers taken in turn. */
export async function bareCommits(url: string, buyers: BareBuyer[], concurrency: number, seconds: number): Promise<{ commitsPerSecond: number; failures: number }> {
  const clients = await Promise.all(
    Array.from({ length: concurrency }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
  let next = 0;
  let made = 0;
  let failures = 0;
  try {
    const run = async (client: pg.Client, until: number, count: boolean) => {
      while (Date.now() < until) {
        const n = next++;
        try {
          await commitOnce(client, buyers[n % buyers.length], n);
          if (count) made++;
        } catch {
          if (count) failures++;
        }
      }
    };
    // A second's warm-up, as for the server.
    const warm = Date.now() + 1000;
    await Promise.all(clients.map((c) => run(c, warm, false)));
    const began = Date.now();
    const until = began + seconds * 1000;
    await Promise.all(clients.map((c) => run(c, until, true)));
    return { commitsPerSecond: Math.round((made * 1000) / (Date.now() - began)), failures };
  } finally {
    await Promise.all(clients.map((c) => c.end()));
  }
}
