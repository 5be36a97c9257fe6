import { fieldsOf, recordsField, textField, textRecordReader } from './index';

/**
 * The return request record: what the return screens hand one another as
 * JSON text in the route parameter `orders` of the return request screen and
 * the return-address pick, and what the commit sends. Nothing of it is stored
 * on the phone. This module is the one place that knows its fields.
 */
export interface ReturnRequest {
  userId: string;
  orderId: string;
  /** The product to return. */
  prdCode: string;
  /** The quantity to return, as text; "" until the request screen sets it. */
  prdNum: string;
  /** The return address's id; "" on first entry of the request screen. */
  addrId: string;
  /** "1" an invoice is at hand, "0" not. */
  haveFapiao: string;
  /** "1" a test report is at hand, "0" not. */
  haveReport: string;
  /** The member's description of the problem. */
  message: string;
  /** The product's description and picture, kept for the way back from the address pick. */
  summary: string;
  picUrl: string;
  /** The chosen address as the request screen shows it. */
  userName: string;
  phoneNo: string;
  comm: string;
  address: string;
  /**
   * The photos already uploaded, slot by slot, so the request screen shows them again after the
   * address pick. The upload itself names the order, product and slot: the commit does not send them.
   */
  photos?: ReturnPhoto[];
}

/** A photo slot: the picture shown and where the server keeps it. */
export interface ReturnPhoto {
  picUrl: string;
  picSaveUrl: string;
}

/** Every field, in the order the commit sends them. */
const FIELDS = [
  'userId',
  'orderId',
  'prdCode',
  'prdNum',
  'addrId',
  'haveFapiao',
  'haveReport',
  'message',
  'summary',
  'picUrl',
  'userName',
  'phoneNo',
  'comm',
  'address',
] as const satisfies readonly (keyof ReturnRequest)[];

declare module './index' {
  interface RouteRecords {
    returnRequest: ReturnRequest;
  }
}

const readFields = textRecordReader(FIELDS);

/** The record from its parsed JSON; missing fields read as "". Anything that is not a record reads as none. */
export function readReturnRequest(raw: unknown): ReturnRequest | undefined {
  const fields = readFields(raw);
  if (!fields) return undefined;
  const record: ReturnRequest = fields;
  if (record.haveFapiao === '') record.haveFapiao = '0';
  if (record.haveReport === '') record.haveReport = '0';
  const photos = recordsField(fieldsOf(raw)!, 'photos').map((one) => ({ picUrl: textField(one, 'picUrl'), picSaveUrl: textField(one, 'picSaveUrl') }));
  if (photos.length > 0) record.photos = photos;
  return record;
}

/** Whether a record that came back from the address form is a return request (the checkout's record has lines, no product). */
export function isReturnRequest(raw: unknown): boolean {
  const fields = fieldsOf(raw);
  return !!fields && typeof fields.prdCode === 'string' && typeof fields.orderId === 'string' && !Array.isArray(fields.data);
}

/** A new request for one product of an order, as the return screen starts it. */
export function newReturnRequest(userId: string, orderId: string, prdCode: string): ReturnRequest {
  return { ...readReturnRequest({})!, userId, orderId, prdCode };
}

/** The record as the commit sends it: every field, in order. */
export function returnRequestForm(record: ReturnRequest): Record<string, string> {
  return Object.fromEntries(FIELDS.map((name) => [name, record[name] ?? '']));
}
