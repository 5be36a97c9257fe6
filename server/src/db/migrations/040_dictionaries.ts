/*
 * Creates one table that holds all the dictionaries together, told apart by dict_key. Within one
 * dictionary both no and val are unique, so two entries can't share a val, while the same val
 * under another dict_key is fine.
 */
import type { Migration } from 'kysely';

/** The shop's dictionaries: payment methods, invoice types, the points rate, pay ways. */
export const migration: Migration = {
  async up(db) {
    await db.schema
      .createTable('dict_entry')
      .addColumn('dict_key', 'text', (c) => c.notNull())
      .addColumn('no', 'integer', (c) => c.notNull())
      .addColumn('id', 'text', (c) => c.notNull())
      .addColumn('val', 'text', (c) => c.notNull())
      .addColumn('prompt', 'text', (c) => c.notNull())
      .addColumn('page', 'text', (c) => c.notNull().defaultTo(''))
      .addPrimaryKeyConstraint('dict_entry_pk', ['dict_key', 'no'])
      .addUniqueConstraint('dict_entry_val', ['dict_key', 'val'])
      .execute();
  },
};
