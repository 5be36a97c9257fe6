import { type Migration } from 'kysely';

/**
 * The daily reconciliation with the providers' bills: one run a day (the
 * day's row is claimed by the process that runs it), and when the demo
 * provider made each refund, so its bill lists them by day.
 */
export const migration: Migration = {
  async up(db) {
    await db.schema
      .createTable('reconciliation_run')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('differences', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('report', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('started_at', 'text', (c) => c.notNull())
      .addColumn('finished_at', 'text')
      .execute();
    await db.schema.alterTable('demo_refund').addColumn('made_at', 'text').execute();
  },
};
