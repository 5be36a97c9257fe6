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

/**
 * An amount held exactly: `units` × 10^-`scale` yuan. Sums of prices done in
 * binary floating point drift (0.1 + 0.2); these never do.
 */
export interface Exact {
  units: bigint;
  scale: number;
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?$/;

/** A decimal amount read exactly from its text (or a plain number); undefined when it is no amount. */
export function exactOf(value: unknown): Exact | undefined {
  const source = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'string' ? value.trim() : '';
  const match = DECIMAL.exec(source);
  if (!match || (match[2] === '' && !match[3])) return undefined;
  const fraction = match[3] ?? '';
  const units = BigInt(`${match[2] || '0'}${fraction}`);
  return { units: match[1] === '-' ? -units : units, scale: fraction.length };
}

export const ZERO: Exact = { units: 0n, scale: 0 };

const atScale = (a: Exact, scale: number) => a.units * 10n ** BigInt(scale - a.scale);

export function plus(a: Exact, b: Exact): Exact {
  const scale = Math.max(a.scale, b.scale);
  return { units: atScale(a, scale) + atScale(b, scale), scale };
}

export function minus(a: Exact, b: Exact): Exact {
  return plus(a, { units: -b.units, scale: b.scale });
}

export function times(a: Exact, whole: number | bigint): Exact {
  return { units: a.units * BigInt(whole), scale: a.scale };
}

/** Floor division of big integers (toward minus infinity). */
function floorDiv(n: bigint, d: bigint): bigint {
  const q = n / d;
  return (n % d !== 0n && (n < 0n) !== (d < 0n)) ? q - 1n : q;
}

/** Rounded to the nearest cent, a half cent up (toward the larger amount). */
export function toCents(a: Exact): Exact {
  if (a.scale <= 2) return { units: atScale(a, 2), scale: 2 };
  const unit = 10n ** BigInt(a.scale - 2);
  return { units: floorDiv(2n * a.units + unit, 2n * unit), scale: 2 };
}

/** The amount `n` ÷ `d` rounded to the cent, a half cent up; undefined when `d` is 0. */
export function ratioCents(n: Exact, d: Exact): Exact | undefined {
  if (d.units === 0n) return undefined;
  // n/d = n.units·10^d.scale / (d.units·10^n.scale); in cents: ×100.
  let num = n.units * 10n ** BigInt(d.scale) * 100n;
  let den = d.units * 10n ** BigInt(n.scale);
  if (den < 0n) {
    num = -num;
    den = -den;
  }
  return { units: floorDiv(2n * num + den, 2n * den), scale: 2 };
}

/** Written with exactly two decimals, after rounding to the cent. */
export function formatExact(a: Exact): string {
  const cents = toCents(a).units;
  const sign = cents < 0n ? '-' : '';
  const abs = cents < 0n ? -cents : cents;
  return `${sign}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}

/** The amount as a plain number, for fields that travel as one. */
export function numberOf(a: Exact): number {
  const sign = a.units < 0n ? '-' : '';
  const digits = String(a.units < 0n ? -a.units : a.units).padStart(a.scale + 1, '0');
  const cut = digits.length - a.scale;
  return Number(`${sign}${digits.slice(0, cut)}${a.scale ? `.${digits.slice(cut)}` : ''}`);
}
