import { PostgresAdapter, sql, type Insertable } from 'kysely';
import type { Db } from '../../db/schema.js';
import { compiledOnce, type Slots } from '../../db/prepared.js';
import type { OrderLineTable, ShopOrderTable } from './tables.js';
import { OrderStatus } from './status.js';

/**
 * Writes an order and its lines and, when `first` is given, the first entry
 * of its trace: on PostgreSQL in one statement (one round trip where there
 * were three; every commit writes one), elsewhere one statement each.
 */
export async function insertOrder(
  db: Db,
  order: Insertable<ShopOrderTable>,
  lines: Array<Insertable<OrderLineTable>>,
  first?: { status: string; text: string; at: string },
): Promise<void> {
  // A column left undefined is left out, as the query builder does.
  const given = Object.entries(order).filter(([, v]) => v !== undefined);
  const orderShape = given.map(([c]) => c).join(',');
  const orderValues = given.map(([, v]) => v);
  const lineColumns = lines.length ? Object.keys(lines[0]).filter((c) => (lines[0] as Record<string, unknown>)[c] !== undefined) : [];
  const linesShape = `${lines.length}:${lineColumns.join(',')}`;
  const lineValues = lines.flatMap((l) => lineColumns.map((c) => (l as Record<string, unknown>)[c]));
  if (first && lines.length && db.getExecutor().adapter instanceof PostgresAdapter) {
    const traceValues = [order.order_id, first.status, first.text, first.at];
    await orderWhole(db, `${orderShape}|${linesShape}`, [...orderValues, ...lineValues, ...traceValues]);
    return;
  }
  await orderInsert(db, orderShape, orderValues);
  if (lines.length) await linesInsert(db, linesShape, lineValues);
  if (first) await addTrace(db, String(order.order_id), first.status, first.text, first.at);
}

/** Shape: the columns given, in order; values: theirs, from the `from`-th on. */
const orderRow = (shape: string, $: Slots, from = 0) =>
  Object.fromEntries(shape.split(',').map((c, i) => [c, $.text(from + i)])) as unknown as Insertable<ShopOrderTable>;

/** Shape: the number of lines and their columns; values: each line's, in turn, from the `from`-th on. */
function lineRows(shape: string, $: Slots, from = 0): Array<Insertable<OrderLineTable>> {
  const [count, list] = shape.split(':');
  const columns = list.split(',');
  return Array.from(
    { length: Number(count) },
    (_, n) => Object.fromEntries(columns.map((c, i) => [c, $.text(from + n * columns.length + i)])) as unknown as Insertable<OrderLineTable>,
  );
}

const orderInsert = compiledOnce((db, $, shape) => db.insertInto('shop_order').values(orderRow(shape, $)));
const linesInsert = compiledOnce((db, $, shape) => db.insertInto('order_line').values(lineRows(shape, $)));

/** The order, its lines and its first trace entry in one statement (PostgreSQL): values the order's, the lines', then the trace's (order, state, text, time). */
const orderWhole = compiledOnce((db, $, shape) => {
  const [orderShape, linesShape] = shape.split('|');
  const orderCount = orderShape.split(',').length;
  const [count, list] = linesShape.split(':');
  const trace = orderCount + Number(count) * list.split(',').length;
  return db
    .with('placed', (q) => q.insertInto('shop_order').values(orderRow(orderShape, $)))
    .with('lined', (q) => q.insertInto('order_line').values(lineRows(linesShape, $, orderCount)))
    .insertInto('order_trace')
    .values((eb) => ({
      order_id: $.text(trace),
      seq: eb.selectFrom('order_trace').select(sql<number>`coalesce(max(seq), 0) + 1`.as('next')).where('order_id', '=', $.text(trace)),
      order_status: $.text(trace + 1),
      trace_text: $.text(trace + 2),
      created_at: $.text(trace + 3),
    }));
});

/** Adds the next entry to an order's trace. */
export async function addTrace(db: Db, orderId: string, status: string, text: string, at: string): Promise<void> {
  await traceInsert(db, '', [orderId, status, text, at]);
}

const traceInsert = compiledOnce((db, $) =>
  db.insertInto('order_trace').values((eb) => ({
    order_id: $.text(0),
    seq: eb.selectFrom('order_trace').select(sql<number>`coalesce(max(seq), 0) + 1`.as('next')).where('order_id', '=', $.text(0)),
    order_status: $.text(1),
    trace_text: $.text(2),
    created_at: $.text(3),
  })),
);

export function orderById(db: Db, orderId: string) {
  return db.selectFrom('shop_order').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

export function orderOfMember(db: Db, memberId: string, orderId: string) {
  return db.selectFrom('shop_order').selectAll().where('order_id', '=', orderId).where('member_id', '=', memberId).executeTakeFirst();
}

export function linesOf(db: Db, orderId: string) {
  return db.selectFrom('order_line').selectAll().where('order_id', '=', orderId).orderBy('line_no').execute();
}

export function traceOf(db: Db, orderId: string) {
  return db.selectFrom('order_trace').selectAll().where('order_id', '=', orderId).orderBy('seq').execute();
}

/** Orders newest first, of one member (by phone) and in one state when given; those of a deleted account too, without a phone. */
export function listOrders(db: Db, filter: { memberPhone?: string; status?: string; limit?: number }) {
  let q = db
    .selectFrom('shop_order')
    .leftJoin('member', 'member.user_id', 'shop_order.member_id')
    .select([
      'shop_order.order_id',
      'shop_order.order_status',
      'shop_order.pay_type_name',
      'shop_order.goods_fen',
      'shop_order.payable_fen',
      'shop_order.created_at',
      'member.phone_no',
    ]);
  if (filter.memberPhone) q = q.where('member.phone_no', '=', filter.memberPhone);
  if (filter.status) q = q.where('shop_order.order_status', '=', filter.status);
  return q.orderBy('shop_order.created_at', 'desc').orderBy('shop_order.order_id', 'desc').limit(filter.limit ?? 200).execute();
}

/** The member's order as the member's screens see it: one of theirs, not deleted by them. */
export function memberOrder(db: Db, memberId: string, orderId: string) {
  return db
    .selectFrom('shop_order')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('member_id', '=', memberId)
    .where('member_deleted', '=', 0)
    .executeTakeFirst();
}

/** Where a page of a member's orders starts: after the order of this time and id (newest first), or at an offset. */
export type OrderPageStart = { after: { createdAt: string; orderId: string } } | { offset: number };

/**
 * A page of the member's orders, newest first, in the states given (all
 * when null), with the columns the lists show. Paged by key (after the last
 * order shown) it reads only its own rows, however deep the page, and an
 * order committed meanwhile moves nothing.
 */
export async function memberOrderPage(db: Db, memberId: string, statuses: readonly string[] | null, start: OrderPageStart, limit: number) {
  const by = 'after' in start ? 'key' : 'offset';
  const values: unknown[] = [memberId, ...(statuses ?? [])];
  if ('after' in start) values.push(start.after.createdAt, start.after.orderId);
  else values.push(start.offset);
  values.push(limit);
  return (await orderPage(db, `${statuses ? statuses.length : 'all'}:${by}`, values)).rows;
}

/** The lists' page read, built once per shape (how many states, by key or by offset): the lists are the shop's most asked reads. */
const orderPage = compiledOnce((db, $, shape) => {
  const [states, by] = shape.split(':');
  let q = db
    .selectFrom('shop_order')
    .select(['order_id', 'order_status', 'created_at', 'payable_fen', 'goods_fen', 'has_comment', 'pay_type'])
    .where('member_id', '=', $.text(0))
    .where('member_deleted', '=', 0);
  let i = 1;
  if (states !== 'all') q = q.where('order_status', 'in', Array.from({ length: Number(states) }, () => $.text(i++)));
  if (by === 'key') {
    const [time, id] = [$.text(i++), $.text(i++)];
    // A row value, which both engines take along the (member, time, id) index.
    q = q.where((eb) => eb(eb.refTuple('created_at', 'order_id'), '<', eb.tuple(time, id)));
  }
  q = q.orderBy('created_at', 'desc').orderBy('order_id', 'desc');
  if (by === 'offset') q = q.offset($.int(i++));
  return q.limit($.int(i));
});

/** The key of the page after this order: its time and id, as the lists hand it back. */
export const orderPageKey = (o: { created_at: string; order_id: string }) => `${o.created_at}|${o.order_id}`;

/** A key `orderPageKey` made, read back; undefined for anything else. */
export function readOrderPageKey(text: string | undefined): { createdAt: string; orderId: string } | undefined {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z)\|([0-9A-Za-z_-]{1,64})$/.exec(text ?? '');
  return m ? { createdAt: m[1], orderId: m[2] } : undefined;
}

/** The lines of several orders at once, in line order. */
export async function linesOfOrders(db: Db, orderIds: string[]) {
  if (orderIds.length === 0) return [];
  return (await linesOfMany(db, String(orderIds.length), orderIds)).rows;
}

const linesOfMany = compiledOnce((db, $, shape) =>
  db
    .selectFrom('order_line')
    .select(['order_id', 'prd_code', 'prd_name', 'pic_url', 'price_fen', 'price_near_fen', 'prd_num'])
    .where(
      'order_id',
      'in',
      Array.from({ length: Number(shape) }, (_, i) => $.text(i)),
    )
    .orderBy('order_id')
    .orderBy('line_no'),
);

/** Hides an order from its member's screens; the shop keeps it. */
export async function hideOrder(db: Db, memberId: string, orderId: string): Promise<boolean> {
  const r = await db
    .updateTable('shop_order')
    .set({ member_deleted: 1 })
    .where('order_id', '=', orderId)
    .where('member_id', '=', memberId)
    .where('member_deleted', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Online-payment orders still unpaid that were committed before `before`, oldest first, after the one named. */
/** Unpaid orders committed within any of the spans given (ISO from–to, from included), oldest first. */
export function unpaidWithin(db: Db, spans: Array<[from: string, to: string]>, limit: number) {
  return db
    .selectFrom('shop_order')
    .select(['order_id', 'created_at'])
    .where('order_status', '=', OrderStatus.unpaid)
    .where((eb) => eb.or(spans.map(([from, to]) => eb.and([eb('created_at', '>=', from), eb('created_at', '<', to)]))))
    .orderBy('created_at')
    .limit(limit)
    .execute();
}

export function unpaidBefore(db: Db, before: string, limit: number, after?: { createdAt: string; orderId: string }) {
  let q = db.selectFrom('shop_order').select(['order_id', 'created_at']).where('order_status', '=', OrderStatus.unpaid).where('created_at', '<', before);
  if (after) {
    q = q.where((eb) =>
      eb.or([eb('created_at', '>', after.createdAt), eb.and([eb('created_at', '=', after.createdAt), eb('order_id', '>', after.orderId)])]),
    );
  }
  return q.orderBy('created_at').orderBy('order_id').limit(limit).execute();
}

export interface StaffOrderFilter {
  status?: string;
  /** Committed at or after this moment, and before that one (ISO instants). */
  from?: string;
  until?: string;
  memberPhone?: string;
  /** Given to this courier. */
  courier?: string;
}

function staffOrderQuery(db: Db, f: StaffOrderFilter) {
  let q = db.selectFrom('shop_order').leftJoin('member', 'member.user_id', 'shop_order.member_id');
  if (f.status !== undefined) q = q.where('shop_order.order_status', '=', f.status);
  if (f.from !== undefined) q = q.where('shop_order.created_at', '>=', f.from);
  if (f.until !== undefined) q = q.where('shop_order.created_at', '<', f.until);
  if (f.memberPhone !== undefined) q = q.where('member.phone_no', '=', f.memberPhone);
  if (f.courier !== undefined) q = q.where('shop_order.courier', '=', f.courier);
  return q;
}

/** A page of orders for the staff, by the filter, newest first unless the amount is asked for; with the count of every order the filter takes. */
export async function ordersForStaff(db: Db, f: StaffOrderFilter, page: { offset: number; limit: number; sort: 'created' | 'payable'; ascending: boolean }) {
  const direction = page.ascending ? 'asc' : 'desc';
  const [rows, count] = await Promise.all([
    staffOrderQuery(db, f)
      .select(['shop_order.order_id', 'shop_order.order_status', 'shop_order.payable_fen', 'shop_order.pay_type_name', 'shop_order.created_at', 'shop_order.courier', 'member.phone_no'])
      .orderBy(page.sort === 'payable' ? 'shop_order.payable_fen' : 'shop_order.created_at', direction)
      .orderBy('shop_order.order_id', direction)
      .offset(page.offset)
      .limit(page.limit)
      .execute(),
    staffOrderQuery(db, f).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** The orders a filter takes, in commit order, a batch at a time after `after` (for exports; their lines by linesOfOrders). */
export function ordersForExport(db: Db, f: StaffOrderFilter, limit: number, after?: { createdAt: string; orderId: string }) {
  let q = staffOrderQuery(db, f).select([
    'shop_order.order_id',
    'shop_order.created_at',
    'shop_order.order_status',
    'shop_order.payable_fen',
    'shop_order.pay_type_name',
    'shop_order.addr_user_name',
    'shop_order.addr_phone',
    'shop_order.addr_province',
    'shop_order.addr_city',
    'shop_order.addr_county',
    'shop_order.addr_comm',
    'shop_order.addr_address',
    'member.phone_no',
  ]);
  if (after) {
    q = q.where((eb) =>
      eb.or([eb('shop_order.created_at', '>', after.createdAt), eb.and([eb('shop_order.created_at', '=', after.createdAt), eb('shop_order.order_id', '>', after.orderId)])]),
    );
  }
  return q.orderBy('shop_order.created_at').orderBy('shop_order.order_id').limit(limit).execute();
}

/** Orders 已收货 since before this moment (the trace line of that move), oldest first. */
export function receivedBefore(db: Db, before: string, limit: number) {
  return db
    .selectFrom('shop_order')
    .innerJoin('order_trace', (j) => j.onRef('order_trace.order_id', '=', 'shop_order.order_id').on('order_trace.order_status', '=', '5'))
    .select(['shop_order.order_id', 'shop_order.member_id'])
    .where('shop_order.order_status', '=', '5')
    .groupBy(['shop_order.order_id', 'shop_order.member_id'])
    .having((eb) => eb.fn.max('order_trace.created_at'), '<', before)
    .orderBy('shop_order.order_id')
    .limit(limit)
    .execute();
}
