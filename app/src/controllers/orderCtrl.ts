import { computed, reactive, ref, shallowRef } from 'vue';
import type { ScreenInfo, ShopContext } from '../app/context';
import { recordText } from '../app/records';
import { newAddressInfo } from '../app/records/addressInfo';
import { newReturnRequest, readReturnRequest, type ReturnPhoto, type ReturnRequest } from '../app/records/returnRequest';
import { RequestFailure, SERVER_FAILURE } from '../utils/http';
import { isOk, listOf, showRefusal, type Reply } from '../utils/reply';
import { signInGate } from '../utils/member';
import { usePagedList } from '../utils/pagedList';
import { capturePhotoAndUpload } from '../utils/photo';
import { StringUtil } from '../utils/stringUtil';
import { useScreenTimers } from '../utils/timers';
import { track } from '../utils/track';
import type { Rating } from '../services/orderService';
import type { CheckoutAddress } from './settleCtrl';

import { statusRowOf } from './orderStatus';

export { ACTION_TEXT, ORDER_STATUS_TABLE, UNKNOWN_STATUS, statusRowOf, type OrderAction, type StatusRow } from './orderStatus';

// ---------------------------------------------------------------------------
// Small rules the screens share.

/**
 * An order's date and time, eight digits yyyyMMdd and six HHmmss, as
 * yyyy-MM-dd HH:mm:ss (cut at those places).
 */
export function formatOrderTime(creDate: unknown, creTime: unknown): string {
  const date = StringUtil.isEmpty(creDate) ? '' : String(creDate);
  // A time sent as a number has lost its leading zeros (93005 is 09:30:05).
  const time = StringUtil.isEmpty(creTime) ? '' : String(creTime).padStart(6, '0');
  if (date === '' && time === '') return '';
  const day = `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}`;
  const clock = `${time.slice(0, 2)}:${time.slice(2, 4)}:${time.slice(4, 6)}`;
  return `${day} ${clock}`;
}

export type TraceMarker = 'start' | 'middle' | 'end';

/** The marker of a timeline entry: the first starts the line, the last of two or more ends it, the others sit between. */
export function traceMarker(index: number, count: number): TraceMarker {
  if (index === 0) return 'start';
  return index === count - 1 ? 'end' : 'middle';
}

/** A return quantity moved by − or +: never below 1, never above what can be returned (at least 1). */
export function stepQuantity(quantity: number, delta: number, most: number): number {
  const top = Math.max(1, Math.floor(most) || 1);
  return Math.min(top, Math.max(1, quantity + delta));
}

/** The words a failed request's body carries, if any. */
function failureWords(error: unknown): string {
  const words = error instanceof RequestFailure ? error.body?.resultMessage : undefined;
  return StringUtil.isEmpty(words) ? '' : String(words);
}

const text = (value: unknown) => (StringUtil.isEmpty(value) ? '' : String(value));

type OrderContext = Pick<ShopContext, 'services' | 'locals' | 'popup' | 'nav'>;

// ---------------------------------------------------------------------------
// My orders.

/** An order as the lists give it. */
export interface OrderSummary {
  orderId: string;
  orderStatus: string;
  shoudAmt: string;
  isHaveComment?: string;
  data?: Array<{ picUrl?: string; prdCode?: string }>;
}

/** The member's orders of one status group, ten a page, with the operations each status allows. */
export function MyOrderCtrl(ctx: OrderContext & Pick<ShopContext, 'timers'>, screen: Pick<ScreenInfo, 'params'>) {
  const { services, popup, nav } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const orderStatus = screen.params.orderStatus ?? '';
  const userId = signInGate(ctx);
  const busy = ref(false);

  const list = usePagedList<OrderSummary>({
    size: 10,
    fetchPage: (pageNum, size, after) => services.MyOrder.getOrderList({ pageNum, size, userId: userId ?? '', orderStatus, after }),
    popup,
    timers,
    refusalMessage: 'resultMessage',
  });
  /** Each order with its row of the status table, worked out whenever the list changes. */
  const orders = computed(() => list.list.value.map((order) => ({ order, row: statusRowOf(order) })));

  /** One operation at a time: a second tap while one is on its way does nothing. */
  async function once(work: () => Promise<void>) {
    if (busy.value) return;
    await track(busy, work());
  }

  async function pay(order: OrderSummary) {
    let reply: Reply;
    try {
      reply = await services.MyOrder.viewOrder(userId ?? '', order.orderId);
    } catch {
      return;
    }
    // The checkstand charges what the order is to be paid: its payable amount, after coupon and points.
    const amount = text(reply.actualAmt);
    if (isOk(reply) && amount !== '') nav.go('main.checkStand', { orderId: order.orderId, amount });
  }

  return {
    allowed: userId !== null,
    list,
    orders,
    busy,
    openDetail(order: OrderSummary) {
      nav.go('main.orderDetail', { orderId: order.orderId });
    },
    /** The main button, as the order's row names it. */
    main(order: OrderSummary) {
      const action = statusRowOf(order).main;
      if (action === 'pay') return once(() => pay(order));
      if (action === 'trace') nav.go('main.followOrder', { orderId: order.orderId, orderStatus: String(order.orderStatus ?? '') });
      else if (action === 'afterSale') nav.go('main.returnOrder', { orderId: order.orderId });
      else if (action === 'evaluate') nav.go('main.prdEvaluation', { orderId: order.orderId });
      return Promise.resolve();
    },
    afterSale(order: OrderSummary) {
      nav.go('main.returnOrder', { orderId: order.orderId });
    },
    /** "再来一单". */
    again(order: OrderSummary) {
      return once(() => buyAgain(ctx, userId ?? '', order.orderId));
    },
    async confirmReceive(order: OrderSummary) {
      if (busy.value || !(await popup.confirm('确认收货', '您要确认收货吗?'))) return;
      await once(async () => {
        let reply: Reply;
        try {
          reply = await services.MyOrder.confirmReceive(userId ?? '', order.orderId);
        } catch {
          return;
        }
        // The server's words either way; on "200" the shopper goes on to rate the goods.
        showRefusal(popup, reply);
        if (isOk(reply)) nav.go('main.prdEvaluation', { orderId: order.orderId });
      });
    },
    async delOrder(order: OrderSummary) {
      if (busy.value || !(await popup.confirm('删除订单', '确定要删除该订单吗?'))) return;
      await once(async () => {
        let reply: Reply;
        try {
          reply = await services.MyOrder.delOrder(userId ?? '', order.orderId);
        } catch (error) {
          const words = failureWords(error);
          if (words) popup.messageTip(words);
          return;
        }
        if (!isOk(reply)) return popup.messageTip(SERVER_FAILURE);
        popup.messageTip('删除成功！');
        await list.refresh();
      });
    },
  };
}

// ---------------------------------------------------------------------------
// Order detail and trace.

export interface OrderLineDetail {
  picUrl?: string;
  prdName?: string;
  priceNear?: string;
  price?: string;
  prdNum?: string;
}

/**
 * 再来一单: one request puts the order's goods still on sale back into the
 * member's cart; the server's words say what went in and what could not,
 * and the cart opens with them.
 */
export async function buyAgain(ctx: Pick<OrderContext, 'services' | 'popup' | 'nav'> & Partial<Pick<ShopContext, 'frame'>>, userId: string, orderId: string): Promise<void> {
  let reply: Reply;
  try {
    reply = await ctx.services.MyOrder.buyAgain(userId, orderId);
  } catch (error) {
    ctx.popup.messageTip(failureWords(error) || SERVER_FAILURE);
    return;
  }
  showRefusal(ctx.popup, reply);
  if (!isOk(reply)) return;
  ctx.frame?.markInCart(listOf<{ prdCode?: string }>(reply, 'added').map((a) => String(a.prdCode ?? '')));
  await ctx.nav.go('main.cartList');
}

/** The order's detail: address, goods, payment, invoice, note and the money block; loaded once. */
export function OrderDetailCtrl(ctx: OrderContext, screen: Pick<ScreenInfo, 'params'>) {
  const { services, popup } = ctx;
  const orderId = screen.params.orderId ?? '';
  const detail = shallowRef<Reply | null>(null);
  const loading = ref(false);
  /** The detail could not be shown: the screen says so in place of an empty page, and offers another try. */
  const missing = ref(false);
  const againBusy = ref(false);
  return {
    orderId,
    detail,
    loading,
    missing,
    againBusy,
    /** "再来一单", offered as the status table says for the order's status. */
    offersAgain: computed(() => !!detail.value && statusRowOf({ orderStatus: detail.value.orderStatus, isHaveComment: detail.value.isHaveComment }).again),
    async again() {
      const userId = signInGate(ctx);
      if (!userId || againBusy.value) return;
      await track(againBusy, buyAgain(ctx, userId, orderId));
    },
    lines: computed(() => listOf<OrderLineDetail>(detail.value)),
    async initDetail() {
      const userId = signInGate(ctx);
      if (!userId || loading.value) return;
      missing.value = false;
      try {
        const reply = await track(loading, services.MyOrder.viewOrder(userId, orderId));
        if (isOk(reply)) detail.value = reply;
        else showRefusal(popup, reply);
      } catch (error) {
        const words = failureWords(error);
        if (words) popup.messageTip(words);
      }
      missing.value = detail.value === null;
    },
  };
}

export interface TraceEntry {
  serialRemark?: string;
  createTime?: string;
}

/** The order's trace as a timeline; the status shown is the server's, not the list's. */
export function FollowOrderCtrl(ctx: OrderContext, screen: Pick<ScreenInfo, 'params'>) {
  const { services, popup } = ctx;
  const orderId = screen.params.orderId ?? '';
  const orderStatus = ref(screen.params.orderStatus ?? '');
  const orderStatusName = ref('');
  const entries = shallowRef<TraceEntry[]>([]);
  const loading = ref(false);
  return {
    orderId,
    orderStatus,
    orderStatusName,
    entries,
    loading,
    traceMarker,
    async initFollow() {
      const userId = signInGate(ctx);
      if (!userId) return;
      try {
        const reply = await track(loading, services.FollowOrder.getFollowList(userId, orderId, orderStatus.value));
        if (!isOk(reply)) return showRefusal(popup, reply);
        orderStatus.value = text(reply.orderStatus);
        orderStatusName.value = text(reply.orderStatusName);
        entries.value = listOf<TraceEntry>(reply);
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Returns.

export interface ReturnLine {
  prdCode: string;
  prdPicurl?: string;
  summary?: string;
  prdNum?: string;
  status?: string;
}

/** A product whose return is under way offers its progress; the others a new return. */
export const returnUnderWay = (line: Pick<ReturnLine, 'status'>) => ['1', '2'].includes(String(line.status ?? ''));

/** A product whose last return was turned down offers both: its progress (why) and a new return. */
export const returnRefused = (line: Pick<ReturnLine, 'status'>) => String(line.status ?? '') === '4';

/** The order's return screen: its products, each with "退货" or "查看进度". */
export function ReturnOrderCtrl(ctx: OrderContext, screen: Pick<ScreenInfo, 'params'>) {
  const { services, popup, nav } = ctx;
  const orderId = screen.params.orderId ?? '';
  const orderTime = ref('');
  const lines = shallowRef<ReturnLine[]>([]);
  const loading = ref(false);
  let userId = '';
  return {
    orderId,
    orderTime,
    lines,
    loading,
    returnUnderWay,
    returnRefused,
    /** "查看进度" of a return that is over (turned down). */
    progress(line: ReturnLine) {
      nav.go('main.queryProgress', { orderId, prdCode: line.prdCode });
    },
    async initReturnOrder() {
      const member = signInGate(ctx);
      if (!member) return;
      userId = member;
      try {
        const reply = await track(loading, services.ReturnOrder.getReturnOrderList(userId, orderId));
        if (!isOk(reply)) return showRefusal(popup, reply);
        orderTime.value = formatOrderTime(reply.creDate, reply.creTime);
        lines.value = listOf<ReturnLine>(reply);
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },
    openProduct(line: ReturnLine) {
      nav.go('main.prdDetail', { pid: line.prdCode });
    },
    /** "查看进度" or "退货", as the line's return stands. */
    act(line: ReturnLine) {
      if (returnUnderWay(line)) nav.go('main.queryProgress', { orderId, prdCode: line.prdCode });
      else nav.go('main.returnGoods', { orders: newReturnRequest(userId, orderId, line.prdCode) });
    },
  };
}

export type PhotoSlot = ReturnPhoto;

export const PHOTO_SLOTS = 3;

/** The return request: quantity, invoice, report, description, photos and the return address. */
export function ReturnGoodsCtrl(ctx: OrderContext & Pick<ShopContext, 'http' | 'platform'>, screen: Pick<ScreenInfo, 'records'>) {
  const { services, popup, nav } = ctx;
  const given = readReturnRequest(screen.records.orders);
  const broken = !given || StringUtil.isEmpty(given.orderId) || StringUtil.isEmpty(given.prdCode);
  const record: ReturnRequest = given ?? readReturnRequest({})!;
  /** Back from the address pick: the record already holds an address and what was entered. */
  const returning = record.addrId !== '';

  const form = reactive({
    quantity: returning ? Math.max(1, Number(record.prdNum) || 1) : 1,
    haveFapiao: record.haveFapiao,
    haveReport: record.haveReport,
    message: record.message,
  });
  /** The most that can be returned: 1 until the product reply says. */
  const most = ref(1);
  const orderTime = ref('');
  const product = reactive({ summary: returning ? record.summary : '', picUrl: returning ? record.picUrl : '' });
  const address = reactive({
    userName: returning ? record.userName : '',
    phoneNo: returning ? record.phoneNo : '',
    comm: returning ? record.comm : '',
    address: returning ? record.address : '',
  });
  const photos = ref<PhotoSlot[]>(
    Array.from({ length: PHOTO_SLOTS }, (_, at) => ({ picUrl: record.photos?.[at]?.picUrl ?? '', picSaveUrl: record.photos?.[at]?.picSaveUrl ?? '' })),
  );
  const loading = ref(false);
  const committing = ref(false);
  const uploading = ref(false);

  /** What the form holds goes into the record before it leaves the screen. */
  function fill() {
    record.prdNum = String(form.quantity);
    record.haveFapiao = form.haveFapiao;
    record.haveReport = form.haveReport;
    record.message = form.message;
    // The photos go along to the address pick and back, never to the commit.
    if (photos.value.some((slot) => slot.picUrl !== '')) record.photos = photos.value.map((slot) => ({ ...slot }));
  }

  return {
    broken,
    record,
    form,
    most,
    orderTime,
    product,
    address,
    photos,
    loading,
    committing,
    uploading,
    async initReturnGoods() {
      if (broken || !signInGate(ctx)) return;
      try {
        const reply = await track(loading, services.ReturnGoods.getReturnGoodsInfo(record.orderId, record.prdCode));
        if (!isOk(reply)) return showRefusal(popup, reply);
        most.value = Math.max(1, Math.floor(Number(reply.prdNum)) || 1);
        orderTime.value = formatOrderTime(reply.creDate, reply.creTime);
        if (!returning) {
          product.summary = text(reply.summary);
          product.picUrl = text(reply.picUrl);
          form.quantity = most.value;
          address.userName = text(reply.userName);
          address.phoneNo = text(reply.phoneNo);
          address.comm = text(reply.comm);
          address.address = text(reply.address);
          record.addrId = text(reply.addrId);
          record.summary = product.summary;
          record.picUrl = product.picUrl;
        } else {
          form.quantity = stepQuantity(form.quantity, 0, most.value);
        }
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },
    minus() {
      form.quantity = stepQuantity(form.quantity, -1, most.value);
    },
    plus() {
      form.quantity = stepQuantity(form.quantity, 1, most.value);
    },
    openProduct() {
      nav.go('main.prdDetail', { pid: record.prdCode });
    },
    chooseAddress() {
      if (broken) return;
      fill();
      nav.go('main.returnAddress', { orders: { ...record } });
    },
    /** Takes a picture for a slot and uploads it at once; a slot can be filled again. */
    async takePhoto(slot: number) {
      if (broken || uploading.value) return;
      const result = await track(
        uploading,
        capturePhotoAndUpload(ctx, { url: 'scuploadreturnprd', params: { orderId: record.orderId, prdCode: record.prdCode, flag: slot } }),
      );
      if (result) photos.value = photos.value.map((one, at) => (at === slot ? { picUrl: result.picUrl, picSaveUrl: result.picSaveUrl } : one));
    },
    async submit() {
      // Until the product has come, the record holds neither its quantity nor its address.
      if (broken || committing.value || loading.value || !signInGate(ctx)) return;
      fill();
      await track(
        committing,
        services.ReturnGoods.submitReturnOrder({ ...record }, () => {
          nav.replace('main.myOrder', { orderStatus: '' });
        }),
      );
    },
  };
}

/** The return address: the member's addresses, the chosen one marked, and a new one. */
export function ReturnAddressCtrl(ctx: OrderContext, screen: Pick<ScreenInfo, 'records'>) {
  const { services, popup, nav, locals } = ctx;
  const given = readReturnRequest(screen.records.orders);
  const broken = !given || StringUtil.isEmpty(given.orderId);
  const record: ReturnRequest = given ?? readReturnRequest({})!;
  const addresses = shallowRef<CheckoutAddress[]>([]);
  const loading = ref(false);
  let userId = '';

  function load() {
    void track(
      loading,
      services.Settlement.getAddressList(userId, (reply) => {
        if (isOk(reply)) addresses.value = listOf(reply);
        else showRefusal(popup, reply);
      }),
    );
  }

  return {
    broken,
    addresses,
    loading,
    initReturnAddress() {
      if (broken) return;
      const member = signInGate({ locals, nav });
      if (!member) return;
      userId = member;
      load();
    },
    /** Shown again (back from the new-address form): the list is asked for afresh so a new address is there. */
    reload() {
      if (!broken && userId) load();
    },
    isMarked: (one: CheckoutAddress) => record.addrId !== '' && String(one.addressId ?? '') === record.addrId,
    chooseAddress(one: CheckoutAddress) {
      nav.replace('main.returnGoods', {
        orders: {
          ...record,
          addrId: text(one.addressId),
          userName: text(one.userName),
          phoneNo: text(one.phoneNo),
          comm: text(one.comm),
          address: text(one.address),
        },
      });
    },
    /** The new-address form, which comes back here with the same return record once the address is saved. */
    addAddress() {
      if (broken) return;
      nav.go('main.addressAdd', {
        addressInfo: { ...newAddressInfo(userId), modifyFlag: '0', startFrom: '1', orders: recordText(record) },
      });
    },
  };
}

export interface ProgressEntry {
  serialRemark?: string;
  creDate?: string;
  creTime?: string;
}

/** The steps of one product's return, as a timeline. */
export function QueryProgressCtrl(ctx: OrderContext, screen: Pick<ScreenInfo, 'params'>) {
  const { services, popup } = ctx;
  const orderId = screen.params.orderId ?? '';
  const prdCode = screen.params.prdCode ?? '';
  const entries = shallowRef<ProgressEntry[]>([]);
  const loading = ref(false);
  return {
    orderId,
    entries,
    loading,
    traceMarker,
    async initProgress() {
      const userId = signInGate(ctx);
      if (!userId) return;
      try {
        const reply = await track(loading, services.ReturnOrder.queryProgress(userId, orderId, prdCode));
        if (isOk(reply)) entries.value = listOf<ProgressEntry>(reply);
        else showRefusal(popup, reply);
      } catch {
        popup.messageTip(SERVER_FAILURE);
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Evaluation.

export interface EvalProduct {
  prdCode: string;
  prdPicurl?: string;
  summary?: string;
}

/** The stars a product has before the shopper touches them. */
export const DEFAULT_LEVEL = 5;
/** The stars are set up this long after the products arrive. */
export const STARS_DELAY = 1000;

/** One rating per product, in screen order: its stars (5 when untouched) and its comment (empty when none). */
export function collectRatings(products: EvalProduct[], levels: ReadonlyArray<number | undefined>, messages: ReadonlyArray<string | undefined>): Rating[] {
  return products.map((product, at) => {
    const level = Math.round(Number(levels[at] ?? DEFAULT_LEVEL));
    return {
      prdCode: product.prdCode,
      level: level >= 1 && level <= 5 ? level : DEFAULT_LEVEL,
      message: messages[at] ?? '',
    };
  });
}

/** The order's products, each rated with 1–5 stars and a comment, committed at once. */
export function EvaluationCtrl(ctx: OrderContext & Pick<ShopContext, 'timers'>, screen: Pick<ScreenInfo, 'params'>) {
  const { services, popup, nav } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const orderId = screen.params.orderId ?? '';
  const products = shallowRef<EvalProduct[]>([]);
  const levels = ref<number[]>([]);
  const messages = ref<string[]>([]);
  /** The star rows are shown a second after the products. */
  const starsReady = ref(false);
  const loading = ref(false);
  const committing = ref(false);
  /** The products could not be had: nothing can be rated, so the screen says so in place of a lone "提交". */
  const missing = ref(false);
  return {
    orderId,
    products,
    levels,
    messages,
    starsReady,
    loading,
    committing,
    missing,
    async initEvaluation() {
      const userId = signInGate(ctx);
      if (!userId || loading.value) return;
      missing.value = false;
      try {
        const reply = await track(loading, services.OrderEval.getProductList(userId, orderId));
        if (!isOk(reply)) {
          missing.value = true;
          return showRefusal(popup, reply);
        }
        products.value = listOf<EvalProduct>(reply);
        levels.value = products.value.map(() => DEFAULT_LEVEL);
        messages.value = products.value.map(() => '');
        if (products.value.length > 0) timers.setTimeout(() => (starsReady.value = true), STARS_DELAY);
      } catch (error) {
        missing.value = true;
        const words = failureWords(error);
        if (words) popup.messageTip(words);
      }
    },
    openProduct(product: EvalProduct) {
      nav.go('main.prdDetail', { pid: product.prdCode });
    },
    async submit() {
      const userId = signInGate(ctx);
      // Until the products have come there is nothing to rate: a commit then would close the order's evaluation empty.
      if (!userId || committing.value || loading.value || missing.value) return;
      const ratings = collectRatings(products.value, levels.value, messages.value);
      await track(
        committing,
        services.OrderEval.submitEval(userId, orderId, ratings, () => {
          nav.replace('main.myOrder', { orderStatus: '' });
        }),
      );
    },
  };
}

// ---------------------------------------------------------------------------

/** Navigation shortcuts of the order screens; they load nothing. */
export function OrderCtrl(ctx: Pick<ShopContext, 'nav'>) {
  const { nav } = ctx;
  return {
    /** "配货" on the courier's order screen. */
    carryBag: () => nav.go('main.carry'),
    myOrder: (orderStatus = '') => nav.go('main.myOrder', { orderStatus }),
    checkStand: (orderId: string, amount: string) => nav.go('main.checkStand', { orderId, amount }),
    followOrder: (orderId: string, orderStatus: string) => nav.go('main.followOrder', { orderId, orderStatus }),
  };
}
