import { Codes, Refusal } from '../../protocol/envelope.js';

/** Price ascending, price descending, sales ascending, sales descending. */
export type SearchOrder = 'priceAsc' | 'priceDesc' | 'salesAsc' | 'salesDesc';

const BAD_SORT = '排序方式 sortType 只能是 00、01、10 或 11';

/**
 * The sort codes of the product lists. The first character is the button
 * ("0" price, "1" sales), the second whether it is highlighted ("1"), which
 * the client draws as an upward arrow: highlighted sorts ascending, plain
 * descending.
 */
export const sortOrders: ReadonlyMap<string, SearchOrder> = new Map([
  ['00', 'priceDesc'],
  ['01', 'priceAsc'],
  ['10', 'salesDesc'],
  ['11', 'salesAsc'],
]);

export function orderOf(sortType: string | undefined): SearchOrder {
  const order = sortOrders.get(sortType ?? '00');
  if (!order) throw new Refusal(BAD_SORT, Codes.badParams);
  return order;
}
