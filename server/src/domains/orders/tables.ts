import type { Generated } from 'kysely';

/** The order's states live with its moves, in status.ts. */
export { OrderStatus } from './status.js';

export interface ShopOrderTable {
  order_id: string;
  member_id: string;
  order_status: string;
  pay_type: string;
  pay_type_name: string;
  goods_fen: number;
  coupon_id: string | null;
  coupon_fen: Generated<number>;
  points_num: Generated<number>;
  points_fen: Generated<number>;
  /** Goods less the coupon and the points, never below 0. */
  payable_fen: number;
  invoice_type: string;
  invoice_type_name: string;
  invoice_title: Generated<string>;
  remark: Generated<string>;
  /** The delivery address as it was when the order was committed. */
  addr_id: string;
  addr_user_name: string;
  addr_phone: string;
  addr_province: Generated<string>;
  addr_city: Generated<string>;
  addr_county: Generated<string>;
  addr_comm: string;
  addr_address: string;
  created_at: string;
  paid_at: string | null;
}

/** A line of an order with the price it was sold at. */
export interface OrderLineTable {
  order_id: string;
  line_no: number;
  prd_code: string;
  prd_name: string;
  pic_url: Generated<string>;
  price_fen: number;
  price_near_fen: Generated<number>;
  prd_num: number;
}

/** What happened to an order, in order. */
export interface OrderTraceTable {
  order_id: string;
  seq: number;
  order_status: string;
  trace_text: string;
  created_at: string;
}

export interface OrderTables {
  shop_order: ShopOrderTable;
  order_line: OrderLineTable;
  order_trace: OrderTraceTable;
}
