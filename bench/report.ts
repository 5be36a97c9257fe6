/** The benchmark table and the reading of figures handed over by other benchmarks. */

export interface Row {
  figure: string;
  value: string;
  target?: string;
  /** Whether the target is met; absent when the figure has none. */
  ok?: boolean;
  note?: string;
}

/** The item whose key is the median (the lower of the two middle ones for an even count). */
export function median<T>(items: T[], key: (item: T) => number): T {
  if (items.length === 0) throw new Error('no items to take a median of');
  const sorted = [...items].sort((a, b) => key(a) - key(b));
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

const LABELS = ['name', 'label', 'route', 'endpoint', 'query', 'class', 'kind', 'id'];

function formatValue(value: number | string | boolean): string {
  if (typeof value !== 'number') return String(value);
  if (Number.isInteger(value)) return String(value);
  return String(Number(value.toFixed(2)));
}

type Leaf = number | string | boolean;
const isLeaf = (v: unknown): v is Leaf => typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean';
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const labelOf = (v: Record<string, unknown>) => LABELS.find((k) => typeof v[k] === 'string');

/**
 * Figures of any shape as rows of name and value. A record of plain values
 * (one measurement) is one row, "rps 1200, p99 8"; it is named by its name
 * (or label, query …) where it has one, else by its path. Lists of plain
 * values are joined with "/".
 */
export function flattenFigures(value: unknown, prefix: string): Array<[string, string]> {
  const rows: Array<[string, string]> = [];
  const plain = (v: unknown): string | undefined => {
    if (isLeaf(v)) return formatValue(v);
    if (Array.isArray(v) && v.every(isLeaf)) return v.map(formatValue).join('/');
    return undefined;
  };
  const walk = (v: unknown, parent: string, at: string) => {
    if (v === null || v === undefined) return;
    const text = plain(v);
    if (text !== undefined) {
      rows.push([at, text]);
      return;
    }
    if (Array.isArray(v)) {
      v.forEach((item, i) => walk(item, at, `${at}[${i}]`));
      return;
    }
    if (!isRecord(v)) return;
    const label = labelOf(v);
    const name = label ? `${parent} ${String(v[label])}` : at;
    const entries = Object.entries(v).filter(([k, inner]) => k !== label && inner !== null && inner !== undefined);
    if (entries.every(([, inner]) => plain(inner) !== undefined)) {
      rows.push([name, entries.map(([k, inner]) => `${k} ${plain(inner)}`).join(', ')]);
      return;
    }
    for (const [key, inner] of entries) walk(inner, name, `${name}.${key}`);
  };
  walk(value, prefix, prefix);
  return rows;
}

/** A plain text table, one row per figure, with a mark where a target is met or missed. */
export function formatTable(rows: Row[]): string {
  const header = ['figure', 'value', 'target', '', 'note'];
  const cells = rows.map((r) => [r.figure, r.value, r.target ?? '', r.ok === undefined ? '' : r.ok ? 'ok' : 'MISSED', r.note ?? '']);
  // Chinese characters take two columns of a terminal.
  const wide = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uff60\uffe0-\uffe6]/;
  const width = (text: string) => [...text].reduce((w, ch) => w + (wide.test(ch) ? 2 : 1), 0);
  const widths = header.map((h, col) => Math.max(width(h), ...cells.map((c) => width(c[col]))));
  const line = (c: string[]) =>
    c
      .map((text, col) => text + ' '.repeat(widths[col] - width(text)))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}
