import { Codes, Refusal } from './envelope.js';

/**
 * Parameters arrive in the query string and in form bodies alike, with nested
 * values flattened the way the client writes them: `data[0][prdCode]`,
 * `ids[]`, `rec[name]`. Both are parsed into one record here.
 *
 * The text comes from anyone, so the parser builds only objects without a
 * prototype, never looks up or writes a name an object inherits (`__proto__`,
 * `constructor`, `toString`, ...: such pairs are dropped), and refuses text
 * nested deeper or holding more pairs than any client form sends.
 */
export type ParamValue = string | ParamValue[] | { [key: string]: ParamValue };
export type Params = Record<string, ParamValue>;

/** Deepest nesting read (`a[b][c]` is two levels below `a`). */
export const MAX_DEPTH = 8;
/** Most name=value pairs read from one query string or one body; also the highest list index. */
export const MAX_PAIRS = 1000;

export const Texts = {
  tooMany: '参数过多',
  tooDeep: '参数层级过深',
  unreadable: '参数有误',
  /** A NUL character: no text the shop keeps may hold one (PostgreSQL cannot store it). */
  nul: '参数含有无效字符',
};

/** Every name a plain object inherits, and the names that reach a prototype. */
/** A refusal of text the parser will not read; other scopes' error handlers see it as HTTP 400. */
export class UnreadableParams extends Refusal {
  readonly statusCode = 400;
  constructor(message: string) {
    super(message, Codes.badParams);
  }
}

const INHERITED = new Set([...Object.getOwnPropertyNames(Object.prototype), '__proto__', 'constructor', 'prototype']);

const KEY = /^([^[\]]+)((?:\[[^[\]]*\])*)$/;

function splitKey(key: string): string[] {
  // Most names are plain: no brackets to look for.
  if (!key.includes('[')) return [key];
  const m = KEY.exec(key);
  if (!m) return [key];
  const parts = [m[1]];
  for (const seg of m[2].matchAll(/\[([^[\]]*)\]/g)) {
    parts.push(seg[1]);
    if (parts.length > MAX_DEPTH + 1) throw new UnreadableParams(Texts.tooDeep);
  }
  return parts;
}

type Node = Record<string, ParamValue> | ParamValue[];

const record = (): Record<string, ParamValue> => Object.create(null) as Record<string, ParamValue>;
const listIndex = /^\d*$/;

/** Whether a list was given an index past its end, leaving a hole `compact` must close. */
function assign(target: Params, path: string[], value: string): boolean {
  if (path.some((part) => INHERITED.has(part))) return false;
  let holes = false;
  let node: Node = target;
  for (let i = 0; i < path.length; i++) {
    const part = path[i];
    const last = i === path.length - 1;
    if (Array.isArray(node)) {
      if (!listIndex.test(part)) return holes;
      const index = part === '' ? node.length : Number(part);
      if (index >= MAX_PAIRS) return holes;
      if (index > node.length) holes = true;
      if (last) {
        node[index] = value;
        return holes;
      }
      if (node[index] === undefined || typeof node[index] === 'string') node[index] = listIndex.test(path[i + 1]) ? [] : record();
      node = node[index] as Node;
    } else {
      // Objects here have no prototype, so a lookup finds own names only.
      const existing: ParamValue | undefined = node[part];
      if (last) {
        // A plain name repeated is a list.
        if (existing === undefined) node[part] = value;
        else if (Array.isArray(existing)) existing.push(value);
        else if (typeof existing === 'string') node[part] = [existing, value];
        return holes;
      }
      if (existing === undefined || typeof existing === 'string') node[part] = listIndex.test(path[i + 1]) ? [] : record();
      node = node[part] as Node;
    }
  }
  return holes;
}

/** Lists with holes (an index missing) keep their order without the holes. */
function compact(v: ParamValue): ParamValue {
  if (Array.isArray(v)) return v.filter((x) => x !== undefined).map(compact);
  if (typeof v === 'object') {
    const o = record();
    for (const k of Object.keys(v)) o[k] = compact(v[k]);
    return o;
  }
  return v;
}

const NUL = '\u0000';

/**
 * Refuses a value read some other way (a JSON body, a path parameter) that
 * holds a NUL character anywhere, in a name or in a text; form and query
 * text is checked as `parseParams` reads it.
 */
export function refuseNul(value: unknown): void {
  // A list of what is left to look at, not recursion: a JSON body may nest deeply.
  const left: unknown[] = [value];
  while (left.length > 0) {
    const v = left.pop();
    if (typeof v === 'string') {
      if (v.includes(NUL)) throw new UnreadableParams(Texts.nul);
    } else if (v && typeof v === 'object') {
      for (const key of Object.keys(v)) {
        if (key.includes(NUL)) throw new UnreadableParams(Texts.nul);
        left.push((v as Record<string, unknown>)[key]);
      }
    }
  }
}

/**
 * Parses form-encoded text ("+" is a space) into a nested record; refuses
 * (a bad-parameters `Refusal`) text nested too deep or with too many pairs.
 */
export function parseParams(text: string): Params {
  const out = record();
  if (text === '') return out;
  let pairs = 0;
  let holes = false;
  for (const [key, value] of new URLSearchParams(text)) {
    if (++pairs > MAX_PAIRS) throw new UnreadableParams(Texts.tooMany);
    if (key.includes(NUL) || value.includes(NUL)) throw new UnreadableParams(Texts.nul);
    if (assign(out, splitKey(key), value)) holes = true;
  }
  return holes ? (compact(out) as Params) : out;
}

const unreadable = Symbol('unreadable query');

/**
 * The query-string parser of the router. It runs before any hook, where a
 * throw would escape the request, so it never throws: a query it refuses
 * becomes a record carrying the refusal, which `queryRefusal` hands to the
 * request's own error handling.
 */
export function parseQuery(text: string): Params {
  try {
    return parseParams(text);
  } catch (error) {
    const marked = record() as Params & { [unreadable]?: Error };
    marked[unreadable] = error instanceof Refusal ? error : new UnreadableParams(Texts.unreadable);
    return marked;
  }
}

/** The refusal `parseQuery` kept in place of a query, if any. */
export function queryRefusal(query: unknown): Error | undefined {
  return query && typeof query === 'object' ? (query as { [unreadable]?: Error })[unreadable] : undefined;
}
