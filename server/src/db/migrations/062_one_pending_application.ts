import { sql, type Migration } from 'kysely';

/** At most one identity application of a member waits for review, however many arrive at once. */
export const migration: Migration = {
  async up(db) {
    await db.schema
      .createIndex('identity_application_pending')
      .on('identity_application')
      .column('member_id')
      .unique()
      .where(sql.ref('state'), '=', sql.lit('pending'))
      .execute();
  },
};
