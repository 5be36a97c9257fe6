/** The status table: what each order shows, by its status; the order screens and the order's result read it. */

/** What an order's main button does. */
export type OrderAction = 'pay' | 'trace' | 'afterSale' | 'evaluate';

export const ACTION_TEXT: Readonly<Record<OrderAction, string>> = {
  pay: '去支付',
  trace: '订单跟踪',
  afterSale: '申请售后',
  evaluate: '评价',
};

export interface StatusRow {
  label: string;
  /** The main button, or none. */
  main: OrderAction | null;
  /** "确认收货". */
  confirm: boolean;
  /** "申请售后" beside the main button. */
  afterSale: boolean;
  /** The delete icon. */
  del: boolean;
  /** "再来一单": the order's goods back into the cart. */
  again: boolean;
}

const row = (label: string, main: OrderAction | null, more: Partial<Pick<StatusRow, 'confirm' | 'afterSale' | 'del' | 'again'>> = {}): StatusRow => ({
  label,
  main,
  confirm: false,
  afterSale: false,
  del: false,
  again: false,
  ...more,
});

/** An evaluated order that is done is its own row. */
const RATED_DONE = '10+rated';

/**
 * Every status the shop's orders pass through. 12 is a return the shop
 * turned down: its button is the after-sale one, which opens the order's
 * return screen and so the return's progress. A code not in the table
 * shows "未知状态" and offers the trace, which is also what its button does.
 */
export const ORDER_STATUS_TABLE: Readonly<Record<string, StatusRow>> = {
  '0': row('待支付', 'pay', { del: true }),
  '1': row('已付款', 'trace'),
  '2': row('已受理', 'trace'),
  '3': row('配货中', 'trace'),
  '4': row('已出库', 'trace'),
  '5': row('已收货', 'trace', { confirm: true, afterSale: true, again: true }),
  '6': row('退货申请中', 'afterSale'),
  '7': row('退货受理中', 'afterSale'),
  '8': row('已退货', null),
  '9': row('已返款', 'afterSale', { del: true }),
  '10': row('已完成', 'evaluate', { afterSale: true, again: true }),
  [RATED_DONE]: row('已完成', null, { afterSale: true, again: true }),
  '11': row('已取消', null, { del: true, again: true }),
  '12': row('退货未通过', 'afterSale'),
};

export const UNKNOWN_STATUS: StatusRow = row('未知状态', 'trace');

/** The row of an order: by its status, an evaluated done order by the row of its own. */
export function statusRowOf(order: { orderStatus?: unknown; isHaveComment?: unknown }): StatusRow {
  const status = String(order.orderStatus ?? '');
  const key = status === '10' && String(order.isHaveComment ?? '') === '1' ? RATED_DONE : status;
  return Object.hasOwn(ORDER_STATUS_TABLE, key) ? ORDER_STATUS_TABLE[key] : UNKNOWN_STATUS;
}
