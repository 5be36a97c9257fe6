import { ref, shallowRef, watch } from 'vue';
import type { ScreenInfo, ShopContext } from '../app/context';
import { newAddressInfo, readAddressInfo, type AddressInfo } from '../app/records/addressInfo';
import { isReturnRequest, readReturnRequest } from '../app/records/returnRequest';
import { parseRecordText } from '../app/records';
import type { RouteParamsOf } from '../app/routes';
import { SERVER_FAILURE } from '../utils/http';
import { isOk, listOf, showRefusal, type Reply } from '../utils/reply';
import { signInGate } from '../utils/member';
import { usePagedList } from '../utils/pagedList';
import { StringUtil } from '../utils/stringUtil';
import { useScreenTimers } from '../utils/timers';
import { track } from '../utils/track';
import type { MapPoint, MapView, PlaceParts } from '../platform/map';

/** An address of the address book as the server lists it. */
export interface AddressRow {
  addrId: string;
  userName: string;
  phone: string;
  province: string;
  city: string;
  county: string;
  comm: string;
  address: string;
  xaxis: string;
  yaxis: string;
  isDef: string;
}

/** A region of the region list. */
export interface RegionRow {
  areaId: string;
  areaName: string;
}

export const ADDRESS_PAGE_SIZE = 10;
/** Where the map opens, and how close it comes to a located place. */
export const MAP_CITY = '太原市';
export const MAP_CITY_ZOOM = 12;
export const MAP_PLACE_ZOOM = 18;

/*
 * The address screens have no sign-in gate of their own in the app's flow
 * (only members reach them), but a visitor who opens one by its address is
 * sent to the login screen instead of a request the server must refuse.
 */

type AddressContext = Pick<ShopContext, 'services' | 'locals' | 'popup' | 'nav' | 'timers'>;

/** The address book: the member's addresses 10 at a time, default, delete, edit, and "新增". */
export function AddressCtrl(ctx: AddressContext, _screen?: ScreenInfo) {
  const { services, popup, nav } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const userId = signInGate(ctx) ?? '';
  const addressForm = ref<AddressInfo>(newAddressInfo(userId));

  const list = usePagedList<AddressRow>({
    size: ADDRESS_PAGE_SIZE,
    fetchPage: (pageNum, size) =>
      userId ? services.Address.getAddressList({ pageNum, size, userId }) : Promise.resolve({ resultCode: '200', data: [] }),
    popup,
    timers,
    scrollTopButton: true,
  });
  // A visitor sent to the login screen loads nothing.
  if (!userId) list.more.value = false;

  /** The radio tapped on this visit; until then the server's default shows. */
  const tapped = ref('');
  const defaultId = () => tapped.value || list.list.value.find((row) => row.isDef === '1')?.addrId || '';
  const busy = ref(false);
  // Once a reload has come, the radios show the server's state again.
  watch(list.refreshing, (now, before) => {
    if (before && !now) tapped.value = '';
  });

  const formFor = (addrId: string, modifyFlag = ''): AddressInfo => {
    addressForm.value = { ...addressForm.value, userId, addrId, modifyFlag };
    return addressForm.value;
  };

  return {
    list,
    busy,
    defaultId,
    loadOlderList: () => list.loadMore(),
    loadNewerList: () => list.refresh(),
    /** "新增": an empty new-address form. */
    addAddress: () => nav.go('main.addressAdd'),

    async delAddress(row: AddressRow) {
      if (busy.value) return;
      if (!(await popup.confirm('删除收货地址', '确定要删除收货地址吗?'))) return;
      try {
        const reply = await track(busy, services.Address.delAddress(formFor(row.addrId, '1')));
        if (!isOk(reply)) return popup.messageTip(SERVER_FAILURE);
        popup.messageTip('删除成功！');
        await list.refresh();
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },

    async editAddress(row: AddressRow) {
      if (busy.value) return;
      try {
        const reply = await track(busy, services.Address.queryAddress(formFor(row.addrId)));
        if (!isOk(reply)) return popup.messageTip(SERVER_FAILURE);
        const found = listOf<Partial<AddressRow>>(reply)[0];
        if (!found) return;
        const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
        const record: AddressInfo = {
          userId,
          addrId: text(found.addrId),
          userName: text(found.userName),
          phoneNo: text(found.phone),
          province: text(found.province),
          city: text(found.city),
          county: text(found.county),
          xaxis: text(found.xaxis),
          yaxis: text(found.yaxis),
          address: text(found.address),
          comm: text(found.comm),
          modifyFlag: '2',
          orders: '',
        };
        nav.go('main.addressEdit', { addressInfo: { ...record } });
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },

    /** A tap on a row's radio: that radio is the one on, whatever the server answers. */
    async setDefaultAddress(row: AddressRow) {
      tapped.value = row.addrId;
      try {
        const reply = await services.Address.setDefaultAddress(formFor(row.addrId));
        popup.messageTip(isOk(reply) ? '设置默认地址成功!' : SERVER_FAILURE);
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },
  };
}

/** The first failing check of a new address, in the order the form checks them; undefined when all pass. */
export function addressFormError(form: Pick<AddressInfo, 'userName' | 'phoneNo' | 'comm' | 'address'>): string | undefined {
  if (form.userName === '') return '收货人不能为空!';
  if (form.phoneNo === '') return '联系电话不能为空!';
  if (form.phoneNo.length !== 11) return '请输入有效的手机号码！';
  if (!/^1[358]\d{9}$/.test(form.phoneNo)) return '请输入有效的手机号码！';
  if (form.comm === '') return '收货地址不能为空!';
  if (form.address === '') return '详细地址不能为空!';
  return undefined;
}

/** Told when the map finds no spot for a confirmed place. */
export const PLACE_NOT_ON_MAP = '地图上未找到该地点';

/** Told when a region row has no level below it. */
export const LAST_REGION_LEVEL = '已是最后一级区划';

/** A refused save: the server's own words when it gave any (what was wrong), the failure text otherwise. */
function refused(popup: Pick<ShopContext['popup'], 'messageTip'>, reply: Reply) {
  popup.messageTip(StringUtil.isEmpty(reply.resultMessage) ? SERVER_FAILURE : String(reply.resultMessage));
}

/** The record a form hands the map screen: all its fields, and which form to come back to. */
function mapRecord(form: AddressInfo, startFrom: '1' | '2'): AddressInfo {
  const record: AddressInfo = { ...form, startFrom };
  // Only the new-address form carries the checkout's record through the map.
  if (startFrom === '2') record.orders = '';
  return record;
}

/** The form fields both address forms share, filled from the screen's `addressInfo`. */
function useAddressForm(ctx: AddressContext, screen: Pick<ScreenInfo, 'records'>, startFrom: '1' | '2') {
  const userId = signInGate(ctx) ?? '';
  const given = StringUtil.isEmpty(screen.records.addressInfo) ? undefined : readAddressInfo(screen.records.addressInfo);
  const form = ref<AddressInfo>(given ?? newAddressInfo(userId));
  if (!form.value.userId) form.value.userId = userId;
  return {
    userId,
    form,
    busy: ref(false),
    /** "收货地址": the map screen, with everything typed so far and which form opened it. */
    async changeAddress() {
      if (!userId) return ctx.nav.go('main.login');
      // The form's address first takes what was typed, so coming back from
      // the map by the back button (which rebuilds the form from its
      // address) shows it still typed.
      const here = startFrom === '1' ? 'main.addressAdd' : 'main.addressEdit';
      await ctx.nav.replace(here, { addressInfo: { ...form.value } });
      return ctx.nav.go('main.addressMap', { addressInfo: { ...mapRecord(form.value, startFrom) } });
    },
  };
}

/** The new-address form, from the address book or from the checkout's address pick. */
export function SaveAddressCtrl(ctx: AddressContext, screen: Pick<ScreenInfo, 'records'>) {
  const { services, popup, nav } = ctx;
  const { userId, form, busy, changeAddress } = useAddressForm(ctx, screen, '1');
  return {
    form,
    busy,
    changeAddress,
    /** "提交": checked in order, then saved; back to the address book or to the checkout's address pick. */
    async saveAddress() {
      if (busy.value || !userId) return;
      form.value.modifyFlag = '0';
      const error = addressFormError(form.value);
      if (error) return popup.messageTip(error);
      try {
        const reply = await track(busy, services.Address.saveAddress(form.value));
        if (!isOk(reply)) return refused(popup, reply);
        popup.messageTip('新增收货地址成功!');
        // The record the form was opened with goes back to the pick that opened it, as it came:
        // a return request to the return-address pick, the checkout's record to its address pick.
        const orders = StringUtil.isEmpty(form.value.orders) ? undefined : parseRecordText(form.value.orders);
        if (!orders) nav.go('main.address');
        else if (isReturnRequest(orders.value)) nav.go('main.returnAddress', { orders: readReturnRequest(orders.value)! });
        else nav.go('main.addressSelect', { orders: orders.value as RouteParamsOf<'main.addressSelect'>['orders'] });
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },
  };
}

/** The edit form: what the member changes goes to the server as it is, and the server judges it. */
export function UpdateAddressCtrl(ctx: AddressContext, screen: Pick<ScreenInfo, 'records'>) {
  const { services, popup, nav } = ctx;
  const { userId, form, busy, changeAddress } = useAddressForm(ctx, screen, '2');
  return {
    form,
    busy,
    changeAddress,
    async updateAddress() {
      if (busy.value || !userId) return;
      form.value.modifyFlag = '2';
      try {
        const reply = await track(busy, services.Address.updateAddress(form.value));
        if (!isOk(reply)) return refused(popup, reply);
        popup.messageTip('修改收货地址成功!');
        nav.go('main.address');
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },
  };
}

/** The text a confirmed suggestion puts in the search field: its parts joined without separators. */
export function placeTextOf(parts: Partial<PlaceParts>): string {
  return [parts.province, parts.city, parts.district, parts.street, parts.business].map((p) => p ?? '').join('');
}

/**
 * The map screen: the shopper types a building or a compound, confirms a
 * suggestion, sees it marked, and "确定" takes the place back to the form.
 */
export function AddressMapCtrl(ctx: Pick<ShopContext, 'locals' | 'popup' | 'nav'>, screen: Pick<ScreenInfo, 'records'>) {
  const { popup, nav } = ctx;
  const signedIn = signInGate(ctx) !== null;
  const incoming = readAddressInfo(screen.records.addressInfo) ?? newAddressInfo('');
  const comm = ref(incoming.comm);
  // Coordinates only of a place confirmed on this visit.
  const xaxis = ref('');
  const yaxis = ref('');
  const view = shallowRef<MapView | null>(null);

  function locate(points: MapPoint[]) {
    const first = points[0];
    // The place is kept as text; the shopper is told the map could not find it.
    if (!first) return popup.messageTip(PLACE_NOT_ON_MAP);
    xaxis.value = String(first.lat);
    yaxis.value = String(first.lng);
    view.value?.centerAndZoom(first, MAP_PLACE_ZOOM);
    view.value?.addMarker(first);
  }

  function confirmSuggestion(parts: PlaceParts) {
    comm.value = placeTextOf(parts);
    const map = view.value;
    if (!map) return;
    map.clearMarkers();
    // Each search that completes sets the place in turn: the last to answer wins.
    map.search(comm.value, locate);
  }

  return {
    signedIn,
    comm,
    xaxis,
    yaxis,
    /** The page hands over the map it opened: centred on the city, its suggestions tied to the field. */
    attach(map: MapView) {
      view.value = map;
      map.centerAndZoom(MAP_CITY, MAP_CITY_ZOOM);
      map.suggest(confirmSuggestion);
    },
    confirmSuggestion,
    clear() {
      comm.value = '';
    },
    /** "确定": the place and its coordinates (empty unless confirmed here) back to the form that opened the map. */
    backAddress() {
      if (comm.value.trim() === '') return popup.messageTip('请选择一个就近地址');
      const { startFrom, ...record } = incoming;
      const back: AddressInfo = { ...record, comm: comm.value, xaxis: xaxis.value, yaxis: yaxis.value };
      if (startFrom === '1') nav.go('main.addressAdd', { addressInfo: { ...back } });
      else nav.go('main.addressEdit', { addressInfo: { ...back } });
    },
  };
}

/** The region list: one level of the region tree; a row opens the level below it. */
export function RegionCtrl(ctx: Pick<ShopContext, 'services' | 'popup' | 'nav'>, screen: Pick<ScreenInfo, 'params'>) {
  const { services, popup, nav } = ctx;
  const regions = shallowRef<RegionRow[]>([]);
  const loading = ref(false);
  /** Up while the level below a tapped row is being asked for. */
  const opening = ref(false);
  const parentId = screen.params.parentId ?? '';
  return {
    regions,
    loading,
    opening,
    getRegionList() {
      track(loading, services.Region.getRegionList(parentId)).then(
        (reply: Reply) => {
          if (isOk(reply)) regions.value = listOf<RegionRow>(reply);
        },
        () => popup.messageTip(SERVER_FAILURE),
      );
    },
    /** Whether a row may have a level below it: a street (three parts) is the last level. */
    opensLevel: (row: RegionRow) => String(row.areaId ?? '').split('-').length < 3,
    /**
     * A row opens the level below it only when there is one: it is asked for
     * first, so the last level (the districts, where the data ends) opens no empty list.
     */
    async choiceRegion(row: RegionRow) {
      const areaId = String(row.areaId ?? '');
      if (areaId.split('-').length >= 3 || opening.value) return;
      let reply: Reply;
      try {
        reply = await track(opening, services.Region.getRegionList(areaId));
      } catch {
        popup.messageTip(SERVER_FAILURE);
        return;
      }
      if (!isOk(reply)) return showRefusal(popup, reply);
      if (listOf<RegionRow>(reply).length === 0) return popup.messageTip(LAST_REGION_LEVEL);
      return nav.go('main.regionList', { parentId: areaId });
    },
  };
}
