import type { Generated } from 'kysely';

/**
 * Money a provider reported received for an order. The payment that paid the
 * order is `applied`; one that could not pay it (the order was paid already,
 * cancelled, unknown, or the amount differs) is kept with `applied` 0 and a
 * note, and refunded. One row per provider trade.
 */
export interface PaymentTable {
  payment_id: string;
  order_id: string;
  /** "alipay", "wxpay" or "balance". */
  provider: string;
  /** The provider's own trade number. */
  trade_no: string;
  amount_fen: number;
  /** What has been refunded of it (or is being refunded), never above `amount_fen`. */
  refunded_fen: Generated<number>;
  applied: number;
  /** Why a payment did not apply. */
  note: Generated<string>;
  /** When the provider says the payer paid. */
  paid_at: string;
  created_at: string;
}

/** A refund of (part of) one payment, known by the request number its caller gave. */
export interface RefundTable {
  refund_id: string;
  request_no: string;
  order_id: string;
  payment_id: string;
  amount_fen: number;
  /** "original": back the way the money came; "balance": to the member's balance. */
  way: string;
  /** Who pays it back: the payment's provider, or "balance". */
  provider: string;
  /**
   * "pending" until the provider confirms it, then "done"; "failed" once the
   * provider refused it and its refund query confirmed it never made it;
   * "abnormal" when the provider could not pay it out (the payer's account):
   * the money stays held for the shop to settle.
   */
  state: string;
  /** How often it was sent to its provider or asked about. */
  tries: Generated<number>;
  /** When the follow-up asks its provider next; null once settled (or never sent to one). */
  next_check_at: string | null;
  reason: Generated<string>;
  /** The provider's answer, as text, for the operator. */
  answer: Generated<string>;
  created_at: string;
  updated_at: string;
}

/** The demo provider's own books: the trades it was paid and the refunds it made. */
export interface DemoTradeTable {
  provider: string;
  order_id: string;
  trade_no: string;
  amount_fen: number;
  state: string;
  refunded_fen: Generated<number>;
  paid_at: string;
}

export interface DemoRefundTable {
  provider: string;
  request_no: string;
  trade_no: string;
  amount_fen: number;
  /** When the demo provider made it (its bill lists refunds by day). */
  made_at: string | null;
}

/** One day's reconciliation with the providers' bills. */
export interface ReconciliationRunTable {
  /** The bill's day, YYYY-MM-DD on China's clock. */
  day: string;
  /** "running", then "clean" (nothing differs) or "differences". */
  state: string;
  differences: Generated<number>;
  /** The run's report as JSON. */
  report: Generated<string>;
  started_at: string;
  finished_at: string | null;
}

export interface PaymentTables {
  payment: PaymentTable;
  refund: RefundTable;
  demo_trade: DemoTradeTable;
  demo_refund: DemoRefundTable;
  reconciliation_run: ReconciliationRunTable;
}
