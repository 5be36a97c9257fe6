import { retryingImport } from '../src/utils/freshImport';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { createWebHashHistory } from 'vue-router';
import { createShopRouter } from '../src/app/router';
import { createNavigation } from '../src/app/navigation';
import { routeTable as table, type RouteRow } from '../src/app/routes';

/**
 * Typed as plain rows, so an optional field such as `json` can be read on each row.
 */
const routeTable: readonly RouteRow[] = table;
import { parseRecordText, recordsField, recordText, textRecordReader } from '../src/app/records';
import KeptView from '../src/app/KeptView.vue';
import { ShopKey, useScreen, type ShopContext } from '../src/app/context';
import { fakeShop } from './fakes';
import type { Orders } from '../src/app/records/orders';
import { newAddressInfo } from '../src/app/records/addressInfo';

/** Every page built is counted by its full URL; each holds an input that must survive a kept visit. */
const builds: string[] = [];
/**
 * The log entry is written in `setup`, which runs once per instance, so a mere re-render does not
 * count as a build. The typed text lives in the instance and is lost with it.
 */
const page = (label: string) =>
  defineComponent({
    setup() {
      const screen = useScreen();
      builds.push(screen.fullPath);
      const typed = ref('');
      return () =>
        h('div', { class: 'page' }, [
          h('span', { class: 'label' }, `${label} ${JSON.stringify(screen.params)} ${JSON.stringify(screen.records)}`),
          h('input', { value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) }),
        ]);
    },
  });

/**
 * Keys are the page paths the router looks up. A route whose page is absent here counts as not
 * built yet, which the test of `main.oneList` relies on. The frame page holds a second `KeptView`
 * at depth 1, where the screens under it are shown.
 */
const pages = {
  '../frame/main.vue': async () => ({ default: defineComponent({ setup: () => () => h('div', { class: 'frame' }, [h(KeptView, { depth: 1 })]) }) }),
  '../frame/start.vue': async () => ({ default: page('start') }),
  '../frame/mainContent.vue': async () => ({ default: page('home') }),
  '../shop/prdDetail.vue': async () => ({ default: page('detail') }),
  '../shop/cartList.vue': async () => ({ default: page('cart') }),
  '../shop/prdType.vue': async () => ({ default: page('categories') }),
  '../order/settlement.vue': async () => ({ default: page('settlement') }),
  '../member/addressAdd.vue': async () => ({ default: page('addressAdd') }),
  '../member/addressMap.vue': async () => ({ default: page('addressMap') }),
  '../order/payMethod.vue': async () => ({ default: page('payMethod') }),
  '../order/checkstand.vue': async () => ({ default: page('checkstand') }),
  '../order/orderResult.vue': async () => ({ default: page('orderResult') }),
};

const mounted: Array<{ unmount(): void }> = [];

/**
 * The hash is cleared before the router exists, because a hash history takes its starting location
 * from the address when it is created. `builds` is shared by the whole module and emptied here, so
 * call this before reading any counts.
 */
async function setup() {
  window.location.hash = '';
  builds.length = 0;
  const router = createShopRouter(createWebHashHistory(), pages);
  const shop = fakeShop();
  const nav = createNavigation(router, (t) => shop.messages.push(t));
  // The fake shop's own navigation is swapped for the real one, while its messages list still
  // collects what the navigation says.
  const ctx: ShopContext = { ...shop.ctx, nav };
  const wrapper = mount(KeptView, { props: { depth: 0 }, global: { plugins: [router], provide: { [ShopKey as symbol]: ctx } } });
  mounted.push(wrapper);
  await router.push('/main/mainContent');
  await flushPromises();
  // Going back in the browser history completes in a later task, which flushing promises alone
  // does not reach. The short real wait lets that event arrive, and the second flush lets the page
  // render.
  const settled = async () => {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
    await flushPromises();
  };
  return { router, nav, wrapper, messages: shop.messages, settled };
}

afterEach(() => {
  // Every shop listens to the one window's history: unmount each before the next test.
  mounted.splice(0).forEach((w) => w.unmount());
  window.location.hash = '';
});

describe('kept and rebuilt screens', () => {
  it('a kept screen comes back as it was left, without being built again', async () => {
    const { nav, wrapper, settled } = await setup();
    // The typed text acts as a marker: it is still there later only if the same instance comes
    // back.
    await wrapper.find('input').setValue('牛奶');
    nav.go('main.prdDetail', { pid: 'P1' });
    await settled();
    expect(wrapper.find('.label').text()).toContain('detail {"pid":"P1"}');
    nav.goBack();
    await settled();
    expect(wrapper.find('.label').text()).toContain('home');
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe('牛奶');
    expect(builds.filter((b) => b === '/main/mainContent')).toHaveLength(1);
  });

  it('going back past a kept screen drops it: entered again, it is built afresh', async () => {
    const { nav, settled } = await setup();
    nav.go('main.prdDetail', { pid: 'P1' });
    await settled();
    nav.goBack();
    await settled();
    nav.go('main.prdDetail', { pid: 'P1' });
    await settled();
    // One build for the first entry and one for the entry after going back, although the address
    // is the same.
    expect(builds.filter((b) => b === '/main/prdDetail/P1')).toHaveLength(2);
  });

  it('a rebuilt route is built on every entry; its kept neighbour is not', async () => {
    const { nav, settled } = await setup();
    nav.go('main.cartList');
    await settled();
    nav.go('main.prdDetail', { pid: 'P2' });
    await settled();
    nav.goBack();
    await settled();
    nav.go('main.prdDetail', { pid: 'P3' });
    await settled();
    nav.goBack();
    await settled();
    // Three entries: the first visit and the two returns from P2 and P3. The home page lies
    // beneath them the whole time and is built once.
    expect(builds.filter((b) => b === '/main/cartList')).toHaveLength(3);
    expect(builds.filter((b) => b === '/main/mainContent')).toHaveLength(1);
  });

  it('records travel as JSON text and arrive read; a record that does not read gets a way back', async () => {
    const { nav, router, wrapper, settled } = await setup();
    nav.go('main.settlement', { orders: { userId: 'm1', data: [{ prdCode: 'A', prdNum: '2' }] } as Orders });
    await settled();
    expect(decodeURIComponent(window.location.hash)).toContain('/main/settlement/{"userId":"m1"');
    expect(wrapper.find('.label').text()).toContain('{"orders":{"userId":"m1","data":[{"prdCode":"A","prdNum":"2"}]}}');
    // The escape %7B is an opening brace, so the parameter decodes properly but is no JSON. The
    // fault is in the record, not in the address, and the route still matches.
    await router.push('/main/settlement/%7Bnot-json');
    await settled();
    expect(wrapper.text()).toContain('页面参数有误');
    expect(wrapper.text()).toContain('返回');
  });

  it('an optional record left out reads as no record, not a damaged one', async () => {
    const { nav, wrapper, settled } = await setup();
    nav.go('main.addressAdd');
    await settled();
    // The address ends after the screen's name, with no empty segment standing for the missing
    // record.
    expect(window.location.hash).toBe('#/main/addressAdd');
    // No record among the screen's records, and no complaint about the address.
    expect(wrapper.find('.label').text()).toMatch(/^addressAdd \{.*\} \{\}$/);
    expect(wrapper.text()).not.toContain('页面参数有误');
    nav.go('main.addressAdd', { addressInfo: newAddressInfo('m1') });
    await settled();
    expect(wrapper.find('.label').text()).toContain('{"addressInfo":{"userId":"m1","addrId":""');
  });

  it('an address that matches no route lands on the start screen; a route not built yet says so', async () => {
    const { nav, router, messages, wrapper, settled } = await setup();
    await router.push('/no/such/place');
    await settled();
    expect(router.currentRoute.value.fullPath).toBe('/startPage');
    expect(wrapper.find('.label').text()).toContain('start {"random":"startPage"}');
    // No page is supplied for this route above, so the shopper gets a message and the address
    // stays where it was.
    nav.go('main.oneList');
    await settled();
    expect(messages).toEqual(['该功能即将开放，敬请期待']);
    expect(router.currentRoute.value.fullPath).toBe('/startPage');
  });

  it('at most ten screens are kept: the deepest goes first, the home page stays', async () => {
    const { nav, settled } = await setup();
    // Eleven product screens and the home page make twelve, two more than the bound. P1 and P2 are
    // the deepest after the home page, so they are the two dropped.
    for (let i = 1; i <= 11; i++) {
      nav.go('main.prdDetail', { pid: `P${i}` });
      await settled();
    }
    expect(nav.kept.value).toHaveLength(10);
    expect(nav.kept.value).toContain('/main/mainContent');
    expect(nav.kept.value).not.toContain('/main/prdDetail/P1');
    expect(nav.kept.value).not.toContain('/main/prdDetail/P2');
    // Back down the history: P3 comes back as it was, P2 is built afresh, the home page as it was.
    for (let i = 0; i < 11; i++) {
      nav.goBack();
      await settled();
    }
    expect(builds.filter((b) => b === '/main/prdDetail/P3')).toHaveLength(1);
    // P2 was built on the way up and, having been dropped, once more on the way back; P3 was kept
    // and needed one build.
    expect(builds.filter((b) => b === '/main/prdDetail/P2')).toHaveLength(2);
    expect(builds.filter((b) => b === '/main/mainContent')).toHaveLength(1);
  });

  it('the bound never drops the categories screen either, however deep it lies', async () => {
    const { nav, settled } = await setup();
    nav.go('main.prdType');
    await settled();
    for (let i = 1; i <= 12; i++) {
      nav.go('main.prdDetail', { pid: `P${i}` });
      await settled();
    }
    expect(nav.kept.value).toHaveLength(10);
    // Fourteen screens were opened. The two fixed ones hold their places, which leaves room for
    // eight product screens.
    expect(nav.kept.value.slice(0, 2)).toEqual(['/main/mainContent', '/main/prdType']);
    // Eleven steps lead from P12 down to P1, and the twelfth reaches the categories screen, which
    // must be the first instance.
    for (let i = 0; i < 12; i++) {
      nav.goBack();
      await settled();
    }
    expect(builds.filter((b) => b === '/main/prdType')).toHaveLength(1);
  });

  it('a screen whose code cannot be fetched says the network failed; the shopper stays where they were', async () => {
    window.location.hash = '';
    // Spread over the working pages, so this one screen fails to load while the others still open.
    const offline = { ...pages, '../shop/prdType.vue': () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) };
    const router = createShopRouter(createWebHashHistory(), offline);
    const told: string[] = [];
    const nav = createNavigation(router, (t) => told.push(t));
    await router.push('/main/mainContent');
    // The result tells the caller whether the screen was reached: a load failure gives false
    // instead of a rejected promise.
    expect(await nav.go('main.prdType')).toBe(false);
    expect(told).toEqual(['网络异常，请稍后再试']);
    expect(router.currentRoute.value.fullPath).toBe('/main/mainContent');
    expect(await nav.go('main.prdDetail', { pid: 'P1' })).toBe(true);
    // The same screen again: the router reports a duplicate navigation, but the shopper is where
    // they asked to be, so it counts as reached.
    expect(await nav.go('main.prdDetail', { pid: 'P1' })).toBe(true);
    expect(await nav.go('main.oneList')).toBe(false);
  });

  it('goBack on the first screen of the history does nothing', async () => {
    const { nav, router, settled } = await setup();
    const before = router.currentRoute.value.fullPath;
    // Called twice, so that neither the first step nor a repeated tap can leave the app or move
    // the address.
    nav.goBack();
    nav.goBack();
    await settled();
    await nextTick();
    expect(router.currentRoute.value.fullPath).toBe(before);
  });
});

describe('the back arrow with nothing to go back to', () => {
  // Encoded because the JSON becomes a single path segment, and its quotes and braces have to
  // survive in the address.
  const orders = encodeURIComponent(JSON.stringify({ userId: 'm1', data: [{ prdCode: 'A', prdNum: '2' }] }));
  // `startFrom` records which form opened the map, and the way back is chosen by it: "1" leads to
  // the new-address form, while "2" leads to a form with no page here and so to the home page.
  const mapFrom = (startFrom: string) => encodeURIComponent(JSON.stringify({ ...newAddressInfo('m1'), userName: '张三', startFrom }));

  it.each([
    // An option screen opens its settlement, with the same hand-over record.
    ['pay method', `/main/payMethod/${orders}`, `/main/settlement/${orders}`],
    // The map opens the form that opened it, with what was typed there.
    ['map from the new-address form', `/main/addressMap/${mapFrom('1')}`, `/main/addressAdd/${mapFrom('1')}`],
    // A parent not in this release, or one whose parameters are missing: the home page.
    ['map from the edit form', `/main/addressMap/${mapFrom('2')}`, '/main/mainContent'],
    ['checkstand', '/main/checkStand/O1/9.90', '/main/mainContent'],
    ['checkstand without its order', '/main/checkStand', '/main/mainContent'],
  ])('%s: opens its parent in its place', async (_, opened, parent) => {
    // A reload: the shop starts on the screen, the first of its history.
    window.history.replaceState(null, '', `#${opened}`);
    // Created after the address is in place, since the router's first location is read at that
    // moment. The tests above clear the hash first; here the hash is the starting point.
    const router = createShopRouter(createWebHashHistory(), pages);
    const shop = fakeShop();
    const nav = createNavigation(router, (t) => shop.messages.push(t));
    mounted.push(mount(KeptView, { props: { depth: 0 }, global: { plugins: [router], provide: { [ShopKey as symbol]: { ...shop.ctx, nav } } } }));
    const settled = async () => {
      // Several rounds, because going back here opens another screen whose page has to be loaded
      // and rendered first.
      for (let i = 0; i < 3; i++) {
        await flushPromises();
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    await router.replace(router.options.history.location);
    await settled();
    // Makes sure the opened screen itself was showing, or a redirect straight to the parent would
    // pass the check below.
    expect(router.currentRoute.value.path).toBe(router.resolve(opened).path);
    nav.goBack();
    await settled();
    const shown = router.currentRoute.value.fullPath;
    // Both sides are decoded, since the router may escape fewer characters than
    // `encodeURIComponent` does for the same address.
    expect(decodeURIComponent(shown)).toBe(decodeURIComponent(parent));
    // In its place: nothing behind it to go back to.
    expect(nav.history()).toEqual([shown]);
  });

  it('with a screen before it, goes back as ever', async () => {
    const { nav, router, settled } = await setup();
    await nav.go('main.cartList');
    await router.push(`/main/payMethod/${orders}`);
    await settled();
    nav.goBack();
    await settled();
    expect(router.currentRoute.value.fullPath).toBe('/main/cartList');
  });
});

describe('leaving a finished flow', () => {
  it('the checkout’s screens leave the back history: back from what follows returns to the cart', async () => {
    const { nav, router, settled, wrapper } = await setup();
    const orders = { userId: 'm1', data: [{ prdCode: 'A', prdNum: '1' }] } as Orders;
    await nav.go('main.cartList');
    await nav.go('main.settlement', { orders });
    await nav.go('main.payMethod', { orders });
    // The other `payType` gives this settlement a new address, so the history now holds home,
    // cart, settlement, pay method and settlement again.
    await nav.go('main.settlement', { orders: { ...orders, payType: '2' } });
    await settled();
    // Marks the end of the log so far; entries after it come from leaving the flow.
    const builtBefore = builds.length;
    expect(await nav.leaveFlow('main.checkStand', { orderId: 'O1', amount: '9.90' })).toBe(true);
    await settled();
    // Three checkout entries are gone and the new screen sits directly on the cart. Without this,
    // going back from the checkstand would reopen a settlement already submitted.
    expect(nav.history()).toEqual(['/main/mainContent', '/main/cartList', '/main/checkStand/O1/9.90']);
    // The screens wound back through are not built again on the way.
    expect(builds.slice(builtBefore)).toEqual(['/main/checkStand/O1/9.90']);
    expect(await nav.leaveFlow('main.orderResult', { orderId: 'O1', amount: '9.90', orderStatus: '1' })).toBe(true);
    await settled();
    // The checkstand is itself part of the flow, so the result takes its place and does not stack
    // on top.
    expect(nav.history()).toEqual(['/main/mainContent', '/main/cartList', '/main/orderResult/O1/9.90/1']);
    expect(wrapper.find('.label').text()).toContain('orderResult');
    nav.goBack();
    await settled();
    expect(router.currentRoute.value.fullPath).toBe('/main/cartList');
  });
});

describe('route parameters in the address', () => {
  // Each text strains the address differently: a bare percent sign is a broken escape, a slash
  // would split the segment, "?" and "#" would end the path, "%E6%A9" looks like an escape but is
  // cut-off UTF-8, and ".." could be resolved as a step up.
  const hostile = ['100%橙汁', 'a/b?c#d%', '50% off & more+', ' 空 格 ', '%E6%A9', '..'];
  /** A page file for every route, so that every route is live. */
  const everyPage = Object.fromEntries(routeTable.map((row) => [`../${row.page}.vue`, pages[`../${row.page}.vue` as keyof typeof pages] ?? (async () => ({ default: page(row.name) }))]));

  it.each(hostile)('every route carries %j through the address: back and reload read it as it was sent', async (text) => {
    window.location.hash = '';
    const router = createShopRouter(createWebHashHistory(), everyPage);
    const nav = createNavigation(router, () => undefined);
    await router.push('/main/mainContent');
    for (const row of routeTable) {
      // Takes the parameter names out of the route's path: "/a/:x/:y" gives x and y. Routes
      // without parameters have nothing to carry and are skipped.
      const names = [...row.path.matchAll(/:(\w+)/g)].map((m) => m[1]);
      if (names.length === 0) continue;
      const json = new Set<string>(row.json ?? []);
      // Each parameter is filled, optional ones included. Those listed in the row's `json` get an
      // object with the text at two depths, the others the text itself.
      const sent = Object.fromEntries(names.map((name) => [name, json.has(name) ? { note: text, data: [{ prdCode: text }] } : text]));
      // The cast is needed because the route name varies at run time, while `go` ties each name to
      // its own parameter types.
      await (nav.go as (name: string, params: object) => Promise<boolean>)(row.name, sent);
      // Reload: a fresh router reads the address the browser holds now.
      const reloaded = createShopRouter(createWebHashHistory(), everyPage);
      // Starting from the address instead of the old route object shows that the address alone
      // holds enough to rebuild the screen.
      await reloaded.push(reloaded.options.history.location);
      const route = reloaded.currentRoute.value;
      expect(route.name, `${row.name} after reload`).toBe(row.name);
      for (const name of names) {
        // Text that cannot be read gives undefined here, so it fails the comparison below instead
        // of throwing without the route's name.
        const arrived = json.has(name) ? parseRecordText(String(route.params[name]))?.value : route.params[name];
        expect(arrived, `${row.name} ${name}`).toEqual(sent[name]);
      }
    }
  });
});

describe('hand-over records', () => {
  const readAddress = textRecordReader(['userName', 'phone', 'addressId'] as const);

  it('a record reads tolerantly: missing or odd text fields as "", numbers as their text, no record as undefined', () => {
    expect(readAddress({ userName: '张三', phone: 13800138000, extra: 'kept out' })).toEqual({ userName: '张三', phone: '13800138000', addressId: '' });
    // Null, objects and arrays are not turned into text such as "[object Object]"; the field
    // becomes empty, so a screen can print it without checking.
    expect(readAddress({ userName: null, phone: { no: 1 }, addressId: [1] })).toEqual({ userName: '', phone: '', addressId: '' });
    for (const raw of [null, undefined, 'text', 7, ['userName']]) expect(readAddress(raw)).toBeUndefined();
    // Entries that are not plain records are left out and the rest keep their order. An array
    // inside the list is left out too, although its type is object.
    expect(recordsField({ data: [{ prdCode: 'A' }, 'x', null, [1], { prdCode: 'B' }] }, 'data')).toEqual([{ prdCode: 'A' }, { prdCode: 'B' }]);
    expect(recordsField({ data: 'A' }, 'data')).toEqual([]);
  });

  it('travels as JSON text and reads back as written; text that is no JSON reads as nothing', () => {
    const record = { userId: 'm1', data: [{ prdCode: '100%/?#', prdNum: '2' }], note: '' };
    // The result comes wrapped in `value`, which keeps a text that validly reads as an empty
    // string apart from one that does not read at all.
    expect(parseRecordText(recordText(record))).toEqual({ value: record });
    expect(parseRecordText('{not json')).toBeUndefined();
    expect(parseRecordText('""')).toEqual({ value: '' });
  });
});

describe('a screen the browser keeps failing', () => {
  it('a screen the browser will not fetch again, though online, loads the app afresh at that screen', async () => {
    window.location.hash = '';
    // As Debian's Chromium does: the failure names only a style sheet, and the module map keeps it.
    const stuck = retryingImport(() => Promise.reject(new Error('Unable to preload CSS for http://localhost/assets/prdType-1.css')));
    const router = createShopRouter(createWebHashHistory(), { ...pages, '../shop/prdType.vue': stuck as never });
    const told: string[] = [];
    const reloads: string[] = [];
    // The third argument receives the path to load afresh. Collecting it in a list keeps the
    // test's own window from reloading.
    const nav = createNavigation(router, (t) => told.push(t), (path) => reloads.push(path));
    await router.push('/main/mainContent');
    expect(await nav.go('main.prdType')).toBe(false);
    // The first failure might be the network, so it only brings the message; the second try at the
    // same screen is what triggers the fresh load.
    expect(reloads).toEqual([]);
    expect(await nav.go('main.prdType')).toBe(false);
    expect(reloads).toEqual(['/main/prdType']);
    expect(told).toEqual(['网络异常，请稍后再试', '网络异常，请稍后再试']);
  });
});
