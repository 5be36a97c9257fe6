/**
 * The checkout hand-over record: the marked cart lines and every choice made
 * on the way to the order (address, payment method, invoice, coupon, points,
 * note). It travels only as JSON text in the route parameter `orders` of the
 * settlement and its option screens, and so in the back history; it is never
 * stored on the phone. This module is the one place that knows its fields.
 */
import { fieldsOf, recordsField, textField } from './index';

declare module './index' {
  interface RouteRecords {
    orders: Orders;
  }
}

/** One marked cart line: the quantity travels as text. */
export interface OrderLine {
  prdCode: string;
  prdNum: string;
}

export interface Orders {
  /** The signed-in member's id. */
  userId: string;
  /** The marked lines, in the cart's screen order. */
  data: OrderLine[];
  /** The delivery address's `addressId`; "" means the member's default address. */
  userAddr: string;
  /** The payment method's dictionary value ("0" pays on delivery). */
  payType: string;
  payTypeName: string;
  invoiceType: string;
  invoiceTypeName: string;
  /** The invoice title as typed; left out when none was typed. */
  invoiceTitle?: string;
  /** The chosen coupon; "" means none. */
  couponId: string;
  /** Points' worth in yuan, two decimals. */
  pointsAmt: string;
  /** Points to spend; "0" means none. */
  pointsNum: string;
  /** The chosen coupon's amount in yuan. */
  couponAmt: string;
  /** The goods total, unrounded, set before a coupon, pay-method, invoice or points screen opens. */
  money?: number;
  /** The order note, at most 45 characters. */
  remark?: string;
  /** Set at commit: the goods total and the payable amount, two decimals each, and a copy of `payType`. */
  total?: string;
  realTotal?: string;
  payFlag?: string;
  /**
   * Set by the settlement for the points screen only, from the server's
   * check: the member's points, and the most the commit would take.
   */
  pointsLeft?: string;
  pointsMax?: string;
  /** The delivery window chosen on the settlement ("YYYY-MM-DD HH:MM-HH:MM"), in a shop that has them. */
  deliveryWindow?: string;
}

/** The longest order note. */
export const REMARK_MAX = 45;

/** The record as the cart hands it over: the marked lines and nothing chosen yet. */
export function newOrders(userId: string, data: OrderLine[]): Orders {
  return {
    userId,
    data: data.map((line) => ({ prdCode: line.prdCode, prdNum: line.prdNum })),
    userAddr: '',
    payType: '',
    payTypeName: '',
    invoiceType: '',
    invoiceTypeName: '',
    invoiceTitle: '',
    couponId: '',
    pointsAmt: '0',
    pointsNum: '0',
    couponAmt: '0',
  };
}

/** A text field that reads as `fallback` when it is missing. */
const textOr = (fields: Record<string, unknown>, name: string, fallback: string) =>
  fields[name] === undefined || fields[name] === null ? fallback : textField(fields, name);

/**
 * The record read from what the route parameter held (already parsed from
 * its JSON text). Missing text fields read as "" (the counts of points and
 * the amounts as "0"), so a hand-edited address still gives a screen; a
 * value that is no record at all gives undefined. Fields come out in the
 * record's own order, which is the order the form body sends them in.
 */
export function readOrders(raw: unknown): Orders | undefined {
  const r = fieldsOf(raw);
  if (!r) return undefined;
  const record: Orders = {
    userId: textField(r, 'userId'),
    data: recordsField(r, 'data').map((line) => ({ prdCode: textField(line, 'prdCode'), prdNum: textField(line, 'prdNum') })),
    userAddr: textField(r, 'userAddr'),
    payType: textField(r, 'payType'),
    payTypeName: textField(r, 'payTypeName'),
    invoiceType: textField(r, 'invoiceType'),
    invoiceTypeName: textField(r, 'invoiceTypeName'),
    ...(r.invoiceTitle === undefined ? {} : { invoiceTitle: textField(r, 'invoiceTitle') }),
    couponId: textField(r, 'couponId'),
    pointsAmt: textOr(r, 'pointsAmt', '0'),
    pointsNum: textOr(r, 'pointsNum', '0'),
    couponAmt: textOr(r, 'couponAmt', '0'),
  };
  const money = typeof r.money === 'number' ? r.money : typeof r.money === 'string' && r.money.trim() !== '' ? Number(r.money) : NaN;
  if (Number.isFinite(money)) record.money = money;
  for (const name of ['remark', 'total', 'realTotal', 'payFlag', 'pointsLeft', 'pointsMax', 'deliveryWindow'] as const) {
    if (r[name] !== undefined) record[name] = textField(r, name);
  }
  return record;
}
