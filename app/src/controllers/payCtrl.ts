import { ref, shallowRef } from 'vue';
import type { ScreenInfo, ShopContext } from '../app/context';
import { SERVER_FAILURE } from '../utils/http';
import { isOk, listOf, showRefusal, type Reply } from '../utils/reply';
import { signInGate } from '../utils/member';
import { StringUtil } from '../utils/stringUtil';
import { track } from '../utils/track';
import { ALIPAY_CANCELLED, ALIPAY_PAID, type WechatPayItems } from '../platform/payment';
import type { DictEntry } from './settleCtrl';
import { payKindOf, type PayKind } from '../app/payWays';

/** The amount as the checkstand shows it: the whole part with its point, and the decimals in smaller type. */
export function splitAmount(amount: string): { amount1: string; amount2: string } {
  const parts = amount.split('.');
  if (parts.length === 2) return { amount1: `${parts[0]}.`, amount2: parts[1] };
  return { amount1: `${amount}.`, amount2: '00' };
}

export type { PayKind } from '../app/payWays';

/** A pay way's icon follows its `id`... */
export const payWayIcon = (way: Pick<DictEntry, 'id'>): PayKind => payKindOf(way.id);
/** ...and what a tap does follows its `val`. */
export const payWayAction = (way: Pick<DictEntry, 'val'>): PayKind => payKindOf(way.val);

/** An order number as the server gives them. */
const ORDER_ID = /^[0-9A-Za-z_-]{1,64}$/;
/** An amount of yuan, at most to the cent. */
const AMOUNT = /^\d{1,9}(\.\d{1,2})?$/;

/** Whether the checkstand can take a payment for what it was opened with. */
export function payable(orderId: string, amount: string): boolean {
  return ORDER_ID.test(orderId) && AMOUNT.test(amount);
}

/** The state of an order once paid. */

/** The amount an Alipay order string was signed for (its `total_amount`); undefined when it names none. */
export function signedAlipayAmount(orderString: string): string | undefined {
  try {
    const content = new URLSearchParams(orderString).get('biz_content');
    const total = content ? (JSON.parse(content) as { total_amount?: unknown }).total_amount : undefined;
    return typeof total === 'string' && AMOUNT.test(total) ? total : undefined;
  } catch {
    return undefined;
  }
}

const WECHAT_ITEMS: Array<keyof WechatPayItems> = ['partnerid', 'prepayid', 'noncestr', 'timestamp', 'sign'];

/** The five WeChat Pay items of a reply (in `data`, or beside it), when every one is there. */
function wechatItemsOf(reply: Reply): WechatPayItems | undefined {
  const source = reply.data && typeof reply.data === 'object' && !Array.isArray(reply.data) ? reply.data : reply;
  const items = {} as WechatPayItems;
  for (const key of WECHAT_ITEMS) {
    if (StringUtil.isEmpty(source[key])) return undefined;
    items[key] = String(source[key]);
  }
  for (const key of ['appid', 'package'] as const) {
    if (!StringUtil.isEmpty(source[key])) items[key] = String(source[key]);
  }
  return items;
}

type CheckstandContext = Pick<ShopContext, 'services' | 'locals' | 'popup' | 'nav' | 'platform'>;

/**
 * The checkstand: the amount to pay and the pay ways the server offers; a
 * tap hands the payment to the payment app. The server builds and signs the
 * payment request for the order, so no key of the shop is ever on the phone.
 */
export function CheckstandCtrl(ctx: CheckstandContext, screen: Pick<ScreenInfo, 'params'>) {
  const { services, popup, nav, platform } = ctx;
  const orderId = screen.params.orderId ?? '';
  const amount = screen.params.amount ?? '';
  const { amount1, amount2 } = splitAmount(amount);
  /** Opened with an order number and an amount it can take a payment for. */
  const valid = payable(orderId, amount);
  const signedIn = ref(false);
  const payWays = shallowRef<DictEntry[]>([]);
  const loading = ref(false);
  /** Up while a payment is under way (asking the server, then with the payment app): a second tap waits for it. */
  const paying = ref(false);
  /** Up while the server is asked for the payment request. */
  const asking = ref(false);
  /** Set once the order is paid: the pay ways take no more taps. */
  const done = ref(false);

  const tell = (reply: Reply) => showRefusal(popup, reply);
  /** The signed-in member, known once the sign-in gate let the screen in. */
  let userId = '';

  /** Asks the server for what a payment app needs for this order: the reply on "200", nothing otherwise. */
  async function ask(request: () => Promise<Reply>): Promise<Reply | undefined> {
    let reply: Reply;
    try {
      reply = await track(asking, request());
    } catch {
      popup.messageTip(SERVER_FAILURE);
      return undefined;
    }
    if (isOk(reply)) return reply;
    tell(reply);
    return undefined;
  }

  async function payByAlipay() {
    const reply = await ask(() => services.Checkstand.getAlipayOrder(userId, orderId));
    if (!reply) return;
    const orderString = reply.data?.orderString ?? reply.orderString;
    if (StringUtil.isEmpty(orderString)) {
      popup.messageTip('支付失败！');
      return;
    }
    // The amount the server signed, not the one this screen was opened with.
    const signed = signedAlipayAmount(String(orderString)) ?? serverAmount(reply);
    const answer = await platform.payment.alipay({ orderId, amount: signed, orderString: String(orderString) });
    if (answer.resultStatus === ALIPAY_PAID) {
      await platform.dialog.alert('支付成功');
      await paid();
    } else if (answer.resultStatus === ALIPAY_CANCELLED) {
      popup.messageTip('你已取消支付！');
    } else {
      popup.messageTip('支付失败！');
    }
  }

  async function payByWechat() {
    const reply = await ask(() => services.Checkstand.getWechatPayment(userId, orderId));
    if (!reply) return;
    const items = wechatItemsOf(reply);
    if (!items) {
      await platform.dialog.alert('Failed: 支付信息不完整');
      return;
    }
    const charged = serverAmount(reply);
    try {
      await platform.payment.wechatPay({ ...items, orderId, amount: charged });
    } catch (error) {
      await platform.dialog.alert(`Failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    await platform.dialog.alert('Success');
    await paid();
  }

  /** The amount of the server's reply (beside the payment request), else the one this screen was opened with. */
  const serverAmount = (reply: Reply): string => {
    const given = reply.data?.amount ?? reply.amount;
    return StringUtil.isEmpty(given) ? amount : String(given);
  };

  /**
   * Paid: the member's orders, whatever their status, where the order now
   * shows paid, take the checkout's place (back leads to where the shopper
   * started, never into the finished checkout); the pay ways take no more taps.
   */
  async function paid() {
    done.value = true;
    // The server asks the provider now, so the order shows paid even when its notice is late or lost.
    await services.Checkstand.confirmPaid(userId, orderId).catch(() => undefined);
    await nav.leaveFlow('main.myOrder', { orderStatus: '' });
  }

  return {
    orderId,
    amount,
    amount1,
    amount2,
    valid,
    signedIn,
    payWays,
    loading,
    paying,
    asking,
    done,
    initCheckstand() {
      const member = signInGate(ctx);
      if (!member) return;
      userId = member;
      signedIn.value = true;
      if (!valid) return;
      void track(
        loading,
        services.Checkstand.getPayWayList().then(
          (reply) => {
            if (isOk(reply)) payWays.value = listOf(reply);
            else tell(reply);
          },
          () => popup.messageTip(SERVER_FAILURE),
        ),
      );
    },
    payWayIcon,
    /** A tap on a pay way acts on its value; a payment can be started again as often as the shopper taps. */
    async pay(way: DictEntry) {
      if (!valid || paying.value || done.value) return;
      const action = payWayAction(way);
      if (action === 'account') {
        void nav.go('main.accountPay', { orderId, amount });
        return;
      }
      await track(paying, action === 'alipay' ? payByAlipay() : payByWechat());
    },
  };
}

export type Checkstand = ReturnType<typeof CheckstandCtrl>;
