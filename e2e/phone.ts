/**
 * One phone per test file: a fresh browser context (so fresh local records)
 * against the shop the run started, a picture of the screen whenever a test
 * fails, and small readers of what the shop keeps and prints.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  artifactsDir,
  callShop,
  drag,
  launchBrowser,
  newPhoneContext,
  openShop,
  saveScreenshot,
  type Point,
} from './harness';

export interface Phone {
  readonly page: Page;
  readonly shopUrl: string;
  /** Opens the shop at a hash route as a fresh page load. */
  open(route: string): Promise<void>;
  /** A finger drag on the screen. */
  drag(from: Point, to: Point): Promise<void>;
  /** The record stored on the phone under `key`, read from its JSON text; undefined when nothing is stored. */
  record<T = unknown>(key: 'member' | 'cart' | 'device'): Promise<T | undefined>;
  /** Calls an endpoint of the shop directly, to learn what the screens should show. */
  call: (code: string, params?: Record<string, string | number>) => ReturnType<typeof callShop>;
  /** Everything the server printed so far. */
  serverOutput(): string;
  /**
   * Waits until the server prints a line matching `pattern` after position
   * `since` of its output (see `serverOutput().length`) and gives the match.
   */
  waitForServerLine(pattern: RegExp, since?: number, timeoutMs?: number): Promise<RegExpMatchArray>;
}

/** `serviceWorkers: 'allow'` lets the shop's service worker in (it is kept out by default). */
export function usePhone(options: { serviceWorkers?: 'allow' | 'block'; consent?: boolean } = {}): Phone {
  const shopUrl = inject('shopUrl');
  const logFile = inject('shopLogFile');
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await newPhoneContext(browser, options);
    page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(`pageerror: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') pageErrors.push(`console: ${message.text()}`);
    });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  beforeEach(({ task, onTestFailed }) => {
    pageErrors.length = 0;
    onTestFailed(async () => {
      if (!page) return;
      const name = `${path.basename(task.file.name, '.test.ts')}-${task.name}`;
      // A test that opened a phone of its own failed on that one: its newest open page is shot.
      const open = (browser?.contexts() ?? []).flatMap((c) => c.pages()).filter((p) => !p.isClosed());
      const failedOn = open.filter((p) => p !== page).at(-1) ?? page;
      const shot = await saveScreenshot(failedOn, name).catch(() => undefined);
      const log = [`url: ${failedOn.url()}`, ...pageErrors].join('\n');
      if (shot) fs.writeFileSync(shot.replace(/\.png$/, '.log'), `${log}\n`);
      else {
        fs.mkdirSync(artifactsDir, { recursive: true });
        fs.writeFileSync(path.join(artifactsDir, `${name}.log`), `${log}\n`);
      }
    });
  });

  const need = () => {
    if (!page) throw new Error('the phone is not ready: use it inside a test');
    return page;
  };
  const serverOutput = () => fs.readFileSync(logFile, 'utf8');

  return {
    get page() {
      return need();
    },
    shopUrl,
    open: (route) => openShop(need(), shopUrl, route),
    drag: (from, to) => drag(need(), from, to),
    async record<T>(key: string) {
      const text = await need().evaluate((k) => localStorage.getItem(k), key);
      return text === null ? undefined : (JSON.parse(text) as T);
    },
    call: (code, params) => callShop(shopUrl, code, params),
    serverOutput,
    async waitForServerLine(pattern, since = 0, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const matches = [...serverOutput().slice(since).matchAll(new RegExp(pattern.source, `${pattern.flags.replace('g', '')}g`))];
        if (matches.length > 0) return matches[matches.length - 1];
        if (Date.now() > deadline) throw new Error(`the server printed no line matching ${pattern} within ${timeoutMs} ms`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}
