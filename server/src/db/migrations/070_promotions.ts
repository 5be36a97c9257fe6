/*
 * Creates the promotion tables one statement at a time, parents before the tables that reference
 * them; `product` has to exist already. Composite primary keys carry the main rules: a repeated
 * slot good, candidate, ballot or choice is refused by the database itself. Ballots are kept apart
 * by round, so earlier votes stay stored when a new round begins.
 */
import type { Migration } from 'kysely';
import { serialKey } from '../../shared/keys.js';

/** The one-yuan zone's daily slots and goods, the two ballots with their votes, and the members' price reports. */
export const migration: Migration = {
  async up(db) {
    await db.schema
      .createTable('one_slot')
      .addColumn('slot_id', 'text', (c) => c.primaryKey())
      .addColumn('start_time', 'text', (c) => c.notNull())
      .addColumn('end_time', 'text', (c) => c.notNull())
      .execute();
    // A good may stand in several slots at different prices, but once in each. Prices are whole
    // fen, so one yuan is stored as 100.
    await db.schema
      .createTable('one_slot_item')
      .addColumn('slot_id', 'text', (c) => c.notNull().references('one_slot.slot_id'))
      .addColumn('prd_code', 'text', (c) => c.notNull().references('product.prd_code'))
      .addColumn('price_fen', 'integer', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('one_slot_item_pk', ['slot_id', 'prd_code'])
      .execute();
    // The primary key leads with `slot_id`, so it cannot serve a lookup by good alone.
    await db.schema.createIndex('one_slot_item_good').on('one_slot_item').column('prd_code').execute();

    await db.schema
      .createTable('vote_candidate')
      .addColumn('vote_type', 'integer', (c) => c.notNull())
      .addColumn('prd_code', 'text', (c) => c.notNull().references('product.prd_code'))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('vote_candidate_pk', ['vote_type', 'prd_code'])
      .execute();
    await db.schema
      .createTable('vote_round')
      .addColumn('vote_type', 'integer', (c) => c.primaryKey())
      .addColumn('round', 'integer', (c) => c.notNull())
      .execute();
    // One row per member, type and round: a second ballot in the same round violates the key,
    // while a higher round number admits the member again.
    await db.schema
      .createTable('vote_cast')
      .addColumn('vote_type', 'integer', (c) => c.notNull())
      .addColumn('round', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('vote_cast_pk', ['vote_type', 'round', 'member_id'])
      .execute();
    // A member choosing goods A and B in round 3 has one `vote_cast` row and two rows here. No
    // foreign key ties the two tables, so the writer must keep them in step.
    await db.schema
      .createTable('vote_choice')
      .addColumn('vote_type', 'integer', (c) => c.notNull())
      .addColumn('round', 'integer', (c) => c.notNull())
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('prd_code', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('vote_choice_pk', ['vote_type', 'round', 'member_id', 'prd_code'])
      .execute();
    // Counts a good's votes within a round; in the primary key `member_id` stands before
    // `prd_code`.
    await db.schema.createIndex('vote_choice_count').on('vote_choice').columns(['vote_type', 'round', 'prd_code']).execute();

    await db.schema
      .createTable('price_report')
      .addColumn('report_id', 'integer', serialKey(db))
      .addColumn('member_id', 'text', (c) => c.notNull())
      .addColumn('prd_code', 'text', (c) => c.notNull())
      .addColumn('supermart_name', 'text', (c) => c.notNull())
      .addColumn('supermart_price', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('new'))
      .addColumn('decided_at', 'text')
      .addColumn('confirmed_fen', 'integer')
      .addColumn('coupon_id', 'text')
      .addColumn('reason', 'text')
      .execute();
    // Gives the reports of one state in `report_id` order without a sort.
    await db.schema.createIndex('price_report_state').on('price_report').columns(['state', 'report_id']).execute();
    await db.schema.createIndex('price_report_member').on('price_report').columns(['member_id', 'state']).execute();
  },
};
