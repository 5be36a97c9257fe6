import { type Migration } from 'kysely';

/**
 * A refund is followed to its end: how often it has been sent to or asked
 * of its provider, and when it is next to be asked.
 */
export const migration: Migration = {
  async up(db) {
    await db.schema.alterTable('refund').addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('refund').addColumn('next_check_at', 'text').execute();
    await db.schema.createIndex('refund_to_follow').on('refund').columns(['state', 'next_check_at']).execute();
  },
};
