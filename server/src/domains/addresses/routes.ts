/*
 * Serves the address book's requests: listing, adding, editing and deleting addresses, choosing
 * the default, the checkout's list and the region picker. Form values arrive as optional strings,
 * are trimmed and checked here, and a bad one throws a `Refusal` before any write starts. Adding,
 * deleting and changing the default go through the book's locked transactions, while reads and
 * plain edits call the store directly. Handlers take the member from `memberId`, not from the
 * `userId` in the form. Rows leave through one of two mappers, since the address book and the
 * checkout use different field names.
 */
import { ok, Codes, Refusal } from '../../protocol/envelope.js';
import { domain } from '../../protocol/domain.js';
import type { ParamSchema } from '../../protocol/endpoint.js';
import { pageOf } from '../../shared/paging.js';
import { regionsUnder } from './regions.js';
import { addressOfMember, addressesOf, replaceAddress, type AddressFields } from './store.js';
import { addAddress, makeDefaultAddress, removeAddress } from './book.js';
import type { MemberAddressRow } from './tables.js';

/** The most addresses one member keeps; the checkout lists them all at once. */
export const MAX_ADDRESSES = 50;
export const LIMITS = { userName: 15, comm: 100, address: 500, region: 20 } as const;

/**
 * Built once at load from the limits above, so those constants must stay declared first; a changed
 * limit then alters both the check and its message.
 */
export const Texts = {
  added: '新增收货地址成功',
  removed: '删除成功',
  replaced: '修改成功',
  defaulted: '设置默认地址成功',
  notFound: '收货地址不存在',
  noAddress: '请选择收货地址',
  tooMany: `最多保存${MAX_ADDRESSES}个收货地址`,
  noName: '收货人不能为空',
  longName: `收货人不能超过${LIMITS.userName}个字`,
  badPhone: '联系电话须为11位手机号码',
  noPlace: '收货地址不能为空',
  longPlace: `收货地址不能超过${LIMITS.comm}个字`,
  noDetail: '详细地址不能为空',
  longDetail: `详细地址不能超过${LIMITS.address}个字`,
  badRegion: '所在地区有误',
  badPoint: '收货地址的位置有误',
};

/**
 * Missing, non-string and blank values all become the empty text, so the checks below need only
 * one test for "not given".
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Counts code points, not UTF-16 units: an emoji such as 😀 is 1 here but 2 by `.length`.
 */
const lengthOf = (value: string) => [...value].length;

/** A coordinate as decimal degrees within `bound`, or the empty text. */
function coordinate(value: string, bound: number): string | null {
  // Empty is a valid answer (not located) and null means malformed, so callers must compare with
  // null rather than test for falsiness.
  if (value === '') return '';
  // The pattern comes before `Number`, which would also accept forms such as "1e2" or "+31".
  if (!/^-?\d{1,3}(\.\d{1,12})?$/.test(value)) return null;
  // Returns the text as sent, so its digits are kept: with a bound of 90, "90.0" passes unchanged
  // and "90.5" gives null.
  return Math.abs(Number(value)) <= bound ? value : null;
}

interface FormParams {
  userId: string;
  addrId?: string;
  userName?: string;
  phoneNo?: string;
  province?: string;
  city?: string;
  county?: string;
  xaxis?: string;
  yaxis?: string;
  address?: string;
  comm?: string;
  modifyFlag?: string;
  pageNum?: string;
  size?: string;
}

/**
 * The fields of an address as the forms send them, checked: the edit form
 * sends what the member left, unchecked, so the server is where a bad
 * address stops.
 */
export function addressFields(params: FormParams): AddressFields {
  const userName = textOf(params.userName);
  const phone = textOf(params.phoneNo);
  const comm = textOf(params.comm);
  const address = textOf(params.address);
  const [province, city, county] = [params.province, params.city, params.county].map(textOf);
  if (!userName) throw new Refusal(Texts.noName);
  if (lengthOf(userName) > LIMITS.userName) throw new Refusal(Texts.longName);
  if (!/^1\d{10}$/.test(phone)) throw new Refusal(Texts.badPhone);
  if (!comm) throw new Refusal(Texts.noPlace);
  if (lengthOf(comm) > LIMITS.comm) throw new Refusal(Texts.longPlace);
  if (!address) throw new Refusal(Texts.noDetail);
  if (lengthOf(address) > LIMITS.address) throw new Refusal(Texts.longDetail);
  // Region names are optional: an empty one passes, and only the length is checked.
  if ([province, city, county].some((v) => lengthOf(v) > LIMITS.region)) throw new Refusal(Texts.badRegion);
  // `xaxis` is the latitude, hence 90 here and 180 for the longitude; swapping them would refuse a
  // longitude such as "121.5".
  const xaxis = coordinate(textOf(params.xaxis), 90);
  const yaxis = coordinate(textOf(params.yaxis), 180);
  // A place is located by both coordinates or by neither.
  if (xaxis === null || yaxis === null || (xaxis === '') !== (yaxis === '')) throw new Refusal(Texts.badPoint);
  // The keys are column names, because the store writes this object straight into the row.
  // `is_def` is left out, so an edit can't move the default.
  return { user_name: userName, phone, province, city, county, comm, address, xaxis, yaxis };
}

/** An address as the address book reads it. */
export function addressRecord(row: MemberAddressRow) {
  return {
    addrId: row.addr_id,
    userName: row.user_name,
    phone: row.phone,
    province: row.province,
    city: row.city,
    county: row.county,
    comm: row.comm,
    address: row.address,
    xaxis: row.xaxis,
    yaxis: row.yaxis,
    isDef: row.is_def === 1 ? '1' : '0',
  };
}

/** An address as the checkout's address lists read it (names of their own). */
export function checkoutAddressRecord(row: MemberAddressRow) {
  return {
    addressId: row.addr_id,
    userName: row.user_name,
    phoneNo: row.phone,
    province: row.province,
    city: row.city,
    county: row.county,
    comm: row.comm,
    address: row.address,
    xaxis: row.xaxis,
    yaxis: row.yaxis,
    defAddr: row.is_def === 1 ? '1' : '0',
  };
}

function wholeNumber(value: string | undefined, fallback: number): number {
  const t = textOf(value);
  if (t === '') return fallback;
  // Nine digits at most, without sign or point: "-1" and "1.5" are refused, while "0" passes on to
  // `pageOf`.
  if (!/^\d{1,9}$/.test(t)) throw new Refusal('页码参数有误', Codes.badParams);
  return Number(t);
}

function addressIdOf(params: FormParams): string {
  const addrId = textOf(params.addrId);
  if (!addrId) throw new Refusal(Texts.noAddress);
  // Ids made by `newAddressId` are 16 characters long, so an overlong one is answered as not found
  // without a query.
  if (addrId.length > 64) throw new Refusal(Texts.notFound);
  return addrId;
}

const text = { type: 'string' };
const formProperties: ParamSchema['properties'] = Object.fromEntries(
  ['userId', 'addrId', 'userName', 'phoneNo', 'province', 'city', 'county', 'xaxis', 'yaxis', 'address', 'comm', 'modifyFlag', 'pageNum', 'size'].map(
    (name) => [name, text],
  ),
);

export const addressRoutes = domain(({ endpoint }) => {
  endpoint<FormParams>({
    code: 'otaddressquery',
    member: true,
    params: { type: 'object', properties: formProperties },
    async handler({ params, deps, memberId }) {
      const addrId = textOf(params.addrId);
      if (addrId) {
        // An unknown or overlong id gives an empty list here, where the changing endpoints refuse
        // it.
        const row = addrId.length <= 64 ? await addressOfMember(deps.db, memberId, addrId) : undefined;
        return ok({ data: row ? [addressRecord(row)] : [] });
      }
      const page = pageOf(wholeNumber(params.pageNum, 1), wholeNumber(params.size, 10));
      const rows = await addressesOf(deps.db, memberId, page);
      return ok({ data: rows.map(addressRecord) });
    },
  });

  endpoint<FormParams>({
    code: 'otaddressmodify',
    member: true,
    params: {
      type: 'object',
      properties: { ...formProperties, modifyFlag: { type: 'string', enum: ['0', '1', '2'] } },
      required: ['modifyFlag'],
    },
    async handler({ params, deps, memberId }) {
      const { db, clock } = deps;
      if (params.modifyFlag === '0') {
        const fields = addressFields(params);
        // False means the member was already full: the count is taken under the member's lock, and
        // 50 kept addresses refuse the next.
        if (!(await addAddress(db, memberId, fields, clock(), MAX_ADDRESSES))) throw new Refusal(Texts.tooMany);
        return ok({}, Texts.added);
      }
      const addrId = addressIdOf(params);
      if (params.modifyFlag === '1') {
        if (!(await removeAddress(db, memberId, addrId))) throw new Refusal(Texts.notFound);
        return ok({}, Texts.removed);
      }
      const fields = addressFields(params);
      // Needs no member lock, as an edit changes neither the number of addresses nor the default.
      if (!(await replaceAddress(db, memberId, addrId, fields))) throw new Refusal(Texts.notFound);
      return ok({}, Texts.replaced);
    },
  });

  endpoint<FormParams>({
    code: 'otdefaultaddressmodify',
    member: true,
    params: { type: 'object', properties: formProperties },
    async handler({ params, deps, memberId }) {
      const addrId = addressIdOf(params);
      if (!(await makeDefaultAddress(deps.db, memberId, addrId))) throw new Refusal(Texts.notFound);
      return ok({}, Texts.defaulted);
    },
  });

  endpoint<{ userId: string }>({
    code: 'sccommitpageaddress',
    member: true,
    params: { type: 'object', properties: { userId: text } },
    async handler({ deps, memberId }) {
      // No page is passed, so the whole list comes back, default first.
      const rows = await addressesOf(deps.db, memberId);
      return ok({ data: rows.map(checkoutAddressRecord) });
    },
  });

  endpoint<{ parentId?: string }>({
    code: 'otareaquery',
    params: { type: 'object', properties: { parentId: text } },
    handler({ params }) {
      // A missing parent becomes the empty key and lists the provinces; "14" lists its cities,
      // "1401" its districts, and "1401-05" nothing.
      return ok({ data: regionsUnder(textOf(params.parentId)) });
    },
  });
});
