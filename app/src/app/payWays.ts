/**
 * The shop's pay ways as the app knows them: the value each has in the
 * shop's dictionaries (an order's `payType`, a pay way's `val`) and what the
 * app does with it. It mirrors the server's own table of pay ways, which a
 * test holds it to.
 */
export const PAY_WAYS = {
  wxpay: { payType: '1', kind: 'wechat' },
  alipay: { payType: '2', kind: 'alipay' },
} as const;

/** The order's `payType` when it is paid on delivery. */
export const PAY_ON_DELIVERY = '0';

export type PayWay = (typeof PAY_WAYS)[keyof typeof PAY_WAYS]['payType'];

/** What a tap on a pay way does: one of the providers, or any other value pays from the balance. */
export type PayKind = (typeof PAY_WAYS)[keyof typeof PAY_WAYS]['kind'] | 'account';

export function payKindOf(value: unknown): PayKind {
  const text = String(value ?? '');
  return Object.values(PAY_WAYS).find((w) => w.payType === text)?.kind ?? 'account';
}
