/*
 * Mounts the shop's Vue components and two of its pages in a simulated DOM, then checks what they
 * draw, emit and send. The pages get their surroundings by injection: a fake shop context whose
 * `routes` answer requests by code, and a screen record holding the route's name and parameters.
 * Steps alternate between tapping, `flushPromises` to let replies and redraws finish, and moving
 * fake timers forward. The last block also shares state in the document itself, an early shell in
 * the body and a class on the root element, which it sets up and clears around its tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';
import ShopSortBar from '../src/components/ShopSortBar.vue';
import ShopGoodsRow from '../src/components/ShopGoodsRow.vue';
import ShopLazyPicture from '../src/components/ShopLazyPicture.vue';
import PrdDetailPage from '../src/shop/prdDetail.vue';
import ProductListPage from '../src/shop/productList.vue';
import { EARLY_CLASS, EARLY_SHELL_ID, earlyShell } from '../src/app/early';
import { useSortBar } from '../src/controllers/productCtrl';
import { ShopKey, ScreenKey } from '../src/app/context';
import { fakeShop } from './fakes';

// Vant's stylesheets mean nothing to happy-dom; the components themselves are real.

describe('sort bar', () => {
  // Trace of the two sort flags, button 0 first: 00 at the start, 01 after tapping button 1, 11
  // after button 0, 10 after button 1 again. The arrows follow the flags, 0 down and 1 up, and
  // `sortType` is the two flags written side by side.
  it('a plain button points down, a highlighted one up; each tap reports its button', async () => {
    const sort = useSortBar();
    // The test plays the parent here: the bar reports the tapped button and `flip` changes the
    // sort state. The new arrows show because the bar draws from that same `sort` object.
    const wrapper = mount(ShopSortBar, { props: { sort, onChange: (button: 0 | 1) => sort.flip(button) } });
    // A function, not a stored list, so that each call reads the arrows from the DOM as it is
    // after the latest tap.
    const arrows = () => wrapper.findAll('svg').map((svg) => svg.attributes('data-arrow'));
    expect(arrows()).toEqual(['down', 'down']);
    await wrapper.find('[data-test="sort-1"]').trigger('click');
    expect(arrows()).toEqual(['down', 'up']);
    expect(wrapper.find('[data-test="sort-1"]').classes()).toContain('shop-sort__button--on');
    await wrapper.find('[data-test="sort-0"]').trigger('click');
    await wrapper.find('[data-test="sort-1"]').trigger('click');
    expect(arrows()).toEqual(['up', 'down']);
    expect(sort.sortType.value).toBe('10');
  });
});

describe('goods row', () => {
  // The second column counts `open` events from one tap on each of three places. The picture gives
  // one and the name block gives another when `nameOpens` is set, so 2 or 1. The add button must
  // not raise the count.
  it.each([
    [true, 2],
    [false, 1],
  ])('name block opens the good: %s; taps that open it: %i', async (nameOpens, opens) => {
    const wrapper = mount(ShopGoodsRow, { props: { pic: '/p.png', prdName: '苹果', priceNear: '6.00', price: '5.50', nameOpens } });
    await wrapper.find('img').trigger('click');
    await wrapper.find('.shop-goods-row__name-block').trigger('click');
    await wrapper.find('[data-test="add"]').trigger('click');
    // `emitted` gives undefined for an event that did not occur. The empty array turns that into a
    // plain length mismatch.
    expect(wrapper.emitted('open') ?? []).toHaveLength(opens);
    expect(wrapper.emitted('add')).toHaveLength(1);
    expect(wrapper.find('.shop-goods-row__near').text()).toBe('￥6.00');
    expect(wrapper.find('.shop-goods-row__price').text()).toBe('￥5.50');
  });
});

describe('lazy description picture', () => {
  // Holds one entry per `observe` call, in call order. Calling `fire` plays the browser's report
  // that the picture is in or out of view.
  const watched: Array<{ fire(visible: boolean): void }> = [];
  beforeEach(() => {
    watched.length = 0;
    // The stub has to be in place before a picture is mounted, because the component looks up the
    // global observer when it starts watching.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly cb: IntersectionObserverCallback) {}
        observe() {
          // The entry carries `isIntersecting` and nothing else, so a component that came to read
          // another field would find undefined here. The stub passes itself as the observer, as a
          // browser does.
          watched.push({ fire: (visible) => this.cb([{ isIntersecting: visible } as IntersectionObserverEntry], this as never) });
        }
        disconnect() {}
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it('shows the loading picture until active and in view, then fades the picture in once loaded', async () => {
    const wrapper = mount(ShopLazyPicture, { props: { src: '/d1.png', active: false } });
    await flushPromises();
    // An inactive picture must not even start watching. Once `active` turns true, the awaited
    // `setProps` gives the component time to call `observe`, which is why `watched[0]` can be used
    // below.
    expect(watched).toHaveLength(0);
    await wrapper.setProps({ active: true });
    expect(wrapper.find('img').exists()).toBe(false);
    // A real observer reports once right after `observe`, even for an element out of view. That
    // first negative report must not start the download.
    watched[0].fire(false);
    await flushPromises();
    expect(wrapper.find('img').exists()).toBe(false);
    watched[0].fire(true);
    await flushPromises();
    expect(wrapper.find('img').attributes('src')).toBe('/d1.png');
    // The picture element and the loading picture stand side by side until the `load` event. The
    // test raises that event by hand.
    expect(wrapper.find('.shop-lazy__loading').exists()).toBe(true);
    await wrapper.find('img').trigger('load');
    expect(wrapper.find('.shop-lazy__loading').exists()).toBe(false);
    expect(wrapper.classes()).toContain('shop-lazy--loaded');
  });
});

describe('product detail page', () => {
  // Fake timers must be on before a page is mounted, or timers the page starts would run on the
  // real clock and `advanceTimersByTime` would not reach them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('"暂无商品信息" belongs to the 评价 tab; the quantity field is read-only', async () => {
    // The picture and comment lists succeed but are empty, while the product has a `detail` text.
    // The empty notice can therefore only come from a list without rows, not from a failed
    // request.
    const shop = fakeShop({
      routes: {
        gigoodinfoshowpic: { resultCode: '200', data: [] },
        gigoodinfo: { resultCode: '200', prdCode: 'P1', prdName: '苹果', price: '5.50', priceNear: '6.00', detail: '脆甜' },
        gigoodinfopic: { resultCode: '200', data: [] },
        giprdcomment: { resultCode: '200', data: [] },
      },
    });
    const wrapper = mount(PrdDetailPage, {
      global: { provide: { [ShopKey as symbol]: shop.ctx, [ScreenKey as symbol]: { name: 'main.prdDetail', fullPath: '/main/prdDetail/P1', params: { pid: 'P1' }, records: {} } } },
    });
    await flushPromises();
    // Runs what the page has put off by up to 500 ms. The flush after it lets the resulting redraw
    // finish before the text is read.
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(wrapper.text()).toContain('附近超市价￥6.00');
    // The comment reply is already in and empty at this point, so the notice is missing because
    // its tab is closed, not because the answer is still awaited.
    expect(wrapper.text()).not.toContain('暂无商品信息');
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    expect(wrapper.text()).toContain('暂无商品信息');
    expect(wrapper.text()).toContain('商品评价（0人）');
    const field = wrapper.find('[data-test="quantity"]');
    expect(field.attributes('readonly')).toBeDefined();
    // With a quantity of 1 to begin with, minus has to leave it at 1, and two pluses then give 3.
    // Had minus gone down to 0, the field would end at 2.
    await wrapper.find('[data-test="minus"]').trigger('click');
    await wrapper.find('[data-test="plus"]').trigger('click');
    await wrapper.find('[data-test="plus"]').trigger('click');
    expect((field.element as HTMLInputElement).value).toBe('3');
    wrapper.unmount();
  });

  // Stock counts as used up for the number 0 and for the text '0'. A reply without the field must
  // not be read as 0, so that product stays on sale.
  it.each([
    ['none left', 0, true],
    ['none left, as text', '0', true],
    ['some left', 3, false],
    ['a reply without stock', undefined, false],
  ])('%s: "已售罄" and no add, or the add button', async (_case, stock, out) => {
    // The stored member record makes this a signed-in shopper, and the tap on the add button is
    // expected to send the cart request straight away.
    const shop = fakeShop({
      store: { member: '{"id":"m1"}' },
      routes: {
        gigoodinfoshowpic: { resultCode: '200', data: [] },
        gigoodinfo: { resultCode: '200', prdCode: 'P1', prdName: '苹果', price: '5.50', priceNear: '6.00', stock },
        gigoodinfopic: { resultCode: '200', data: [] },
        giprdcomment: { resultCode: '200', data: [] },
        scgoodaddshopcart: { resultCode: '200', cartCount: 1 },
      },
    });
    const wrapper = mount(PrdDetailPage, {
      global: { provide: { [ShopKey as symbol]: shop.ctx, [ScreenKey as symbol]: { name: 'main.prdDetail', fullPath: '/main/prdDetail/P1', params: { pid: 'P1' }, records: {} } } },
    });
    await flushPromises();
    expect(wrapper.find('[data-test="sold-out"]').exists()).toBe(out);
    expect(wrapper.find('[data-test="add"]').exists()).toBe(!out);
    // The tap sits in the else branch because `trigger` throws on an element that was not found.
    if (out) expect(wrapper.find('[data-test="sold-out"]').text()).toBe('已售罄');
    else await wrapper.find('[data-test="add"]').trigger('click');
    await flushPromises();
    expect(shop.server.of('scgoodaddshopcart')).toHaveLength(out ? 0 : 1);
    wrapper.unmount();
  });

  it('shows "没有更多了" under the last evaluation, on the 评价 tab only; never after a failed page', async () => {
    const evaluation = { userName: '张三', level: 5, message: '好吃', transDate: '2024-05-01' };
    // Each call builds its own fake shop and page, so the ended list and the refused one share no
    // state. The comment reply is the one thing that differs.
    const mountWith = async (comments: unknown) => {
      const shop = fakeShop({
        routes: {
          gigoodinfoshowpic: { resultCode: '200', data: [] },
          gigoodinfo: { resultCode: '200', prdCode: 'P1', prdName: '苹果', price: '5.50', priceNear: '6.00', detail: '脆甜' },
          gigoodinfopic: { resultCode: '200', data: [] },
          giprdcomment: comments as never,
        },
      });
      const wrapper = mount(PrdDetailPage, {
        global: { provide: { [ShopKey as symbol]: shop.ctx, [ScreenKey as symbol]: { name: 'main.prdDetail', fullPath: '/main/prdDetail/P1', params: { pid: 'P1' }, records: {} } } },
      });
      await flushPromises();
      return wrapper;
    };
    // Two rows are all the server has, and the list takes that as its end. The end line still has
    // to wait until the comment tab is opened.
    const ended = await mountWith({ resultCode: '200', data: [evaluation, evaluation] });
    expect(ended.find('[data-test="list-end"]').exists()).toBe(false);
    await ended.findAll('[role="tab"]')[1].trigger('click');
    expect(ended.find('[data-test="list-end"]').text()).toBe('没有更多了');
    ended.unmount();

    // A refused page says nothing about whether more evaluations exist, so the list must not claim
    // to have reached its end.
    const refused = await mountWith({ resultCode: '500', resultMessage: '查询失败' });
    await refused.findAll('[role="tab"]')[1].trigger('click');
    expect(refused.find('[data-test="list-end"]').exists()).toBe(false);
    refused.unmount();
  });
});

describe("the page's drawing of a linked screen", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Puts the document into the state a linked address starts in: shell first in the body, marker
    // class on the root, both before a page is mounted.
    document.body.insertAdjacentHTML('afterbegin', earlyShell().markup);
    document.documentElement.classList.add(EARLY_CLASS);
  });
  afterEach(() => {
    vi.useRealTimers();
    // A test that passes has already seen the shell go, hence the optional call. One that fails
    // halfway leaves it behind, and it would make `drawn` true for the next test.
    document.getElementById(EARLY_SHELL_ID)?.remove();
    document.documentElement.className = '';
  });
  const drawn = () => document.getElementById(EARLY_SHELL_ID) !== null;
  const screen = (name: string, fullPath: string, params: Record<string, string>) => ({ name, fullPath, params, records: {} });

  it('gives way on a class list once its own rows are drawn, not while they are on their way', async () => {
    let answer!: (reply: { resultCode: string; data: unknown }) => void;
    // `answer` gets its value when the page makes the request, so it can be called only after
    // mounting and flushing. Until then the list stays on its way for as long as the test wants.
    const shop = fakeShop({ routes: { gigoodtypeinfolist: () => new Promise((resolve) => (answer = resolve)) } });
    const wrapper = mount(ProductListPage, {
      global: { provide: { [ShopKey as symbol]: shop.ctx, [ScreenKey as symbol]: screen('main.productList', '/main/productList/0101', { goodClasstype: '0101' }) } },
    });
    await flushPromises();
    // Time alone must not remove the shell. With no reply after 100 ms, taking it away would leave
    // the shopper an empty list.
    await vi.advanceTimersByTimeAsync(100);
    expect(drawn()).toBe(true);
    answer({ resultCode: '200', data: [{ prdCode: 'P1', prdPicurl: '/p.svg', prdName: '苹果', priceNear: '6.00', price: '5.50' }] });
    await flushPromises();
    expect(wrapper.findAll('.shop-goods-row')).toHaveLength(1);
    // The shell may go slightly after the rows appear. The 20 ms allow for about one frame at 60
    // frames a second.
    await vi.advanceTimersByTimeAsync(20);
    expect(drawn()).toBe(false);
    wrapper.unmount();
  });

  it("gives way on a product once the carousel's own first picture is in", async () => {
    const shop = fakeShop({
      routes: {
        gigoodinfoshowpic: { resultCode: '200', data: [{ prdPicurl: '/a.svg' }, { prdPicurl: '/b.svg' }] },
        gigoodinfo: { resultCode: '200', prdCode: 'P1', prdName: '苹果', price: '5.50', priceNear: '6.00' },
        gigoodinfopic: { resultCode: '200', data: [] },
        giprdcomment: { resultCode: '200', data: [] },
      },
    });
    const wrapper = mount(PrdDetailPage, {
      global: { provide: { [ShopKey as symbol]: shop.ctx, [ScreenKey as symbol]: screen('main.prdDetail', '/main/prdDetail/P1', { pid: 'P1' }) } },
    });
    await flushPromises();
    await vi.advanceTimersByTimeAsync(100);
    // Every reply is in by now, but no picture has loaded, so the shell has to stay: replies are
    // not enough on this page.
    expect(drawn()).toBe(true);
    // Picked by its address, so the test does not depend on the order in which the carousel lays
    // out its slides.
    const first = wrapper.findAll('.shop-carousel__pic').find((img) => img.attributes('src') === '/a.svg');
    await first!.trigger('load');
    // No timer is advanced between the `load` event and this check, so the shell has to go as part
    // of handling that event.
    expect(drawn()).toBe(false);
    wrapper.unmount();
  });
});
