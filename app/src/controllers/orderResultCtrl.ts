import type { ScreenInfo, ShopContext } from '../app/context';
import { statusRowOf } from './orderStatus';

/**
 * The result of an order's commit or payment: the order number, the amount
 * and the order's state, with the way on to the order and back to shopping.
 * The screen takes the place of the one that led to it (the settlement or
 * the checkstand), so going back from it never returns to a finished one.
 */

/** The headings of the states an order can be in right after its commit or its payment. */
const HEADINGS: Readonly<Record<string, string>> = {
  '0': '订单已提交，待支付',
  '1': '支付成功',
  '2': '订单提交成功',
};

/** What the result screen is opened with. */
export interface OrderResult {
  orderId: string;
  /** The amount in yuan, as the server gave it. */
  amount: string;
  /** The order's state code, as the server gave it. */
  orderStatus: string;
}

/** Shows an order's result in place of the checkout that led to it. */
export function showOrderResult(nav: ShopContext['nav'], result: OrderResult): Promise<boolean> {
  return nav.leaveFlow('main.orderResult', { ...result });
}

export function OrderResultCtrl(ctx: Pick<ShopContext, 'nav'>, screen: Pick<ScreenInfo, 'params'>) {
  const orderId = screen.params.orderId ?? '';
  const amount = screen.params.amount ?? '';
  const status = screen.params.orderStatus ?? '';
  return {
    orderId,
    amount,
    /** The state's name, from the one status table. */
    stateLabel: statusRowOf({ orderStatus: status }).label,
    heading: Object.hasOwn(HEADINGS, status) ? HEADINGS[status] : '订单已提交',
    /** "查看订单": the order's own screen. */
    openOrder: () => ctx.nav.go('main.orderDetail', { orderId }),
    /** "返回首页" and "返回购物车": in place of this screen, so back leads on from where the shopper started. */
    openHome: () => ctx.nav.replace('main.mainContent'),
    openCart: () => ctx.nav.replace('main.cartList'),
  };
}
