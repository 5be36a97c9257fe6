/**
 * Parameters arrive in the query string and in form bodies alike, with nested
 * values flattened the way the client writes them: `data[0][prdCode]`,
 * `ids[]`, `rec[name]`. Both are parsed into one plain record here.
 */
export type ParamValue = string | ParamValue[] | { [key: string]: ParamValue };
export type Params = Record<string, ParamValue>;

const KEY = /^([^[\]]+)((?:\[[^[\]]*\])*)$/;

function splitKey(key: string): string[] {
  const m = KEY.exec(key);
  if (!m) return [key];
  const parts = [m[1]];
  for (const seg of m[2].matchAll(/\[([^[\]]*)\]/g)) parts.push(seg[1]);
  return parts;
}

const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

function assign(target: Params, path: string[], value: string): void {
  let node: Record<string, ParamValue> | ParamValue[] = target;
  for (let i = 0; i < path.length; i++) {
    const part = path[i];
    if (FORBIDDEN.has(part)) return;
    const last = i === path.length - 1;
    if (Array.isArray(node)) {
      const index = part === '' ? node.length : Number(part);
      if (!Number.isInteger(index) || index < 0 || index > 1000) return;
      if (last) {
        node[index] = value;
        return;
      }
      if (node[index] === undefined || typeof node[index] === 'string') {
        node[index] = /^\d*$/.test(path[i + 1]) ? [] : {};
      }
      node = node[index] as Record<string, ParamValue> | ParamValue[];
    } else {
      if (last) {
        const existing = node[part];
        // A plain name repeated in a query string is a list.
        if (existing === undefined) node[part] = value;
        else if (Array.isArray(existing)) existing.push(value);
        else if (typeof existing === 'string') node[part] = [existing, value];
        return;
      }
      const wantList = /^\d*$/.test(path[i + 1]);
      const existing = node[part];
      if (existing === undefined || typeof existing === 'string') node[part] = wantList ? [] : {};
      node = node[part] as Record<string, ParamValue> | ParamValue[];
    }
  }
}

/** Parses form-encoded text ("+" is a space) into a nested record. */
export function parseParams(text: string): Params {
  const out: Params = Object.create(null);
  for (const [key, value] of new URLSearchParams(text)) assign(out, splitKey(key), value);
  // Lists with holes (an index missing) keep their order without the holes.
  const compact = (v: ParamValue): ParamValue => {
    if (Array.isArray(v)) return v.filter((x) => x !== undefined).map(compact);
    if (typeof v === 'object') {
      const o: Record<string, ParamValue> = {};
      for (const k of Object.keys(v)) o[k] = compact(v[k]);
      return o;
    }
    return v;
  };
  const result: Params = {};
  for (const k of Object.keys(out)) result[k] = compact(out[k]);
  return result;
}
