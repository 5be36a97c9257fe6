import type { Generated, Selectable } from 'kysely';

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
  province: Generated<string>;
  city: Generated<string>;
  county: Generated<string>;
  /** The located place chosen on the map (a compound, a building, a street). */
  comm: string;
  /** The detailed address typed by the member (building, unit, room). */
  address: string;
  xaxis: Generated<string>;
  yaxis: Generated<string>;
  /** 1 for the member's default address. */
  is_def: Generated<number>;
  created_at: string;
}

export type MemberAddressRow = Selectable<MemberAddressTable>;

export interface AddressTables {
  member_address: MemberAddressTable;
}
