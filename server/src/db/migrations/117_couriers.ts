import type { Migration } from 'kysely';

/** The courier an order or a return is given to, the photo left at the door when no one answered, and the delivery fee an order paid. */
export const migration: Migration = {
  async up(db) {
    await db.schema.alterTable('shop_order').addColumn('courier', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('shop_order').addColumn('delivery_photo', 'text', (c) => c.notNull().defaultTo('')).execute();
    // The delivery fee the order was charged (DELIVERY_FEE), in fen; part of its payable.
    await db.schema.alterTable('shop_order').addColumn('delivery_fee_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    // What the courier reported short at packing ("code×missing, …"), for the clerk; empty when nothing was.
    await db.schema.alterTable('shop_order').addColumn('short_report', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('return_request').addColumn('courier', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.createIndex('shop_order_courier').on('shop_order').columns(['courier', 'order_status']).execute();
  },
};
