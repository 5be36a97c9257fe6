import { describe, expect, it } from 'vitest';
import { flattenFigures, formatTable, median } from './report';

describe('median', () => {
  it.each([
    [[90], 90],
    [[97, 88, 93], 93],
    [[99, 91, 95, 92], 92],
  ])('of scores %j is the run scoring %i', (scores, expected) => {
    const runs = scores.map((score, i) => ({ score, run: i }));
    expect(median(runs, (r) => r.score)).toBe(runs[scores.indexOf(expected)]);
  });

  it('refuses an empty list', () => {
    expect(() => median([], () => 0)).toThrow();
  });
});

describe('figures handed over by another benchmark', () => {
  it('become one row per measurement, named by its name where it has one, else by its path', () => {
    const figures = {
      bare: { name: 'bare route', rps: 41000, p99: 3 },
      recommend: { rps: 15234.567, ratio: 0.3716, skipped: null },
      search: [
        { name: '1 char, rare', rps: 9000, hits: [7, 10, 1] },
        { rps: 1, p99: 2 },
      ],
      nested: { deeper: { ok: true } },
      catalogSize: 100218,
    };
    expect(flattenFigures(figures, 'server')).toEqual([
      ['server bare route', 'rps 41000, p99 3'],
      ['server.recommend', 'rps 15234.57, ratio 0.37'],
      ['server.search 1 char, rare', 'rps 9000, hits 7/10/1'],
      ['server.search[1]', 'rps 1, p99 2'],
      ['server.nested.deeper', 'ok true'],
      ['server.catalogSize', '100218'],
    ]);
  });
});

describe('the table', () => {
  it('lines up columns, Chinese text counting two columns, and marks met and missed targets', () => {
    const table = formatTable([
      { figure: 'score', value: '97', target: '≥ 95', ok: true },
      { figure: '首页 LCP', value: '1800 ms' },
      { figure: 'size', value: '130 KB', target: '≤ 120 KB', ok: false, note: 'too big' },
    ]);
    expect(table.split('\n')).toEqual([
      'figure    value    target            note',
      '--------  -------  --------  ------  -------',
      'score     97       ≥ 95      ok',
      '首页 LCP  1800 ms',
      'size      130 KB   ≤ 120 KB  MISSED  too big',
    ]);
  });
});
