/*
 * Runs the coupon and points commands in-process against a checkout shop and checks their effect
 * from the member's side, through the same services a member uses. Commands and services share one
 * database and clock, so what a command writes is what the next member request reads. Successful
 * commands go through json(), which insists on a clean exit, and expected refusals through run().
 * Snapshots of the coupon and points tables show that a refusal left them as they were.
 */
import { describe, expect, it } from 'vitest';
import { domainCommands, runCommandLine } from '../src/cli/runner.js';
import { checkoutShop, days, record, type CheckoutShop, type Member } from './checkout-shop.js';

/** A checkout shop with its command line on the same database and clock, and one member with their phone. */
async function walletShop() {
  const shop = await checkoutShop();
  const commands = await domainCommands();
  // Collects what the command prints instead of writing it to the terminal, and hands back the
  // exit code, so a test can check both streams separately.
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCommandLine(argv, commands, { db: shop.db, settings: shop.settings, clock: shop.clock }, { out: (t) => out.push(t), err: (t) => err.push(t) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };
  // Only for commands that must succeed: it asserts exit code 0 and an empty error stream before
  // parsing. The error text serves as the assertion message, so a failing command shows its
  // reason.
  const json = async (...argv: string[]) => {
    const r = await run(...argv, '--json');
    expect(r, r.err).toMatchObject({ code: 0, err: '' });
    return JSON.parse(r.out);
  };
  // The cart covers the orders placed below: 7 MILK for 23.10 and 2 EGGS for 25.00.
  const m = await shop.member('m1', { cart: { MILK: 7, EGGS: 2 } });
  const { phone_no: phone } = await shop.db.selectFrom('member').select('phone_no').where('user_id', '=', 'm1').executeTakeFirstOrThrow();
  return { shop, run, json, m, phone };
}

/** What the commands here may change. */
async function wallet(shop: CheckoutShop) {
  // Rows are read in a fixed order, so two snapshots are equal exactly when the contents are,
  // however the database would have returned them.
  return {
    coupons: await shop.db.selectFrom('coupon').selectAll().orderBy('coupon_id').execute(),
    points: await shop.db.selectFrom('points_account').selectAll().orderBy('member_id').execute(),
    records: await shop.db.selectFrom('points_record').selectAll().orderBy('record_id').execute(),
  };
}

const commit = (m: Member, fields: Parameters<typeof record>[0]) => m.form('sccommitprocess', record(fields));
/**
 * The ids offered to the member for an order of this amount in yuan; an empty list means that no
 * coupon applies.
 */
const usable = async (m: Member, money: string) => ((await m.get('sccouponserial', { pageNum: '1', size: '20', money })).data as Array<{ couponId: string }>).map((c) => c.couponId);

describe('coupons from the command line', () => {
  it('issues a coupon for one good that the member sees and spends at checkout, after which it stays', async () => {
    const { shop, json, run, m, phone } = await walletShop();
    // One day means today alone, so the coupon is expected to start and end on the same date.
    const issued = await json('coupons', 'issue', phone, '--amount', '5', '--min', '20', '--days', '1', '--good', 'EGGS');
    expect(issued).toMatchObject({ phone, amount: '5.00', min: '20.00', from: days.today, to: days.today, good: 'EGGS', desc: '限「土鸡蛋」使用', state: 'usable' });
    const id: string = issued.couponId;
    // In the member's coupons, and offered at a checkout its minimum reaches.
    expect((await m.get('pccouponserial', { pageNum: '1', size: '10' })).data).toEqual([expect.objectContaining({ couponId: id, couponAmt: '5.00', couponStatus: '0', userDesc: '限「土鸡蛋」使用' })]);
    // 25 reaches the minimum of 20, while 19.99 misses it by one fen.
    expect(await usable(m, '25')).toEqual([id]);
    expect(await usable(m, '19.99')).toEqual([]);

    // The checkout's rules hold for it: the good must be in the order.
    const milk = await commit(m, { lines: [['MILK', 7]], couponId: id, couponAmt: '5', total: '23.10', realTotal: '18.10' });
    // At 23.10 the order is above the minimum and its totals are right, 23.10 less 5 being 18.10,
    // so the missing EGGS are the only reason to refuse.
    expect(milk.resultMessage).toBe('该优惠券仅限购买指定商品时使用');
    const eggs = await commit(m, { lines: [['EGGS', 2]], couponId: id, couponAmt: '5', total: '25.00', realTotal: '20.00' });
    expect(eggs).toMatchObject({ resultCode: '200', resultMessage: '订单提交成功' });
    // The order keeps the discount in fen: 5.00 yuan is stored as 500.
    expect(await shop.db.selectFrom('shop_order').select(['coupon_id', 'coupon_fen']).executeTakeFirstOrThrow()).toEqual({ coupon_id: id, coupon_fen: 500 });

    expect(await json('coupons', 'list', '--member', phone)).toEqual([expect.objectContaining({ couponId: id, state: 'used', orderId: expect.any(String) })]);
    // Taken after the coupon was spent, so the comparison below shows that the refused revoke left
    // its used state and its order alone.
    const before = await wallet(shop);
    const refused = await run('coupons', 'revoke', id);
    expect(refused).toMatchObject({ code: 2, err: expect.stringContaining(`coupon ${id} is used by an order`) });
    expect(await wallet(shop)).toEqual(before);
  });

  it('revokes an unused coupon: the member no longer has it and a checkout naming it is refused', async () => {
    const { shop, json, m, phone } = await walletShop();
    const { couponId } = await json('coupons', 'issue', phone, '--amount', '3');
    // Seen as usable first; otherwise the empty list after the revoke would prove nothing.
    expect(await usable(m, '10')).toEqual([couponId]);
    expect(await json('coupons', 'revoke', couponId)).toEqual({ couponId, revoked: true });
    expect(await usable(m, '10')).toEqual([]);
    expect((await m.get('pccouponserial', { pageNum: '1', size: '10' })).data).toEqual([]);
    // The totals fit a 3 yuan coupon, 23.10 less 3 being 20.10, so the refusal can only come from
    // the coupon being gone.
    const reply = await commit(m, { lines: [['MILK', 7]], couponId, couponAmt: '3', total: '23.10', realTotal: '20.10' });
    expect(reply.resultMessage).toBe('优惠券不存在');
    expect(await shop.db.selectFrom('shop_order').select('order_id').execute()).toEqual([]);

    // One that starts later is the member's but not usable yet.
    const later = await json('coupons', 'issue', phone, '--amount', '3', '--from', days.tomorrow, '--to', days.later);
    // Issued without a minimum or a good, it gets the default description. Its state is "not yet"
    // because its first day is tomorrow.
    expect(later).toMatchObject({ from: days.tomorrow, to: days.later, state: 'not yet', desc: '无门槛使用' });
    expect(await usable(m, '10')).toEqual([]);
  });

  // PHONE is replaced by the member's real phone inside the test, since that is known only once
  // the shop exists. Each row pairs a command line with a part of the reason it must give.
  it.each([
    [['coupons', 'issue', 'PHONE'], '--amount is needed'],
    [['coupons', 'issue', 'PHONE', '--amount', '0'], '--amount must be an amount in yuan above 0'],
    [['coupons', 'issue', 'PHONE', '--amount', '5', '--min', 'x'], '--min must be an amount'],
    [['coupons', 'issue', '13900000000', '--amount', '5'], 'no member with the phone 13900000000'],
    [['coupons', 'issue', 'PHONE', '--amount', '5', '--days', '0'], '--days must be a whole number of days from 1'],
    [['coupons', 'issue', 'PHONE', '--amount', '5', '--days', '3', '--to', days.later], 'give either --days or --from and --to'],
    [['coupons', 'issue', 'PHONE', '--amount', '5', '--from', days.today], '--from and --to go together'],
    [['coupons', 'issue', 'PHONE', '--amount', '5', '--from', '2026-02-30', '--to', days.later], '--from must be a date'],
    [['coupons', 'issue', 'PHONE', '--amount', '5', '--from', days.later, '--to', days.today], `--to ${days.today} is before --from ${days.later}`],
    [['coupons', 'issue', 'PHONE', '--amount', '5', '--from', days.earlier, '--to', days.yesterday], 'has passed'],
    [['coupons', 'issue', 'PHONE', '--amount', '5', '--good', 'NONE'], 'no good has the code "NONE"'],
    [['coupons', 'issue', 'PHONE', '--amount', '5', '--good', 'WINE'], '「红酒」 takes no coupons'],
    [['coupons', 'issue', 'PHONE', '--amount', '5', '--desc', ' '], '--desc must be 1 to 50 characters'],
    [['coupons', 'revoke', 'nope'], 'no coupon has the id "nope"'],
    [['coupons', 'list', '--member', '13900000000'], 'no member with the phone 13900000000'],
    [['points', 'add', 'PHONE', '10'], '--note is needed'],
    [['points', 'add', 'PHONE', '0', '--note', 'x'], 'the points must be a whole number other than 0'],
    [['points', 'add', 'PHONE', '1.5', '--note', 'x'], 'the points must be a whole number'],
    [['points', 'add', 'PHONE', '100000001', '--note', 'x'], 'at most 100000000 either way'],
    [['points', 'add', 'PHONE', '-31', '--note', '扣回'], 'has 30 points: taking 31 would go below 0'],
    [['points', 'add', '13900000000', '5', '--note', 'x'], 'no member with the phone 13900000000'],
    [['points', 'show', '13900000000'], 'no member with the phone 13900000000'],
  ])('refuses %j, changing nothing', async (argv, reason) => {
    const { shop, run, json, phone } = await walletShop();
    // Puts 30 points on the account before the snapshot. The row that takes 31 then fails by a
    // single point, and the tables hold something that a faulty refusal could change.
    await json('points', 'add', phone, '30', '--note', '开户');
    const before = await wallet(shop);
    const r = await run(...argv.map((a) => (a === 'PHONE' ? phone : a)));
    expect(r.err).toContain(reason);
    // A refusal exits with 2 and prints nothing on standard output; reason and usage both go to
    // the error stream.
    expect(r).toMatchObject({ code: 2, out: '' });
    expect(r.err).toContain('usage: npm run shop --');
    expect(await wallet(shop)).toEqual(before);
  });
});

describe('points from the command line', () => {
  it('adds and takes off points in the records the member reads, never below 0', async () => {
    const { json, run, m, phone } = await walletShop();
    // The balance runs 120, then 100, then 0. In between, taking 101 from 100 and 1 from 0 are
    // refused, which puts the boundary at exactly zero.
    expect(await json('points', 'add', phone, '120', '--note', '活动奖励')).toEqual({ phone, change: 120, balance: 120 });
    expect(await json('points', 'add', phone, '-20', '--note', '误发扣回')).toEqual({ phone, change: -20, balance: 100 });
    // Taking all is fine, one more is not.
    expect(await run('points', 'add', phone, '-101', '--note', 'x')).toMatchObject({ code: 2 });
    expect(await json('points', 'add', phone, '-100', '--note', '清零')).toMatchObject({ balance: 0 });
    expect(await run('points', 'add', phone, '-1', '--note', 'x')).toMatchObject({ code: 2, err: expect.stringContaining('has 0 points') });

    expect(await m.get('pcpointsdetail')).toMatchObject({ resultCode: '200' });
    const records = (await m.get('pcpointserial', { pageNum: '1', size: '10' })).data as Array<{ remark: string; pointsChg: string; flag: string }>;
    // Members see amounts without a sign: flag 1 marks points added and 0 points taken off. Just
    // three records exist, so the two refused commands left none. Sorting keeps the order of the
    // reply out of the test.
    expect(records.map((r) => [r.remark, r.pointsChg, r.flag]).sort()).toEqual([['活动奖励', '120', '1'], ['清零', '100', '0'], ['误发扣回', '20', '0']]);
    const shown = await json('points', 'show', phone);
    expect(shown).toMatchObject({ phone, balance: 0 });
    // The command line shows the same changes with their sign, as numbers that add up to the
    // balance of 0.
    expect(shown.records.map((r: { points: number }) => r.points).sort((a: number, b: number) => a - b)).toEqual([-100, -20, 120]);
  });
});
