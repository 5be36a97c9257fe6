import { sql, type Migration } from 'kysely';

/**
 * The database itself keeps one photo in each slot of a return being
 * prepared, whatever uploads run at once: of photos already doubled in a
 * slot, the latest stays.
 */
export const migration: Migration = {
  async up(db) {
    await sql`
      delete from return_photo
      where return_id is null
        and exists (
          select 1 from return_photo later
          where later.return_id is null
            and later.order_id = return_photo.order_id
            and later.prd_code = return_photo.prd_code
            and later.slot = return_photo.slot
            and (later.created_at > return_photo.created_at or (later.created_at = return_photo.created_at and later.photo_id > return_photo.photo_id))
        )
    `.execute(db);
    await db.schema
      .createIndex('return_photo_one_a_slot')
      .on('return_photo')
      .columns(['order_id', 'prd_code', 'slot'])
      .unique()
      .where(sql.ref('return_id'), 'is', null)
      .execute();
  },
};
