/*
 * Creates the first form of the payment table, which migration 043 renames, copies into a new
 * table and drops. That copy reads these columns by name, so they must stay as they are.
 */
import type { Migration } from 'kysely';

/** Payments received: one per order, each from one provider's trade. */
export const migration: Migration = {
  async up(db) {
    // The unique pair stops one provider trade from paying two orders.
    await db.schema
      .createTable('payment')
      .addColumn('order_id', 'text', (c) => c.primaryKey().references('shop_order.order_id'))
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('paid_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('payment_trade', ['provider', 'trade_no'])
      .execute();
  },
};
