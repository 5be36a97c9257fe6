import { callBack, type Http } from '../utils/http';
import type { Reply } from '../utils/reply';
import type { Orders } from '../app/records/orders';

type Callback = (reply: Reply) => void;

/** One page of the coupons usable on an order of the given goods total. */
export interface CouponPage {
  pageNum: number;
  size: number;
  userId: string;
  money: number | undefined;
}

/** A payment way as the checkstand reports a finished demo payment: "1" WeChat Pay, "2" Alipay. */
import type { PayWay } from '../app/payWays';
export type { PayWay };

const asForm = (record: Orders) => record as unknown as Record<string, unknown>;

export function createSettleService(http: Http) {
  const Settlement = {
    /** The server checks and prices the marked goods; every reply goes to the callback. */
    getProductList: (record: Orders, cb: Callback) => callBack(http.formPost('scbefsettlecheck', asForm(record)), cb),
    /** The member's addresses as checkout lists them (`addressId`, `phoneNo`, `defAddr`). */
    getAddressList: (userId: string, cb: Callback) => callBack(http.queryGet('sccommitpageaddress', { userId }), cb),
    /** The delivery windows the member may choose now, with the places left (none: the shop uses none). */
    getDeliveryTimes: (userId: string, cb: Callback) => callBack(http.queryGet('scdeliverytimes', { userId }), cb),
    /** Commits the order; the reply carries its `orderId`. */
    submitOrder: (record: Orders, cb: Callback) => callBack(http.formPost('sccommitprocess', asForm(record)), cb),
    /** One page of the member's coupons for this order (deferred). */
    getCouponList: (page: CouponPage) =>
      http.queryGet('sccouponserial', { pageNum: page.pageNum, size: page.size, userId: page.userId, money: page.money }),
  };

  const DictUtil = {
    /** The entries of one dictionary, in the server's order (deferred; every reply is handed on). */
    getDictList: (dictKey: string) => http.queryGet('otdictquery', { dictKey }),
  };

  const Checkstand = {
    /** The pay ways the checkstand offers. */
    getPayWayList: () => DictUtil.getDictList('payFlag'),
    /** The Alipay order string the server built and signed for this order: `data.orderString`. */
    getAlipayOrder: (userId: string, orderId: string) => http.formPost('scalipaysign', { userId, orderId }),
    /** The five items of a WeChat Pay request the server obtained for this order. */
    getWechatPayment: (userId: string, orderId: string) => http.formPost('scwxprepay', { userId, orderId }),
    /** The payment app said it paid: the server asks the provider at once and answers the order's state. */
    confirmPaid: (userId: string, orderId: string) => http.formPost('scpaycheck', { userId, orderId }),
    /** The demo payment sheet's success, told to the demo provider, which then sends the signed notice. */
    reportDemoPayment: (userId: string, orderId: string, payWay: PayWay) => http.formPost('scdemopaynotify', { userId, orderId, payWay }),
  };

  return { Settlement, DictUtil, Checkstand };
}
