import { sql, type Migration } from 'kysely';

/**
 * Payments become records of money received, several to an order: the one
 * that paid it (`applied`) and any that came after or for an order that
 * could not take them, kept to be refunded. Refunds get a record each, known
 * by the request number the caller gave; demo trades are the demo
 * provider's own books.
 */
export const migration: Migration = {
  async up(db) {
    await db.schema.alterTable('payment').renameTo('payment_042').execute();
    await db.schema
      .createTable('payment')
      .addColumn('payment_id', 'text', (c) => c.primaryKey())
      .addColumn('order_id', 'text', (c) => c.notNull())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('applied', 'integer', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('paid_at', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('payment_provider_trade', ['provider', 'trade_no'])
      .execute();
    await db.schema.createIndex('payment_order').on('payment').columns(['order_id', 'created_at']).execute();
    await sql`
      insert into payment (payment_id, order_id, provider, trade_no, amount_fen, applied, paid_at, created_at)
      select order_id, order_id, provider, trade_no, amount_fen, 1, paid_at, created_at from payment_042
    `.execute(db);
    await db.schema.dropTable('payment_042').execute();

    await db.schema
      .createTable('refund')
      .addColumn('refund_id', 'text', (c) => c.primaryKey())
      .addColumn('request_no', 'text', (c) => c.notNull().unique())
      .addColumn('order_id', 'text', (c) => c.notNull())
      .addColumn('payment_id', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      /** "original" back the way the money came, "balance" to the member's balance. */
      .addColumn('way', 'text', (c) => c.notNull())
      .addColumn('provider', 'text', (c) => c.notNull())
      /** "pending" until the provider confirms, then "done"; "failed" when it refused. */
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('refund_order').on('refund').columns(['order_id', 'created_at']).execute();

    await db.schema
      .createTable('demo_trade')
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('order_id', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      /** "paid" or "closed". */
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('paid_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('demo_trade_pk', ['provider', 'trade_no'])
      .execute();
    await db.schema.createIndex('demo_trade_order').on('demo_trade').columns(['provider', 'order_id']).execute();
    await db.schema
      .createTable('demo_refund')
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('request_no', 'text', (c) => c.notNull())
      .addColumn('trade_no', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('demo_refund_pk', ['provider', 'request_no'])
      .execute();
  },
};
