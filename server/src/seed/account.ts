/*
 * Gives an existing demo member a short wallet history and matching messages, written through the
 * ledger functions in one transaction once the guards have passed.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { addMessage, creditBalance, debitBalance } from '../domains/wallet/ledger.js';
import { DEMO_USER_ID } from './demoMember.js';

/**
 * The demo member's account: a balance of 78.00 with a few records, and a few
 * messages. Only outside production, once (a member with any balance record
 * is left alone).
 */
export async function seedDemoAccount(db: Kysely<Database>, today: Date, production = process.env.NODE_ENV === 'production'): Promise<void> {
  if (production) return;
  const member = await db.selectFrom('member').select('user_id').where('user_id', '=', DEMO_USER_ID).executeTakeFirst();
  // The member is not created here, so it has to exist before this runs.
  if (!member) return;
  const seen = await db.selectFrom('balance_record').select('record_no').where('member_id', '=', DEMO_USER_ID).limit(1).executeTakeFirst();
  if (seen) return;
  const day = (n: number) => new Date(today.getTime() - n * 864e5);
  // All or nothing: a half-written history would already hold a balance record, and the guard
  // above would then skip the rest on later runs.
  await db.transaction().execute(async (trx) => {
    // Amounts are in fen. From zero the balance runs 10000, 6750, 7800, so the credit has to come
    // before the debit it covers.
    await creditBalance(trx, { memberId: DEMO_USER_ID, amountFen: 10000, kind: 'adjust', ref: 'demo-topup', note: '新会员赠送余额', at: day(9) });
    await debitBalance(trx, { memberId: DEMO_USER_ID, amountFen: 3250, kind: 'pay', ref: 'demo-order', note: '订单支付', at: day(6) });
    await creditBalance(trx, { memberId: DEMO_USER_ID, amountFen: 1050, kind: 'refund', ref: 'demo-refund', note: '退货退款', at: day(3) });
    // The sums in these texts are typed by hand: 100元 and 10.50元 must change along with the 10000
    // and 1050 above.
    await addMessage(trx, { memberId: DEMO_USER_ID, title: '欢迎', content: '欢迎加入邻里超市，新会员赠送的100元余额已到账。', at: day(9) });
    await addMessage(trx, { memberId: DEMO_USER_ID, title: '订单已发货', content: '您的订单已发货，配送员正在路上，请保持电话畅通。', at: day(5) });
    await addMessage(trx, { memberId: DEMO_USER_ID, title: '退款到账', content: '您的退货已处理，10.50元已退回账户余额。', at: day(3) });
  });
}
