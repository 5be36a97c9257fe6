/**
 * Lighthouse's mobile figures for a page of the shop, run with the machine's
 * Chromium (simulated slow 4G and a mid-range phone, Lighthouse's default).
 */
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness';
import { CONSENT_KEY, PRIVACY } from '../app/src/app/privacyTexts';
import { freePort } from '../scripts/freePort.mjs';

export interface PageFigures {
  /** Performance score, 0–100. */
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  /** What Lighthouse blames: the largest paint's element, the elements that shifted, the savings it sees. */
  diagnostics: {
    lcpElement?: string;
    layoutShifts: Array<{ element: string; score: number }>;
    opportunities: Array<{ id: string; savingsMs: number }>;
  };
}

interface NodeDetail {
  type: 'node';
  selector?: string;
  snippet?: string;
}

/** Every element Lighthouse names in an audit's details, in order. */
function nodesIn(details: unknown): NodeDetail[] {
  const found: NodeDetail[] = [];
  const walk = (v: unknown) => {
    if (!v || typeof v !== 'object') return;
    if ((v as { type?: unknown }).type === 'node') found.push(v as NodeDetail);
    for (const inner of Object.values(v)) walk(inner);
  };
  walk(details);
  return found;
}

const describeNode = (node: NodeDetail) => node.snippet ?? node.selector ?? '?';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * The shopper measured agreed to the privacy policy on an earlier visit: the
 * consent is put into the origin's storage from a page that loads nothing of
 * the shop (its icon), so the measured load is the home page itself.
 */
async function agreeToPrivacy(port: number, url: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(new URL('/favicon.svg', url).href);
    await page.evaluate(([key, version]) => localStorage.setItem(key, version), [CONSENT_KEY, PRIVACY.version] as const);
    await page.close();
  } finally {
    await browser.close();
  }
}

export async function runLighthouse(url: string): Promise<PageFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // A port free right now, so a run just after another (whose Chromium may
    // still be letting go of its port) never meets it.
    port: await freePort(),
    // Chromium's sandbox cannot start as root; everywhere else it stays on.
    chromeFlags: ['--headless=new', ...(isRoot ? ['--no-sandbox'] : []), ...CHROMIUM_ARGS],
    logLevel: 'silent',
  });
  try {
    await agreeToPrivacy(chrome.port, url);
    // The storage keeps the consent; the profile is new, so the cache holds nothing of the page.
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const audit = (id: string) => {
      const value = lhr.audits[id]?.numericValue;
      if (typeof value !== 'number') throw new Error(`Lighthouse measured no ${id}`);
      return value;
    };
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcpMs: Math.round(audit('first-contentful-paint')),
      lcpMs: Math.round(audit('largest-contentful-paint')),
      tbtMs: Math.round(audit('total-blocking-time')),
      cls: Number(audit('cumulative-layout-shift').toFixed(3)),
      speedIndexMs: Math.round(audit('speed-index')),
      diagnostics: {
        lcpElement: nodesIn(lhr.audits['largest-contentful-paint-element']?.details).map(describeNode)[0],
        layoutShifts: ((lhr.audits['layout-shifts']?.details as { items?: Array<{ node?: NodeDetail; score?: number }> } | undefined)?.items ?? [])
          .slice(0, 3)
          .map((item) => ({ element: item.node ? describeNode(item.node) : '?', score: Number((item.score ?? 0).toFixed(3)) })),
        opportunities: Object.values(lhr.audits)
          .map((a) => ({ id: a.id, savingsMs: Math.round((a.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs ?? 0) }))
          .filter((o) => o.savingsMs > 0)
          .sort((a, b) => b.savingsMs - a.savingsMs)
          .slice(0, 5),
      },
    };
  } finally {
    await chrome.kill();
  }
}
