/** A payment received for an order: at most one per order and one per provider trade. */
export interface PaymentTable {
  order_id: string;
  /** "alipay" or "wxpay". */
  provider: string;
  /** The provider's own trade number. */
  trade_no: string;
  amount_fen: number;
  /** When the provider says the payer paid. */
  paid_at: string;
  created_at: string;
}

export interface PaymentTables {
  payment: PaymentTable;
}
