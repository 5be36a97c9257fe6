/*
 * Drives the login controller, and once the mounted login page, against a fake shop whose server,
 * storage, messages and navigation can be read back. A submit posts the credentials, stores the
 * member, hands the cart kept on the phone to the server line by line, and leaves the login screen
 * after a delay. Timers are faked throughout, so a test steps the delay by hand and calls `settle`
 * to let replies through. Replies held back by `heldAdds` show which steps wait for the cart and
 * which do not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { LoginCtrl } from '../src/controllers/registerCtrl';
import { sendPhoneCart } from '../src/utils/phoneCart';
import { ShopKey, ScreenKey } from '../src/app/context';
import { vFocusMark } from '../src/app/focus';
import LoginPage from '../src/frame/login.vue';
import type { Reply } from '../src/utils/http';
import { fakeShop, settle, type SentRequest } from './fakes';


/**
 * Fields given by the caller come last and override the defaults, so `signedIn` ends up with code
 * 200 and its own message.
 */
const ok = (fields: Reply = {}): Reply => ({ resultCode: '200', resultMessage: '', ...fields });
const query = (req: SentRequest) => Object.fromEntries(new URLSearchParams(req.query));
/**
 * The quantity is the position plus one: `phoneCart('A', 'B')` gives A with 1 and B with 2.
 * Different quantities make a swapped line visible in the requests.
 */
const phoneCart = (...codes: string[]) => JSON.stringify(codes.map((prdCode, i) => ({ prdCode, prdNum: i + 1 })));
const signedIn = ok({ userId: 'm9', resultMessage: '登录成功' });

/** Add-to-cart replies the test hands out one by one. */
function heldAdds() {
  // Keyed by product code, so a second request for the same code replaces the first one's
  // resolver. Answer a line before it is sent again, or its first promise stays open.
  const held = new Map<string, { answer(reply: Reply | 'fail'): void }>();
  const responder = (req: SentRequest) =>
    new Promise<Reply | 'fail'>((resolve) => held.set(query(req).prdCode, { answer: resolve }));
  return { held, responder };
}

/**
 * Leaving out `cart` stores no cart key at all, which differs from storing an empty one. The
 * sign-in succeeds by default; a test's own `crcustload` route is spread later and replaces that.
 */
function login(options: { cart?: string; flag?: string; routes?: Record<string, unknown> }) {
  const shop = fakeShop({
    store: options.cart === undefined ? {} : { cart: options.cart },
    routes: { crcustload: signedIn, ...(options.routes as object) } as never,
  });
  const ctrl = LoginCtrl(shop.ctx, { params: { flag: options.flag ?? '' } });
  ctrl.loginForm.value = { phoneNo: '13800138000', passWord: 'secret-pw1' };
  return { ...shop, ctrl };
}

// The fakes go in before a test builds its controller, so the delay started by a submit already
// runs on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sign-in', () => {
  it('sends phone and password in the body, stores the member, goes home 200 ms later', async () => {
    const { ctrl, server, storage, messages, nav } = login({});
    ctrl.submitLoginForm();
    await settle();
    const [req] = server.of('crcustload');
    expect(req.method).toBe('POST');
    // URLs end up in logs and histories, so the password must travel in the body alone.
    expect(req.url).not.toContain('secret-pw1');
    expect(req.body).toBe('phoneNo=13800138000&passWord=secret-pw1&userGroup=0');
    expect(messages).toEqual(['登录成功！']);
    expect(storage.data.get('member')).toBe('{"id":"m9"}');
    expect(ctrl.loginForm.value.passWord).toBe('');
    // 199 ms and then 1 ms pin the delay to exactly 200 ms: nothing has opened one tick earlier.
    vi.advanceTimersByTime(199);
    expect(nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav.calls).toEqual([{ name: 'main.mainContent', params: undefined }]);
  });

  // Columns after the target: the login flag, the URLs visited with the login last, and how the
  // login is left. With the wanted screen just before it, one step back is enough; with the login
  // alone in the history there is nothing to step back to, so the target replaces it.
  it.each([
    ['home', '', ['/main/prdDetail/P1', '/main/login'], { replaced: ['main.mainContent'], backs: 0 }],
    ['the cart it came from', 'cart', ['/main/prdDetail/P1', '/main/cartList', '/main/login/cart'], { replaced: [], backs: 1 }],
    ['the cart, opened directly', 'cart', ['/main/login/cart'], { replaced: ['main.cartList'], backs: 0 }],
    ['the screen whose session lapsed', 'back', ['/main/mainContent', '/main/myOrder', '/main/login/back'], { replaced: [], backs: 1 }],
    ['home, when the lapsed screen is gone (a reload)', 'back', ['/main/login/back'], { replaced: ['main.mainContent'], backs: 0 }],
  ])('signed in, the login screen gives way to %s, so back returns to the screen before it', async (_to, flag, urls, left) => {
    const { ctrl, nav } = login({ flag, routes: { scgoodaddshopcart: ok() } });
    nav.urls = urls;
    ctrl.submitLoginForm();
    await settle();
    vi.advanceTimersByTime(200);
    await settle();
    expect({ replaced: nav.replaced, backs: nav.backs }).toEqual(left);
  });

  it.each([
    ['refused', { resultCode: '409', resultMessage: '手机号或密码错误' }, '手机号或密码错误'],
    ['failed', 'fail', '服务器异常，请稍后再试'],
  ])('a %s sign-in stores nothing and keeps the phone cart', async (_case, answer, message) => {
    const cart = phoneCart('A');
    const { ctrl, server, storage, messages, nav } = login({ cart, routes: { crcustload: answer } });
    ctrl.submitLoginForm();
    await settle();
    vi.advanceTimersByTime(1000);
    expect(messages).toEqual([message]);
    expect(storage.data.has('member')).toBe(false);
    expect(storage.data.get('cart')).toBe(cart);
    expect(server.of('scgoodaddshopcart')).toHaveLength(0);
    expect(nav.calls).toEqual([]);
  });

  // Four stored forms of a cart without lines. Each must be read as empty rather than break the
  // sign-in or send a line without a product.
  it.each([['nothing stored', undefined], ['a cleared cart', '""'], ['an empty list', '[]'], ['an empty record', '{}']])(
    '%s: no add-to-cart request',
    async (_case, cart) => {
      const { ctrl, server } = login({ cart });
      ctrl.submitLoginForm();
      await settle();
      expect(server.of('scgoodaddshopcart')).toHaveLength(0);
    },
  );

  it('the eye button shows and hides the password on alternate taps', () => {
    const { ctrl } = login({});
    expect(ctrl.passwordType.value).toBe('password');
    ctrl.changeInputType();
    expect(ctrl.passwordType.value).toBe('text');
    ctrl.changeInputType();
    expect(ctrl.passwordType.value).toBe('password');
  });

  it('on the page, the eye turns the password field to plain text and back; the phone field gets the focus', async () => {
    const { ctx } = login({});
    // The page is attached to the document because an element outside it cannot become
    // `document.activeElement`, which the focus check below reads.
    const wrapper = mount(LoginPage, {
      attachTo: document.body,
      global: {
        provide: { [ShopKey as symbol]: ctx, [ScreenKey as symbol]: { name: 'main.login', fullPath: '/main/login', params: {}, records: {} } },
        directives: { 'focus-mark': vFocusMark },
      },
    });
    const password = () => wrapper.find('[data-test="password"] input');
    expect(password().attributes('type')).toBe('password');
    await wrapper.find('[data-test="eye"]').trigger('click');
    expect(password().attributes('type')).toBe('text');
    await wrapper.find('[data-test="eye"]').trigger('click');
    expect(password().attributes('type')).toBe('password');
    // The focus is set by a timer, so the fake clock has to move before it can be seen.
    vi.advanceTimersByTime(150);
    expect(document.activeElement).toBe(wrapper.find('[data-test="phone"] input').element);
    wrapper.unmount();
  });
});

describe('the phone cart at sign-in', () => {
  it('sends every line in cart order at once; back to the cart only after all have answered', async () => {
    const adds = heldAdds();
    const { ctrl, server, storage, nav } = login({ cart: phoneCart('A', 'B', 'C'), flag: 'cart', routes: { scgoodaddshopcart: adds.responder } });
    ctrl.submitLoginForm();
    await settle();
    // Quantities come back as strings because they are read from the query. The user id is the one
    // in the sign-in reply, so the adds can start only after that reply.
    expect(server.of('scgoodaddshopcart').map(query)).toEqual([
      { prdCode: 'A', prdNum: '1', userId: 'm9' },
      { prdCode: 'B', prdNum: '2', userId: 'm9' },
      { prdCode: 'C', prdNum: '3', userId: 'm9' },
    ]);
    // Well past the 200 ms, so from here on the unanswered adds are the one thing holding the cart
    // screen back.
    vi.advanceTimersByTime(500);
    adds.held.get('C')!.answer(ok());
    adds.held.get('A')!.answer(ok());
    await settle();
    // Taken lines leave the phone one by one; B is still waiting for its answer.
    expect(JSON.parse(storage.data.get('cart')!)).toEqual([{ prdCode: 'B', prdNum: 2 }]);
    expect(nav.calls).toEqual([]);
    adds.held.get('B')!.answer(ok());
    await settle();
    expect(storage.data.get('cart')).toBe('""');
    expect(nav.calls).toEqual([{ name: 'main.cartList', params: undefined }]);
  });

  it('adds that answer at once still leave the 200 ms before the cart shows', async () => {
    const { ctrl, nav } = login({ cart: phoneCart('A'), flag: 'cart', routes: { scgoodaddshopcart: ok() } });
    ctrl.submitLoginForm();
    await settle();
    vi.advanceTimersByTime(199);
    expect(nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(nav.calls).toEqual([{ name: 'main.cartList', params: undefined }]);
  });

  it('without the cart flag, home 200 ms after the reply, not waiting for the adds', async () => {
    const adds = heldAdds();
    // The add for A is never answered here, so a controller that waited for it would not reach the
    // home page.
    const { ctrl, nav } = login({ cart: phoneCart('A'), routes: { scgoodaddshopcart: adds.responder } });
    ctrl.submitLoginForm();
    await settle();
    vi.advanceTimersByTime(200);
    expect(nav.calls).toEqual([{ name: 'main.mainContent', params: undefined }]);
  });

  it('a refused line is dropped with its message; a failed one stays and goes again at the next count', async () => {
    // Read by the route at each request, so flipping it later lets the same line succeed on its
    // second try.
    let failB = true;
    const { ctrl, server, storage, messages, frame, nav } = login({
      cart: phoneCart('A', 'B', 'C'),
      flag: 'cart',
      routes: {
        scgoodaddshopcart: (req: SentRequest) => {
          const code = query(req).prdCode;
          if (code === 'A') return { resultCode: '409', resultMessage: '该商品已下架' };
          if (code === 'B' && failB) return 'fail';
          return ok();
        },
        sclistshow: ok({ data: [{ prdCode: 'B' }, { prdCode: 'C' }, { prdCode: 'D' }] }),
      },
    });
    ctrl.submitLoginForm();
    await settle();
    vi.advanceTimersByTime(200);
    // B's failure adds no message: the shopper hears of the refusal, while the failed line is kept
    // quietly for another try.
    expect(messages).toEqual(['登录成功！', '该商品已下架']);
    expect(JSON.parse(storage.data.get('cart')!)).toEqual([{ prdCode: 'B', prdNum: 2 }]);
    expect(nav.calls).toEqual([{ name: 'main.cartList', params: undefined }]);

    failB = false;
    frame.countCart();
    await settle();
    // The first four requests are the sign-in and the adds for A, B and C; what follows belongs to
    // `countCart`. B is sent before the list is asked for, so the count includes it.
    const sent = server.sent.slice(4).map((r) => [r.code, query(r).prdCode]);
    expect(sent).toEqual([
      ['scgoodaddshopcart', 'B'],
      ['sclistshow', undefined],
    ]);
    expect(storage.data.get('cart')).toBe('""');
    // The badge is the number of rows in the list reply, here B, C and D.
    expect(frame.state.badge).toBe(3);
  });

  it('two hand-overs at once send each line only once', async () => {
    const adds = heldAdds();
    const { ctx, server, frame } = fakeShop({
      store: { member: '{"id":"m9"}', cart: phoneCart('A', 'B') },
      routes: { scgoodaddshopcart: adds.responder, sclistshow: ok({ data: [] }) },
    });
    const first = sendPhoneCart(ctx);
    frame.countCart();
    const second = sendPhoneCart(ctx);
    // The same promise object, not just an equal result: a call made during a running hand-over
    // joins it instead of reading the cart again and sending the lines twice.
    expect(second).toBe(first);
    await settle();
    expect(server.of('scgoodaddshopcart')).toHaveLength(2);
    // The count holds its own request until the hand-over is done, or it would miss lines still on
    // their way.
    expect(server.of('sclistshow')).toHaveLength(0);
    adds.held.get('A')!.answer('fail');
    adds.held.get('B')!.answer(ok());
    await settle();
    expect(server.of('sclistshow')).toHaveLength(1);
    // Once answered, the next call sends what is left.
    void sendPhoneCart(ctx);
    await settle();
    // A failed and was kept, so it goes out a second time; B was taken and does not.
    expect(server.of('scgoodaddshopcart').map((r) => query(r).prdCode)).toEqual(['A', 'B', 'A']);
  });

  it('a line refused because the session ran out stays on the phone; a refused product is dropped', async () => {
    const { ctx, storage, messages } = fakeShop({
      store: { member: '{"id":"m9"}', cart: phoneCart('A', 'B') },
      routes: {
        scgoodaddshopcart: (req) =>
          req.query.includes('prdCode=A')
            ? { resultCode: '401', resultMessage: '请先登录' }
            : { resultCode: '409', resultMessage: '该商品已下架' },
      },
    });
    await sendPhoneCart(ctx);
    // The code decides: 401 concerns the session, so A can be sent after the next sign-in, while
    // 409 concerns the product and would be refused again.
    expect(JSON.parse(storage.data.get('cart')!).map((l: { prdCode: string }) => l.prdCode)).toEqual(['A']);
    expect(messages).toEqual(['请先登录', '该商品已下架']);
  });

  it('a visitor has nothing to hand over', async () => {
    const { ctx, server } = fakeShop({ store: { cart: phoneCart('A') } });
    await sendPhoneCart(ctx);
    expect(server.sent).toHaveLength(0);
  });
});
