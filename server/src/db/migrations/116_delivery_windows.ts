import type { Migration } from 'kysely';

/** The shop's delivery windows with their capacity, the places taken of each day's window, and the window an order was booked in. */
export const migration: Migration = {
  async up(db) {
    await db.schema
      .createTable('delivery_window')
      // "HH:MM-HH:MM", the window's own name; an end not after the start runs past midnight.
      .addColumn('window_id', 'text', (c) => c.primaryKey())
      .addColumn('start_time', 'text', (c) => c.notNull())
      .addColumn('end_time', 'text', (c) => c.notNull())
      .addColumn('capacity', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('delivery_booking')
      .addColumn('window_id', 'text', (c) => c.notNull())
      // The shop-local day the window starts on.
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('booked', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('delivery_booking_pk', ['window_id', 'day'])
      .execute();
    await db.schema.alterTable('shop_order').addColumn('delivery_window', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('shop_order').addColumn('delivery_day', 'text', (c) => c.notNull().defaultTo('')).execute();
  },
};
