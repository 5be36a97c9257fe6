import { computed, ref, shallowRef } from 'vue';
import type { ScreenInfo, ShopContext } from '../app/context';
import { SERVER_FAILURE } from '../utils/http';
import { memberId } from '../utils/member';
import { isOk, listOf, showRefusal, type Reply } from '../utils/reply';
import { track } from '../utils/track';
import { capturePhotoAndUpload } from '../utils/photo';

/** What the shop answers a member who is no courier: such a member sees the sample screens. */
export const NOT_COURIER = '您不是本店的配送员';
export const WRONG_GOOD = '不是本订单的商品';

/** An order (or a return to pick up) given to the courier, as the courier's list shows it. */
export interface CarryOrder {
  orderId: string;
  returnId: string;
  /** "1" 待配货, "2" 待配送, "4" 退货收货. */
  carryState: string;
  orderStatusName: string;
  deliveryWindow: string;
  userName: string;
  phoneNo: string;
  address: string;
  payable: string;
  payOnDelivery: boolean;
  pictures: string[];
  note: string;
}

/** A line of the order being packed, with what the courier confirmed of it. */
export interface PackLine {
  prdCode: string;
  summary: string;
  prdNum: number;
  picUrl: string;
  barcode: string;
}

export const CARRY_STATE_NAMES: Record<string, string> = { '1': '待配货', '2': '待配送', '3': '待收货', '4': '待收货' };
export const CARRY_ACTIONS: Record<string, string> = { '1': '配货', '2': '已送达', '4': '收货' };

type CarryContext = Pick<ShopContext, 'http' | 'locals' | 'popup' | 'nav' | 'platform'>;

/**
 * The courier's screens: a member tied to a courier account sees the orders
 * the shop gave them, packs one by confirming each line (by scanning its
 * code or by its quantity), takes the money of a pay-on-delivery order and
 * marks it delivered, and picks returned goods up. Any other member sees the
 * screens' sample layouts, whose one working control is "配货" (`carryBag`).
 */
export function OrderCtrl(ctx: CarryContext, screen?: Pick<ScreenInfo, 'params'>) {
  const { http, locals, popup, nav } = ctx;
  const userId = memberId(locals);
  /** Unknown until the shop answers; false for a visitor and for every member who is no courier. */
  const courier = ref<boolean | null>(userId ? null : false);
  const courierName = ref('');
  const orders = shallowRef<CarryOrder[]>([]);
  const loading = ref(false);
  const busy = ref('');

  async function load(): Promise<void> {
    if (!userId) return;
    try {
      const reply = await track(loading, http.queryGet('pccarryorderlist', { userId, pageNum: 1, size: 50 }));
      if (isOk(reply)) {
        courier.value = true;
        courierName.value = String(reply.courierName ?? '');
        orders.value = listOf<CarryOrder>(reply);
      } else if (reply.resultMessage === NOT_COURIER) courier.value = false;
      else showRefusal(popup, reply);
    } catch {
      popup.messageTip(SERVER_FAILURE);
    }
  }

  /** A step of the courier's, with its answer shown and the list read again. */
  async function step(key: string, request: () => Promise<Reply>): Promise<boolean> {
    if (busy.value) return false;
    busy.value = key;
    try {
      const reply = await request();
      showRefusal(popup, reply);
      return isOk(reply);
    } catch {
      popup.messageTip(SERVER_FAILURE);
      return false;
    } finally {
      busy.value = '';
    }
  }

  async function deliver(o: CarryOrder) {
    if (o.payOnDelivery) {
      if (!(await popup.confirm('收取货款', `货到付款，请向顾客收取 ¥${o.payable}。确认已收款？`))) return;
      if (!(await step(o.orderId, () => http.formPost('pccarrycash', { userId, orderId: o.orderId, amount: o.payable })))) return;
    }
    // No one at the door: a photo of where the goods were left goes with the delivery.
    let picUrl = '';
    if (await popup.confirm('送达照片', '顾客不在时，可拍一张放置位置的照片。现在拍照吗？')) {
      const kept = await capturePhotoAndUpload(ctx, { url: 'pccarryphoto', params: { orderId: o.orderId } });
      picUrl = kept?.picUrl ?? '';
    }
    if (!(await popup.confirm('确认送达', '确认商品已送达？'))) return;
    await step(o.orderId, () => http.formPost('pccarrydeliver', { userId, orderId: o.orderId, ...(picUrl ? { picUrl } : {}) }));
    await load();
  }

  async function pickUp(o: CarryOrder) {
    if (!(await popup.confirm('退货收货', '退货订单，请在收货时检查商品及外包装。确认已取回商品？'))) return;
    await step(o.returnId, () => http.formPost('pccarrypickup', { userId, returnId: o.returnId }));
    await load();
  }

  // --- packing one order (the screen `main.carry`)
  const packingId = screen?.params?.orderId ?? '';
  const lines = shallowRef<PackLine[]>([]);
  /** What the courier confirmed of each line, by code: the quantity they set, and whether they confirmed it. */
  const counts = ref<Record<string, number>>({});
  const confirmed = ref<Record<string, boolean>>({});
  const packStatus = ref('');
  const allConfirmed = computed(() => lines.value.length > 0 && lines.value.every((l) => confirmed.value[l.prdCode]));

  async function loadPacking(): Promise<void> {
    if (!userId || !packingId) return;
    try {
      const reply = await track(loading, http.queryGet('pccarryorderdetail', { userId, orderId: packingId }));
      if (!isOk(reply)) {
        if (reply.resultMessage === NOT_COURIER) courier.value = false;
        else showRefusal(popup, reply);
        return;
      }
      courier.value = true;
      packStatus.value = String(reply.orderStatusName ?? '');
      lines.value = listOf<PackLine>(reply).map((l) => ({ ...l, prdNum: Number(l.prdNum) || 0 }));
      counts.value = Object.fromEntries(lines.value.map((l) => [l.prdCode, 0]));
      confirmed.value = {};
    } catch {
      popup.messageTip(SERVER_FAILURE);
    }
  }

  const setCount = (code: string, n: number) => {
    const line = lines.value.find((l) => l.prdCode === code);
    if (!line) return;
    counts.value = { ...counts.value, [code]: Math.max(0, Math.min(line.prdNum, n)) };
    if (confirmed.value[code] && counts.value[code] !== line.prdNum) confirmed.value = { ...confirmed.value, [code]: false };
  };

  return {
    courier,
    courierName,
    orders,
    loading,
    busy,
    load,
    /** "配货" of a sample order: the sample packing screen. */
    carryBag: () => nav.go('main.carry'),
    /** The button of one of the courier's orders. */
    act(o: CarryOrder) {
      if (o.carryState === '1') return nav.go('main.carry', { orderId: o.orderId });
      if (o.carryState === '2') return deliver(o);
      if (o.carryState === '4') return pickUp(o);
    },
    packingId,
    lines,
    counts,
    confirmed,
    packStatus,
    allConfirmed,
    loadPacking,
    minus: (code: string) => setCount(code, (counts.value[code] ?? 0) - 1),
    plus: (code: string) => setCount(code, (counts.value[code] ?? 0) + 1),
    /** "确认数量": the line is confirmed once its quantity is the one ordered. */
    confirmCount(code: string) {
      const line = lines.value.find((l) => l.prdCode === code);
      if (!line) return;
      if (counts.value[code] !== line.prdNum) {
        popup.messageTip(`请确认数量为 ${line.prdNum}`);
        return;
      }
      confirmed.value = { ...confirmed.value, [code]: true };
    },
    /** A line short on the shelf: the pieces there (the quantity set) are reported to the shop, and the order waits for it. */
    async reportShort(code: string) {
      const line = lines.value.find((l) => l.prdCode === code);
      if (!line) return;
      const found = counts.value[code] ?? 0;
      if (found >= line.prdNum) {
        popup.messageTip('数量已足，无需上报');
        return;
      }
      if (!(await popup.confirm('上报缺货', `「${line.summary}」订购 ${line.prdNum} 件，现有 ${found} 件。上报给商家？`))) return;
      await step(packingId, () => http.formPost('pccarryshort', { userId, orderId: packingId, prdCode: code, prdNum: String(found) }));
    },
    /** A scanned code confirms its line in full; a code of no line of the order says so. */
    async scan() {
      let code: string;
      try {
        code = (await ctx.platform.scanner.scan()).trim();
      } catch {
        return;
      }
      if (!code) return;
      const line = lines.value.find((l) => l.barcode === code || l.prdCode === code);
      if (!line) {
        popup.messageTip(WRONG_GOOD);
        return;
      }
      counts.value = { ...counts.value, [line.prdCode]: line.prdNum };
      confirmed.value = { ...confirmed.value, [line.prdCode]: true };
    },
    /** "配货完成": every line confirmed at its quantity goes to the shop, and the order leaves for delivery. */
    async finish() {
      if (!allConfirmed.value) {
        popup.messageTip('请确认每件商品的数量');
        return;
      }
      const fields: Record<string, unknown> = { userId, orderId: packingId, data: lines.value.map((l) => ({ prdCode: l.prdCode, prdNum: String(counts.value[l.prdCode]) })) };
      if (await step(packingId, () => http.formPost('pccarrypack', fields))) void nav.goBack();
    },
  };
}
