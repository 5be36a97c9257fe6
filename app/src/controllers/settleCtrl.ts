import { computed, ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { ScreenInfo, ShopContext } from '../app/context';
import { newOrders, readOrders, REMARK_MAX, type Orders } from '../app/records/orders';
import { newAddressInfo } from '../app/records/addressInfo';
import { recordText } from '../app/records';
import { SERVER_FAILURE } from '../utils/http';
import { isOk, listOf, showRefusal, type Reply } from '../utils/reply';
import { exactOf, formatExact, minus, numberOf, plus, ratioCents, times, toCents, ZERO, type Exact } from '../utils/money';
import { memberId, signInGate } from '../utils/member';
import { usePagedList } from '../utils/pagedList';
import { StringUtil } from '../utils/stringUtil';
import { useScreenTimers } from '../utils/timers';
import { track } from '../utils/track';
import { showOrderResult } from './orderResultCtrl';
import { PAY_ON_DELIVERY } from '../app/payWays';

/** A good as the server's settlement check prices it. */
export interface SettleLine {
  prdCode: string;
  prdName: string;
  picUrl: string;
  /** Unit price in yuan, as text. */
  price: string;
  priceNear: string;
  prdNum: string | number;
  /** "0": no coupon may be used on an order with this good. */
  useCoupon?: string;
  /** "0": no points may be spent on an order with this good. */
  usePoints?: string;
}

/** An address as checkout lists it (the address book names the same things `addrId`, `phone`, `isDef`). */
export interface CheckoutAddress {
  addressId: string;
  userName: string;
  phoneNo: string;
  comm: string;
  address: string;
  /** "1" on the member's default address. */
  defAddr: string;
}

/** An entry of a server dictionary. */
export interface DictEntry {
  no?: string | number;
  id: string | number;
  dictkey?: string;
  /** The value stored or acted on. */
  val: string | number;
  /** The text shown for it. */
  prompt: string;
}

/** A coupon the member may use on this order. */
export interface Coupon {
  couponId: string;
  couponAmt: string;
  userDesc: string;
  startDay: string;
  endDay: string;
}


/** The goods total and what the shopper pays, as the settlement shows them. */
export interface SettleAmounts {
  /** The goods total, exact and unrounded. */
  goods: Exact;
  /** The goods total to the cent, two decimals. */
  total: string;
  /** The goods total less the points' worth, to the cent, less the coupon, to the cent again; two decimals. */
  realTotal: string;
}

/**
 * The amounts of an order, from the server's prices and quantities: exact
 * decimal arithmetic, then rounded to the cent with a half cent up. An empty
 * points' worth or coupon amount counts as nothing; the payable amount is
 * never below 0.
 */
export function settleAmounts(lines: Array<Pick<SettleLine, 'price' | 'prdNum'>>, pointsAmt: string, couponAmt: string, deliveryFee = ''): SettleAmounts {
  let goods = ZERO;
  for (const line of lines) {
    const pieces = parseInt(String(line.prdNum), 10);
    goods = plus(goods, times(exactOf(line.price) ?? ZERO, Number.isNaN(pieces) ? 0 : pieces));
  }
  const afterPoints = toCents(minus(goods, exactOf(pointsAmt) ?? ZERO));
  const payable = toCents(minus(afterPoints, exactOf(couponAmt) ?? ZERO));
  // Deductions beyond the goods leave nothing to pay, never a negative amount (the server charges 0 then too);
  // the delivery fee comes on top.
  const fee = exactOf(deliveryFee) ?? ZERO;
  const goodsPayable = payable.units < 0n ? ZERO : payable;
  return { goods, total: formatExact(goods), realTotal: formatExact(toCents(plus(goodsPayable, fee))) };
}

/** The record a checkout screen was opened with; one that does not read leaves the screen broken (it says so). */
function recordOf(screen: Pick<ScreenInfo, 'records'>): { record: Orders; broken: boolean } {
  const record = readOrders(screen.records.orders);
  return record ? { record, broken: false } : { record: newOrders('', []), broken: true };
}

/** The note cut to its longest (in characters as the shopper sees them). */
const clampRemark = (text: string) => Array.from(text).slice(0, REMARK_MAX).join('');

/** Shown, and nothing sent, when "提交订单" is tapped with no delivery address on the screen. */
export const NO_ADDRESS = '请选择收货地址';
/** Shown, and nothing sent, when the shop has delivery windows and none with room is chosen. */
export const NO_WINDOW = '请选择送达时间';

/** A delivery window as the settlement offers it. */
export interface DeliveryWindow {
  windowId: string;
  day: string;
  startTime: string;
  endTime: string;
  left: number;
}

/** A window in words: "今天 11:00-13:00". */
export const windowLabel = (w: DeliveryWindow) => `${w.day} ${w.startTime}-${w.endTime}`;

type Nav = ShopContext['nav'];
type CheckoutRoute = 'main.settlement' | 'main.addressSelect' | 'main.payMethod' | 'main.invoice' | 'main.useCoupon' | 'main.payPoint';
/** Opens a checkout screen with the record. */
const openWith = (nav: Nav, name: CheckoutRoute, record: Orders) => void nav.go(name, { orders: record });

type SettleContext = Pick<ShopContext, 'services' | 'locals' | 'popup' | 'nav'>;
type SettlementContext = SettleContext & Pick<ShopContext, 'frame'>;

/**
 * The settlement: the server checks and prices the marked goods, the
 * delivery address shows, the choices made on the option screens show, and
 * "提交订单" commits the order. Built anew on every entry, so every return
 * from an option screen asks the server again.
 */
export function SettlementCtrl(ctx: SettlementContext, screen: Pick<ScreenInfo, 'records'>) {
  const { services, locals, popup, nav, frame } = ctx;
  const { record, broken } = recordOf(screen);

  const lines = shallowRef<SettleLine[]>([]);
  /** The goods total G, exact. */
  const goods = shallowRef<Exact>(ZERO);
  const total = ref('');
  const realTotal = ref('');
  const address = shallowRef<CheckoutAddress | null>(null);
  /** The shown address's id; "" while none shows. */
  const addressId = ref('');
  const showCoupon = ref(false);
  const showPoints = ref(false);
  const remark = ref(clampRemark(record.remark ?? ''));
  /** Up until the goods and the addresses are in. */
  const loading = ref(false);
  /** Up while a commit is out: "提交订单" takes no second tap meanwhile. */
  const committing = ref(false);
  /** Set once the order is committed: this screen has done its work. */
  const committed = ref(false);
  /** The delivery fee the server says this order pays ("0.00": free from the threshold on; "": the shop charges none, no row). */
  const deliveryFee = ref('');
  /** The delivery windows on offer (none: the shop uses none, and no row shows), and the one chosen. */
  const windows = shallowRef<DeliveryWindow[]>([]);
  const windowId = ref(record.deliveryWindow ?? '');
  const chosenWindow = computed(() => windows.value.find((w) => w.windowId === windowId.value) ?? null);
  const choosingWindow = ref(false);
  /** From the server's check: the member's points and the most the commit would take ("" when not said). */
  const pointsLeft = ref('');
  const pointsMax = ref('');
  /** "提交订单" is live only with goods priced by the server, and none of their loads out. */
  const canCommit = computed(() => !broken && !loading.value && lines.value.length > 0 && total.value !== '' && !committed.value);

  /** Nothing to commit: no goods, no amounts (a refused check shows no bare "¥"). */
  function clearGoods() {
    lines.value = [];
    goods.value = ZERO;
    total.value = '';
    realTotal.value = '';
    showCoupon.value = false;
    showPoints.value = false;
  }

  function initSettlement() {
    if (broken) return;
    const products = services.Settlement.getProductList(record, (reply) => {
      if (!isOk(reply)) {
        clearGoods();
        return showRefusal(popup, reply);
      }
      const data = listOf<SettleLine>(reply);
      lines.value = data;
      pointsLeft.value = reply.pointsLeft === undefined ? '' : String(reply.pointsLeft);
      pointsMax.value = reply.pointsMax === undefined ? '' : String(reply.pointsMax);
      if (data.length > 0) {
        showCoupon.value = !data.some((line) => String(line.useCoupon) === '0');
        showPoints.value = !data.some((line) => String(line.usePoints) === '0');
      }
      deliveryFee.value = reply.deliveryFee === undefined ? '' : String(reply.deliveryFee);
      const amounts = settleAmounts(data, record.pointsAmt, record.couponAmt, deliveryFee.value);
      goods.value = amounts.goods;
      total.value = amounts.total;
      realTotal.value = amounts.realTotal;
    });
    const addresses = services.Settlement.getAddressList(memberId(locals), (reply) => {
      if (!isOk(reply)) return showRefusal(popup, reply);
      let found: CheckoutAddress | null = null;
      for (const one of listOf<CheckoutAddress>(reply)) {
        const id = String(one.addressId ?? '');
        if ((record.userAddr === '' && String(one.defAddr) === '1') || id === record.userAddr) found = one;
      }
      address.value = found;
      addressId.value = found ? String(found.addressId ?? '') : '';
    });
    const times = services.Settlement.getDeliveryTimes(memberId(locals), (reply) => {
      // A server that offers no windows (or knows no such call) leaves the settlement as it was: no row.
      if (!isOk(reply)) {
        windows.value = [];
        return;
      }
      const offered = listOf<DeliveryWindow>(reply).map((w) => ({ ...w, left: Number(w.left) || 0 }));
      windows.value = offered;
      // The window chosen before, while it still has room; else the first that has.
      if (!offered.some((w) => w.windowId === windowId.value && w.left > 0)) windowId.value = offered.find((w) => w.left > 0)?.windowId ?? '';
    });
    void track(loading, Promise.all([products, addresses, times]));
  }

  /** The coupon, pay-method, invoice and points screens get the goods total and the note. */
  const openOption = (name: CheckoutRoute) => {
    if (broken) return;
    openWith(nav, name, { ...record, money: numberOf(goods.value), remark: remark.value, ...chosen() });
  };
  /** The window chosen, carried by the record to the option screens and back. */
  const chosen = () => (windowId.value ? { deliveryWindow: windowId.value } : {});

  function submitOrder() {
    if (broken || committing.value || !canCommit.value) return;
    // The order goes only to the address the screen shows: an empty one
    // would be read by the server as the default, which the shopper never saw.
    if (addressId.value === '') {
      popup.messageTip(NO_ADDRESS);
      return;
    }
    if (windows.value.length > 0 && !chosenWindow.value) {
      popup.messageTip(NO_WINDOW);
      return;
    }
    const order: Orders = {
      ...record,
      realTotal: realTotal.value,
      total: total.value,
      userAddr: addressId.value,
      payFlag: record.payType,
      remark: remark.value,
      ...chosen(),
    };
    // The server judges everything (address, payment method, amounts); nothing is checked here first.
    void track(
      committing,
      services.Settlement.submitOrder(order, (reply) => {
        if (isOk(reply)) {
          committed.value = true;
          // The committed lines have left the server cart.
          frame.countCart();
          const orderId = String(reply.orderId ?? '');
          const amount = StringUtil.isEmpty(reply.realTotal) ? String(order.realTotal) : String(reply.realTotal);
          const status = String(reply.orderStatus ?? '');
          // The settlement is done: what follows takes its place, so back never returns to it.
          if (order.payType === PAY_ON_DELIVERY) {
            // Paid on delivery: the member's orders waiting to be received, where it now shows.
            void nav.leaveFlow('main.myOrder', { orderStatus: '3' });
          } else if (status !== '' && status !== '0') {
            // Nothing left to pay (the deductions cover it all): the order's result, paid.
            void showOrderResult(nav, { orderId, amount, orderStatus: status });
          } else void nav.leaveFlow('main.checkStand', { orderId, amount });
        } else {
          // A refusal may mean the goods changed (sold out, a new price):
          // what the screen shows is asked for again, so it shows what can be bought now.
          initSettlement();
        }
        showRefusal(popup, reply);
      }),
    );
  }

  return {
    broken,
    record,
    lines,
    goods,
    total,
    realTotal,
    address,
    addressId,
    showCoupon,
    showPoints,
    remark,
    loading,
    committing,
    committed,
    canCommit,
    pointsLeft,
    pointsMax,
    deliveryFee,
    windows,
    windowId,
    chosenWindow,
    choosingWindow,
    /** Takes a window of the list; a full one cannot be taken. */
    chooseWindow(w: DeliveryWindow) {
      if (w.left <= 0) return;
      windowId.value = w.windowId;
      choosingWindow.value = false;
    },
    initSettlement,
    submitOrder,
    setRemark(text: string) {
      remark.value = clampRemark(text);
    },
    openAddress() {
      if (broken) return;
      openWith(nav, 'main.addressSelect', { ...record, userAddr: addressId.value, remark: remark.value, ...chosen() });
    },
    openPayMethod: () => openOption('main.payMethod'),
    openInvoice: () => openOption('main.invoice'),
    openCoupon: () => openOption('main.useCoupon'),
    openPoints() {
      if (broken) return;
      openWith(nav, 'main.payPoint', {
        ...record,
        money: numberOf(goods.value),
        remark: remark.value,
        ...chosen(),
        ...(pointsMax.value === '' ? {} : { pointsLeft: pointsLeft.value, pointsMax: pointsMax.value }),
      });
    },
    openProduct: (prdCode: string) => nav.go('main.prdDetail', { pid: prdCode }),
  };
}

export type Settlement = ReturnType<typeof SettlementCtrl>;

/** The delivery address pick: the member's addresses, the one in use marked, and "新增收货地址". */
export function SelectAddressCtrl(ctx: SettleContext, screen: Pick<ScreenInfo, 'records'>) {
  const { services, locals, popup, nav } = ctx;
  const { record, broken } = recordOf(screen);
  const addresses = shallowRef<CheckoutAddress[]>([]);
  const loading = ref(false);

  return {
    broken,
    addresses,
    loading,
    initAddressList() {
      if (broken) return;
      void track(
        loading,
        services.Settlement.getAddressList(memberId(locals), (reply) => {
          if (isOk(reply)) addresses.value = listOf(reply);
          else showRefusal(popup, reply);
        }),
      );
    },
    isMarked: (one: CheckoutAddress) => record.userAddr !== '' && String(one.addressId ?? '') === record.userAddr,
    chooseAddress(one: CheckoutAddress) {
      openWith(nav, 'main.settlement', { ...record, userAddr: String(one.addressId ?? '') });
    },
    /** The new-address form, which comes back here with the same record once the address is saved. */
    addAddress() {
      if (broken) return;
      nav.go('main.addressAdd', {
        addressInfo: { ...newAddressInfo(memberId(locals)), modifyFlag: '0', startFrom: '1', orders: recordText(record) },
      });
    },
  };
}

type CouponContext = SettleContext & Pick<ShopContext, 'timers'>;

/** The coupons the member may use on this order, ten a page, refreshed by a pull. */
export function UseCouponCtrl(ctx: CouponContext, screen: Pick<ScreenInfo, 'records'>) {
  const { services, popup, nav } = ctx;
  const timers = useScreenTimers(ctx.timers);
  const { record, broken } = recordOf(screen);
  // A visitor is sent to sign in, and no page is asked for.
  const userId = broken ? null : signInGate(ctx);

  const list = usePagedList<Coupon>({
    size: 10,
    fetchPage: (pageNum, size) => services.Settlement.getCouponList({ pageNum, size, userId: userId ?? '', money: record.money }),
    popup,
    timers,
    refusalMessage: 'resultMessage',
  });

  return {
    broken,
    /** The list may load: a member is signed in and the record reads. */
    allowed: userId !== null,
    list,
    chooseCoupon(coupon: Coupon) {
      openWith(nav, 'main.settlement', { ...record, couponId: String(coupon.couponId ?? ''), couponAmt: String(coupon.couponAmt ?? '') });
    },
  };
}

/** Loads one dictionary into `into`: the entries on "200", the server's words otherwise, the failure text when no answer came. */
async function loadDict(ctx: Pick<ShopContext, 'services' | 'popup'>, dictKey: string, into?: ShallowRef<DictEntry[]>): Promise<DictEntry[] | undefined> {
  let reply: Reply;
  try {
    reply = await ctx.services.DictUtil.getDictList(dictKey);
  } catch {
    ctx.popup.messageTip(SERVER_FAILURE);
    return undefined;
  }
  if (!isOk(reply)) {
    showRefusal(ctx.popup, reply);
    return undefined;
  }
  const entries = listOf<DictEntry>(reply);
  if (into) into.value = entries;
  return entries;
}

/** One choice out of a dictionary's entries; the entry with value "0" starts marked. */
function useDictChoice(ctx: Pick<ShopContext, 'services' | 'popup'>, dictKey: string) {
  const entries = shallowRef<DictEntry[]>([]);
  const marked: Ref<string> = ref('0');
  const loading = ref(false);
  return {
    entries,
    marked,
    loading,
    load: () => void track(loading, loadDict(ctx, dictKey, entries)),
    mark: (entry: DictEntry) => (marked.value = String(entry.val)),
    isMarked: (entry: DictEntry) => String(entry.val) === marked.value,
    /** The marked entry's prompt; "" when the dictionary has no entry of the marked value. */
    markedPrompt: () => {
      const entry = entries.value.find((e) => String(e.val) === marked.value);
      return entry ? String(entry.prompt ?? '') : '';
    },
  };
}

/** The payment method: the dictionary's methods, one marked; "确定" takes it. */
export function PayMethodCtrl(ctx: SettleContext, screen: Pick<ScreenInfo, 'records'>) {
  const { record, broken } = recordOf(screen);
  const choice = useDictChoice(ctx, 'pay_id');
  return {
    broken,
    ...choice,
    initPayMethod: () => (broken ? undefined : choice.load()),
    confirm() {
      if (broken) return;
      openWith(ctx.nav, 'main.settlement', { ...record, payType: choice.marked.value, payTypeName: choice.markedPrompt() });
    },
  };
}

/** The invoice: its type from the dictionary and the title; "确定" takes both. */
export function InvoiceCtrl(ctx: SettleContext, screen: Pick<ScreenInfo, 'records'>) {
  const { record, broken } = recordOf(screen);
  const choice = useDictChoice(ctx, 'invoiceType');
  const invoiceTitle = ref('');
  return {
    broken,
    ...choice,
    invoiceTitle,
    initInvoice: () => (broken ? undefined : choice.load()),
    confirm() {
      if (broken) return;
      const next: Orders = { ...record, invoiceType: choice.marked.value, invoiceTypeName: choice.markedPrompt() };
      // With no title typed the record carries none.
      const title = StringUtil.trim(invoiceTitle.value);
      if (title) next.invoiceTitle = title;
      else delete next.invoiceTitle;
      openWith(ctx.nav, 'main.settlement', next);
    },
  };
}

/** The longest points entry; a longer one counts as no entry. */
export const POINTS_MAX_LENGTH = 5;

/** The points to spend; "确定" prices them at the dictionary's points per yuan. */
export function PayPointCtrl(ctx: SettleContext, screen: Pick<ScreenInfo, 'records'>) {
  const { popup, nav } = ctx;
  const { record, broken } = recordOf(screen);
  const points = ref('');
  /** Up while the points rate is being asked for. */
  const busy = ref(false);

  const most = record.pointsMax !== undefined && /^\d+$/.test(record.pointsMax) ? Number(record.pointsMax) : undefined;
  /** "剩余N积分，本次最多使用M积分", from the server's check; "" when the screen was opened without it. */
  const note = most === undefined ? '' : `剩余${record.pointsLeft ?? ''}积分，本次最多使用${most}积分`;

  async function confirm() {
    if (broken || busy.value) return;
    const entry = points.value;
    // A longer entry is refused, never cut to fit.
    if (StringUtil.isEmpty(entry) || entry.length > POINTS_MAX_LENGTH) {
      popup.messageTip('请输入消费的积分');
      return;
    }
    // Points are spent whole; anything else would only be refused at commit.
    if (!/^\d+$/.test(entry)) {
      popup.messageTip('请输入正确的积分数');
      return;
    }
    if (most !== undefined && Number(entry) > most) {
      popup.messageTip(`本次最多使用${most}积分`);
      return;
    }
    const entries = await track(busy, loadDict(ctx, 'pointsPay'));
    if (!entries) return;
    const rate = exactOf(entries[0]?.val);
    const worth = rate && rate.units > 0n ? ratioCents(exactOf(entry)!, rate) : undefined;
    if (!worth) {
      // A dictionary without a usable rate: nothing is stored, the screen stays.
      popup.messageTip(SERVER_FAILURE);
      return;
    }
    // What the check said stays with this screen; the settlement asks again.
    const { pointsLeft: _left, pointsMax: _max, ...rest } = record;
    openWith(nav, 'main.settlement', { ...rest, pointsNum: entry, pointsAmt: formatExact(worth) });
  }

  return {
    broken,
    note,
    points,
    busy,
    clear: () => (points.value = ''),
    confirm,
  };
}
