import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { compiledOnce, type Slots } from '../../db/prepared.js';

/** A cart line of the member with the good as it is now. */
export interface CartGood {
  prd_code: string;
  prd_name: string;
  pic_url: string;
  price_fen: number;
  price_near_fen: number;
  on_sale: number;
  stock: number;
  use_coupon: number;
  use_points: number;
  /** Pieces in the member's cart; null when the good is not in it. */
  cart_num: number | null;
}

const cartGoodsRead = compiledOnce<CartGood>((db, $, shape) =>
  db
    .selectFrom('product')
    .leftJoin('cart_line', (j) => j.onRef('cart_line.prd_code', '=', 'product.prd_code').on('cart_line.user_id', '=', $.text(0)))
    .select([
      'product.prd_code',
      'product.prd_name',
      'product.pic_url',
      'product.price_fen',
      'product.price_near_fen',
      'product.on_sale',
      'product.stock',
      'product.use_coupon',
      'product.use_points',
      'cart_line.prd_num as cart_num',
    ])
    .where('product.prd_code', 'in', Array.from({ length: Number(shape) }, (_, i) => $.text(i + 1))),
);

/** The goods named, each with what the member's cart holds of it. */
export async function cartGoods(db: Db, memberId: string, prdCodes: string[]): Promise<CartGood[]> {
  if (prdCodes.length === 0) return [];
  return (await cartGoodsRead(db, String(prdCodes.length), [memberId, ...prdCodes])).rows;
}

/** A committed line as the cart gives it up: `inCart` is what the cart held when the line was priced. */
export interface CartTake {
  prdCode: string;
  pieces: number;
  inCart: number;
}

/**
 * Takes the committed pieces out of the member's cart, every line in guarded
 * statements: a line all of whose pieces were committed goes, another keeps
 * the rest, and a line now holding fewer pieces than committed is left as it is. `inCart` only guesses which of the two a line is: another commit
 * of the same member may have taken pieces of it since it was read, so a
 * line neither statement took is tried again as it stands now (a line only
 * shrinks under commits; a few rounds settle it). Answers the codes it could
 * not take (no longer in the cart, or with fewer pieces there than committed).
 */
export async function takeFromCart(db: Db, memberId: string, lines: CartTake[]): Promise<string[]> {
  // Every line is locked in product-code order by the first statement: two commits of one member
  // (two phones, two records) then never wait on each other crosswise for its cart lines.
  const codes = lines.map((l) => l.prdCode).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const run = (statement: typeof wholeLinesOut, these: CartTake[]) =>
    statement(db, `${codes.length}:${these.length}`, [memberId, ...codes, ...these.flatMap((l) => [l.prdCode, l.pieces])]);
  let left = lines;
  for (let round = 0; round < 3 && left.length; round++) {
    // First round: only the lines that looked whole go; later rounds try every line still left.
    const whole = round === 0 ? left.filter((l) => l.pieces >= l.inCart) : left;
    if (whole.length) {
      const gone = await run(wholeLinesOut, whole);
      const taken = new Set(gone.rows.map((r) => r.prd_code));
      left = left.filter((l) => !taken.has(l.prdCode));
    }
    if (!left.length) break;
    // The lines that keep pieces, and any whole line that grew in the cart meanwhile.
    const less = await run(piecesOut, left);
    const taken = new Set(less.rows.map((r) => r.prd_code));
    left = left.filter((l) => !taken.has(l.prdCode));
  }
  return left.map((l) => l.prdCode);
}

/**
 * Shape "locked:lines"; values: the member, the codes of all the commit's
 * lines in code order, then each line's code and pieces. On PostgreSQL the
 * statement first locks the member's lines of all those codes in code order
 * (a plain statement locks rows in the order its plan visits them, which
 * moves as rows are updated).
 */
function cartStatement($: Slots, shape: string) {
  const [lockCount, lineCount] = shape.split(':').map(Number);
  const locked = Array.from({ length: lockCount }, (_, i) => $.text(1 + i));
  const lines = Array.from({ length: lineCount }, (_, i) => ({ code: $.text(1 + lockCount + 2 * i), pieces: $.int(2 + lockCount + 2 * i) }));
  return { member: $.text(0), locked, lines };
}

function lockingCart(db: Db, member: string, codes: string[]) {
  return db
    .with(
      (cte) => cte('locked').materialized(),
      (q) => q.selectFrom('cart_line').select('prd_code').where('user_id', '=', member).where('prd_code', 'in', codes).orderBy(sql`prd_code collate "C"`).forUpdate(),
    );
}

const onPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/** A line goes when it holds exactly the pieces committed. */
const wholeLinesOut = compiledOnce<{ prd_code: string }>((db, $, shape) => {
  const { member, locked, lines } = cartStatement($, shape);
  const q = onPostgres(db)
    ? lockingCart(db, member, locked).deleteFrom('cart_line').where('prd_code', 'in', (eb) => eb.selectFrom('locked').select('prd_code'))
    : db.deleteFrom('cart_line');
  return q
    .where('user_id', '=', member)
    .where((eb) => eb.or(lines.map((l) => eb.and([eb('prd_code', '=', l.code), eb('prd_num', '=', l.pieces)]))))
    .returning('prd_code');
});

/** A line holding more than the pieces committed keeps the rest. */
const piecesOut = compiledOnce<{ prd_code: string }>((db, $, shape) => {
  const { member, locked, lines } = cartStatement($, shape);
  const pieces = sql<number>`case ${sql.ref('prd_code')} ${sql.join(
    lines.map((l) => sql`when ${l.code} then cast(${l.pieces} as integer)`),
    sql` `,
  )} end`;
  const q = onPostgres(db)
    ? lockingCart(db, member, locked).updateTable('cart_line').where('prd_code', 'in', (eb) => eb.selectFrom('locked').select('prd_code'))
    : db.updateTable('cart_line');
  return q
    .set((eb) => ({ prd_num: eb('prd_num', '-', pieces) }))
    .where('user_id', '=', member)
    .where((eb) => eb.or(lines.map((l) => eb.and([eb('prd_code', '=', l.code), eb('prd_num', '>', l.pieces)]))))
    .returning('prd_code');
});

/**
 * Claims a checkout's fingerprint for a new order. A claim older than
 * `staleBefore` is taken over; a newer one stands. Reports whether this call
 * holds the claim (and must make the order); when it does not, the order of
 * the standing claim is the answer.
 */
export async function claimCommit(
  db: Db,
  claim: { memberId: string; fingerprint: string; orderId: string; at: string; staleBefore: string },
): Promise<boolean> {
  const r = await claimStatement(db, '', [claim.memberId, claim.fingerprint, claim.orderId, claim.at, claim.staleBefore]);
  return Number(r.numAffectedRows) === 1;
}

const claimStatement = compiledOnce((db, $) =>
  db
    .insertInto('order_commit')
    .values({ member_id: $.text(0), fingerprint: $.text(1), order_id: $.text(2), created_at: $.text(3) })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'fingerprint'])
        .doUpdateSet({ order_id: $.text(2), created_at: $.text(3) })
        .where('order_commit.created_at', '<', $.text(4)),
    ),
);

export async function committedOrderOf(db: Db, memberId: string, fingerprint: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('order_commit')
    .select('order_id')
    .where('member_id', '=', memberId)
    .where('fingerprint', '=', fingerprint)
    .executeTakeFirst();
  return row?.order_id;
}


