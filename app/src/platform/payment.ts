import { reactive } from 'vue';
import { isNative } from './native';

/** What the Alipay app is handed: the order string the shop server built and signed. */
export interface AlipayOrder {
  orderId: string;
  /** The amount to pay, as the checkstand shows it. */
  amount: string;
  orderString: string;
}

/** The Alipay app's answer: "9000" paid, "6001" cancelled by the payer, anything else not paid. */
export interface AlipayAnswer {
  resultStatus: string;
  memo?: string;
}

/** The five items of a WeChat Pay request, all from the shop server for one order. */
export interface WechatPayItems {
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: string;
  sign: string;
  /** The shop's WeChat app id and the fixed package value, which the signature covers too, when the server sends them. */
  appid?: string;
  package?: string;
}

export interface WechatPayOrder extends WechatPayItems {
  orderId: string;
  amount: string;
}

export const ALIPAY_PAID = '9000';
export const ALIPAY_CANCELLED = '6001';
/** Alipay's own codes for a failed order and for a network fault. */
const ALIPAY_FAILED = '4000';
const ALIPAY_NETWORK = '6002';

export interface PaymentAdapter {
  /** Hands the signed order string to Alipay; never rejects: every outcome is a `resultStatus`. */
  alipay(order: AlipayOrder): Promise<AlipayAnswer>;
  /** Hands the request to WeChat Pay; resolves once paid, rejects with the payment app's reason otherwise. */
  wechatPay(order: WechatPayOrder): Promise<void>;
}

/** The state of the browser's payment sheet, shown by the app's root while a payment is open. */
export interface PaySheetState {
  open: boolean;
  way: 'alipay' | 'wechat';
  orderId: string;
  amount: string;
  /** The payment is being reported to the provider. */
  busy: boolean;
}

/** Tells the demo provider that the sheet's payment went through; resolves true once the provider took it. */
export type DemoProvider = (orderId: string, way: '1' | '2') => Promise<boolean>;

type Outcome = 'paid' | 'cancelled' | 'failed' | 'lost';

/**
 * The browser's stand-in for the payment apps: a sheet of our own ("模拟支付")
 * with pay, cancel and fail. Paying tells the demo provider, which sends the
 * shop server the signed payment notice a real provider would send, so the
 * order is marked paid by the same check as in a real payment.
 */
export function browserPayment(provider: DemoProvider) {
  const sheet = reactive<PaySheetState>({ open: false, way: 'alipay', orderId: '', amount: '', busy: false });
  let settle: ((outcome: Outcome) => void) | null = null;

  const finish = (outcome: Outcome) => {
    const pending = settle;
    settle = null;
    sheet.open = false;
    sheet.busy = false;
    pending?.(outcome);
  };

  const open = (way: PaySheetState['way'], orderId: string, amount: string) => {
    // A sheet still open belongs to an earlier tap: it ends as cancelled.
    if (settle) finish('cancelled');
    Object.assign(sheet, { open: true, way, orderId, amount, busy: false });
    return new Promise<Outcome>((resolve) => {
      settle = resolve;
    });
  };

  const adapter = {
    sheet,
    async alipay(order: AlipayOrder): Promise<AlipayAnswer> {
      const outcome = await open('alipay', order.orderId, order.amount);
      const resultStatus = { paid: ALIPAY_PAID, cancelled: ALIPAY_CANCELLED, failed: ALIPAY_FAILED, lost: ALIPAY_NETWORK }[outcome];
      return { resultStatus };
    },
    async wechatPay(order: WechatPayOrder): Promise<void> {
      const outcome = await open('wechat', order.orderId, order.amount);
      if (outcome === 'paid') return;
      throw new Error({ cancelled: '用户取消', failed: '支付失败', lost: '网络异常' }[outcome]);
    },
    /** "确认支付": the payment goes through once the provider has it. */
    async pay() {
      if (!settle || sheet.busy) return;
      sheet.busy = true;
      const way = sheet.way === 'wechat' ? '1' : '2';
      const taken = await provider(sheet.orderId, way).catch(() => false);
      finish(taken ? 'paid' : 'lost');
    },
    cancel() {
      if (!sheet.busy) finish('cancelled');
    },
    /** "支付失败": the payment app turns the payment down. */
    fail() {
      if (!sheet.busy) finish('failed');
    },
  };
  return adapter;
}

export type BrowserPayment = ReturnType<typeof browserPayment>;

/** The phone build: the payment apps through the bridge, its code loaded only there. */
function nativePayment(): PaymentAdapter {
  const bridge = () => import('./paymentNative');
  return {
    alipay: async (order) => (await bridge()).alipay(order),
    wechatPay: async (order) => (await bridge()).wechatPay(order),
  };
}

export function createPayment(provider: DemoProvider): PaymentAdapter {
  return isNative() ? nativePayment() : browserPayment(provider);
}
