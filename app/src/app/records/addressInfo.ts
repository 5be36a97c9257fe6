import { fieldsOf, textField, textRecordReader } from './index';

/**
 * The address form record: what the new-address form, the edit form and the
 * map screen hand one another as JSON text in the route parameter
 * `addressInfo`, and what the forms send to the server. Nothing of it is
 * stored on the phone. This module is the one place that knows its fields.
 */
export interface AddressInfo {
  /** The member's id. */
  userId: string;
  /** Empty for a new address. */
  addrId: string;
  userName: string;
  /** The recipient's phone (`phone` in the server's address record). */
  phoneNo: string;
  /** Region names, carried through unchanged. */
  province: string;
  city: string;
  county: string;
  /** Latitude of the located place, decimal degrees as text; empty when not located. */
  xaxis: string;
  /** Longitude of the located place; empty when not located. */
  yaxis: string;
  /** The detailed address (building, unit, room). */
  address: string;
  /** The located place's text, chosen on the map screen. */
  comm: string;
  /** "0" add, "1" delete, "2" replace. */
  modifyFlag: string;
  /** The checkout record as JSON text when the checkout's address pick opened the form; empty otherwise. */
  orders: string;
  /** Only on the way to the map screen: "1" back to the new-address form, "2" back to the edit form. */
  startFrom?: string;
}

/** Every text field, in the order the forms send them. */
const FIELDS = ['userId', 'addrId', 'userName', 'phoneNo', 'province', 'city', 'county', 'xaxis', 'yaxis', 'address', 'comm', 'modifyFlag', 'orders'] as const;

declare module './index' {
  interface RouteRecords {
    addressInfo: AddressInfo;
  }
}

const readFields = textRecordReader(FIELDS);

/**
 * Reads the record from its parsed JSON; a missing text field reads as the
 * empty text. Anything that is not a record reads as no record.
 */
export function readAddressInfo(raw: unknown): AddressInfo | undefined {
  const record: AddressInfo | undefined = readFields(raw);
  const fields = fieldsOf(raw);
  if (record && fields && fields.startFrom !== undefined) record.startFrom = textField(fields, 'startFrom');
  return record;
}

/** An empty record of the member: a new address with nothing typed yet. */
export function newAddressInfo(userId: string): AddressInfo {
  const record = readAddressInfo({})!;
  record.userId = userId;
  return record;
}

/** The record as the server receives it: every field in order, `startFrom` left out (it never leaves the phone). */
export function addressRequest(record: AddressInfo, changes: Partial<AddressInfo> = {}): Record<string, string> {
  const merged: Record<string, unknown> = { ...record, ...changes };
  return Object.fromEntries(FIELDS.map((name) => [name, textField(merged, name)]));
}
