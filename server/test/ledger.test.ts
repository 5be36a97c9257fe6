/*
 * Tests the functions that move a member's balance, directly on the database and without HTTP. The
 * balance and its records are read back after each change, so a refused or failed change can be
 * seen to leave no trace. Most calls run inside a transaction, as the concurrent debits and the
 * refused credit need; a few pass the plain connection. The last suite checks what the demo
 * seeding puts in the same tables. Amounts are whole fen.
 */
import { describe, expect, it } from 'vitest';
import { addMessage, balanceOf, creditBalance, debitBalance } from '../src/domains/wallet/ledger.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { seedDemoAccount } from '../src/seed/account.js';
import { DEMO_USER_ID } from '../src/seed/members.js';
import { buildShop } from './helpers.js';

/**
 * One fixed instant for all rows, so nothing here depends on when the tests run.
 */
const at = new Date('2026-03-01T08:00:00Z');

/** A shop with one member of this id. */
async function shopWith(memberId: string) {
  // A credit is refused for an id without a member row, so the member has to be there before money
  // is added.
  const shop = await buildShop();
  await shop.db.insertInto('member').values({ user_id: memberId, phone_no: '13700001111', password_hash: 'x', created_at: at.toISOString() }).execute();
  return shop;
}

describe('the balance ledger', () => {
  it('credits, debits within the balance, refuses a debit beyond it and records each change', async () => {
    const m = 'ledger-member';
    const { db } = await shopWith(m);
    // A member without any ledger entry has a balance of 0, not an error.
    expect(await balanceOf(db, m)).toBe(0);
    // Too little money is an ordinary outcome: a debit answers false where an invalid credit
    // throws.
    expect(await db.transaction().execute((trx) => debitBalance(trx, { memberId: m, amountFen: 1, kind: 'pay', ref: 'o1', note: '支付', at }))).toBe(false);

    await db.transaction().execute((trx) => creditBalance(trx, { memberId: m, amountFen: 1500, kind: 'refund', ref: 'r1', note: '退款', at }));
    await db.transaction().execute((trx) => creditBalance(trx, { memberId: m, amountFen: 500, kind: 'adjust', ref: 'a1', note: '调整', at }));
    expect(await balanceOf(db, m)).toBe(2000);

    // The two debits sit on either side of the limit: 2001 fen from a balance of 2000 is refused,
    // exactly 2000 goes through and leaves 0.
    expect(await debitBalance(db, { memberId: m, amountFen: 2001, kind: 'pay', ref: 'o2', note: '支付', at })).toBe(false);
    expect(await debitBalance(db, { memberId: m, amountFen: 2000, kind: 'pay', ref: 'o3', note: '支付', at })).toBe(true);
    expect(await balanceOf(db, m)).toBe(0);

    // Read in the order of writing. Amounts stay positive and `flag` tells the direction, "0" for
    // money in and "1" for money out. The refused debits o1 and o2 have no record.
    const records = await db.selectFrom('balance_record').select(['amount_fen', 'flag', 'kind', 'ref']).where('member_id', '=', m).orderBy('record_no').execute();
    expect(records).toEqual([
      { amount_fen: 1500, flag: '0', kind: 'refund', ref: 'r1' },
      { amount_fen: 500, flag: '0', kind: 'adjust', ref: 'a1' },
      { amount_fen: 2000, flag: '1', kind: 'pay', ref: 'o3' },
    ]);
  });

  it('lets only one of two concurrent debits of the whole balance through', async () => {
    const m = 'ledger-twins';
    const { db } = await shopWith(m);
    await creditBalance(db, { memberId: m, amountFen: 800, kind: 'adjust', ref: 'a', note: '调整', at });
    // Each debit gets a transaction of its own, so the two really compete for the same 800 fen.
    const pay = (ref: string) => db.transaction().execute((trx) => debitBalance(trx, { memberId: m, amountFen: 800, kind: 'pay', ref, note: '支付', at }));
    const results = await Promise.all([pay('x'), pay('y')]);
    // If both read 800 before either wrote, 1600 would be paid out. One must see what the other
    // left and answer false; which one is not fixed.
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await balanceOf(db, m)).toBe(0);
  });

  // Zero, a negative amount and a fraction of a fen are each refused by an exception, not by a
  // false result.
  it.each([0, -5, 1.5])('refuses a change of %s fen', async (amountFen) => {
    const { db } = await buildShop();
    await expect(creditBalance(db, { memberId: 'm', amountFen, kind: 'adjust', ref: 'a', note: '', at })).rejects.toThrow();
  });

  it('credits no one who is not a member (an account deleted meanwhile): refused, nothing written', async () => {
    const { db } = await buildShop();
    // The error has to leave the transaction callback, because that is what makes Kysely roll
    // back.
    await expect(db.transaction().execute((trx) => creditBalance(trx, { memberId: 'gone', amountFen: 100, kind: 'refund', ref: 'r', note: '退款', at }))).rejects.toThrow('会员不存在');
    // Both tables are checked: neither an account nor a record may be left for an id that has no
    // member.
    expect(await db.selectFrom('balance_account').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('balance_record').selectAll().execute()).toEqual([]);
  });

  it('keeps messages for the member', async () => {
    const { db } = await buildShop();
    // No member row is created here, so unlike a credit, a message can be stored without one. It
    // starts out unread.
    await addMessage(db, { memberId: 'msg-member', title: '订单已发货', content: '您的订单已发货', at });
    const rows = await db.selectFrom('member_message').select(['title', 'content', 'is_read']).where('member_id', '=', 'msg-member').execute();
    expect(rows).toEqual([{ title: '订单已发货', content: '您的订单已发货', is_read: 0 }]);
  });
});

describe('the demo account', () => {
  it('gives the demo member a balance with records and messages, once, and nothing in production', async () => {
    // The demo member of a shop in production (its account rows taken away again, as this test runs outside production).
    const prod = await buildShop({
      prepare: async (db) => {
        await seedIfEmpty(db, at);
        // `seedIfEmpty` has already filled these tables, so they are emptied to let the next call
        // show by itself what it writes.
        for (const table of ['balance_record', 'balance_account', 'member_message'] as const) await db.deleteFrom(table).execute();
        // The last argument says whether the shop is in production; with true, nothing may be
        // written.
        await seedDemoAccount(db, at, true);
      },
    });
    expect(await balanceOf(prod.db, DEMO_USER_ID)).toBe(0);
    expect(await prod.db.selectFrom('member_message').select('message_no').execute()).toEqual([]);

    const demo = await buildShop({ prepare: (db) => seedIfEmpty(db, at) });
    // The account was already seeded by `seedIfEmpty`, so this second run must add nothing.
    // Doubled rows would show in the balance of 7800 fen and the three records.
    await seedDemoAccount(demo.db, at, false);
    expect(await balanceOf(demo.db, DEMO_USER_ID)).toBe(7800);
    expect(await demo.db.selectFrom('balance_record').select('record_no').where('member_id', '=', DEMO_USER_ID).execute()).toHaveLength(3);
    const titles = (await demo.db.selectFrom('member_message').select('title').where('member_id', '=', DEMO_USER_ID).execute()).map((m) => m.title);
    // The account's three, and the points the demo's completed order earned.
    expect(titles.filter((t) => t !== '积分到账')).toHaveLength(3);
    // The points message is counted apart, so a doubled one is noticed too.
    expect(titles.filter((t) => t === '积分到账')).toHaveLength(1);
  });
});
