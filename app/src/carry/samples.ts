import { raisePicture } from '../services/raisePictures';

/** The courier screens' sample orders (placeholders: no courier data comes from the shop). */
export interface CarrySample {
  orderNo: string;
  state: string;
  amount: string;
  /** The button of the order; only the first one's "配货" does something. */
  action: string;
  note?: string;
}

export const carrySamples: CarrySample[] = [
  { orderNo: '201612240930150001', state: '待配货', amount: '86.50', action: '配货' },
  { orderNo: '201612240941220002', state: '待配送', amount: '132.00', action: '已送达' },
  { orderNo: '201612241003470003', state: '待收货', amount: '45.80', action: '收货', note: '退货订单，请在收货时检查商品及外包装' },
];

const names = ['苹果', '牛奶', '大米', '鸡蛋', '面包', '橙汁'];
export const carryPictures = names.map((n, i) => raisePicture(i * 55, n));
