/**
 * The shop ships no icon font: every Vant icon a screen names, and the ones
 * Vant shows by itself for the props a screen sets, must have a drawing in
 * icons.css, or the screen shows an empty box where its mark or arrow goes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const src = path.resolve(__dirname, '../src');
const files = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : e.name.endsWith('.vue') ? [path.join(dir, e.name)] : []));
const drawn = new Set([...fs.readFileSync(path.join(src, 'icons.css'), 'utf8').matchAll(/^\.van-icon-([\w-]+)\s*\{/gm)].map((m) => m[1]));

/** Icons Vant draws itself for a prop or a component a template uses. */
const implied: Array<[RegExp, string]> = [
  [/\bis-link\b/, 'arrow'],
  [/\bclearable\b/, 'clear'],
  [/\bleft-arrow\b/, 'arrow-left'],
  [/\bcloseable\b/, 'cross'],
  [/<van-radio\b/, 'success'],
];

describe('icons', () => {
  const uses = files(src).flatMap((file) => {
    const text = fs.readFileSync(file, 'utf8');
    const named = [...text.matchAll(/<van-icon[^>]*?\sname="([\w-]+)"/g)].map((m) => m[1]);
    const props = [...text.matchAll(/\s(?:icon|right-icon|left-icon)="([\w-]+)"/g)].map((m) => m[1]);
    const byVant = implied.filter(([pattern]) => pattern.test(text)).map(([, name]) => name);
    return [...named, ...props, ...byVant].map((name) => ({ file: path.relative(src, file), name }));
  });

  it('finds the icons the screens use', () => {
    expect([...new Set(uses.map((u) => u.name))]).toEqual(expect.arrayContaining(['arrow', 'success', 'clear', 'search', 'plus']));
  });

  it('has a drawing for each of them', () => {
    expect(uses.filter((u) => !drawn.has(u.name))).toEqual([]);
  });
});
