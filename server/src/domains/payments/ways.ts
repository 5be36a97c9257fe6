/**
 * The shop's pay ways, in one place: each provider's value in the
 * dictionaries (the order's `payType`), its name, the trace line of its
 * payment and the address its notices come to. The dictionary, the payment
 * routes and the payments service read them here.
 */
export const PayWays = {
  wxpay: { payType: '1', provider: 'wxpay', name: '微信支付', paidText: '微信支付成功', noticeCode: 'noticeback_wxpay' },
  alipay: { payType: '2', provider: 'alipay', name: '支付宝', paidText: '支付宝支付成功', noticeCode: 'noticeback_alipay' },
} as const;

export type Provider = keyof typeof PayWays;

/** The order's pay way once its balance payment went through. */
export const BALANCE_WAY = { payType: '3', name: '余额支付' } as const;

/** The provider of a pay way's dictionary value ("1" WeChat Pay, "2" Alipay); undefined for a way without one. */
export function providerOfPayType(payType: string): Provider | undefined {
  return (Object.keys(PayWays) as Provider[]).find((p) => PayWays[p].payType === payType);
}
