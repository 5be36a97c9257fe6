import type { CartLine, Locals } from './locals';
import { StringUtil } from './stringUtil';

/** The visitor's cart lines as stored on the phone; a missing or cleared cart has none. */
export function readPhoneCart(locals: Locals): CartLine[] {
  const cart = locals.getObject<unknown>('cart');
  return !StringUtil.isEmpty(cart) && Array.isArray(cart) ? (cart as CartLine[]) : [];
}

/**
 * Puts `quantity` pieces into the phone cart: one line per product, a known
 * product's line raised (its stored quantity read as a base-10 whole number),
 * a new one appended at the end. Returns the lines now stored.
 */
export function addToPhoneCart(locals: Locals, prdCode: string, quantity: number): CartLine[] {
  const lines = readPhoneCart(locals).slice();
  const line = lines.find((l) => l.prdCode === prdCode);
  if (line) line.prdNum = parseInt(String(line.prdNum), 10) + quantity;
  else lines.push({ prdCode, prdNum: quantity });
  locals.setObject('cart', lines);
  return lines;
}
