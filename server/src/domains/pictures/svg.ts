/**
 * The shop's stand-in pictures: small SVG drawings made from a layout, a hue,
 * a caption and, where the address names one, a drawing of the good itself,
 * so the demo shop shows goods and banners without any picture files or
 * network.
 */
import { drawing, type Artwork } from './artwork.js';

export const layouts = {
  /** A good's main picture. */
  good: { w: 400, h: 400 },
  /** Further carousel pictures of a good. */
  view: { w: 400, h: 400 },
  pack: { w: 400, h: 400 },
  /** Pictures under a good's description. */
  detail: { w: 750, h: 420 },
  /** Home page carousel. */
  banner: { w: 750, h: 440 },
  /** Start screen guide pictures. */
  guide: { w: 750, h: 1334 },
  /** Home page entry row. */
  entry: { w: 120, h: 120 },
  /** A class on the categories screen. */
  class: { w: 120, h: 120 },
  /** Home page middle band. */
  middle: { w: 350, h: 200 },
} as const;

export type Layout = keyof typeof layouts;

export function isLayout(name: string): name is Layout {
  return Object.prototype.hasOwnProperty.call(layouts, name);
}

/** Longest caption, in characters; "|" splits it into two lines. */
export const MAX_CAPTION = 32;

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string);
}

/** A colour of the given hue as #rrggbb (saturation and lightness 0..1). */
function hsl(hue: number, s: number, l: number): string {
  const k = (n: number) => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  const hex = (x: number) => Math.round(x * 255).toString(16).padStart(2, '0');
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`;
}

/** Font size that fits `text` into `width` at most `max` high (CJK glyphs are about square). */
function fit(text: string, width: number, max: number): number {
  const units = Array.from(text).reduce((n, ch) => n + (ch.charCodeAt(0) < 0x2e80 ? 0.6 : 1), 0) || 1;
  return Math.max(8, Math.min(max, Math.floor(width / units)));
}

function caption(lines: string[], x: number, y: number, width: number, max: number, fill: string, gap = 1.3): string {
  const size = Math.min(...lines.map((t) => fit(t, width, max)));
  const first = y - ((lines.length - 1) * size * gap) / 2;
  return lines
    .map((t, i) => `<text x="${x}" y="${Math.round(first + i * size * gap)}" font-size="${size}" fill="${fill}" text-anchor="middle" dominant-baseline="middle">${escapeXml(t)}</text>`)
    .join('');
}

/** The drawing `art`, scaled to fit a `size` square whose centre is (cx, cy). */
function art(name: Artwork, cx: number, cy: number, size: number): string {
  const { body, width, height } = drawing(name);
  const scale = size / Math.max(width, height);
  const x = cx - (width * scale) / 2;
  const y = cy - (height * scale) / 2;
  return `<g transform="translate(${+x.toFixed(2)} ${+y.toFixed(2)}) scale(${+scale.toFixed(4)})">${body}</g>`;
}

/** The goods' pictures with their drawing: the good on a tinted ground, its name beneath or beside. */
function drawWithArt(layout: Layout, name: Artwork, lines: string[], hue: number): string {
  const { w, h } = layouts[layout];
  const soft = hsl(hue, 0.75, 0.94);
  const tint = hsl(hue, 0.7, 0.86);
  const deep = hsl(hue, 0.6, 0.28);
  switch (layout) {
    case 'good':
      return `<rect width="${w}" height="${h}" fill="${soft}"/><circle cx="200" cy="170" r="128" fill="${tint}"/>${art(name, 200, 170, 190)}${caption(lines.slice(0, 1), 200, 350, 360, 40, deep)}`;
    case 'view':
      return `<rect width="${w}" height="${h}" fill="#fff"/><rect x="70" y="30" width="260" height="260" rx="48" fill="${soft}"/>${art(name, 200, 160, 180)}${caption(lines, 200, 340, 360, 34, deep)}`;
    case 'pack':
      return `<rect width="${w}" height="${h}" fill="${soft}"/><path d="M0 300 L400 230 L400 400 L0 400Z" fill="${tint}"/>${art(name, 290, 120, 150)}${caption(lines, 140, 300, 240, 34, deep)}`;
    case 'detail':
      return `<rect width="${w}" height="${h}" fill="${soft}"/><circle cx="590" cy="210" r="150" fill="${tint}"/>${art(name, 590, 210, 200)}${caption(lines, 250, 210, 420, 46, deep)}`;
    case 'class':
      return `<rect width="${w}" height="${h}" rx="16" fill="${soft}"/>${art(name, 60, 48, 58)}${caption(lines, 60, 100, 110, 18, deep)}`;
    case 'entry':
      return `<rect width="${w}" height="${h}" fill="#fff"/><circle cx="60" cy="60" r="54" fill="${soft}"/>${art(name, 60, 60, 66)}`;
    case 'banner':
      return `<rect width="${w}" height="${h}" fill="${hsl(hue, 0.65, 0.5)}"/><circle cx="600" cy="220" r="140" fill="#fff" opacity=".22"/>${art(name, 600, 220, 200)}${caption(lines, 250, 220, 420, 64, '#fff')}`;
    case 'middle':
      return `<rect width="${w}" height="${h}" fill="${hsl(hue, 0.65, 0.5)}"/><circle cx="280" cy="100" r="70" fill="#fff" opacity=".25"/>${art(name, 280, 100, 96)}${caption(lines, 120, 100, 200, 34, '#fff')}`;
    case 'guide':
      return `<rect width="${w}" height="${h}" fill="${soft}"/><circle cx="375" cy="520" r="230" fill="${tint}"/>${art(name, 375, 520, 300)}<rect y="1180" width="${w}" height="154" fill="${hsl(hue, 0.65, 0.5)}"/>${caption(lines, 375, 930, 660, 70, deep, 1.6)}`;
  }
}

/** Draws the picture; the caller has checked layout, hue (0..359), caption and drawing. */
export function drawPicture(layout: Layout, hue: number, text: string, artwork?: Artwork): string {
  const { w, h } = layouts[layout];
  const lines = text.split('|').slice(0, 2).map((t) => t.trim()).filter(Boolean);
  if (artwork) return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="sans-serif">${drawWithArt(layout, artwork, lines, hue)}</svg>`;
  const main = hsl(hue, 0.65, 0.5);
  const soft = hsl(hue, 0.75, 0.93);
  const deep = hsl(hue, 0.6, 0.3);
  const other = hsl((hue + 40) % 360, 0.7, 0.6);
  let body: string;
  switch (layout) {
    case 'good':
      body = `<rect width="${w}" height="${h}" fill="${soft}"/><circle cx="200" cy="165" r="110" fill="${main}"/><ellipse cx="200" cy="290" rx="120" ry="14" fill="${deep}" opacity=".15"/><circle cx="160" cy="125" r="26" fill="#fff" opacity=".35"/>${caption(lines, 200, 350, 360, 40, deep)}`;
      break;
    case 'view':
      body = `<rect width="${w}" height="${h}" fill="#fff"/><rect x="90" y="50" width="220" height="220" rx="40" fill="${main}"/><rect x="120" y="80" width="60" height="60" rx="14" fill="#fff" opacity=".35"/>${caption(lines, 200, 340, 360, 38, deep)}`;
      break;
    case 'pack':
      body = `<rect width="${w}" height="${h}" fill="${soft}"/><path d="M0 300 L400 220 L400 400 L0 400Z" fill="${main}"/><circle cx="330" cy="70" r="45" fill="${other}"/>${caption(lines, 200, 170, 320, 40, deep)}`;
      break;
    case 'detail':
      body = `<rect width="${w}" height="${h}" fill="${soft}"/><rect y="330" width="${w}" height="90" fill="${main}"/><circle cx="620" cy="150" r="90" fill="${other}" opacity=".7"/>${caption(lines, 300, 170, 520, 48, deep)}`;
      break;
    case 'banner':
      body = `<rect width="${w}" height="${h}" fill="${main}"/><circle cx="640" cy="90" r="160" fill="${other}" opacity=".55"/><circle cx="90" cy="400" r="120" fill="#fff" opacity=".15"/>${caption(lines, 375, 220, 640, 72, '#fff')}`;
      break;
    case 'guide':
      body = `<rect width="${w}" height="${h}" fill="${soft}"/><circle cx="375" cy="520" r="230" fill="${main}"/><circle cx="375" cy="520" r="150" fill="#fff" opacity=".3"/><rect y="1180" width="${w}" height="154" fill="${main}"/>${caption(lines, 375, 930, 660, 70, deep, 1.6)}`;
      break;
    case 'entry':
      body = `<rect width="${w}" height="${h}" fill="#fff"/><circle cx="60" cy="60" r="52" fill="${main}"/>${caption([Array.from(lines[0] ?? '')[0] ?? ''], 60, 62, 80, 48, '#fff')}`;
      break;
    case 'class':
      body = `<rect width="${w}" height="${h}" rx="16" fill="${soft}"/><circle cx="60" cy="48" r="30" fill="${main}"/>${caption(lines, 60, 100, 110, 20, deep)}`;
      break;
    case 'middle':
      body = `<rect width="${w}" height="${h}" fill="${main}"/><circle cx="300" cy="40" r="80" fill="${other}" opacity=".6"/>${caption(lines, 175, 100, 300, 40, '#fff')}`;
      break;
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="sans-serif">${body}</svg>`;
}

/** The address of a picture, as the shop's records keep it; `artwork` names the drawing of the good. */
export function pictureUrl(layout: Layout, hue: number, text: string, artwork?: Artwork): string {
  const drawn = artwork ? `${artwork}/` : '';
  return `/pics/${layout}/${Math.round(hue) % 360}/${drawn}${encodeURIComponent(text)}.svg`;
}
