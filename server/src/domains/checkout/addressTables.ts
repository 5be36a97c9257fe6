import type { Generated } from 'kysely';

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
