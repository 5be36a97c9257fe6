import type { Migration } from 'kysely';

/**
 * What the demo seeding has done once and must never do again (the demo
 * member, above all: an operator who deletes it does not want it back on the
 * next start). A database stocked before this table existed had its demo
 * member seeded already, so it starts with that mark.
 */
export const migration: Migration = {
  async up(db) {
    await db.schema
      .createTable('seed_mark')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('done_at', 'text', (c) => c.notNull())
      .execute();
    const stocked = await db.selectFrom('goods_class').select('class_code').limit(1).executeTakeFirst();
    if (stocked) await db.insertInto('seed_mark').values({ name: 'demo_member', done_at: new Date().toISOString() }).execute();
  },
};
