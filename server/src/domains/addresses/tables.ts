import { sql, type Migration, type Selectable } from 'kysely';

/**
 * One delivery address of a member. `xaxis` holds the latitude and `yaxis`
 * the longitude of the located place, as decimal texts; both are empty when
 * the place was typed but not located. At most one address of a member has
 * `is_def` 1, and a member with addresses always has one.
 */
export interface MemberAddressTable {
  /** Random text, never a counter: ids travel to the client. */
  addr_id: string;
  /** The member's id as the session knows it. */
  member_id: string;
  user_name: string;
  phone: string;
  province: string;
  city: string;
  county: string;
  /** The located place chosen on the map (a compound, a building, a street). */
  comm: string;
  /** The detailed address typed by the member (building, unit, room). */
  address: string;
  xaxis: string;
  yaxis: string;
  /** 1 for the member's default address. */
  is_def: number;
  created_at: string;
}

export type MemberAddressRow = Selectable<MemberAddressTable>;

export interface AddressTables {
  member_address: MemberAddressTable;
}

export const addressMigration: Migration = {
  async up(db) {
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
    // The database itself keeps a member to one default, whatever runs at once.
    await db.schema
      .createIndex('member_address_one_default')
      .on('member_address')
      .column('member_id')
      .unique()
      .where(sql.ref('is_def'), '=', 1)
      .execute();
  },
};
