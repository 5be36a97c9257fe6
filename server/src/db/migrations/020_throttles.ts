import type { Migration } from 'kysely';

/** Counters of the request throttles (sign-in attempts, text-message codes), shared by every server process. */
export const migration: Migration = {
  async up(db) {
    await db.schema
      .createTable('request_throttle')
      .addColumn('bucket', 'text', (c) => c.primaryKey())
      .addColumn('window_start', 'text', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('request_throttle_window').on('request_throttle').column('window_start').execute();
  },
};
