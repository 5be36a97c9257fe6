/** The benchmark table and the reading of figures handed over by other benchmarks. */

import type { MemoryFigures } from './memory.js';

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

/** A measured rate beside a bare route: requests a second, p99 and the share of the bare route's rate. */
export interface RatioFigure {
  name: string;
  rps: number;
  p99: number;
  ratio: number;
  failures: number;
}

const pct = (ratio: number) => `${(ratio * 100).toFixed(0)} %`;
const failed = (f: { failures: number }) => (f.failures ? `, ${f.failures} failed` : '');

/** The hot reads, each beside a bare route of its reply's size: a share of at least `goal` of it. */
export function sameSizeRows(figures: RatioFigure[], goal: number): Row[] {
  return figures.map((f) => ({
    figure: `${f.name} / bare route of the same size`,
    value: pct(f.ratio),
    target: `≥ ${pct(goal)}`,
    ok: f.ratio >= goal && f.failures === 0,
    note: `${f.rps} req/s, p99 ${f.p99} ms${failed(f)}`,
  }));
}

/**
 * The search classes at one catalog size. With a goal (the largest catalog), each class
 * must reach its share of the bare route and keep its p99 under the bound; without one, the figures stand alone.
 */
export function searchRows(catalogSize: number, figures: RatioFigure[], goal?: { ratio: number; p99Ms: number }): Row[] {
  return figures.map((f) => ({
    figure: `search at ${catalogSize} goods, ${f.name}`,
    value: `${pct(f.ratio)} of bare, p99 ${f.p99} ms`,
    target: goal ? `≥ ${pct(goal.ratio)}, p99 < ${goal.p99Ms} ms` : undefined,
    ok: goal ? f.ratio >= goal.ratio && f.p99 < goal.p99Ms && f.failures === 0 : undefined,
    note: `${f.rps} req/s${failed(f)}`,
  }));
}

/** What the memory bench measured, less its samples. */
export type MemoryRowsInput = Omit<MemoryFigures, 'samples'>;

/** How far a worker's resident size moved from start to end, the largest of the workers (0.25 for +25 %). */
export function largestDrift(start: number[], end: number[]): number {
  if (start.length === 0 || start.length !== end.length) return Infinity;
  return Math.max(...start.map((s, i) => (s > 0 && end[i] > 0 ? Math.abs(end[i] - s) / s : Infinity)));
}

/** The memory goals: supervisor and the demo's workers under their bounds, the workers flat under the mixed workload. */
export function memoryRows(m: MemoryRowsInput, goals = { supervisorMb: 60, workerMb: 120, drift: 0.2 }): Row[] {
  const drift = largestDrift(m.workersStart, m.workersEnd);
  const minutes = m.seconds >= 60 ? `${(m.seconds / 60).toFixed(m.seconds % 60 ? 1 : 0)} min` : `${m.seconds} s`;
  return [
    {
      figure: 'supervisor RSS, start → end',
      value: `${m.primaryStart} → ${m.primaryEnd} MB`,
      target: `< ${goals.supervisorMb} MB`,
      ok: Math.max(m.demo.primary, m.primaryStart, m.primaryEnd) < goals.supervisorMb,
      note: `with the demo shop ${m.demo.primary} MB`,
    },
    {
      figure: 'worker RSS with the demo shop, at start',
      value: `${m.demo.workers.join(', ')} MB`,
      target: `< ${goals.workerMb} MB`,
      ok: m.demo.workers.length > 0 && Math.max(...m.demo.workers) < goals.workerMb,
    },
    {
      figure: `worker RSS at ${m.goods} goods, start → after ${minutes} of the mixed workload with commits`,
      value: `${m.workersStart.join(', ')} → ${m.workersEnd.join(', ')} MB`,
      target: `within ${pct(goals.drift)}${m.seconds < 600 ? ' after 10 min' : ''}`,
      ok: m.seconds >= 600 ? drift <= goals.drift && m.failures === 0 : undefined,
      note: `${Number.isFinite(drift) ? `largest move ${pct(drift)}` : 'a worker was started again'}; ${m.rps} req/s, ${m.commitsPerSecond} commits/s meanwhile${failed(m)}`,
    },
  ];
}
