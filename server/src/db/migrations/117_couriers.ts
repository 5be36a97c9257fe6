import type { Migration } from 'kysely';

/** The courier an order or a return is given to, and the photo left at the door when no one answered. */
export const migration: Migration = {
  async up(db) {
    await db.schema.alterTable('shop_order').addColumn('courier', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('shop_order').addColumn('delivery_photo', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('return_request').addColumn('courier', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.createIndex('shop_order_courier').on('shop_order').columns(['courier', 'order_status']).execute();
  },
};
