/*
 * Adds two flags to shop_order and creates the return tables: requests, their trace and their
 * photos. A request points at its order and keeps its own copy of the address, as orders do. The
 * trace depends on the request, while photos can exist before it, so their return_id starts out
 * null. Whether a request is still open is kept in is_open apart from its status, and a partial
 * unique index relies on that flag.
 */
import { sql, type Migration } from 'kysely';

/**
 * What happens to an order after its commit: whether it was evaluated or
 * hidden by its member, its returns with their progress and photos.
 */
export const migration: Migration = {
  async up(db) {
    // Orders already stored get 0 in both flags. Hiding an order through member_deleted keeps its
    // row, which returns and other records still need.
    await db.schema.alterTable('shop_order').addColumn('has_comment', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('shop_order').addColumn('member_deleted', 'integer', (c) => c.notNull().defaultTo(0)).execute();

    // A request starts open, with no refund: refund_fen is 0 and refund_to and refund_id are null.
    // Closing it must set is_open to 0, or the next return of the same product in that order is
    // refused by the unique index below. The quantity check only requires at least 1; it can't
    // compare with the quantity bought, which sits in order_line.
    await db.schema
      .createTable('return_request')
      .addColumn('return_id', 'text', (c) => c.primaryKey())
      .addColumn('order_id', 'text', (c) => c.notNull().references('shop_order.order_id'))
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('prd_code', 'text', (c) => c.notNull())
      .addColumn('prd_num', 'integer', (c) => c.notNull().check(sql`prd_num > 0`))
      .addColumn('have_fapiao', 'text', (c) => c.notNull())
      .addColumn('have_report', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('addr_id', 'text', (c) => c.notNull())
      .addColumn('addr_user_name', 'text', (c) => c.notNull())
      .addColumn('addr_phone', 'text', (c) => c.notNull())
      .addColumn('addr_province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('addr_city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('addr_county', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('addr_comm', 'text', (c) => c.notNull())
      .addColumn('addr_address', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('is_open', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('refund_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('refund_to', 'text')
      .addColumn('refund_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // One return under way per product of an order.
    await db.schema
      .createIndex('return_request_open')
      .on('return_request')
      .columns(['order_id', 'prd_code'])
      .unique()
      .where(sql<boolean>`is_open = 1`)
      .execute();
    // Covers closed requests as well as open ones, so it can't be unique: a product returned
    // twice, one after the other, has two rows here.
    await db.schema.createIndex('return_request_order').on('return_request').columns(['order_id', 'prd_code', 'created_at']).execute();
    await db.schema.createIndex('return_request_status').on('return_request').columns(['status', 'created_at']).execute();

    // Steps are numbered per request by seq, so two writers adding the same number collide on the
    // key. There is no cascade: a request with trace rows can't be deleted before them.
    await db.schema
      .createTable('return_trace')
      .addColumn('return_id', 'text', (c) => c.notNull().references('return_request.return_id'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('trace_text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('return_trace_pk', ['return_id', 'seq'])
      .execute();

    // Photos uploaded for a return before it is committed; the commit claims them.
    await db.schema
      .createTable('return_photo')
      .addColumn('photo_id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('order_id', 'text', (c) => c.notNull())
      .addColumn('prd_code', 'text', (c) => c.notNull())
      .addColumn('slot', 'integer', (c) => c.notNull())
      .addColumn('file_path', 'text', (c) => c.notNull())
      .addColumn('file_url', 'text', (c) => c.notNull())
      .addColumn('return_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Finds the photos of one product in an order, by slot. It isn't unique, so a slot can hold
    // more than one row, for instance from an earlier return and a later one.
    await db.schema.createIndex('return_photo_order').on('return_photo').columns(['order_id', 'prd_code', 'slot']).execute();
  },
};
