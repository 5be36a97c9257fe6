/**
 * Amounts the client computes itself: rounded to the nearest cent, a half
 * cent up, and written with exactly two decimals.
 */
export function roundCents(amount: number): number {
  return Math.round(amount * 100) / 100;
}

export function formatMoney(amount: number): string {
  const text = String(roundCents(amount));
  const dot = text.indexOf('.');
  if (dot < 0) return `${text}.00`;
  return text.length - dot === 2 ? `${text}0` : text;
}

/** Quantity × unit price summed over the lines, in screen order, then rounded once. */
export function totalOf(lines: Array<{ prdNum: number | string; price: number | string }>): string {
  let sum = 0;
  for (const line of lines) sum += parseInt(String(line.prdNum), 10) * Number(line.price);
  return formatMoney(sum);
}
