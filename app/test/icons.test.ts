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

/**
 * Icons a Vant component shows by itself, read from its own code: the
 * defaults of its icon props (a rate's "star" and "star-o") and the names it
 * gives the icons it draws (a checkbox's tick), following its imports of
 * other components (a radio draws through the checkbox's checker).
 */
const vant = path.resolve(__dirname, '../../node_modules/vant/es');
function vantIcons(component: string, seen = new Set<string>()): string[] {
  const dir = path.join(vant, component);
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).filter((f) => f.endsWith('.mjs')).flatMap((f) => iconsIn(path.join(dir, f), seen));
}
function iconsIn(file: string, seen: Set<string>): string[] {
  if (seen.has(file) || !fs.existsSync(file)) return [];
  seen.add(file);
  const text = fs.readFileSync(file, 'utf8');
  const defaults = [...text.matchAll(/\w*[iI]con\s*:\s*makeStringProp\("([\w-]+)"\)/g)].map((m) => m[1]);
  const drawn = [...text.matchAll(/_createVNode\(Icon, \{\s*"name": ([^\n]+)/g)].flatMap((m) => [...m[1].matchAll(/"([\w-]+)"/g)].map((l) => l[1]));
  const others = [...text.matchAll(/from "\.\.\/([\w-]+)\/([\w.-]+\.mjs)"/g)].filter((m) => !['icon', 'utils', 'composables', 'locale'].includes(m[1]));
  return [...defaults, ...drawn, ...others.flatMap((m) => iconsIn(path.join(vant, m[1], m[2]), seen))];
}

describe('icons', () => {
  const uses = files(src).flatMap((file) => {
    const text = fs.readFileSync(file, 'utf8');
    const named = [...text.matchAll(/<van-icon[^>]*?\sname="([\w-]+)"/g)].map((m) => m[1]);
    // A name chosen in the template: every name the expression can give.
    const bound = [...text.matchAll(/<van-icon[^>]*?\s:name="([^"]+)"/g)].flatMap((m) => [...m[1].matchAll(/'([\w-]+)'/g)].map((l) => l[1]));
    const props = [...text.matchAll(/\s(?:icon|right-icon|left-icon)="([\w-]+)"/g)].map((m) => m[1]);
    const byVant = implied.filter(([pattern]) => pattern.test(text)).map(([, name]) => name);
    const inside = [...new Set([...text.matchAll(/<van-([a-z-]+)/g)].map((m) => m[1]))].flatMap((component) => vantIcons(component));
    return [...named, ...bound, ...props, ...byVant, ...inside].map((name) => ({ file: path.relative(src, file), name }));
  });

  it('finds the icons the screens use', () => {
    expect([...new Set(uses.map((u) => u.name))]).toEqual(expect.arrayContaining(['arrow', 'success', 'clear', 'search', 'plus', 'star', 'star-o']));
  });

  it('has a drawing for each of them', () => {
    expect(uses.filter((u) => !drawn.has(u.name))).toEqual([]);
  });
});

describe('an icon without a drawing', () => {
  it('is masked away whole, never painted as a square of its colour', () => {
    const css = fs.readFileSync(path.join(src, 'icons.css'), 'utf8');
    const before = /\.van-icon::before\s*\{([^}]*)\}/.exec(css)![1];
    for (const rule of before.split(';').filter((r) => /^\s*(-webkit-)?mask\s*:/.test(r))) expect(rule).toMatch(/var\(--shop-icon,\s*linear-gradient\(transparent,\s*transparent\)\)/);
  });
});
