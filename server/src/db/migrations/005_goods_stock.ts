import type { Kysely } from 'kysely';

/** How many pieces of each good are on hand. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('product').addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0)).execute();
}
