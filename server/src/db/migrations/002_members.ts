/*
 * Creates the member table and the two tables used around signing in: sessions and text-message
 * codes. Sessions hang on a member and go with it, while codes are kept by phone number alone and
 * need no member row. Times are stored as text, so comparing them in a query follows real time
 * only while every writer uses one fixed format, such as ISO 8601 in UTC.
 */
import type { Migration } from 'kysely';

export const migration: Migration = {
  async up(db) {
    // The phone number is unique but isn't the key: other tables point at user_id, so a member can
    // change phone numbers without touching them.
    await db.schema
      .createTable('member')
      .addColumn('user_id', 'text', (c) => c.primaryKey())
      .addColumn('phone_no', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'text', (c) => c.notNull().defaultTo('3'))
      .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pic_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_level', 'text', (c) => c.notNull().defaultTo('普通会员'))
      .addColumn('device_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device_token', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    // Deleting a member deletes the sessions too, through the cascade. The key is the token's
    // hash, so a session is looked up by hashing the presented token first.
    await db.schema
      .createTable('member_session')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('member.user_id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('member_session_user').on('member_session').column('user_id').execute();
    await db.schema.createIndex('member_session_expiry').on('member_session').column('expires_at').execute();

    // One row per phone number and purpose: a second code for the same pair has to overwrite the
    // row, with tries and spent set again, since an insert would break the key. Both pass columns
    // stay null until something fills them.
    await db.schema
      .createTable('sms_code')
      .addColumn('phone_no', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_salt', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pass_hash', 'text')
      .addColumn('pass_until', 'text')
      .addPrimaryKeyConstraint('sms_code_pk', ['phone_no', 'purpose'])
      .execute();
  },
};
