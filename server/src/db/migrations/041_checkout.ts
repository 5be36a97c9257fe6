/*
 * Extends product with two flags and creates the coupon, points and order tables. Orders hold
 * copies of what they were made from, so later changes to an address, product or dictionary leave
 * them as they were. Lines and trace steps belong to their order and are deleted with it; the
 * other tables link by plain ids without foreign keys. Amounts are integers in fen, and a few
 * checks stop impossible values at the database.
 */
import { sql, type Migration } from 'kysely';

/**
 * What a checkout uses and leaves behind: which goods take coupons and
 * points, coupons, points, orders with their lines and trace, and the record
 * of each committed checkout that makes a repeated commit answer the same order.
 */
export const migration: Migration = {
  async up(db) {
    // A required column added to a table with rows needs a default; with 1, every product already
    // stored has both flags set.
    await db.schema.alterTable('product').addColumn('use_coupon', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.alterTable('product').addColumn('use_points', 'integer', (c) => c.notNull().defaultTo(1)).execute();

    // A coupon must be worth at least 1 fen. It starts with used at 0 and order_id null; the table
    // doesn't tie the two, so code that spends a coupon has to set them together.
    await db.schema
      .createTable('coupon')
      .addColumn('coupon_id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('min_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('user_desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('start_day', 'text', (c) => c.notNull())
      .addColumn('end_day', 'text', (c) => c.notNull())
      .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('order_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Finds one member's unused coupons by their last day without reading the used ones.
    await db.schema.createIndex('coupon_member').on('coupon').columns(['member_id', 'used', 'end_day']).execute();

    // The check backs up the code that spends points: with a balance of 100, an update taking 101
    // would leave -1 and fails, even when two checkouts run at once.
    await db.schema
      .createTable('points_account')
      .addColumn('member_id', 'text', (c) => c.primaryKey())
      .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance >= 0`))
      .execute();

    // Records stand apart from points_account, and nothing in the schema keeps the two in step, so
    // a change to the balance and its record belong in one transaction.
    await db.schema
      .createTable('points_record')
      .addColumn('record_id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('points_chg', 'integer', (c) => c.notNull())
      .addColumn('flag', 'text', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull())
      .addColumn('order_id', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('points_record_member').on('points_record').columns(['member_id', 'created_at']).execute();

    // The address is copied field by field beside addr_id, and the names of the pay and invoice
    // types beside their codes, so an order can be shown without reading the tables they came
    // from. A payable_fen of 0 is accepted and -1 refused. Null in paid_at means no payment time
    // has been set.
    await db.schema
      .createTable('shop_order')
      .addColumn('order_id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('order_status', 'text', (c) => c.notNull())
      .addColumn('pay_type', 'text', (c) => c.notNull())
      .addColumn('pay_type_name', 'text', (c) => c.notNull())
      .addColumn('goods_fen', 'integer', (c) => c.notNull())
      .addColumn('coupon_id', 'text')
      .addColumn('coupon_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('points_num', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('points_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('payable_fen', 'integer', (c) => c.notNull().check(sql`payable_fen >= 0`))
      .addColumn('invoice_type', 'text', (c) => c.notNull())
      .addColumn('invoice_type_name', 'text', (c) => c.notNull())
      .addColumn('invoice_title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('addr_id', 'text', (c) => c.notNull())
      .addColumn('addr_user_name', 'text', (c) => c.notNull())
      .addColumn('addr_phone', 'text', (c) => c.notNull())
      .addColumn('addr_province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('addr_city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('addr_county', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('addr_comm', 'text', (c) => c.notNull())
      .addColumn('addr_address', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('paid_at', 'text')
      .execute();
    await db.schema.createIndex('shop_order_member').on('shop_order').columns(['member_id', 'created_at']).execute();
    // Serves reads across all members, such as finding the oldest orders in one status.
    await db.schema.createIndex('shop_order_status').on('shop_order').columns(['order_status', 'created_at']).execute();

    // Unlike cart_line, prd_code here references nothing, so a product can be deleted while the
    // lines that sold it keep their name, picture and prices. The key is line_no, not the product.
    await db.schema
      .createTable('order_line')
      .addColumn('order_id', 'text', (c) => c.notNull().references('shop_order.order_id').onDelete('cascade'))
      .addColumn('line_no', 'integer', (c) => c.notNull())
      .addColumn('prd_code', 'text', (c) => c.notNull())
      .addColumn('prd_name', 'text', (c) => c.notNull())
      .addColumn('pic_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price_fen', 'integer', (c) => c.notNull())
      .addColumn('price_near_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('prd_num', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('order_line_pk', ['order_id', 'line_no'])
      .execute();

    await db.schema
      .createTable('order_trace')
      .addColumn('order_id', 'text', (c) => c.notNull().references('shop_order.order_id').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('order_status', 'text', (c) => c.notNull())
      .addColumn('trace_text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('order_trace_pk', ['order_id', 'seq'])
      .execute();

    // The key settles a race: when two commits with the same member and fingerprint arrive
    // together, only one insert succeeds, and the other can read order_id from the row that won.
    // Equal fingerprints of different members don't collide.
    await db.schema
      .createTable('order_commit')
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('order_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('order_commit_pk', ['member_id', 'fingerprint'])
      .execute();
  },
};
