/**
 * The payment apps on the phone, reached through two plugins of the phone
 * build, registered by name: "Alipay" hands a signed order string to the
 * Alipay SDK and answers its result, "WechatPay" hands the five request items
 * to the WeChat SDK. Loaded only inside the phone build.
 */
import { registerPlugin } from '@capacitor/core';
import type { AlipayAnswer, AlipayOrder, WechatPayOrder } from './payment';

interface AlipayPlugin {
  pay(options: { orderString: string }): Promise<{ resultStatus?: string; memo?: string }>;
}

interface WechatPayPlugin {
  pay(options: {
    appId?: string;
    partnerId: string;
    prepayId: string;
    packageValue?: string;
    nonceStr: string;
    timeStamp: string;
    sign: string;
  }): Promise<void>;
}

const Alipay = registerPlugin<AlipayPlugin>('Alipay');
const WechatPay = registerPlugin<WechatPayPlugin>('WechatPay');

export async function alipay(order: AlipayOrder): Promise<AlipayAnswer> {
  try {
    const answer = await Alipay.pay({ orderString: order.orderString });
    return { resultStatus: String(answer.resultStatus ?? ''), memo: answer.memo };
  } catch (error) {
    // The plugin could not reach the Alipay app at all.
    return { resultStatus: '', memo: error instanceof Error ? error.message : String(error) };
  }
}

export async function wechatPay(order: WechatPayOrder): Promise<void> {
  await WechatPay.pay({
    appId: order.appid,
    partnerId: order.partnerid,
    packageValue: order.package,
    prepayId: order.prepayid,
    nonceStr: order.noncestr,
    timeStamp: order.timestamp,
    sign: order.sign,
  });
}
