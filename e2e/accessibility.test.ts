/**
 * Every screen a shopper passes on the way to an order, checked with axe in
 * the real browser once its content has arrived: no serious or critical
 * fault (names on icon buttons, contrast of text, labels on fields).
 */
import { describe, expect, it } from 'vitest';
import { usePhone } from './phone';
import { seriousFaults as faultsOn } from './axe';

const phone = usePhone();

/**
 * Looks phone.page up at each call, not once when the module loads.
 */
const seriousFaults = () => faultsOn(phone.page);

describe('accessibility', () => {
  // Each row is a name, a route and a selector whose first match must be visible before axe runs;
  // :not(:empty) makes the product detail wait for the name's text, not just its element. Route
  // values are encoded to stay one path segment: the sale's time becomes
  // 2030-01-01%2022%3A00%3A00.
  it.each([
    ['home page', '/main/mainContent', '.home-recommend__good'],
    ['categories', '/main/prdType', '.type-page__entry'],
    ['class list', '/main/productList/0101', '.shop-goods-row'],
    ['search results', `/main/searchList/${encodeURIComponent('苹果')}`, '.shop-goods-row'],
    ['product detail', '/main/prdDetail/0101001', '.detail-page__name:not(:empty)'],
    ['cart', '/main/cartList', '.cart-line'],
    ['login', '/main/login', '[data-test="phone"]'],
    ['one-yuan zone', '/main/oneList', '.promo-row'],
    ['limited-time sale', `/main/timeLimit/${encodeURIComponent('2030-01-01 22:00:00')}`, '.promo-row'],
    ['ballot', '/main/vote', '.vote-row'],
    ['crowdfunding', '/main/raise', '.raise-row'],
  ])('the %s screen has no serious or critical fault', async (_screen, route, content) => {
    // The cart screen needs lines in storage before it opens. The home page is opened first
    // because localStorage belongs to an origin, so a page of the shop must be loaded before it
    // can be written.
    if (route === '/main/cartList') {
      await phone.open('/main/mainContent');
      await phone.page.evaluate(() => localStorage.setItem('cart', JSON.stringify([{ prdCode: '0101001', prdNum: 2 }, { prdCode: '0701002', prdNum: 1 }])));
    }
    await phone.open(route);
    await phone.page.locator(content).first().waitFor();
    // Let the pictures and late blocks settle, so what is checked is what the shopper sees.
    await phone.page.waitForLoadState('networkidle');
    expect(await seriousFaults()).toEqual([]);
  });
});

// These tests run in order and lean on the first one: it signs the phone in and fills orders. Run
// alone, a later test has no member from here and an empty settlement route.
describe('accessibility of the money screens', () => {
  /** Calls the shop as the phone's signed-in member (the page's own session), with a form body. */
  const call = (code: string, fields: Array<[string, string]>) =>
    phone.page.evaluate(
      async ([code, fields]) => {
        // This function runs inside the browser and can't see the test's variables, so code and
        // fields come in as its argument. With no member stored, userId is sent as an empty
        // string, not as "undefined".
        const member = JSON.parse(localStorage.getItem('member') ?? '{}') as { id?: string };
        const body = new URLSearchParams([['userId', String(member.id ?? '')], ...fields]);
        // The path is relative, so the request goes to the page's own origin and carries its
        // cookies.
        const res = await fetch(`/kelpaserv/service/${code}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body });
        return (await res.json()) as Record<string, unknown>;
      },
      [code, fields] as const,
    );
  // The encoded order for the settlement's route, set by the sign-in test. The evaluation test has
  // a local of the same name that hides it.
  let orders = '';

  it('signs in and has a line to settle', async () => {
    await phone.open('/main/login');
    await phone.page.locator('[data-test=phone] input').fill('13800138000');
    await phone.page.locator('[data-test=password] input').fill('123456');
    await phone.page.getByRole('button', { name: '提交' }).click();
    // Reaching the home page shows that sign-in went through; call reads the member record, so it
    // must not run earlier.
    await phone.page.waitForURL(/#\/main\/mainContent$/);
    expect(await call('scgoodaddshopcart', [['prdCode', '0101001'], ['prdNum', '1']])).toMatchObject({ resultCode: '200' });
    const member = JSON.parse((await phone.page.evaluate(() => localStorage.getItem('member'))) ?? '{}') as { id: string };
    // The whole order travels as one path segment, so its JSON is encoded: raw quotes, braces or
    // slashes could break the route.
    orders = encodeURIComponent(
      JSON.stringify({ userId: member.id, data: [{ prdCode: '0101001', prdNum: '1' }], userAddr: '', payType: '', payTypeName: '', invoiceType: '', invoiceTypeName: '', invoiceTitle: '', couponId: '', pointsAmt: '0', pointsNum: '0', couponAmt: '0' }),
    );
  });

  // Waits for a line first, then for the network to go quiet, so axe doesn't check a half-filled
  // screen.
  const settle = async () => {
    await phone.open(`/main/settlement/${orders}`);
    await phone.page.locator('[data-test=settle-line]').first().waitFor();
    await phone.page.waitForLoadState('networkidle');
  };

  it('the settlement', async () => {
    await settle();
    expect(await seriousFaults()).toEqual([]);
  });

  it('the checkstand with the payment sheet open, and the order’s result', async () => {
    // An order to pay, committed as the settlement would.
    const check = await call('scbefsettlecheck', [['data[0][prdCode]', '0101001'], ['data[0][prdNum]', '1']]);
    // The price is taken from the shop's own check, so the order doesn't depend on a figure
    // written here. With one piece and no coupon or points sent, it serves as total and realTotal
    // alike: at 39.90, both are 39.90.
    const price = String((check.data as Array<{ price: string }>)[0].price);
    const committed = await call('sccommitprocess', [
      ['data[0][prdCode]', '0101001'],
      ['data[0][prdNum]', '1'],
      ['payType', '2'],
      ['payFlag', '2'],
      ['total', price],
      ['realTotal', price],
      ['remark', `a11y ${Date.now()}`],
    ]);
    // Checked before orderId is used, so a refused order fails here and not as a timeout on a
    // later screen.
    expect(committed).toMatchObject({ resultCode: '200' });
    await phone.open(`/main/checkStand/${String(committed.orderId)}/${price}`);
    await phone.page.locator('[data-test=pay-way]').filter({ hasText: '支付宝' }).click();
    // axe checks the page as it stands, so the sheet has to be visible before the check.
    await phone.page.locator('[data-test=pay-sheet]').waitFor();
    expect(await seriousFaults()).toEqual([]);
    // The sheet is cancelled, so this test confirms no payment; the result screen is opened
    // directly by its route.
    await phone.page.locator('[data-test=pay-sheet]').getByRole('button', { name: '取消' }).click();
    // The order's result, as it shows once paid.
    await phone.open(`/main/orderResult/${String(committed.orderId)}/${price}/1`);
    await phone.page.locator('[data-test=order-result]').waitFor();
    expect(await seriousFaults()).toEqual([]);
  });

  // These screens need the member signed in by the first test. Where the selector is a bare tag
  // such as input or li, the first visible one is taken as the sign that the screen has arrived.
  it.each([
    ['member center', '/main/memberCenter', '[data-test=nickname]'],
    ['orders', '/main/myOrder', '[data-test=order]'],
    ['profile', '/main/memberInfo', '[data-test=nickname]'],
    ['identity', '/main/idcard', 'input'],
    ['feedback', '/main/feedback', 'textarea'],
    ['account and its records', '/main/myAccount', '[data-test=account-row]'],
    ['coupons', '/main/myCoupon', '.coupon-card'],
    ['points', '/main/myPoint', '[data-test=points]'],
    ['messages', '/main/myMessage', '[data-test=message]'],
    ['settings', '/main/setUp', '[data-test=logout]'],
    ['account deletion', '/main/cancelAccount', 'input'],
    ['contact', '/main/contactUs', 'a.contact-tel'],
    ['points rules', '/main/rules', 'li'],
  ])('the %s screen', async (_screen, route, content) => {
    await phone.open(route);
    await phone.page.locator(content).first().waitFor();
    await phone.page.waitForLoadState('networkidle');
    expect(await seriousFaults()).toEqual([]);
  });

  it('the balance payment and the evaluation', async () => {
    // Only the first page of up to 20 orders is looked at; an order further down the list isn't
    // found.
    const listed = await call('pcqrypersonalorder', [['orderStatus', ''], ['pageNum', '1'], ['size', '20']]);
    const orders = (listed.data ?? []) as Array<{ orderId: string; orderStatus: string; shoudAmt: string }>;
    const unpaid = orders.find((o) => o.orderStatus === '0');
    // The balance payment is checked only when that page holds an order with status '0'. The
    // evaluation below is not optional: without a status '10' order the test fails.
    if (unpaid) {
      await phone.open(`/main/accountPay/${unpaid.orderId}/${unpaid.shoudAmt}`);
      await phone.page.locator('[data-test=phone] input').waitFor();
      await phone.page.waitForLoadState('networkidle');
      expect(await seriousFaults()).toEqual([]);
    }
    const done = orders.find((o) => o.orderStatus === '10');
    // Fails with a plain expectation before done!.orderId is read, where a missing order would end
    // in a TypeError.
    expect(done).toBeTruthy();
    await phone.open(`/main/prdEvaluation/${done!.orderId}`);
    await phone.page.locator('[data-test=stars]').first().waitFor();
    expect(await seriousFaults()).toEqual([]);
  });

  it('the address form, and the map with its suggestions open', async () => {
    await phone.open('/main/addressAdd');
    await phone.page.locator('[data-test=userName]').waitFor();
    // The form is checked before the click below leaves it for the map.
    expect(await seriousFaults()).toEqual([]);
    await phone.page.locator('[data-test=comm]').click();
    await phone.page.waitForURL(/#\/main\/addressMap\//);
    await phone.page.locator('[data-test=map] svg').waitFor();
    // The click puts the focus in the field; keyboard.type sends its text to whatever has the
    // focus.
    await phone.page.locator('[data-test=place]').click();
    await phone.page.keyboard.type('府西');
    // Suggestions appear after typing, so the check waits for the first one; otherwise axe could
    // run with the list still closed.
    await phone.page.locator('.offline-map__suggestion').first().waitFor();
    expect(await seriousFaults()).toEqual([]);
  });
});
