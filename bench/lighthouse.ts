/**
 * Lighthouse's mobile figures for a page of the shop, run with the machine's
 * Chromium (simulated slow 4G and a mid-range phone, Lighthouse's default).
 *
 * Run by itself (`node --import tsx bench/lighthouse.ts`, after `npm run
 * build`) it starts the shop and measures only `LIGHTHOUSE_PAGES`
 * (BENCH_LIGHTHOUSE_RUNS runs each, default 3; the median by score, then LCP).
 */
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, startShop } from '../e2e/harness';
import { CONSENT_KEY, PRIVACY } from '../app/src/app/privacyTexts';
import { STORED_KEYS } from '../app/src/utils/locals';

/** The demo shop's member. */
const DEMO_MEMBER = { phoneNo: '13800138000', passWord: '123456' };
import { freePort } from '../scripts/freePort.mjs';
import { formatTable, median, type Row } from './report';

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
async function agreeToPrivacy(port: number, url: string, signedIn = false): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(new URL('/favicon.svg', url).href);
    await page.evaluate(([key, version]) => localStorage.setItem(key, version), [CONSENT_KEY, PRIVACY.version] as const);
    // A member signed in on an earlier visit: the session's cookie and the phone's member record.
    if (signedIn) {
      await page.evaluate(
        async ([memberKey, phoneNo, passWord]) => {
          const r = await fetch('/kelpaserv/service/crcustload', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, body: new URLSearchParams({ phoneNo, passWord, userGroup: '0' }) });
          const reply = (await r.json()) as { userId?: string };
          if (!reply.userId) throw new Error(`sign-in refused: ${JSON.stringify(reply)}`);
          localStorage.setItem(memberKey, JSON.stringify({ id: reply.userId }));
        },
        [STORED_KEYS.member, DEMO_MEMBER.phoneNo, DEMO_MEMBER.passWord] as const,
      );
    }
    await page.close();
  } finally {
    await browser.close();
  }
}

export async function runLighthouse(url: string, options: { firstVisit?: boolean; signedIn?: boolean } = {}): Promise<PageFigures> {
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
    // A first visit has agreed to nothing yet: the consent sheet is its first screen.
    if (!options.firstVisit) await agreeToPrivacy(chrome.port, url, options.signedIn);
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

/** A page measured, with its goals. */
export interface LighthousePage {
  name: string;
  /** The address after "#". */
  route: string;
  scoreTarget: number;
  lcpTargetMs: number;
  /** A shopper who has not yet agreed to the privacy policy (every first visit, every shared link a new shopper opens). */
  firstVisit?: boolean;
  /** The demo member, signed in on an earlier visit. */
  signedIn?: boolean;
}

/** The home page and the screens a link shared from outside the shop opens. */
export const LIGHTHOUSE_PAGES: LighthousePage[] = [
  { name: 'home page', route: '/main/mainContent', scoreTarget: 100, lcpTargetMs: 1500 },
  { name: 'product detail', route: '/main/prdDetail/0101001', scoreTarget: 100, lcpTargetMs: 1300 },
  { name: 'class list', route: '/main/productList/0101', scoreTarget: 100, lcpTargetMs: 1300 },
  { name: 'cart', route: '/main/cartList', scoreTarget: 100, lcpTargetMs: 1300 },
  { name: 'home page, first visit', route: '/main/mainContent', scoreTarget: 100, lcpTargetMs: 1500, firstVisit: true },
  { name: 'product link, first visit', route: '/main/prdDetail/0101001', scoreTarget: 100, lcpTargetMs: 1300, firstVisit: true },
  { name: 'member center, signed in', route: '/main/memberCenter', scoreTarget: 100, lcpTargetMs: 1300, signedIn: true },
  { name: 'my orders, signed in', route: '/main/myOrder/', scoreTarget: 100, lcpTargetMs: 1300, signedIn: true },
  { name: 'cart, signed in', route: '/main/cartList', scoreTarget: 100, lcpTargetMs: 1300, signedIn: true },
];

export const CLS_TARGET = 0.01;

/** The run reported of several: the median by score, and among equal scores by LCP. */
export const medianRun = (runs: PageFigures[]): PageFigures => median(runs, (f) => -f.score * 1e6 + f.lcpMs);

/** `runs` Lighthouse runs of a page of the shop at `shopUrl`. */
export async function measurePage(shopUrl: string, page: LighthousePage, runs: number): Promise<PageFigures[]> {
  const figures: PageFigures[] = [];
  for (let i = 0; i < runs; i++) figures.push(await runLighthouse(`${shopUrl}/#${page.route}`, { firstVisit: page.firstVisit, signedIn: page.signedIn }));
  return figures;
}

/** The table rows of one page: score, FCP, LCP, TBT, CLS and Speed Index of its median run, with its goals. */
export function pageRows(page: LighthousePage, runs: PageFigures[]): Row[] {
  const pick = medianRun(runs);
  const ms = (value: number) => `${value} ms`;
  const shifts = pick.diagnostics.layoutShifts.map((s) => `${s.score} ${s.element}`).join('; ');
  return [
    {
      figure: `${page.name} performance score`,
      value: String(pick.score),
      target: `≥ ${page.scoreTarget}`,
      ok: pick.score >= page.scoreTarget,
      note: runs.length > 1 ? `median of ${runs.map((f) => f.score).join(', ')}` : undefined,
    },
    { figure: `${page.name} FCP`, value: ms(pick.fcpMs) },
    {
      figure: `${page.name} LCP`,
      value: ms(pick.lcpMs),
      target: `≤ ${ms(page.lcpTargetMs)}`,
      ok: pick.lcpMs <= page.lcpTargetMs,
      note: [pick.diagnostics.lcpElement, runs.length > 1 ? `runs ${runs.map((f) => f.lcpMs).join(', ')} ms` : ''].filter(Boolean).join('; ') || undefined,
    },
    { figure: `${page.name} TBT`, value: ms(pick.tbtMs), note: runs.length > 1 ? `runs ${runs.map((f) => f.tbtMs).join(', ')} ms` : undefined },
    { figure: `${page.name} CLS`, value: String(pick.cls), target: `≤ ${CLS_TARGET}`, ok: pick.cls <= CLS_TARGET, note: shifts || undefined },
    { figure: `${page.name} Speed Index`, value: ms(pick.speedIndexMs) },
  ];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const runs = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3) || 3);
  const only = process.argv.slice(2);
  const shop = await startShop();
  const rows: Row[] = [];
  try {
    for (const page of LIGHTHOUSE_PAGES) {
      if (only.length > 0 && !only.some((name) => page.name.includes(name))) continue;
      process.stdout.write(`… Lighthouse mobile on the ${page.name} (${runs} run${runs > 1 ? 's' : ''})\n`);
      rows.push(...pageRows(page, await measurePage(shop.url, page, runs)));
    }
  } finally {
    await shop.stop();
  }
  process.stdout.write(`\n${formatTable(rows)}\n`);
}
