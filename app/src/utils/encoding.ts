/**
 * The two encodings the server reads. A form body keeps the record's field
 * order and leaves only A–Z a–z 0–9 - _ . ! ~ * ' ( ) unencoded; a query
 * string is sorted by name and leaves @ : $ , ; as they are. In both a space
 * travels as "+".
 */

/** Form encoding of one name or value. */
export function encodeFormText(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** Query-string encoding of one name or value. */
export function encodeQueryText(text: string): string {
  return encodeURIComponent(text)
    .replace(/%40/g, '@')
    .replace(/%3A/gi, ':')
    .replace(/%24/g, '$')
    .replace(/%2C/gi, ',')
    .replace(/%3B/gi, ';')
    .replace(/%20/g, '+');
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date);

function flatten(name: string, value: unknown, out: Array<[string, string]>): void {
  if (Array.isArray(value)) {
    value.forEach((element, i) => {
      if (isRecord(element) || Array.isArray(element)) flatten(`${name}[${i}]`, element, out);
      else flatten(`${name}[]`, element, out);
    });
  } else if (isRecord(value)) {
    for (const key of Object.keys(value)) flatten(`${name}[${key}]`, value[key], out);
  } else {
    out.push([name, value === undefined || value === null ? '' : String(value)]);
  }
}

/** The body of a form POST: fields in the record's order, nested values with brackets. */
export function encodeForm(record: Record<string, unknown>): string {
  const pairs: Array<[string, string]> = [];
  for (const key of Object.keys(record)) flatten(key, record[key], pairs);
  return pairs.map(([k, v]) => `${encodeFormText(k)}=${encodeFormText(v)}`).join('&');
}

/** A query string (without "?"): sorted by name, absent values left out, lists repeated, records as JSON. */
export function encodeQuery(params: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const key of Object.keys(params).sort()) {
    const value = params[key];
    if (value === undefined || value === null) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) {
      if (v === undefined || v === null) continue;
      const text = isRecord(v) ? JSON.stringify(v) : String(v);
      parts.push(`${encodeQueryText(key)}=${encodeQueryText(text)}`);
    }
  }
  return parts.join('&');
}

/** Appends a query string after "?", or after "&" when the address already has one. */
export function withQuery(url: string, params: Record<string, unknown>): string {
  const qs = encodeQuery(params);
  if (!qs) return url;
  return url + (url.includes('?') ? '&' : '?') + qs;
}
