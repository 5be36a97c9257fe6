/*
 * Runs the address controllers, the address record and the map layer against a fake shop that
 * answers from a table of routes and logs requests, messages and navigation. Where a test spans
 * several screens, the params of the last navigation are turned into the next screen's route
 * through JSON, so the screens share nothing but that record. Map screens get a recording map view
 * whose searches finish only when the test says so. The offline map is checked on real DOM
 * elements, and the Baidu adapter against a small BMap put on window for that one test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import {
  AddressCtrl,
  AddressMapCtrl,
  RegionCtrl,
  SaveAddressCtrl,
  UpdateAddressCtrl,
  addressFormError,
  type AddressRow,
} from '../src/controllers/addressCtrl';
import { newAddressInfo, readAddressInfo, type AddressInfo } from '../src/app/records/addressInfo';
import { newReturnRequest } from '../src/app/records/returnRequest';
import type { MapPoint, MapView, PlaceParts } from '../src/platform/map';
import { createMap } from '../src/platform/map';
import { NO_PLACE_FOUND, openOfflineMap, overlaps, searchPlaces, suggestPlaces, textBox } from '../src/platform/mapOffline';
import { TAIYUAN_PLACES, partsOf, placeText } from '../src/platform/mapPlaces';
import type { Reply } from '../src/utils/http';
import { fakeShop, settle, type SentRequest } from './fakes';

/**
 * The store holds the member as JSON text, not as an object; its id is the userId that the tests
 * expect in requests.
 */
const MEMBER = '{"id":"m1"}';
/**
 * The given fields are spread last, so a caller can add data or replace the code and message.
 */
const ok = (fields: Reply = {}): Reply => ({ resultCode: '200', resultMessage: '', ...fields });
/**
 * This message differs from the general failure text, so a test can tell which of the two was
 * shown. The address book shows the general text for it, and the region list shows nothing.
 */
const refused: Reply = { resultCode: '409', resultMessage: '收货地址不存在' };
/**
 * Kept as a list of pairs, because comparing it with toEqual also checks field order and would
 * reveal a field sent twice. An object would hide both.
 */
const formOf = (req: SentRequest) => [...new URLSearchParams(req.body).entries()];
/**
 * Turned into an object, so query order does not matter; if a name is repeated, its last value
 * wins.
 */
const queryOf = (req: SentRequest) => Object.fromEntries(new URLSearchParams(req.query));

/** What a screen reads from its route: the record as it arrives after travelling as JSON text. */
const screenWith = (record?: object) => ({ params: {}, records: record ? { addressInfo: JSON.parse(JSON.stringify(record)) } : {} });
/**
 * Gives undefined when no navigation has happened, so a comparison with an expected target then
 * fails.
 */
const lastGo = (nav: { calls: Array<{ name: string; params?: Record<string, unknown> }> }) => nav.calls[nav.calls.length - 1];

/**
 * A row as the server lists it: the number is under phone, while the form record uses phoneNo. An
 * isDef of '1' marks the default address, which is why the list of a1 with '1' and a2 with '0'
 * starts with a1 selected.
 */
const row = (addrId: string, isDef = '0'): AddressRow => ({
  addrId,
  userName: '李雷',
  phone: '13912345678',
  province: '山西省',
  city: '太原市',
  county: '迎泽区',
  comm: '山西省太原市迎泽区五一路五一广场',
  address: '2号楼301',
  xaxis: '37.8636',
  yaxis: '112.5611',
  isDef,
});

/** A map view that records what the screen asked of it; searches complete when the test says. */
function fakeMap() {
  // Each search keeps its callback instead of answering at once, so a test can complete searches
  // late, out of order or with no points.
  const searches: Array<{ text: string; done: (points: MapPoint[]) => void }> = [];
  const calls: string[] = [];
  let onConfirm: ((parts: PlaceParts) => void) | undefined;
  const view: MapView = {
    centerAndZoom: (target, zoom) => void calls.push(`centre ${typeof target === 'string' ? target : `${target.lat},${target.lng}`} ${zoom}`),
    addMarker: (p) => void calls.push(`marker ${p.lat},${p.lng}`),
    clearMarkers: () => void calls.push('clear'),
    // Keeps just the latest handler; a second call would replace the first.
    suggest: (handler) => void (onConfirm = handler),
    search: (text, done) => void searches.push({ text, done }),
    destroy: () => undefined,
  };
  // Works only after the controller has been attached to the view, since attaching is what
  // registers the handler; before that the call would throw.
  return { view, calls, searches, confirm: (parts: PlaceParts) => onConfirm!(parts) };
}

// With the clock faked, a delay started by a controller does not run out in real time during a
// test. The real clock is put back after each test so that the fake one cannot leak onward.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the new-address form checks', () => {
  // Passes all checks as it stands. Each case below spreads its change over this, so the fields
  // named in the change are the only possible cause of the message.
  const valid = { userName: '李雷', phoneNo: '13912345678', comm: '五一广场', address: '2号楼301' };
  // The rows with two empty fields pin the order of the checks: name before phone, and place
  // before detail. The number rows cover length, the second digit and a non-digit at the right
  // length, so loosening any of the three breaks a row.
  it.each([
    ['an empty name', { userName: '' }, '收货人不能为空!'],
    ['an empty name before an empty phone', { userName: '', phoneNo: '' }, '收货人不能为空!'],
    ['an empty phone', { phoneNo: '' }, '联系电话不能为空!'],
    ['12 digits starting 13', { phoneNo: '139123456789' }, '请输入有效的手机号码！'],
    ['10 digits', { phoneNo: '1391234567' }, '请输入有效的手机号码！'],
    ['11 digits starting 14', { phoneNo: '14912345678' }, '请输入有效的手机号码！'],
    ['11 digits starting 16', { phoneNo: '16912345678' }, '请输入有效的手机号码！'],
    ['11 digits starting 17', { phoneNo: '17912345678' }, '请输入有效的手机号码！'],
    ['11 digits starting 19', { phoneNo: '19912345678' }, '请输入有效的手机号码！'],
    ['11 characters with a letter', { phoneNo: '1391234567x' }, '请输入有效的手机号码！'],
    ['no place', { comm: '' }, '收货地址不能为空!'],
    ['no place before no detail', { comm: '', address: '' }, '收货地址不能为空!'],
    ['no detail', { address: '' }, '详细地址不能为空!'],
  ])('%s', (_case, change, message) => {
    expect(addressFormError({ ...valid, ...change })).toBe(message);
  });

  // The three accepted beginnings, 13, 15 and 18, each with 11 digits; undefined means that
  // nothing failed.
  it.each(['13912345678', '15012345678', '18612345678'])('passes %s', (phoneNo) => {
    expect(addressFormError({ ...valid, phoneNo })).toBeUndefined();
  });

  it('shows the first failing check and sends nothing', async () => {
    const shop = fakeShop({ store: { member: MEMBER }, routes: { otaddressmodify: ok() } });
    const ctrl = SaveAddressCtrl(shop.ctx, screenWith());
    ctrl.form.value.userName = '李雷';
    // The place and the detail are still empty here too, so a single message in the log shows that
    // checking stops at the first failure.
    ctrl.form.value.phoneNo = '14912345678';
    await ctrl.saveAddress();
    expect(shop.messages).toEqual(['请输入有效的手机号码！']);
    // Looks at the whole request log rather than one route, so a request of another kind would
    // fail the test as well.
    expect(shop.server.sent).toHaveLength(0);
  });
});

describe('saving an address', () => {
  // Province, city and county are left as the new record has them, and the request is expected to
  // carry them as empty text. The orders argument is the record of the flow that opened the form,
  // as JSON text, or empty when the form came from the address book.
  const filled = (orders = ''): AddressInfo => ({
    ...newAddressInfo('m1'),
    userName: '李雷',
    phoneNo: '13912345678',
    comm: '山西省太原市迎泽区五一路五一广场',
    xaxis: '37.8636',
    yaxis: '112.5611',
    address: '2号楼301',
    modifyFlag: '0',
    orders,
  });

  it('sends every field in order, the checkout record included, and returns to the address book', async () => {
    const shop = fakeShop({ store: { member: MEMBER }, routes: { otaddressmodify: ok() } });
    const ctrl = SaveAddressCtrl(shop.ctx, screenWith(filled()));
    await ctrl.saveAddress();
    // Empty fields must be present too: addrId and orders are sent as empty text, not left out.
    // Adding, dropping or moving a field fails here.
    expect(formOf(shop.server.of('otaddressmodify')[0])).toEqual([
      ['userId', 'm1'],
      ['addrId', ''],
      ['userName', '李雷'],
      ['phoneNo', '13912345678'],
      ['province', ''],
      ['city', ''],
      ['county', ''],
      ['xaxis', '37.8636'],
      ['yaxis', '112.5611'],
      ['address', '2号楼301'],
      ['comm', '山西省太原市迎泽区五一路五一广场'],
      ['modifyFlag', '0'],
      ['orders', ''],
    ]);
    expect(shop.messages).toEqual(['新增收货地址成功!']);
    expect(lastGo(shop.nav)).toEqual({ name: 'main.address', params: undefined });
  });

  it("returns to the checkout's address pick with the unchanged checkout record", async () => {
    const orders = JSON.stringify({ userId: 'm1', data: [{ prdCode: 'A', prdNum: '2' }], userAddr: '', remark: '请敲门' });
    const shop = fakeShop({ store: { member: MEMBER }, routes: { otaddressmodify: ok() } });
    const ctrl = SaveAddressCtrl(shop.ctx, screenWith({ ...filled(orders), startFrom: '1' }));
    await ctrl.saveAddress();
    // Compared as text, so the form must pass the record on as it received it; parsing and
    // rebuilding it could change the spacing or key order.
    expect(new URLSearchParams(shop.server.of('otaddressmodify')[0].body).get('orders')).toBe(orders);
    // The startFrom value belongs to navigation between the screens and must stay out of the
    // request.
    expect(new URLSearchParams(shop.server.of('otaddressmodify')[0].body).has('startFrom')).toBe(false);
    // The next screen gets the parsed object, although the server got the same record as text.
    expect(lastGo(shop.nav)).toEqual({ name: 'main.addressSelect', params: { orders: JSON.parse(orders) } });
  });

  it('returns to the return-address pick with the return record it was opened with', async () => {
    const request = { ...newReturnRequest('m1', 'O9', '0101001'), prdNum: '2', message: '坏了' };
    const shop = fakeShop({ store: { member: MEMBER }, routes: { otaddressmodify: ok() } });
    // The startFrom is '1' as in the checkout case, so what separates the two destinations is the
    // record held in orders.
    const ctrl = SaveAddressCtrl(shop.ctx, screenWith({ ...filled(JSON.stringify(request)), startFrom: '1' }));
    await ctrl.saveAddress();
    expect(lastGo(shop.nav)).toEqual({ name: 'main.returnAddress', params: { orders: request } });
  });

  it.each([
    ['a refusal in the server’s words shows them', { resultCode: '400', resultMessage: '联系电话须为11位手机号码' }, '联系电话须为11位手机号码'],
    ['a refusal without words', { resultCode: '500', resultMessage: '' }, '服务器异常，请稍后再试'],
    ['a failed request', 'fail' as const, '服务器异常，请稍后再试'],
  ])('stays with the input after %s', async (_case, answer, message) => {
    const shop = fakeShop({ store: { member: MEMBER }, routes: { otaddressmodify: answer as never } });
    const ctrl = SaveAddressCtrl(shop.ctx, screenWith(filled()));
    await ctrl.saveAddress();
    expect(shop.messages).toEqual([message]);
    // Leaving the screen would lose the input, so a save that did not succeed must not navigate at
    // all.
    expect(shop.nav.calls).toEqual([]);
    expect(ctrl.form.value.userName).toBe('李雷');
  });

  it('a double tap saves once', async () => {
    // Filled with the real resolver only when the fake route is called; until then it does
    // nothing.
    let answer: (reply: Reply) => void = () => undefined;
    const shop = fakeShop({ store: { member: MEMBER }, routes: { otaddressmodify: () => new Promise<Reply>((r) => (answer = r)) } });
    const ctrl = SaveAddressCtrl(shop.ctx, screenWith(filled()));
    const first = ctrl.saveAddress();
    // Lets the first request reach the route, so that answer is the real resolver. Answering
    // earlier would call the empty function, and the wait for the first save would never end.
    await settle();
    // The second tap comes while the first reply is still pending, and it is not awaited because
    // it is expected to send nothing.
    void ctrl.saveAddress();
    answer(ok());
    await first;
    expect(shop.server.of('otaddressmodify')).toHaveLength(1);
  });

  it('the edit form sends what it holds, unchecked, as a replacement, and returns to the address book', async () => {
    const shop = fakeShop({ store: { member: MEMBER }, routes: { otaddressmodify: ok() } });
    // The empty name would be refused by the new-address form; here it has to reach the server.
    // The modifyFlag tells the server what to do: in these tests '0' goes with adding, '1' with
    // deleting and '2' with replacing.
    const ctrl = UpdateAddressCtrl(shop.ctx, screenWith({ ...filled(), addrId: 'a1', userName: '', modifyFlag: '2' }));
    await ctrl.updateAddress();
    const sent = new URLSearchParams(shop.server.of('otaddressmodify')[0].body);
    expect([sent.get('addrId'), sent.get('userName'), sent.get('modifyFlag')]).toEqual(['a1', '', '2']);
    expect(shop.messages).toEqual(['修改收货地址成功!']);
    expect(lastGo(shop.nav)).toEqual({ name: 'main.address', params: undefined });
  });
});

describe('form → map → form', () => {
  /** Opens the map from a form, confirms `parts` there (its search answering `points`) unless none, and presses "确定". */
  async function throughMap(mapRecord: object, parts?: PlaceParts, points: MapPoint[] = []) {
    const shop = fakeShop({ store: { member: MEMBER } });
    const map = fakeMap();
    const ctrl = AddressMapCtrl(shop.ctx, screenWith(mapRecord));
    // Attaching must come before confirming, because it gives the view the handler that confirm
    // calls.
    ctrl.attach(map.view);
    if (parts) {
      map.confirm(parts);
      // Completes each search started by the confirmation. With the default empty list this plays
      // a search that found nothing.
      map.searches.forEach((s) => s.done(points));
    }
    ctrl.backAddress();
    return { shop, map, ctrl, back: lastGo(shop.nav) };
  }

  const taiyuanPlace = TAIYUAN_PLACES.find((p) => p.name === '山西国际贸易中心')!;

  it('from the new-address form: what was typed comes back with the located place', async () => {
    const orders = '{"userId":"m1","data":[]}';
    const shop = fakeShop({ store: { member: MEMBER } });
    // The orders text is set here so its whole trip can be followed: form to map, map to form,
    // unchanged at the end.
    const form = SaveAddressCtrl(shop.ctx, screenWith({ ...newAddressInfo('m1'), modifyFlag: '0', orders }));
    Object.assign(form.form.value, { userName: '李雷', phoneNo: '13912345678', address: '12层' });
    await form.changeAddress();
    // The form's own address first takes what was typed: back from the map rebuilds it from there.
    expect(shop.nav.calls[0]).toEqual({ name: 'main.addressAdd', params: { addressInfo: { ...form.form.value } } });
    // The first navigation must replace the current entry rather than add one; otherwise going
    // back from the map would pass a form without the typed values.
    expect(shop.nav.replaced).toEqual(['main.addressAdd']);
    const toMap = lastGo(shop.nav);
    expect(toMap.name).toBe('main.addressMap');
    // The startFrom tells the map which form to return to: '1' for the new-address form, '2' for
    // the edit form.
    expect(toMap.params!.addressInfo).toMatchObject({ startFrom: '1', userName: '李雷', orders });

    // The map runs in a fresh fake shop, so whatever comes back can only have travelled in the
    // record.
    const { map, back } = await throughMap(toMap.params!.addressInfo as object, partsOf(taiyuanPlace), [{ lat: 37.8703, lng: 112.5501 }]);
    // Attaching gives the first entry, the city at zoom 12. The confirmed place gives the rest:
    // old markers go first, then the view moves to the point at zoom 18 and marks it. Clearing
    // after marking would remove the new marker.
    expect(map.calls).toEqual(['centre 太原市 12', 'clear', 'centre 37.8703,112.5501 18', 'marker 37.8703,112.5501']);
    expect(map.searches.map((s) => s.text)).toEqual([placeText(taiyuanPlace)]);
    expect(back.name).toBe('main.addressAdd');

    const again = SaveAddressCtrl(fakeShop({ store: { member: MEMBER } }).ctx, screenWith(back.params!.addressInfo as object));
    // The coordinates left the search as numbers and arrive as text: lat 37.8703 in xaxis and lng
    // 112.5501 in yaxis. The startFrom is gone again, while modifyFlag and orders have survived.
    expect(again.form.value).toEqual({
      ...newAddressInfo('m1'),
      userName: '李雷',
      phoneNo: '13912345678',
      address: '12层',
      comm: '山西省太原市杏花岭区府西街山西国际贸易中心',
      xaxis: '37.8703',
      yaxis: '112.5501',
      modifyFlag: '0',
      orders,
    });
  });

  it('from the edit form: back to the edit form; a place kept from before loses its coordinates', async () => {
    const shop = fakeShop({ store: { member: MEMBER } });
    // The row brings its number as phone, so phoneNo is given separately for the form to have one.
    const edit = UpdateAddressCtrl(shop.ctx, screenWith({ ...newAddressInfo('m1'), ...row('a1'), phoneNo: '13912345678', modifyFlag: '2' }));
    edit.form.value.userName = '韩梅梅';
    await edit.changeAddress();
    expect(shop.nav.replaced).toEqual(['main.addressEdit']);
    const toMap = lastGo(shop.nav).params!.addressInfo as AddressInfo;
    // On the way to the map the old coordinates are still in the record; they are dropped on the
    // way back.
    expect(toMap).toMatchObject({ startFrom: '2', addrId: 'a1', xaxis: '37.8636', orders: '' });

    // Nothing is confirmed on the map, so no search supplies coordinates. The place text is
    // prefilled from the record and kept, while xaxis and yaxis come back empty.
    const { back, ctrl } = await throughMap(toMap);
    expect(ctrl.comm.value).toBe('山西省太原市迎泽区五一路五一广场');
    expect(back.name).toBe('main.addressEdit');
    expect(back.params!.addressInfo).toMatchObject({ addrId: 'a1', userName: '韩梅梅', comm: '山西省太原市迎泽区五一路五一广场', xaxis: '', yaxis: '' });
    expect(back.params!.addressInfo).not.toHaveProperty('startFrom');
  });

  it('a typed text is taken unchanged without coordinates; a search without results leaves them empty', async () => {
    const record = { ...newAddressInfo('m1'), startFrom: '1' };
    const shop = fakeShop({ store: { member: MEMBER } });
    const ctrl = AddressMapCtrl(shop.ctx, screenWith(record));
    const map = fakeMap();
    ctrl.attach(map.view);
    // Typing changes the text without confirming a suggestion, so no search starts and the
    // coordinates stay empty.
    ctrl.comm.value = '桃园北路18号';
    ctrl.backAddress();
    expect(lastGo(shop.nav).params!.addressInfo).toMatchObject({ comm: '桃园北路18号', xaxis: '', yaxis: '' });

    // The same record can be used again because screenWith copies it through JSON, so the first
    // controller had no hold on it.
    const { back, shop: after } = await throughMap(record, partsOf(taiyuanPlace), []);
    expect(back.params!.addressInfo).toMatchObject({ comm: placeText(taiyuanPlace), xaxis: '', yaxis: '' });
    // The search found nothing: the shopper is told so.
    expect(after.messages).toEqual(['地图上未找到该地点']);
  });

  it('the last search to complete sets the place', async () => {
    const shop = fakeShop({ store: { member: MEMBER } });
    const ctrl = AddressMapCtrl(shop.ctx, screenWith({ ...newAddressInfo('m1'), startFrom: '1' }));
    const map = fakeMap();
    ctrl.attach(map.view);
    map.confirm(partsOf(TAIYUAN_PLACES[0]));
    map.confirm(partsOf(taiyuanPlace));
    map.searches[1].done([{ lat: 2, lng: 2 }]);
    map.searches[0].done([{ lat: 1, lng: 1 }]);
    expect([ctrl.xaxis.value, ctrl.yaxis.value]).toEqual(['1', '1']);
    expect(ctrl.comm.value).toBe(placeText(taiyuanPlace));
  });

  it('an empty field is refused and stays; the clear button empties it', async () => {
    const shop = fakeShop({ store: { member: MEMBER } });
    const ctrl = AddressMapCtrl(shop.ctx, screenWith({ ...newAddressInfo('m1'), comm: '五一广场', startFrom: '1' }));
    ctrl.clear();
    ctrl.backAddress();
    // Text made only of spaces counts as empty, so both attempts give the same message and neither
    // leaves the map.
    ctrl.comm.value = '   ';
    ctrl.backAddress();
    expect(shop.messages).toEqual(['请选择一个就近地址', '请选择一个就近地址']);
    expect(shop.nav.calls).toEqual([]);
  });
});

describe('the address book', () => {
  // Opens the address book with two rows, a1 being the default, and its first page loaded. That
  // load is already one otaddressquery, so a request made by a test itself is at index 1. Given
  // routes are spread last and can replace the list's own answer.
  async function book(routes: Record<string, unknown>) {
    const shop = fakeShop({ store: { member: MEMBER }, routes: { otaddressquery: ok({ data: [row('a1', '1'), row('a2')] }), ...(routes as object) } });
    // The controller is built outside a component, so the scope gives any reactive effects it
    // creates an owner.
    const scope = effectScope();
    const ctrl = scope.run(() => AddressCtrl(shop.ctx))!;
    await ctrl.loadOlderList();
    return { ...shop, ctrl };
  }

  it('deletes after confirming, with only the ids, and reloads page 1; a cancel does nothing', async () => {
    const s = await book({ otaddressmodify: ok() });
    const asked: string[] = [];
    // The comma expression logs the question and then answers it. After the first question the log
    // has length 1, which gives false, a cancel; after the second it has length 2, which gives
    // true.
    s.popup.confirm = async (title, message) => (asked.push(`${title} ${message}`), asked.length > 1);
    await s.ctrl.delAddress(s.ctrl.list.list.value[1]);
    expect(s.server.of('otaddressmodify')).toHaveLength(0);
    await s.ctrl.delAddress(s.ctrl.list.list.value[1]);
    expect(asked).toEqual(['删除收货地址 确定要删除收货地址吗?', '删除收货地址 确定要删除收货地址吗?']);
    const sent = Object.fromEntries(formOf(s.server.of('otaddressmodify')[0]));
    // Only the two ids and the flag carry values; the row's name, phone and place are sent as
    // empty text.
    expect(sent).toMatchObject({ userId: 'm1', addrId: 'a2', modifyFlag: '1', userName: '', phoneNo: '', comm: '' });
    expect(s.messages).toEqual(['删除成功！']);
    // The first '1' is the load made by book and the second is the reload after the deletion. A
    // reload after the cancel would add a third.
    expect(s.server.of('otaddressquery').map((r) => queryOf(r).pageNum)).toEqual(['1', '1']);
  });

  it('a refused delete keeps the list', async () => {
    const s = await book({ otaddressmodify: refused });
    s.popup.confirm = async () => true;
    await s.ctrl.delAddress(s.ctrl.list.list.value[0]);
    expect(s.messages).toEqual(['服务器异常，请稍后再试']);
    expect(s.ctrl.list.list.value).toHaveLength(2);
    // Still only the opening load: a refused delete must not trigger a reload.
    expect(s.server.of('otaddressquery')).toHaveLength(1);
  });

  it('opens the edit form with the address the server returns, its phone as phoneNo', async () => {
    const s = await book({});
    // Swapped in after the list has loaded. It returns a row only when the query names an addrId,
    // so the edit form can open only if the address is asked for by its id.
    s.server.routes.otaddressquery = (req: SentRequest) => (queryOf(req).addrId ? ok({ data: [row('a2')] }) : ok({ data: [] }));
    await s.ctrl.editAddress(s.ctrl.list.list.value[1]);
    expect(queryOf(s.server.of('otaddressquery')[1])).toMatchObject({ userId: 'm1', addrId: 'a2', userName: '', modifyFlag: '' });
    // Compared in full, so the list's own phone and isDef must not slip through: the number moves
    // to phoneNo, modifyFlag becomes '2' and orders is empty.
    expect(lastGo(s.nav)).toEqual({
      name: 'main.addressEdit',
      params: {
        addressInfo: {
          userId: 'm1',
          addrId: 'a2',
          userName: '李雷',
          phoneNo: '13912345678',
          province: '山西省',
          city: '太原市',
          county: '迎泽区',
          xaxis: '37.8636',
          yaxis: '112.5611',
          address: '2号楼301',
          comm: '山西省太原市迎泽区五一路五一广场',
          modifyFlag: '2',
          orders: '',
        },
      },
    });
  });

  it('an address the server no longer returns leaves the screen as it is', async () => {
    const s = await book({});
    // An empty answer is still a success, so this is not the failure path: no message appears and
    // the edit form does not open.
    s.server.routes.otaddressquery = ok({ data: [] });
    await s.ctrl.editAddress(s.ctrl.list.list.value[1]);
    expect(s.nav.calls).toEqual([]);
    expect(s.messages).toEqual([]);
  });

  // Traced: a1 is on from the list, tapping a2 succeeds and turns it on, tapping a1 is refused but
  // a1 is on, and tapping a2 is refused but a2 is on. The reload brings back rows in which a1 has
  // isDef '1', so a1 is on again.
  it('the tapped radio is the one on, after a success and after a refusal, until a reload', async () => {
    const s = await book({ otdefaultaddressmodify: ok() });
    expect(s.ctrl.defaultId()).toBe('a1');
    await s.ctrl.setDefaultAddress(s.ctrl.list.list.value[1]);
    expect(s.ctrl.defaultId()).toBe('a2');
    expect(queryOf(s.server.of('otdefaultaddressmodify')[0])).toMatchObject({ userId: 'm1', addrId: 'a2' });
    // The fake server looks up its route at each request, so this changes the answer for the taps
    // that follow.
    s.server.routes.otdefaultaddressmodify = refused;
    await s.ctrl.setDefaultAddress(s.ctrl.list.list.value[0]);
    expect(s.ctrl.defaultId()).toBe('a1');
    await s.ctrl.setDefaultAddress(s.ctrl.list.list.value[1]);
    expect(s.messages).toEqual(['设置默认地址成功!', '服务器异常，请稍后再试', '服务器异常，请稍后再试']);
    expect(s.ctrl.defaultId()).toBe('a2');
    await s.ctrl.loadNewerList();
    await settle();
    expect(s.ctrl.defaultId()).toBe('a1');
  });

  it('"新增" opens an empty new-address form', async () => {
    const s = await book({});
    s.ctrl.addAddress();
    expect(lastGo(s.nav)).toEqual({ name: 'main.addressAdd', params: undefined });
    // Built from a route without a record, as the navigation above passed none; the form then
    // starts from a new record for the stored member.
    const form = SaveAddressCtrl(s.ctx, screenWith());
    expect(form.form.value).toEqual(newAddressInfo('m1'));
  });
});

describe('a visitor on the address screens', () => {
  // Each entry starts one action without waiting for it, which is why the test settles before it
  // looks. The map needs no action: building its controller is enough to send the visitor away.
  it.each([
    ['the address book', (ctx: never) => void AddressCtrl(ctx).loadOlderList()],
    ['the new-address form', (ctx: never) => void SaveAddressCtrl(ctx, screenWith()).saveAddress()],
    ['the edit form', (ctx: never) => void UpdateAddressCtrl(ctx, screenWith(newAddressInfo(''))).updateAddress()],
    ['the map', (ctx: never) => void AddressMapCtrl(ctx, screenWith(newAddressInfo('')))],
  ])('is sent from %s to the login screen and nothing is asked of the server', async (_screen, build) => {
    // No store is given, so there is no member.
    const shop = fakeShop();
    build(shop.ctx as never);
    await settle();
    expect(shop.nav.calls[0]).toEqual({ name: 'main.login', params: undefined });
    expect(shop.server.sent).toEqual([]);
  });
});

describe('the region list', () => {
  it('lists one level and opens the next', async () => {
    const shop = fakeShop({ routes: { otareaquery: ok({ data: [{ areaId: '1401', areaName: '太原市' }] }) } });
    const ctrl = RegionCtrl(shop.ctx, { params: { parentId: '14' } });
    ctrl.getRegionList();
    await settle();
    expect(queryOf(shop.server.of('otareaquery')[0])).toEqual({ parentId: '14' });
    expect(ctrl.regions.value).toEqual([{ areaId: '1401', areaName: '太原市' }]);
    // The next level is asked for before it is opened, which is the second request below. The
    // route answers with the same row, so the level is not empty and the screen opens.
    await ctrl.choiceRegion(ctrl.regions.value[0]);
    expect(queryOf(shop.server.of('otareaquery')[1])).toEqual({ parentId: '1401' });
    expect(lastGo(shop.nav)).toEqual({ name: 'main.regionList', params: { parentId: '1401' } });
  });

  it('a row with nothing below it (a district) opens no empty list', async () => {
    const shop = fakeShop({ routes: { otareaquery: ok({ data: [] }) } });
    const ctrl = RegionCtrl(shop.ctx, { params: { parentId: '1401' } });
    // The district's id has two parts, so the server is asked; its empty list gives the message
    // instead of a navigation.
    await ctrl.choiceRegion({ areaId: '1401-05', areaName: '杏花岭区' });
    expect([shop.messages, shop.nav.calls]).toEqual([['已是最后一级区划'], []]);
    // The last level of all is not even asked about.
    expect(ctrl.opensLevel({ areaId: '1401-05-001', areaName: '' })).toBe(false);
    // With a third part in the id the row counts as the last level, so the number of requests
    // stays at the one made for the district.
    await ctrl.choiceRegion({ areaId: '1401-05-001', areaName: '' });
    expect(shop.server.of('otareaquery')).toHaveLength(1);
  });

  it.each([
    ['a refusal shows nothing', refused, []],
    ['a failed request shows the failure text', 'fail' as const, ['服务器异常，请稍后再试']],
  ])('%s', async (_case, answer, messages) => {
    const shop = fakeShop({ routes: { otareaquery: answer } });
    const ctrl = RegionCtrl(shop.ctx, { params: {} });
    ctrl.getRegionList();
    await settle();
    expect(shop.messages).toEqual(messages);
    expect(ctrl.regions.value).toEqual([]);
  });
});

describe('the address record', () => {
  it('reads what it can and fills the rest with the empty text', () => {
    // A number becomes its digits as text, while null and absent fields become empty text. That
    // includes userId, which is why the expected record is built for an empty id.
    expect(readAddressInfo({ userName: '李雷', phoneNo: 13912345678, xaxis: null })).toEqual({ ...newAddressInfo(''), userName: '李雷', phoneNo: '13912345678' });
    // Text and arrays are not records at all, and undefined lets a caller tell that apart from a
    // record with empty fields.
    expect(readAddressInfo('text')).toBeUndefined();
    expect(readAddressInfo([])).toBeUndefined();
  });
});

describe('the offline map', () => {
  it('suggests places for a part of a name and finds each place by the text its suggestion gives', () => {
    expect(suggestPlaces('漪汾').map((p) => p.name)).toEqual(['漪汾苑', '漪汾街']);
    expect(suggestPlaces('  ')).toEqual([]);
    // Checks the round trip from suggestion to search: a place's full text must put that place
    // first. A new place whose text finds another one first would fail here under its own name.
    for (const p of TAIYUAN_PLACES) {
      expect(searchPlaces(placeText(p))[0], p.name).toEqual({ lat: p.lat, lng: p.lng });
      // Every place lies in 太原市.
      expect(p.lat > 37.6 && p.lat < 38.0 && p.lng > 112.3 && p.lng < 112.7, p.name).toBe(true);
    }
    expect(searchPlaces('没有这个地方')).toEqual([]);
  });

  // Label positions depend on centre and zoom, so the rule is checked at three views; a new place
  // or a longer name can break one and not the others.
  it.each([
    ['the whole city', { lat: 37.8706, lng: 112.5489 }, 12],
    ['the centre, close up', { lat: 37.8636, lng: 112.5615 }, 14],
    ['further in', { lat: 37.8636, lng: 112.5615 }, 16],
  ])('names overlap no other name: %s', (_case, centre, zoom) => {
    const container = document.createElement('div');
    const input = document.createElement('input');
    document.body.append(container, input);
    const view = openOfflineMap(container, input);
    view.centerAndZoom(centre, zoom);
    // The caption is filtered out because it is not a place name. The boxes are computed from each
    // label's position and font size by textBox, so the check does not depend on the test
    // environment laying out text.
    const boxes = [...container.querySelectorAll('text')]
      .filter((t) => t.textContent !== '离线地图 · 太原市')
      .map((t) => ({ name: t.textContent ?? '', box: textBox(Number(t.getAttribute('x')), Number(t.getAttribute('y')), t.textContent ?? '', Number(t.getAttribute('font-size'))) }));
    // Without this, a map that drew no names would pass the overlap check.
    expect(boxes.length).toBeGreaterThan(1);
    // Each label is compared only with those after it, so a pair is tested once: three labels give
    // 1-2, 1-3 and 2-3. Clashing names are joined to make a failure readable.
    const clashes = boxes.flatMap((a, i) => boxes.slice(i + 1).filter((b) => overlaps(a.box, b.box)).map((b) => `${a.name}/${b.name}`));
    expect(clashes).toEqual([]);
    // The next test searches the whole document, so the view and its elements must not be left
    // behind.
    view.destroy();
    container.remove();
    input.remove();
  });

  it('says so when nothing matches what was typed', () => {
    const container = document.createElement('div');
    const input = document.createElement('input');
    document.body.append(container, input);
    const view = openOfflineMap(container, input);
    view.suggest(() => undefined);
    input.focus();
    input.value = '没有这个地方';
    // Setting value from code fires no event, so the map would not notice the text without this.
    input.dispatchEvent(new Event('input'));
    const list = document.querySelector('.offline-map__suggestions');
    expect(list?.getAttribute('aria-label')).toBe('地点建议');
    expect(list?.textContent).toBe(NO_PLACE_FOUND);
    input.value = '漪汾';
    input.dispatchEvent(new Event('input'));
    // The new text must replace the message shown before with the two matching places.
    expect([...document.querySelectorAll('.offline-map__suggestion b')].map((b) => b.textContent)).toEqual(['漪汾苑', '漪汾街']);
    view.destroy();
    container.remove();
    input.remove();
  });

  it('is the map of a build without a key; a key chooses the Baidu map', () => {
    expect(createMap(undefined).kind).toBe('offline');
    // A key made only of spaces counts as no key.
    expect(createMap('  ').kind).toBe('offline');
    expect(createMap('0123456789abcdef0123456789abcdef').kind).toBe('baidu');
  });
});

describe('the Baidu map adapter', () => {
  it('speaks to the map service in its own order (longitude first) and reports points as latitude and longitude', async () => {
    // Undoes the fake clock set before each test, so that nothing awaited below can hang on a
    // timer that never fires.
    vi.useRealTimers();
    const made: string[] = [];
    let confirm: ((e: { item: { value: PlaceParts } }) => void) | undefined;
    // Takes longitude first, the reverse of the lat and lng order in MapPoint. Swapped arguments
    // in the adapter would show up in the log as latitude/longitude.
    class Point {
      constructor(
        readonly lng: number,
        readonly lat: number,
      ) {}
    }
    const BMap = {
      Point,
      Map: class {
        centerAndZoom = (t: string | Point, z: number) => void made.push(`centre ${typeof t === 'string' ? t : `${t.lng}/${t.lat}`} ${z}`);
        addOverlay = (o: { at: Point }) => void made.push(`marker ${o.at.lng}/${o.at.lat}`);
        clearOverlays = () => void made.push('clear');
      },
      Marker: class {
        constructor(readonly at: Point) {}
      },
      Autocomplete: class {
        /**
         * Logs the tag of the element it is given, which proves that suggestions are tied to the
         * input and not to the map's div.
         */
        constructor(options: { input: HTMLInputElement }) {
          made.push(`suggest on ${options.input.tagName}`);
        }
        /**
         * Keeps the adapter's handler so that the test can play the shopper's choice later; the
         * event name is not checked.
         */
        addEventListener = (_e: string, handler: typeof confirm) => void (confirm = handler);
      },
      LocalSearch: class {
        constructor(_map: unknown, private readonly options: { onSearchComplete: () => void }) {}
        search = (text: string) => {
          made.push(`search ${text}`);
          // Completes during the search call itself, so the points are already in the found list
          // when the test compares it.
          this.options.onSearchComplete();
        };
        /**
         * Two results with different coordinates: index 0 gives longitude 112.5 and latitude 37.8,
         * index 1 gives 113.5 and 38.8. Both must arrive, in this order and with the axes named
         * correctly.
         */
        getResults = () => ({ getCurrentNumPois: () => 2, getPoi: (i: number) => ({ point: new Point(112.5 + i, 37.8 + i) }) });
      },
    };
    // Must be in place before the adapter opens the map, as that is when it needs these classes.
    (window as unknown as { BMap?: unknown }).BMap = BMap;
    try {
      const { openBaiduMap } = await import('../src/platform/mapBaidu');
      const view = await openBaiduMap('key', document.createElement('div'), document.createElement('input'));
      const heard: PlaceParts[] = [];
      view.suggest((parts) => heard.push(parts));
      view.centerAndZoom('太原市', 12);
      view.centerAndZoom({ lat: 37.87, lng: 112.55 }, 18);
      view.addMarker({ lat: 37.87, lng: 112.55 });
      view.clearMarkers();
      const found: MapPoint[][] = [];
      view.search('五一广场', (points) => found.push(points));
      const parts = { province: '山西省', city: '太原市', district: '迎泽区', street: '五一路', business: '五一广场' };
      // Comes after view.suggest, which registers the handler; the adapter must unwrap the event
      // and pass on only the place parts.
      confirm!({ item: { value: parts } });
      expect(made).toEqual(['suggest on INPUT', 'centre 太原市 12', 'centre 112.55/37.87 18', 'marker 112.55/37.87', 'clear', 'search 五一广场']);
      expect(found).toEqual([[{ lat: 37.8, lng: 112.5 }, { lat: 38.8, lng: 113.5 }]]);
      expect(heard).toEqual([parts]);
    } finally {
      // Runs even when an expectation fails, so the global does not stay on window for later
      // tests.
      delete (window as unknown as { BMap?: unknown }).BMap;
    }
  });
});
