import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { cancelAccount } from '../domains/account/cancel.js';
import { DEMO_USER_ID } from './demoMember.js';

/** The command that takes the demo member out of a data folder, as the refusal to start names it. */
export const REMOVE_DEMO_COMMAND = 'npm run shop -- demo remove';

/** Why a shop in production will not start on this database: the demo member is still in it (a folder first started as the demo). */
export async function demoLeftover(db: Kysely<Database>): Promise<string | undefined> {
  const demo = await db.selectFrom('member').select('phone_no').where('user_id', '=', DEMO_USER_ID).executeTakeFirst();
  if (!demo) return undefined;
  return `this database still holds the demo member (${demo.phone_no}) with its orders and balance, from a start outside production; remove it with "${REMOVE_DEMO_COMMAND}" (its orders, payments, balance and messages go with it), or start on a database of its own`;
}

/**
 * Takes the demo member out, with everything the demo made for it: its
 * orders with their lines, trace, payments, refunds, returns and stars (they
 * were never the shop's business), its balance, then the account itself as a
 * deletion does. Answers whether there was a demo member. One transaction.
 */
export async function removeDemoMember(db: Kysely<Database>): Promise<{ removed: boolean; orders: number; files: string[] }> {
  return db.transaction().execute(async (trx) => {
    const demo = await trx.selectFrom('member').select('phone_no').where('user_id', '=', DEMO_USER_ID).executeTakeFirst();
    if (!demo) return { removed: false, orders: 0, files: [] };
    const orders = (await trx.selectFrom('shop_order').select('order_id').where('member_id', '=', DEMO_USER_ID).execute()).map((o) => o.order_id);
    const returns = trx.selectFrom('return_request').select('return_id').where('member_id', '=', DEMO_USER_ID);
    if (orders.length) {
      await trx.deleteFrom('return_trace').where('return_id', 'in', returns).execute();
      for (const table of ['order_line', 'order_trace', 'refund', 'payment', 'demo_trade', 'product_evaluation'] as const) {
        await trx.deleteFrom(table).where('order_id', 'in', orders).execute();
      }
    }
    await trx.deleteFrom('return_request').where('member_id', '=', DEMO_USER_ID).execute();
    await trx.deleteFrom('shop_order').where('member_id', '=', DEMO_USER_ID).execute();
    await trx.deleteFrom('balance_record').where('member_id', '=', DEMO_USER_ID).execute();
    await trx.deleteFrom('balance_account').where('member_id', '=', DEMO_USER_ID).execute();
    const done = await cancelAccount(trx, DEMO_USER_ID, demo.phone_no);
    return { removed: true, orders: orders.length, files: done.filePaths };
  });
}
