/** Money is kept in integer fen; replies show yuan with exactly two decimals. */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Reads a yuan text ("3.3", "3.30", "3") into fen; null when it is not an amount. */
export function yuanToFen(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A yuan text that may be signed, as the client writes its totals ("19.00", "20", "-1.5"), in fen; null when it is none. */
export function signedYuanToFen(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const sign = t.startsWith('-');
  if (sign && !/^-\d/.test(t)) return null;
  const fen = yuanToFen(sign ? t.slice(1) : t);
  return fen === null ? null : sign ? -fen : fen;
}

/** An amount as the shop's messages write it: "￥12.50". */
export const yuanMark = (fen: number) => `￥${fenToYuan(fen)}`;

/**
 * A yuan amount as a client that adds in floating point may write it
 * ("24.999999999999996"), to the nearest fen; null when it is no amount at
 * or above 0.
 */
export function roughYuanToFen(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,12}(\.\d+)?$/.test(t)) return null;
  return Math.round(Number(t) * 100);
}
