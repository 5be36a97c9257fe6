import type { Generated } from 'kysely';

/** The copy of a member's address a record keeps, unchanged by later edits of the address. */
export interface KeptAddressColumns {
  addr_id: string;
  addr_user_name: string;
  addr_phone: string;
  addr_province: Generated<string>;
  addr_city: Generated<string>;
  addr_county: Generated<string>;
  addr_comm: string;
  addr_address: string;
}

/** An order; its address is the delivery address as it was when the order was committed. */
export interface ShopOrderTable extends KeptAddressColumns {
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
  created_at: string;
  paid_at: string | null;
  /** 1 once the member evaluated the order's goods. */
  has_comment: Generated<number>;
  /** 1 once the member deleted the order from the lists; the shop keeps it. */
  member_deleted: Generated<number>;
  /** The delivery window booked ("HH:MM-HH:MM") and its day; empty when the shop uses none. */
  delivery_window: Generated<string>;
  delivery_day: Generated<string>;
  /** The courier's staff login once the shop gave the order to one. */
  courier: Generated<string>;
  /** The photo the courier took at the door (a file of the store), if any. */
  delivery_photo: Generated<string>;
  /** What the courier found short when packing ("code×missing, …"), for the clerk; empty when nothing was. */
  short_report: Generated<string>;
  /** The delivery fee charged, in fen, part of `payable_fen` (0: none). */
  delivery_fee_fen: Generated<number>;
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

/**
 * A member's request to return pieces of one product of an order; its address
 * is the one the goods are fetched from, as it was at the request.
 */
export interface ReturnRequestTable extends KeptAddressColumns {
  return_id: string;
  order_id: string;
  member_id: string;
  prd_code: string;
  prd_num: number;
  have_fapiao: string;
  have_report: string;
  message: Generated<string>;
  /** See ReturnStatus. */
  status: string;
  /** 1 while asked or accepted: one such return per product of an order. */
  is_open: Generated<number>;
  refund_fen: Generated<number>;
  refund_to: string | null;
  refund_id: string | null;
  created_at: string;
  updated_at: string;
  /** The courier's staff login once the shop gave the pick-up to one. */
  courier: Generated<string>;
}

export interface ReturnTraceTable {
  return_id: string;
  seq: number;
  trace_text: string;
  created_at: string;
}

export interface ReturnPhotoTable {
  photo_id: string;
  member_id: string;
  order_id: string;
  prd_code: string;
  /** The photo's place on the request screen, 0 to 2. */
  slot: number;
  file_path: string;
  file_url: string;
  /** The return that took it; null until the request is committed. */
  return_id: string | null;
  created_at: string;
}

export interface OrderTables {
  shop_order: ShopOrderTable;
  order_line: OrderLineTable;
  order_trace: OrderTraceTable;
  return_request: ReturnRequestTable;
  return_trace: ReturnTraceTable;
  return_photo: ReturnPhotoTable;
}
