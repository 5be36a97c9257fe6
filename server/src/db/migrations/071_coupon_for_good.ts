import type { Migration } from 'kysely';

/** A coupon may be for one good only: an order must hold that good to use it. */
export const migration: Migration = {
  async up(db) {
    await db.schema.alterTable('coupon').addColumn('prd_code', 'text').execute();
  },
};
