import type { Db } from '../../db/schema.js';
import { countAddresses, deleteAddress, insertAddress, lockMember, setDefaultAddress, type AddressFields } from './store.js';

/**
 * A member's address book, each change in one transaction that holds the
 * member's row first: two changes at once (two phones) take turns, so the
 * count and the default stay right.
 */

/** Adds an address; false when the member has `max` already. */
export function addAddress(db: Db, memberId: string, fields: AddressFields, now: Date, max: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId);
    if ((await countAddresses(trx, memberId)) >= max) return false;
    await insertAddress(trx, memberId, fields, now);
    return true;
  });
}

/** Deletes one of the member's addresses; false when it is not theirs. */
export function removeAddress(db: Db, memberId: string, addrId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId);
    return deleteAddress(trx, memberId, addrId);
  });
}

/** Makes one of the member's addresses the default; false when it is not theirs. */
export function makeDefaultAddress(db: Db, memberId: string, addrId: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId);
    return setDefaultAddress(trx, memberId, addrId);
  });
}
