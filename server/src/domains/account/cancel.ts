import { randomBytes } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db/schema.js';
import { shownBuyer } from '../orders/evaluation.js';
import { CLOSED_STATES } from '../orders/status.js';
import { holdMember } from '../members/store.js';
import { Codes, Refusal } from '../../protocol/envelope.js';
import { fenToYuan } from '../../protocol/money.js';
import { balanceOf } from '../wallet/ledger.js';
import { hasOpenOrders } from './store.js';

export const CancelTexts = {
  noMember: '会员不存在',
  openOrders: '您还有未完成的订单，请在订单完成或取消后再注销账户',
  balanceLeft: (yuan: string) => `账户余额还有${yuan}元，请用完后再注销账户`,
};

/**
 * Why the account cannot go now (money left, an order still on its way or
 * in a return), or nothing. Asked before the code is spent, so the shopper
 * keeps it, and again inside the deletion's transaction, which decides.
 */
export async function whyNotCancel(db: Db, memberId: string): Promise<string | undefined> {
  const left = await balanceOf(db, memberId);
  if (left > 0) return CancelTexts.balanceLeft(fenToYuan(left));
  if (await hasOpenOrders(db, memberId, CLOSED_STATES)) return CancelTexts.openOrders;
  return undefined;
}

/** What is left to do outside the transaction once an account is gone: the files to remove (profile and return photos). */
export interface Cancelled {
  filePaths: string[];
}

/** What an order or a return keeps of a member whose account is gone: the goods and amounts, never the person. */
const ANONYMOUS = '已注销';
/** How an evaluation of a member who is gone shows its buyer. */
const ANONYMOUS_BUYER = '匿名用户';
/** What stands in free texts (trace lines, refund reasons, provider answers) where the person was named. */
const MASK = '***';

/**
 * The person's own words and names as the shop's records may have copied
 * them: phone (also with its middle hidden), user and nick names, the names,
 * phones and streets of every address they used. Anything shorter than two characters is left out, so a
 * one-character name never blanks unrelated text.
 */
async function personalTexts(trx: Db, memberId: string, phone: string): Promise<string[]> {
  const found = new Set<string>([phone]);
  const add = (...values: Array<string | null | undefined>) => values.forEach((v) => v && found.add(v.trim()));
  const member = await trx.selectFrom('member').select(['phone_no', 'user_name', 'nick_name']).where('user_id', '=', memberId).executeTakeFirst();
  add(member?.phone_no, member?.user_name, member?.nick_name);
  for (const a of await trx.selectFrom('member_address').select(['user_name', 'phone', 'comm', 'address']).where('member_id', '=', memberId).execute()) add(a.user_name, a.phone, a.comm, a.address);
  for (const o of await trx.selectFrom('shop_order').select(['addr_user_name', 'addr_phone', 'addr_comm', 'addr_address', 'invoice_title']).where('member_id', '=', memberId).execute()) {
    add(o.addr_user_name, o.addr_phone, o.addr_comm, o.addr_address, o.invoice_title);
  }
  for (const r of await trx.selectFrom('return_request').select(['addr_user_name', 'addr_phone', 'addr_comm', 'addr_address']).where('member_id', '=', memberId).execute()) {
    add(r.addr_user_name, r.addr_phone, r.addr_comm, r.addr_address);
  }
  for (const i of await trx.selectFrom('identity_application').select(['phone_no', 'address']).where('member_id', '=', memberId).execute()) add(i.phone_no, i.address);
  // A phone also shows with its middle hidden: beside evaluations, in a provider's answer.
  for (const t of [...found]) if (/^1\d{10}$/.test(t)) found.add(shownBuyer(t));
  found.delete(ANONYMOUS);
  // Longest first, so a street is masked whole before a shorter name inside it.
  return [...found].filter((t) => [...t].length >= 2).sort((a, b) => b.length - a.length);
}

/** `column` with every one of `texts` replaced by the mask, as one SQL expression. */
function masked(column: string, texts: string[]): RawBuilder<string> {
  return texts.reduce<RawBuilder<string>>((expr, t) => sql<string>`replace(${expr}, ${t}, ${MASK})`, sql<string>`${sql.ref(column)}`);
}

/**
 * Deletes a member's account in the caller's transaction. Every session
 * ends; the profile, addresses, pictures, messages, applications, feedback,
 * cart, coupons, points and price reports go; the orders and returns stay for
 * the shop's accounts with the person, phone, address, invoice title, remark
 * and return description blanked; the return photos go (their files are
 * removed by the caller once this commits); evaluations keep their stars
 * under an anonymous buyer without the comment; votes stay counted under a
 * key that names no one; payments, refunds, trace lines and balance records
 * keep their amounts with the person masked out of their texts. The balance
 * records stay under the bare member id, which names no one once the member
 * row is gone. The phone number is free to register again. Refused, with
 * nothing changed, while money is left or an order is not over.
 */
export async function cancelAccount(trx: Db, memberId: string, phone: string): Promise<Cancelled> {
  // The member's row is held first: a commit, a payment or a credit of this member at the same
  // moment either ends before the checks below (and they see it) or finds no member afterwards.
  if (!(await holdMember(trx, memberId, 'alone'))) throw new Refusal(CancelTexts.noMember, Codes.notSignedIn);
  const why = await whyNotCancel(trx, memberId);
  if (why) throw new Refusal(why);
  const texts = await personalTexts(trx, memberId, phone);
  const pictures = await trx.selectFrom('member_picture').select('path').where('member_id', '=', memberId).execute();
  const photos = await trx.selectFrom('return_photo').select('file_path').where('member_id', '=', memberId).execute();

  await trx.deleteFrom('member_session').where('user_id', '=', memberId).execute();
  for (const table of ['member_address', 'member_message', 'identity_application', 'opinion_feedback', 'member_picture', 'return_photo', 'price_report', 'coupon', 'points_record', 'points_account', 'order_commit', 'balance_account', 'favorite', 'browse_history'] as const) {
    await trx.deleteFrom(table).where('member_id', '=', memberId).execute();
  }
  await trx.deleteFrom('cart_line').where('user_id', '=', memberId).execute();
  // The words searched go too, the counts under the member included.
  await trx.deleteFrom('search_history').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('search_count').where('searcher', '=', memberId).execute();

  const orders = trx.selectFrom('shop_order').select('order_id').where('member_id', '=', memberId);
  const returns = trx.selectFrom('return_request').select('return_id').where('member_id', '=', memberId);
  if (texts.length) {
    // Free texts first, while the copies they may quote are still known.
    await trx.updateTable('order_trace').set({ trace_text: masked('trace_text', texts) }).where('order_id', 'in', orders).execute();
    await trx.updateTable('return_trace').set({ trace_text: masked('trace_text', texts) }).where('return_id', 'in', returns).execute();
    await trx.updateTable('payment').set({ note: masked('note', texts) }).where('order_id', 'in', orders).execute();
    await trx.updateTable('refund').set({ reason: masked('reason', texts), answer: masked('answer', texts) }).where('order_id', 'in', orders).execute();
    await trx.updateTable('balance_record').set({ note: masked('note', texts) }).where('member_id', '=', memberId).execute();
  }
  const blankAddress = { addr_user_name: ANONYMOUS, addr_phone: '', addr_province: '', addr_city: '', addr_county: '', addr_comm: '', addr_address: '' };
  await trx.updateTable('shop_order').set({ ...blankAddress, invoice_title: '', remark: '' }).where('member_id', '=', memberId).execute();
  await trx.updateTable('return_request').set({ ...blankAddress, message: '' }).where('member_id', '=', memberId).execute();
  await trx.updateTable('product_evaluation').set({ user_name: ANONYMOUS_BUYER, message: '', member_id: null }).where('member_id', '=', memberId).execute();
  // A ballot's counts stay as they were; the votes no longer lead to anyone.
  const nobody = `gone-${randomBytes(8).toString('hex')}`;
  await trx.updateTable('vote_choice').set({ member_id: nobody }).where('member_id', '=', memberId).execute();
  await trx.updateTable('vote_cast').set({ member_id: nobody }).where('member_id', '=', memberId).execute();

  // Codes and counters name the phone: they go too.
  await trx.deleteFrom('sms_code').where('phone_no', '=', phone).execute();
  await trx.deleteFrom('request_throttle').where('bucket', 'like', `%:${phone}`).execute();
  await trx.deleteFrom('member').where('user_id', '=', memberId).execute();
  return { filePaths: [...pictures.map((p) => p.path), ...photos.map((p) => p.file_path)] };
}
