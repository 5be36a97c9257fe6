/*
 * Pins down how benchmark results become report rows, using hand-written figures, so no server or
 * load run is needed. The helpers either reduce and flatten raw figures, turn them into rows with
 * a verdict, or lay rows out as text. A verdict has three states: true, false, and undefined where
 * no judgement is made. The cases share constant fixtures and change copies of them, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { flattenFigures, formatTable, median, memoryRows, searchRows } from './report';

describe('median', () => {
  it.each([
    [[90], 90],
    [[97, 88, 93], 93],
    [[99, 91, 95, 92], 92],
  ])('of scores %j is the run scoring %i', (scores, expected) => {
    // Each score is wrapped in an object because the whole run must come back, not its score; toBe
    // checks that it is the same object. With four scores the lower middle one wins: 91, 92, 95,
    // 99 gives 92, so the result is a run that took place, not an average.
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
    // A name replaces the last key or index, a null field is dropped, fractions are cut to two
    // decimals (0.3716 becomes 0.37) and a list is joined with slashes. A bare number beside
    // nested objects gets a row of its own.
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
    // 首页 LCP takes 4 + 1 + 3 = 8 columns and so sets the first column's width. Rows carry no
    // trailing spaces.
    expect(table.split('\n')).toEqual([
      'figure    value    target            note',
      '--------  -------  --------  ------  -------',
      'score     97       ≥ 95      ok',
      '首页 LCP  1800 ms',
      'size      130 KB   ≤ 120 KB  MISSED  too big',
    ]);
  });
});

describe('the memory goals', () => {
  const base = { seconds: 600, goods: 100000, demo: { primary: 52, workers: [110, 113] }, primaryStart: 53, primaryEnd: 52, workersStart: [200, 210], workersEnd: [230, 215], rps: 4000, commitsPerSecond: 150, failures: 0 };
  // The third verdict compares each worker's end with its own start, in both directions: 200 to
  // 230 MB (15 %) passes, while 250 and 150 (25 % either way) fail.
  it.each([
    ['flat workers after ten minutes', {}, [true, true, true]],
    ['a worker 25 % up', { workersEnd: [250, 215] }, [true, true, false]],
    ['a worker that shrank by a quarter', { workersEnd: [150, 215] }, [true, true, false]],
    ['a worker started again (its pid gone)', { workersEnd: [0, 215] }, [true, true, false]],
    ['requests that failed meanwhile', { failures: 3 }, [true, true, false]],
    ['a run shorter than ten minutes: no verdict', { seconds: 60 }, [true, true, undefined]],
    ['a heavy supervisor and a demo worker over 120 MB', { primaryEnd: 61, demo: { primary: 52, workers: [119, 121] } }, [false, false, true]],
  ])('%s', (_, change, verdicts) => {
    // The spread is shallow, so a case changing demo must give all of it.
    expect(memoryRows({ ...base, ...change }).map((r) => r.ok)).toEqual(verdicts);
  });
});

describe('the search rows', () => {
  const figures = [
    { name: '2 chars, rare', rps: 9000, p99: 4, ratio: 0.52, failures: 0 },
    { name: 'several words', rps: 5000, p99: 12, ratio: 0.45, failures: 0 },
    { name: 'no hit, one word', rps: 6000, p99: 3, ratio: 0.38, failures: 0 },
    { name: 'no hit, several words', rps: 9500, p99: 3, ratio: 0.6, failures: 2 },
  ];
  it('hold each class to its share of bare and its p99 at the size the goal is set for', () => {
    // Only the first row meets everything: the second has p99 12 over 10, the third ratio 0.38
    // under 0.4, and the last fails on its 2 failures alone.
    expect(searchRows(300000, figures, { ratio: 0.4, p99Ms: 10 }).map((r) => [r.figure, r.ok])).toEqual([
      ['search at 300000 goods, 2 chars, rare', true],
      ['search at 300000 goods, several words', false],
      ['search at 300000 goods, no hit, one word', false],
      ['search at 300000 goods, no hit, several words', false],
    ]);
  });
  it('give the figures without a verdict at other sizes', () => {
    expect(searchRows(10000, figures).every((r) => r.ok === undefined && r.target === undefined)).toBe(true);
  });
});
