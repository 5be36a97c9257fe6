import { type Migration } from 'kysely';

/**
 * The words shoppers search: each member's last searches, and a day's count
 * of each word by searcher (a member, or a visitor's address), from which
 * the shop's most searched words are worked out.
 */
export const migration: Migration = {
  async up(db) {
    await db.schema
      .createTable('search_history')
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('word', 'text', (c) => c.notNull())
      .addColumn('searched_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_history_pk', ['member_id', 'word'])
      .execute();
    await db.schema
      .createTable('search_count')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('word', 'text', (c) => c.notNull())
      .addColumn('searcher', 'text', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('search_count_pk', ['day', 'word', 'searcher'])
      .execute();
  },
};
