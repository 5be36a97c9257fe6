/*
 * Creates the tables of a member's account. The balance is one row per member with a separate list
 * of records, and the schema doesn't link the two, so both must be written in one transaction to
 * agree. Messages, identity applications and feedback are independent lists. All of them carry a
 * plain member_id without a foreign key and so outlast a deleted member.
 */
import { sql, type Migration } from 'kysely';
import { serialKey } from '../../shared/keys.js';

/**
 * The member's account: the balance and its records, the messages the shop
 * sends the member, identity applications and feedback.
 */
export const migration: Migration = {
  async up(db) {
    // The check refuses an overdraft whatever the calling code does: from 500 fen, taking 501
    // would leave -1, so the update fails and the balance stays at 500.
    await db.schema
      .createTable('balance_account')
      .addColumn('member_id', 'text', (c) => c.primaryKey())
      .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`balance_fen >= 0`))
      .execute();

    // Amounts are above zero, so spending 300 fen is stored as 300, never -300; the direction has
    // to be read from another column, and a plain sum of amount_fen is not the balance.
    await db.schema
      .createTable('balance_record')
      .addColumn('record_no', 'integer', serialKey(db))
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
      .addColumn('flag', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('ref', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The record number is unique, so it gives one member's records a definite order even when two
    // share a created_at; paging by it neither skips nor repeats a row.
    await db.schema.createIndex('balance_record_member').on('balance_record').columns(['member_id', 'record_no']).execute();

    // Messages start unread, with is_read at 0, and are numbered like balance records so they can
    // be paged the same way.
    await db.schema
      .createTable('member_message')
      .addColumn('message_no', 'integer', serialKey(db))
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('member_message_member').on('member_message').columns(['member_id', 'message_no']).execute();

    // An application starts as pending unless the insert says otherwise. The index on member_id
    // isn't unique, so a member may have several.
    await db.schema
      .createTable('identity_application')
      .addColumn('application_id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('phone_no', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('introduce', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('identity_application_member').on('identity_application').column('member_id').execute();

    await db.schema
      .createTable('opinion_feedback')
      .addColumn('feedback_id', 'text', (c) => c.primaryKey())
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('opinion_feedback_member').on('opinion_feedback').column('member_id').execute();
  },
};
