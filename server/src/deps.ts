import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { Settings } from './config.js';

/**
 * What handlers, stores and use cases may use from the world outside. The
 * app builds one set at start (tests build their own); nothing below the app
 * reaches for a database, a clock or a sender in any other way.
 */
export interface Deps {
  db: Kysely<Database>;
  /** Now, as the shop sees it; tests move it. */
  clock: () => Date;
  settings: Settings;
  /** Where text messages go. */
  sms: SmsSender;
  /** Where uploaded files are kept; upload endpoints refuse while there is none. */
  files?: FileStore;
  /** The payment providers the shop takes money through. */
  payments?: Payments;
  /** The provider calls of the orders (query, close, refund a trade); see orders/seams.ts. */
  trades?: Trades;
}

/** Sends a text message to a phone. */
export interface SmsSender {
  /** `fields` are the values a gateway's template is filled with (`code`). */
  send(phone: string, text: string, fields?: Record<string, string>): Promise<void>;
}

/** A file as an upload endpoint received it, whole and within its bound. */
export interface IncomingFile {
  /** The form field it came in. */
  field: string;
  /** The name the sender gave it; never used as a path. */
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** A file once kept: `path` is what the database stores, `url` what a reply shows. */
export interface StoredFile {
  field: string;
  path: string;
  url: string;
  mimetype: string;
  size: number;
}

/** Keeps uploaded files. Called before any transaction opens: transactions never wait on files. */
export interface FileStore {
  /** Keeps a file under a name the store chooses; refuses (FileRefused) what it does not take. */
  save(file: IncomingFile): Promise<StoredFile>;
  /** A kept file by the `path` that `save` answered; undefined when there is none. */
  read(path: string): Promise<{ data: Buffer; mimetype: string; etag?: string } | undefined>;
  /** Lets a kept file go (a picture replaced by another, an account deleted); a name it never gave, or one gone already, is no fault. */
  remove?(path: string): Promise<void>;
}

/** A provider's word on an order's trade. */
export type ProviderTrade =
  | { state: 'paid'; tradeNo: string; amountFen: number; paidAt: string }
  | { state: 'unpaid' }
  | { state: 'closed' }
  /** The provider has no trade for the order. */
  | { state: 'absent' };

/** What a provider answered to a refund: paid back, still on its way, or refused for good. */
export interface RefundAnswer {
  /** 'failed' is the provider's refusal of the request; it releases nothing until its refund query confirms no refund was made. */
  state: 'done' | 'pending' | 'failed' | 'abnormal';
  answer: string;
}

/** A line of a provider's daily bill: a payment it took, or a refund it made. */
export interface BillLine {
  kind: 'pay' | 'refund';
  orderId: string;
  tradeNo: string;
  /** A refund's request number. */
  requestNo?: string;
  amountFen: number;
}

/** What a provider's refund query says of a request number: its state, or that it never made such a refund. */
export type RefundStatus = RefundAnswer | { state: 'absent'; answer: string };

/** What a provider call may use: the shop's database (the demo keeps its books there) and the moment of the call. */
export interface ProviderCall {
  db: Kysely<Database>;
  now: Date;
}

/**
 * The calls every provider answers about an order's trade. A provider that
 * cannot be reached, times out or answers with a server fault throws: the
 * caller changes nothing and may try again.
 */
export interface TradeProvider {
  readonly name: 'alipay' | 'wxpay';
  query(call: ProviderCall, orderId: string): Promise<ProviderTrade>;
  /** 'closed' or 'absent' (never opened): it can no longer be paid; 'refused': the provider would not close it (paid). */
  close(call: ProviderCall, orderId: string): Promise<'closed' | 'absent' | 'refused'>;
  refund(call: ProviderCall, p: { orderId: string; tradeNo: string; requestNo: string; amountFen: number; totalFen: number; reason: string; notifyUrl?: string }): Promise<RefundAnswer>;
  /** The provider's bill of a day (YYYY-MM-DD, China's clock): every payment and refund it made; throws ProviderUnavailable when it cannot give it. */
  bill(call: ProviderCall, day: string): Promise<BillLine[]>;
  /** Asks what became of a refund asked for under `requestNo`; throws ProviderUnavailable when it cannot tell. */
  refundStatus(call: ProviderCall, p: { orderId: string; tradeNo: string; requestNo: string }): Promise<RefundStatus>;
}

export interface AlipayWay extends TradeProvider {
  readonly name: 'alipay';
  readonly appId: string;
  readonly sellerId: string;
  /** The signed order string of `alipay.trade.app.pay` for the Alipay app. */
  orderString(p: { orderId: string; amount: string; subject: string; notifyUrl: string; at: Date; expiresAt?: Date }): string;
  /** Whether a notice's fields carry Alipay's valid RSA2 signature. */
  checkNotice(fields: Record<string, string>): boolean;
}

/** The request the app hands to the WeChat app. */
export interface WxAppRequest {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

export interface WxpayWay extends TradeProvider {
  readonly name: 'wxpay';
  readonly appId: string;
  readonly mchId: string;
  /** Asks WeChat Pay for the order's prepay id and signs the app's request with it. */
  prepay(call: ProviderCall, p: { orderId: string; amountFen: number; description: string; notifyUrl: string; expiresAt?: Date }): Promise<WxAppRequest>;
  /** A notice's verified, decrypted resource; undefined when its signature, time or cipher text do not hold. */
  readNotice(headers: Record<string, string | string[] | undefined>, body: string, now: Date): Record<string, unknown> | undefined;
}

/** The demo provider: it takes the payer's word from the browser sheet and sends the shop the notice a provider would. */
export interface DemoPayer {
  pay(call: ProviderCall, p: { orderId: string; amountFen: number; way: 'alipay' | 'wxpay' }): Promise<{ contentType: string; headers: Record<string, string>; body: string }>;
}

/** The payment ways the shop takes money through; a way that is off is not there. */
export interface Payments {
  alipay?: AlipayWay;
  wxpay?: WxpayWay;
  /** Only while the demo provider is on (never in production). */
  demo?: DemoPayer;
}

/** What a provider says of an order's trade. */
export type TradeState =
  | { state: 'paid'; amountFen: number; tradeNo: string; provider: 'alipay' | 'wxpay' | 'balance' }
  | { state: 'unpaid' }
  | { state: 'closed' }
  | { state: 'unknown'; reason: string };

export type RefundResult = { ok: true; refundId: string; state: 'done' | 'pending' } | { ok: false; message: string };

/**
 * The calls the orders make to the payment providers: ask about an order's
 * trade (applying a payment whose notice was lost), close it, refund money of
 * it. The payments domain answers them; none is made inside a transaction.
 */
export interface Trades {
  checkTrade(orderId: string): Promise<TradeState>;
  closeTrade(orderId: string): Promise<boolean>;
  refundOrder(p: { orderId: string; amountFen: number; to: 'original' | 'balance'; requestNo: string; reason: string }): Promise<RefundResult>;
}

