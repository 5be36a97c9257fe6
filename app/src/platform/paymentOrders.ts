// What the shop hands the payment apps, and what they answer.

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
