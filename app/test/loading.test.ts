/*
 * Drives the shop's controllers and pages against a fake server whose answer the test holds back,
 * to pin when a wait flag goes up and when it comes down. A table describes one wait per entry,
 * and a single parametrised test runs each entry through four outcomes of the held request. Two
 * more suites check the helpers `callBack` and `track` directly, and the wait marks and buttons on
 * mounted pages. Timers are fake in all tests, so progress comes from answering a gate and then
 * flushing promises, in that order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref, type Component, type Ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { prdDetailCtrl, prdTypeCtrl, ProductListCtrl } from '../src/controllers/productCtrl';
import { CartListCtrl } from '../src/controllers/cartCtrl';
import { FindPwdCtrl, LoginCtrl, RegisterCtrl, RegisterPwdCtrl, SetPwdCtrl } from '../src/controllers/registerCtrl';
import { callBack, type Reply } from '../src/utils/http';
import { track } from '../src/utils/track';
import { ShopKey, ScreenKey } from '../src/app/context';
import { vFocusMark } from '../src/app/focus';
import ProductListPage from '../src/shop/productList.vue';
import PrdTypePage from '../src/shop/prdType.vue';
import PrdDetailPage from '../src/shop/prdDetail.vue';
import CartListPage from '../src/shop/cartList.vue';
import LoginPage from '../src/frame/login.vue';
import RegisterPage from '../src/frame/register.vue';
import { fakeShop, settle } from './fakes';

/**
 * What a route can give back here: a reply body, the string 'fail' for a request that is lost, or
 * a bare HTTP status.
 */
type Answer = Reply | 'fail' | { status: number };
type Shop = ReturnType<typeof fakeShop>;

/**
 * The fields are spread last, so a caller can add data or override the code and the message.
 */
const ok = (fields: Reply = {}): Reply => ({ resultCode: '200', resultMessage: '', ...fields });
/**
 * An answer that did arrive but carries a code other than "200", which is a different path from a
 * lost request ('fail').
 */
const REFUSED: Reply = { resultCode: '500', resultMessage: '请稍后再试' };
/**
 * Stored values are strings, so the member record is serialised before it goes into the store.
 */
const MEMBER = { member: JSON.stringify({ id: 'M1' }) };
const PHONE = '13800000000';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * An endpoint whose first calls are answered at once with `early`, and every
 * later call held until the test answers it.
 */
function gate(early: Answer[] = []) {
  // A promise runs its executor synchronously, so `release` is set before `gate` returns; that is
  // what makes the `!` hold.
  let release!: (answer: Answer) => void;
  const held = new Promise<Answer>((resolve) => (release = resolve));
  let calls = 0;
  return {
    // With one early answer, call 1 sees 0 < 1 and returns early[0]; call 2 sees 1 < 1 fail and
    // gets the held promise. All later calls share that one promise, so a single `answer` settles
    // them together.
    route: () => (calls < early.length ? early[calls++] : (calls++, held)),
    // A promise settles once, so a second `answer` on the same gate changes nothing.
    answer: (answer: Answer) => release(answer),
  };
}

/**
 * One row of the table: which request is held, what surrounds it, and how to start the wait and
 * look at the result.
 */
interface Wait {
  /** The endpoint that is held. */
  code: string;
  /** Its answers before the held one (a list shown before a sort). */
  early?: Answer[];
  /** A "200" answer of the held request. */
  answered: Reply;
  /**
   * Answers for the other endpoints the screen calls. The held route is spread after these, so it
   * wins if both name the same code.
   */
  routes?: Record<string, Answer>;
  /**
   * What the phone has stored before the screen opens, as raw strings.
   */
  store?: Record<string, string>;
  /** Builds the screen and hands back its flag, the step that starts the wait and what the shopper sees. */
  open(shop: Shop): { flag: Ref<boolean>; act(): void; view(): unknown };
}

/**
 * Keeps the order of the list, so a re-sorted list compares as different even with the same goods
 * in it.
 */
const codes = (list: Array<{ prdCode: string }>) => list.map((g) => g.prdCode);
/**
 * Copies the form's fields on each call. Handing out the live object would make the view taken
 * while waiting change along with the form, and the comparison would always pass.
 */
const formView = (shop: Shop, form: Ref<object>) => () => ({ form: { ...form.value }, went: shop.nav.calls.length, member: shop.locals.getObject('member') });

/**
 * The key becomes the test title. The `answered` reply has to change what `view` returns, because
 * the test demands a difference after success.
 */
const waits: Record<string, Wait> = {
  'class list, entry': {
    code: 'gigoodtypeinfolist',
    answered: ok({ data: [{ prdCode: 'A' }] }),
    open(shop) {
      const ctrl = ProductListCtrl(shop.ctx, { params: { goodClasstype: 'C01' } });
      return { flag: ctrl.loading, act: ctrl.initProduct, view: () => codes(ctrl.goods.value) };
    },
  },
  'class list, a sort (the old list stays)': {
    code: 'gigoodtypeinfolist',
    early: [ok({ data: [{ prdCode: 'A' }, { prdCode: 'B' }] })],
    answered: ok({ data: [{ prdCode: 'B' }, { prdCode: 'A' }] }),
    open(shop) {
      const ctrl = ProductListCtrl(shop.ctx, { params: { goodClasstype: 'C01' } });
      // This entry load takes the early answer, so the goods A, B are in before `act` runs. The
      // sort is then the second call to the same endpoint and is the one held.
      ctrl.initProduct();
      return { flag: ctrl.loading, act: () => ctrl.changeSort(0), view: () => codes(ctrl.goods.value) };
    },
  },
  'categories, entry: the categories': {
    code: 'gigoodclassmenu',
    routes: { gigoodtype: ok({ data: [] }) },
    answered: ok({ data: [{ prdType: '01', levelName: '水果' }] }),
    open(shop) {
      // The subcategory route answers at once with an empty list; the flag still has to wait for
      // the categories.
      const ctrl = prdTypeCtrl(shop.ctx);
      return { flag: ctrl.loading, act: ctrl.initPrdType, view: () => [ctrl.types.value, ctrl.subTypes.value] };
    },
  },
  'categories, entry: the first subcategories': {
    code: 'gigoodtype',
    routes: { gigoodclassmenu: ok({ data: [{ prdType: '01', levelName: '水果' }] }) },
    answered: ok({ data: [{ prdType: '0101' }] }),
    open(shop) {
      // Here the categories answer at once and the request behind them is held, so the flag has to
      // stay up across both steps and not drop between them.
      const ctrl = prdTypeCtrl(shop.ctx);
      return { flag: ctrl.loading, act: ctrl.initPrdType, view: () => ctrl.subTypes.value };
    },
  },
  'product detail, until the good itself is in': {
    code: 'gigoodinfo',
    routes: { gigoodinfoshowpic: ok({ data: [] }), gigoodinfopic: ok({ data: [] }), giprdcomment: ok({ data: [] }) },
    answered: ok({ prdCode: 'P1', prdName: '苹果' }),
    open(shop) {
      // Pictures and comments are answered at once, which must not lower the flag while the good
      // itself is outstanding.
      const ctrl = prdDetailCtrl(shop.ctx, { params: { pid: 'P1' } });
      return { flag: ctrl.loading, act: ctrl.initPrdDetail, view: () => ctrl.product.value };
    },
  },
  "visitor's cart, until the last good is in": {
    code: 'gigoodinfo',
    store: { cart: JSON.stringify([{ prdCode: 'A', prdNum: 1 }, { prdCode: 'B', prdNum: 2 }]) },
    early: [ok({ prdCode: 'A', price: '1.00' })],
    answered: ok({ prdCode: 'B', price: '2.00' }),
    open(shop) {
      // Two stored lines lead to two calls of the same endpoint: A is answered early, B is held.
      // The flag may not drop after the first of them.
      const ctrl = CartListCtrl(shop.ctx);
      return { flag: ctrl.loading, act: ctrl.initCart, view: () => [codes(ctrl.lines.value), ctrl.counts.value] };
    },
  },
  "member's cart": {
    code: 'sclistshow',
    store: MEMBER,
    answered: ok({ data: [{ prdCode: 'A', prdNum: 1 }] }),
    open(shop) {
      const ctrl = CartListCtrl(shop.ctx);
      return { flag: ctrl.loading, act: ctrl.initCart, view: () => [codes(ctrl.lines.value), ctrl.counts.value] };
    },
  },
  'sign-in': {
    code: 'crcustload',
    answered: ok({ userId: 'M1' }),
    open(shop) {
      const ctrl = LoginCtrl(shop.ctx, { params: {} });
      ctrl.loginForm.value = { phoneNo: PHONE, passWord: 'secret1' };
      return { flag: ctrl.busy, act: ctrl.submitLoginForm, view: formView(shop, ctrl.loginForm) };
    },
  },
  'registration, code request': {
    code: 'verificationcode',
    answered: ok({ userId: 'U1' }),
    open(shop) {
      const ctrl = RegisterCtrl(shop.ctx);
      ctrl.regForm.value.phoneNo = PHONE;
      // The countdown is compared together with the form, so a refused or lost code request is
      // also shown not to start it.
      const view = formView(shop, ctrl.regForm);
      return { flag: ctrl.codeBusy, act: ctrl.sendValidate, view: () => [view(), ctrl.countdown.counting.value] };
    },
  },
  'registration, submit': {
    code: 'verification',
    answered: ok(),
    open(shop) {
      const ctrl = RegisterCtrl(shop.ctx);
      // Assigns into the existing form, so its other fields keep the values the controller gave
      // them.
      Object.assign(ctrl.regForm.value, { phoneNo: PHONE, checkNum: '123456' });
      return { flag: ctrl.busy, act: ctrl.submitRegister, view: formView(shop, ctrl.regForm) };
    },
  },
  'registration, password': {
    code: 'registration',
    answered: ok({ userId: 'M2' }),
    open(shop) {
      const ctrl = RegisterPwdCtrl(shop.ctx, { params: { userId: 'U1', phoneNo: PHONE } });
      ctrl.form.value = { passWord: 'secret1', passWord1: 'secret1' };
      return { flag: ctrl.busy, act: ctrl.submitRegister, view: formView(shop, ctrl.form) };
    },
  },
  'find password, code request': {
    code: 'crfundpwgetchecknum',
    answered: ok(),
    open(shop) {
      const ctrl = FindPwdCtrl(shop.ctx);
      ctrl.getPwdForm.value.phoneNo = PHONE;
      const view = formView(shop, ctrl.getPwdForm);
      return { flag: ctrl.codeBusy, act: ctrl.sendValidates, view: () => [view(), ctrl.countdown.counting.value] };
    },
  },
  'find password, code check': {
    code: 'crfundpwcheckprocess',
    answered: ok(),
    open(shop) {
      const ctrl = FindPwdCtrl(shop.ctx);
      ctrl.getPwdForm.value = { phoneNo: PHONE, checkNum: '123456' };
      return { flag: ctrl.busy, act: ctrl.submitGetPwdForm, view: formView(shop, ctrl.getPwdForm) };
    },
  },
  'set password': {
    code: 'crfundpwupdatepw',
    answered: ok(),
    open(shop) {
      const ctrl = SetPwdCtrl(shop.ctx, { params: { phoneNo: PHONE } });
      ctrl.form.value = { passWord: 'secret1', passWord1: 'secret1' };
      return { flag: ctrl.busy, act: ctrl.submitForm, view: formView(shop, ctrl.form) };
    },
  },
};

/**
 * `null` stands for the row's own `answered` reply, which differs per screen; the other three
 * answers are the same for all rows.
 */
const outcomes: Array<[string, Answer | null]> = [
  ['answered', null],
  ['refused', REFUSED],
  ['not answered', 'fail'],
  ['an HTTP error', { status: 502 }],
];

// Fourteen waits times four outcomes make 56 tests, each with its own gate and shop.
describe.each(Object.entries(waits))('%s', (_name, wait) => {
  it.each(outcomes)('the flag is up while the request is held and down once it is %s', async (outcome, answer) => {
    const held = gate(wait.early);
    const shop = fakeShop({ store: wait.store, routes: { ...wait.routes, [wait.code]: held.route } });
    const scope = effectScope();
    // The controllers run outside a component here, so a scope collects their effects. `run` is
    // typed as possibly undefined because a stopped scope returns nothing; this one is fresh.
    const screen = scope.run(() => wait.open(shop))!;
    // Lets requests made inside `open` finish first. With the flag down at this point, its later
    // rise can only come from `act`.
    await settle();
    expect(screen.flag.value).toBe(false);

    screen.act();
    // There is no await before this check: the flag has to be up as soon as `act` returns, before
    // a second tap could be handled.
    expect(screen.flag.value).toBe(true);
    await settle();
    expect(screen.flag.value).toBe(true);
    // Taken during the wait and not before `act`, so that changes made by starting the request do
    // not count as changes made by its outcome.
    const before = screen.view();

    held.answer(answer ?? wait.answered);
    await settle();
    expect(screen.flag.value).toBe(false);
    // Refused or lost, the screen stays as the shopper saw it while waiting.
    if (answer) expect(screen.view()).toEqual(before);
    else expect(screen.view()).not.toEqual(before);
    // Stops the effects the controller created, so they do not outlive this test.
    scope.stop();
  });
});

describe('the shared helpers', () => {
  it('a callback operation settles after its callback, and settles without one on a failure', async () => {
    const seen: string[] = [];
    const done = callBack(Promise.resolve(ok()), () => seen.push('callback')).then(() => seen.push('done'));
    // The `then` after a rejected promise still runs, which shows that `callBack` absorbs the
    // failure and skips the callback. A caller therefore cannot tell success from failure by the
    // promise settling.
    const lost = callBack(Promise.reject(new Error('no answer')), () => seen.push('not called')).then(() => seen.push('lost'));
    await Promise.all([done, lost]);
    expect(seen).toEqual(['callback', 'done', 'lost']);
  });

  it('only the newest wait lowers the flag: an older one answering late leaves it up', async () => {
    const flag = ref(false);
    const older = gate();
    const newer = gate();
    // Both waits share one flag. The second call makes the first one outdated, so the first answer
    // must leave the flag alone.
    void track(flag, older.route() as Promise<Answer>);
    void track(flag, newer.route() as Promise<Answer>);
    older.answer(ok());
    await settle();
    expect(flag.value).toBe(true);
    newer.answer(ok());
    await settle();
    expect(flag.value).toBe(false);
  });
});

/**
 * Pages take their shop and route parameters by injection, so both keys are provided here. The
 * page is attached to the document because an element outside it cannot take the focus.
 */
function mountPage(page: Component, shop: Shop, params: Record<string, string> = {}) {
  return mount(page, {
    attachTo: document.body,
    global: {
      provide: { [ShopKey as symbol]: shop.ctx, [ScreenKey as symbol]: { name: '', fullPath: '/', params, records: {} } },
      directives: { 'focus-mark': vFocusMark },
    },
  });
}

describe('on the screens', () => {
  it.each([
    ['class list', ProductListPage, 'gigoodtypeinfolist', {}, ok({ data: [{ prdCode: 'A', prdName: '苹果', prdPicurl: '/a.png', priceNear: '6.00', price: '5.50' }] })],
    ['categories', PrdTypePage, 'gigoodclassmenu', {}, ok({ data: [] })],
    [
      'product detail',
      PrdDetailPage,
      'gigoodinfo',
      { gigoodinfoshowpic: ok({ data: [] }), gigoodinfopic: ok({ data: [] }), giprdcomment: ok({ data: [] }) },
      ok({ prdCode: 'P1', prdName: '苹果' }),
    ],
    ['cart', CartListPage, 'sclistshow', {}, ok({ data: [] })],
  ] as const)('%s: the wait mark shows in the body until the entry request is done', async (_name, page, code, routes, answer) => {
    // The gate has no early answers, so the first entry request is already held when the page
    // mounts.
    const held = gate();
    const shop = fakeShop({ store: MEMBER, routes: { ...routes, [code]: held.route } });
    // The same parameters go to all four pages: the detail row needs `pid` and the class list
    // needs `goodClasstype`.
    const wrapper = mountPage(page, shop, { pid: 'P1', goodClasstype: 'C01' });
    await flushPromises();
    // The child combinator matters: the mark must sit directly in the screen's body, not somewhere
    // deeper.
    const mark = wrapper.find('.shop-screen__body > [data-test="loading"]');
    expect(mark.exists()).toBe(true);
    expect(mark.find('.van-loading').exists()).toBe(true);
    held.answer(answer);
    await flushPromises();
    expect(wrapper.find('[data-test="loading"]').exists()).toBe(false);
    // The page was attached to the document, so it has to be removed or its elements would still
    // be there for the next test.
    wrapper.unmount();
  });

  it('sign-in: while the request is on its way the button waits and a second tap sends nothing', async () => {
    const held = gate();
    const shop = fakeShop({ routes: { crcustload: held.route } });
    const wrapper = mountPage(LoginPage, shop);
    // Looked up afresh on each use, so the checks read the button as it is currently rendered.
    const button = () => wrapper.find('[data-test="submit"]');
    // `trigger` resolves after the next render, so the second tap meets the button in its waiting
    // state.
    await button().trigger('click');
    await button().trigger('click');
    await flushPromises();
    expect(shop.server.of('crcustload')).toHaveLength(1);
    expect(button().attributes('disabled')).toBeDefined();
    expect(button().find('.van-loading').exists()).toBe(true);
    // The loading mark joins the label and does not replace it.
    expect(button().text()).toBe('提交');

    held.answer(REFUSED);
    await flushPromises();
    expect(button().attributes('disabled')).toBeUndefined();
    expect(button().find('.van-loading').exists()).toBe(false);
    wrapper.unmount();
  });

  it('registration: the code button waits for its request, then takes taps again', async () => {
    const held = gate();
    const shop = fakeShop({ routes: { verificationcode: held.route } });
    const wrapper = mountPage(RegisterPage, shop);
    await wrapper.find('[data-test="phone"] input').setValue(PHONE);
    const code = () => wrapper.find('[data-test="send-code"]');
    await code().trigger('click');
    await code().trigger('click');
    await flushPromises();
    expect(shop.server.of('verificationcode')).toHaveLength(1);
    expect(code().attributes('disabled')).toBeDefined();
    expect(code().find('.van-loading').exists()).toBe(true);
    // The code request and the submit have separate flags, so waiting for a code must not block
    // the submit button.
    expect(wrapper.find('[data-test="submit"]').attributes('disabled')).toBeUndefined();

    // The request is lost here, so the button has to come back through the end of the wait alone,
    // without any timer being advanced.
    held.answer('fail');
    await flushPromises();
    expect(code().attributes('disabled')).toBeUndefined();
    expect(code().find('.van-loading').exists()).toBe(false);
    wrapper.unmount();
  });
});
