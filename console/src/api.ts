/**
 * The console's requests: JSON to and from /console/api on this origin, with
 * the staff cookie. A refusal comes back as an ApiError with the server's
 * message (and the field it is about, when it names one); a lapsed session
 * sends the console to its sign-in.
 */
export const API = '/console/api';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

let onSignedOut: (() => void) | undefined;
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

export async function call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`${API}${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, '网络不通，请检查网络后重试');
  }
  const text = await res.text();
  let data: unknown = {};
  try {
    data = text ? JSON.parse(text) : {};
  } catch {
    data = {};
  }
  if (!res.ok) {
    const d = data as { message?: string; field?: string };
    if (res.status === 401 && path !== '/session') onSignedOut?.();
    throw new ApiError(res.status, d.message || `请求失败（${res.status}）`, d.field);
  }
  return data as T;
}

export const get = <T>(path: string) => call<T>('GET', path);
export const post = <T>(path: string, body: unknown = {}) => call<T>('POST', path, body);

/** A query string of the values given (empty ones left out). */
export function qs(params: Record<string, string | number | undefined | null>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}

export interface Who {
  login: string;
  role: 'owner' | 'clerk' | 'service';
  roleName: string;
  name: string;
  mustChange: boolean;
  /** The shop's time zone: every time the console shows is on its clock. */
  zone: string;
}

let zone = 'Asia/Shanghai';
export function useZone(z: string): void {
  zone = z;
}

export interface OrderItem {
  orderId: string;
  orderStatus: string;
  statusName: string;
  memberPhone: string;
  payable: string;
  payTypeName: string;
  createdAt: string;
  /** The courier it was given to; "" when none. */
  courier: string;
  next: string | null;
}

export interface OrderDetail {
  orderId: string;
  orderStatus: string;
  statusName: string;
  memberPhone: string;
  payTypeName: string;
  createdAt: string;
  paidAt: string | null;
  lines: Array<{ prdCode: string; prdName: string; price: string; prdNum: number; amount: string }>;
  total: string;
  couponAmt: string;
  pointsNum: number;
  pointsAmt: string;
  realTotal: string;
  address: { userName: string; phoneNo: string; province: string; city: string; county: string; comm: string; address: string };
  invoice: { invoiceTypeName: string; invoiceTitle: string };
  remark: string;
  /** The delivery window booked, in a shop that has them. */
  deliveryWindow?: string;
  /** The courier the order was given to, if any, and the photo they took at the door. */
  courier?: string;
  deliveryPhoto?: string;
  /** What the courier reported short when packing ("code×missing, …"); empty when nothing. */
  shortReport?: string;
  /** The delivery fee charged, part of the payable. */
  deliveryFee?: string;
  trace: Array<{ seq: number; text: string; time: string }>;
  payments: Array<{ paymentId: string; provider: string; tradeNo: string; amount: string; paidAt: string; applied: boolean }>;
  refunds: Array<{ refundId: string; amount: string; way: string; state: string; createdAt: string }>;
  moves: { advance: { to: string; name: string } | null; cancel: boolean };
}

export interface ReturnItem {
  returnId: string;
  orderId: string;
  memberPhone: string;
  prdCode: string;
  prdNum: number;
  status: string;
  statusName: string;
  message: string;
  refund: string;
  photos: string[];
  address: string;
  createdAt: string;
}

/** A stored moment as the shop reads it (Beijing time). */
export function shown(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return new Intl.DateTimeFormat('zh-CN', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hour12: false,
  })
    .format(d)
    .replace(/\//g, '-');
}

/** Today in the shop's zone, YYYY-MM-DD. */
export function today(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}
