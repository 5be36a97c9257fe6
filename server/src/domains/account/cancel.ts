import type { Db } from '../../db/schema.js';

/** What is left to do outside the transaction once an account is gone: the picture files to remove. */
export interface Cancelled {
  picturePaths: string[];
}

/** What an order keeps of a member whose account is gone: the goods and amounts, never the person. */
const ANONYMOUS = '已注销';

/**
 * Deletes a member's account in the caller's transaction. Every session
 * ends; the profile, addresses, pictures, messages, applications, feedback,
 * cart, coupons and points go; the orders stay for the shop's accounts with
 * the delivery person, phone, address, invoice title and remark blanked; the
 * balance records stay under the bare member id, which names no one once the
 * member row is gone. The phone number is free to register again.
 */
export async function cancelAccount(trx: Db, memberId: string, phone: string): Promise<Cancelled> {
  const pictures = await trx.selectFrom('member_picture').select('path').where('member_id', '=', memberId).execute();
  await trx.deleteFrom('member_session').where('user_id', '=', memberId).execute();
  for (const table of ['member_address', 'member_message', 'identity_application', 'opinion_feedback', 'member_picture', 'coupon', 'points_record', 'points_account', 'order_commit', 'balance_account'] as const) {
    await trx.deleteFrom(table).where('member_id', '=', memberId).execute();
  }
  await trx.deleteFrom('cart_line').where('user_id', '=', memberId).execute();
  await trx
    .updateTable('shop_order')
    .set({ addr_user_name: ANONYMOUS, addr_phone: '', addr_province: '', addr_city: '', addr_county: '', addr_comm: '', addr_address: '', invoice_title: '', remark: '' })
    .where('member_id', '=', memberId)
    .execute();
  // Codes and counters name the phone: they go too.
  await trx.deleteFrom('sms_code').where('phone_no', '=', phone).execute();
  await trx.deleteFrom('request_throttle').where('bucket', 'like', `%:${phone}`).execute();
  await trx.deleteFrom('member').where('user_id', '=', memberId).execute();
  return { picturePaths: pictures.map((p) => p.path) };
}
