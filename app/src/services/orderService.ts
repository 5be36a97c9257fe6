import { callBack, type Http } from '../utils/http';
import type { Popup } from '../utils/popup';
import { whenOk, type Reply } from '../utils/reply';
import { returnRequestForm, type ReturnRequest } from '../app/records/returnRequest';

/** One page of a status group of the member's orders. */
export interface OrderPage {
  pageNum: number;
  size: number;
  userId: string;
  /** The route's status group: "" all orders, "0" to pay, "3" to receive, "10" done, "6" returns. */
  orderStatus: string;
  /** Where the page before ended (its `nextKey`). */
  after?: string;
}

/** One product's rating as the evaluation commits it. */
export interface Rating {
  prdCode: string;
  level: number;
  message: string;
}

/** The list endpoint of a status group: all orders, the unpaid ones, or one of the groups the server tells apart by `orderStatus`. */
export function orderListEndpoint(orderStatus: string): string {
  if (orderStatus === '') return 'pcqrypersonalorder';
  if (orderStatus === '0') return 'pcwaitpayorderquery';
  return 'pcwaitrecorderquery';
}

export function createOrderService(http: Http, popup: Pick<Popup, 'messageTip'>) {
  const MyOrder = {
    /** One page of the orders of the route's status group (deferred). */
    getOrderList: (page: OrderPage) =>
      http.queryGet(orderListEndpoint(page.orderStatus), {
        pageNum: page.pageNum,
        size: page.size,
        userId: page.userId,
        orderStatus: page.orderStatus,
        ...(page.after ? { after: page.after } : {}),
      }),
    /** The order's detail, with its money block (deferred). */
    viewOrder: (userId: string, orderId: string) => http.queryPost('pcqryorderdetail', { userId, orderId }),
    /** The member confirms the goods have arrived (deferred). */
    confirmReceive: (userId: string, orderId: string) => http.queryGet('pcorderreceivedcfm', { userId, orderId }),
    /** Deletes the order (deferred). */
    delOrder: (userId: string, orderId: string) => http.queryGet('scdelorder', { id: '', userId, orderId }),
    /** 再来一单: the order's goods still on sale back into the member's cart (deferred). */
    buyAgain: (userId: string, orderId: string) => http.formPost('scbuyagain', { userId, orderId }),
  };

  const FollowOrder = {
    /** The order's trace: its current status and the steps it went through (deferred). */
    getFollowList: (userId: string, orderId: string, orderStatus: string) =>
      http.queryGet('pcordertracequery', { userId, orderId, orderStatus, orderStatusName: '' }),
  };

  const ReturnOrder = {
    /** The order's products, each saying whether a return of it is under way (deferred). */
    getReturnOrderList: (userId: string, orderId: string) => http.queryGet('pcreturngoodquery', { userId, orderId }),
    /** The steps of a product's return (deferred). */
    queryProgress: (userId: string, orderId: string, prdCode: string) => http.queryGet('pcqrybackreqsched', { userId, orderId, prdCode }),
  };

  const ReturnGoods = {
    /** The product to return, the order's time and its delivery address (deferred). */
    getReturnGoodsInfo: (orderId: string, prdCode: string) => http.queryGet('pcreturngoodinfoquery', { orderId, prdCode }),
    /** Commits the return request; the callback runs only on "200", any other code shows the server's words. */
    submitReturnOrder: (record: ReturnRequest, cb: (reply: Reply) => void) =>
      callBack(http.formPost('pcreturngoodcommit', returnRequestForm(record)), whenOk(popup, cb)),
  };

  const OrderEval = {
    /** The order's products to rate (deferred). */
    getProductList: (userId: string, orderId: string) => http.queryGet('pcgoodestimationquery', { userId, orderId }),
    /** Commits every rating of the order at once; the callback runs only on "200", any other code shows the server's words. */
    submitEval: (userId: string, orderId: string, ratings: Rating[], cb: (reply: Reply) => void) =>
      callBack(
        http.formPost('pcgoodestimationcommit', {
          userId,
          orderId,
          data: ratings.map((one) => ({ prdCode: one.prdCode, level: one.level, message: one.message })),
        }),
        whenOk(popup, cb),
      ),
  };

  return { MyOrder, FollowOrder, ReturnOrder, ReturnGoods, OrderEval };
}
