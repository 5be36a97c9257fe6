import type { Generated } from 'kysely';
import type { Db } from '../../db/schema.js';

/**
 * The delivery addresses the checkout reads. The address book owns the
 * table; the checkout only reads a member's default or a named address.
 */
export interface MemberAddressTable {
  addr_id: string;
  member_id: string;
  user_name: string;
  phone: string;
  province: Generated<string>;
  city: Generated<string>;
  county: Generated<string>;
  comm: string;
  address: string;
  xaxis: Generated<string>;
  yaxis: Generated<string>;
  is_def: Generated<number>;
  created_at: string;
}

export interface AddressReaderTables {
  member_address: MemberAddressTable;
}

export function addressOfMember(db: Db, memberId: string, addrId: string) {
  return db.selectFrom('member_address').selectAll().where('member_id', '=', memberId).where('addr_id', '=', addrId).executeTakeFirst();
}

/** The member's default address; with several marked, the newest. */
export function defaultAddressOf(db: Db, memberId: string) {
  return db
    .selectFrom('member_address')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('is_def', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('addr_id', 'desc')
    .executeTakeFirst();
}
