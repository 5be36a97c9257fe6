import { sql, type Migration } from 'kysely';

/** The database itself keeps a member to one default address, whatever runs at once. */
export const migration: Migration = {
  async up(db) {
    await db.schema
      .createIndex('member_address_one_default')
      .on('member_address')
      .column('member_id')
      .unique()
      .where(sql.ref('is_def'), '=', 1)
      .execute();
  },
};
