/**
 * What the start screen and the home page cost to download: the JS and CSS
 * of the built client, counted two ways. From Vite's manifest: the entry
 * chunk, the three page chunks and everything they import statically, raw
 * and gzip. In Chromium: every script and stylesheet the two screens
 * actually fetch from the real server, as it sends them (compressed).
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { newPhoneContext, openShop } from '../e2e/harness';

/** One chunk of `.vite/manifest.json`. */
export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');

/** The pages the shopper sees from opening the shop to the home page. */
export const FIRST_PAGES = ['src/frame/start.vue', 'src/frame/main.vue', 'src/frame/mainContent.vue'];

/**
 * Files (relative to the build folder) loaded by the entry and the given
 * pages: each chunk, its CSS and, transitively, its static imports. Dynamic
 * imports load later, on demand, and are left out.
 */
export function filesFor(manifest: Manifest, pages: string[]): { js: string[]; css: string[] } {
  const entries = Object.entries(manifest).filter(([, c]) => c.isEntry).map(([key]) => key);
  if (entries.length === 0) throw new Error('the manifest has no entry chunk');
  // A page with no chunk of its own is built into the entry; one whose source is gone is a mistake.
  const missing = pages.filter((p) => !manifest[p] && !fs.existsSync(path.join(appRoot, p)));
  if (missing.length > 0) throw new Error(`the manifest has no chunk for ${missing.join(', ')}`);
  const js = new Set<string>();
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest names an import it does not hold: ${key}`);
    if (chunk.file.endsWith('.css')) css.add(chunk.file);
    else js.add(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of [...entries, ...pages.filter((p) => manifest[p])]) visit(key);
  return { js: [...js].sort(), css: [...css].sort() };
}

export interface Size {
  files: number;
  raw: number;
  gzip: number;
}

export function sizeOf(dir: string, files: string[]): Size {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(path.join(dir, file));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes, { level: zlib.constants.Z_DEFAULT_COMPRESSION }).length;
  }
  return { files: files.length, raw, gzip };
}

export interface BuildSize {
  js: Size;
  css: Size;
  total: Size;
}

export function measureBuild(distDir: string): BuildSize {
  const manifestFile = path.join(distDir, '.vite/manifest.json');
  if (!fs.existsSync(manifestFile)) throw new Error('the build has no .vite/manifest.json: build.manifest must be on');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
  const files = filesFor(manifest, FIRST_PAGES);
  const js = sizeOf(distDir, files.js);
  const css = sizeOf(distDir, files.css);
  return { js, css, total: { files: js.files + css.files, raw: js.raw + css.raw, gzip: js.gzip + css.gzip } };
}

export interface Transfer {
  /** Bytes on the wire for the bodies (compressed as served). */
  js: number;
  css: number;
  /** Bytes after decoding. */
  jsDecoded: number;
  cssDecoded: number;
  files: number;
  /** The content encodings the server chose, e.g. "br". */
  encodings: string[];
}

export interface LayoutShift {
  value: number;
  atMs: number;
  /** The elements that moved. */
  elements: string[];
}

// Watches layout shifts from the first paint on; written as page code text,
// since this module compiles without the browser's types.
const WATCH_SHIFTS = `
  window.__shopShifts = [];
  const name = (node) => {
    const el = node && node.nodeType === 1 ? node : node && node.parentElement;
    if (!el) return '?';
    if (el.id) return '#' + el.id;
    const cls = typeof el.className === 'string' ? el.className.trim().split(/\\s+/).filter(Boolean) : [];
    return el.tagName.toLowerCase() + cls.map((c) => '.' + c).join('');
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue;
      window.__shopShifts.push({ value: e.value, atMs: Math.round(e.startTime), elements: (e.sources || []).map((s) => name(s.node)) });
    }
  }).observe({ type: 'layout-shift', buffered: true });
`;

/** Opens the start screen, then the home page, in a phone-sized Chromium, and adds up the JS and CSS it fetched. */
export async function measureTransfer(browser: Browser, shopUrl: string): Promise<Transfer> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const pending: Array<Promise<{ kind: 'js' | 'css'; wire: number; decoded: number; encoding: string }>> = [];
  page.on('requestfinished', (request) => {
    const type = request.resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    pending.push(
      (async () => {
        const response = await request.response();
        const sizes = await request.sizes();
        const body = response ? await response.body() : Buffer.alloc(0);
        const encoding = response ? ((await response.headerValue('content-encoding')) ?? 'identity') : 'none';
        return { kind: type === 'script' ? 'js' : 'css', wire: sizes.responseBodySize, decoded: body.length, encoding };
      })(),
    );
  });
  try {
    await openShop(page, shopUrl, '/startPage');
    await page.locator('.start-page__slides').waitFor({ timeout: 30_000 });
    // Into the home page the way the shopper goes: within the same page, no reload.
    await page.evaluate("location.hash = '#/main/mainContent'");
    await page.locator('.home-recommend__good').first().waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const done = await Promise.all(pending);
    const sum = (kind: 'js' | 'css', field: 'wire' | 'decoded') =>
      done.filter((d) => d.kind === kind).reduce((total, d) => total + d[field], 0);
    return {
      js: sum('js', 'wire'),
      css: sum('css', 'wire'),
      jsDecoded: sum('js', 'decoded'),
      cssDecoded: sum('css', 'decoded'),
      files: done.length,
      encodings: [...new Set(done.map((d) => d.encoding))].sort(),
    };
  } finally {
    await context.close();
  }
}

/**
 * Loads the home page straight from its address, as Lighthouse does, on a
 * slow phone line (150 ms round trips, 1.6 Mbit/s, a CPU four times slower:
 * Lighthouse's mobile conditions), and lists the layout shifts not caused by
 * input, largest first: what to look at when the layout-shift figure is high.
 * On a fast line the blocks arrive before the first paint and nothing shifts.
 */
export async function homeLayoutShifts(browser: Browser, shopUrl: string, route: string): Promise<LayoutShift[]> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(WATCH_SHIFTS);
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6e6 / 8) * 0.9,
      uploadThroughput: (750e3 / 8) * 0.9,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await openShop(page, shopUrl, route);
    await page.locator('.home-recommend__good').first().waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    const shifts = (await page.evaluate('window.__shopShifts')) as LayoutShift[];
    return shifts
      .map((shift) => ({ ...shift, value: Number(shift.value.toFixed(4)) }))
      .sort((a, b) => b.value - a.value)
      .slice(0, 5);
  } finally {
    await context.close();
  }
}
