/*
 * Creates the address table and an index for listing one member's addresses. The member_id is a
 * plain column without a foreign key, so deleting a member doesn't remove the addresses.
 */
import type { Migration } from 'kysely';

/** A member's delivery addresses. */
export const migration: Migration = {
  async up(db) {
    // The is_def flag starts at 0, so a new address never competes for the default. Migration 031
    // adds a unique index over rows where it is 1; moving the default therefore means clearing the
    // old row before setting the new one.
    await db.schema
      .createTable('member_address')
      .addColumn('addr_id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('user_name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('county', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('comm', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('xaxis', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('yaxis', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_def', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('member_address_member').on('member_address').column('member_id').execute();
  },
};
