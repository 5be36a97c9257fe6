/**
 * The pieces every browser run needs: the real shop server as a child
 * process on a loopback port with a data folder of its own, and the
 * machine's Chromium dressed as a phone. The benchmarks use the same pieces.
 *
 * Nothing here touches the page's DOM, so it compiles with Node's types only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type CDPSession, type Page } from 'playwright-core';
import { freePort } from '../scripts/freePort.mjs';
import { CONSENT_KEY, PRIVACY } from '../app/src/app/privacyTexts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const clientDir = path.join(repoRoot, 'app/dist');
export const artifactsDir = path.join(repoRoot, 'e2e/.artifacts');

export const SERVICE_BASE = '/kelpaserv/service';


export interface RunningShop {
  /** Address of the shop, without a trailing slash: `http://127.0.0.1:port`. */
  url: string;
  pid: number;
  /** The shop's data folder (SQLite file and uploads), removed on stop. */
  dataDir: string;
  /** Everything the server wrote to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface ShopOptions {
  /** Also append the server's output to this file, so test workers can read it. */
  logFile?: string;
  /** The server's log level; warnings and errors only by default, to keep the output readable. */
  logLevel?: string;
  /** How long the server may take to answer its first request. */
  startTimeoutMs?: number;
}

/**
 * Starts the real shop server (`server/src/main.ts` through tsx, run by this
 * very node binary so that its pid is the server's own) on a free loopback
 * port, with a fresh temporary data folder and the built client.
 */
export async function startShop(options: ShopOptions = {}): Promise<RunningShop> {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    throw new Error('The client is not built (app/dist/index.html is missing): run `npm run build` first.');
  }
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  if (options.logFile) fs.writeFileSync(options.logFile, '');

  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Always the embedded database in the fresh folder, whatever the shell says.
      DATABASE_URL: '',
      // The machine on UTC, as servers often are; the shop keeps its own clock (SHOP_TIME_ZONE).
      TZ: 'UTC',
      CLIENT_DIR: clientDir,
      LOG_LEVEL: options.logLevel ?? 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const take = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    output += text;
    if (options.logFile) fs.appendFileSync(options.logFile, text);
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);

  let exited: number | null | undefined;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      exited = code ?? (signal ? -1 : 0);
      resolve();
    }),
  );

  const cleanUp = () => fs.rmSync(dataDir, { recursive: true, force: true });
  const stop = async () => {
    if (exited === undefined) {
      child.kill('SIGTERM');
      const late = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exit;
      clearTimeout(late);
    }
    cleanUp();
  };

  try {
    await waitForAnswer(url, () => exited, options.startTimeoutMs ?? 90_000);
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n--- server output ---\n${output}`);
  }
  return { url, pid: child.pid!, dataDir, output: () => output, stop };
}

async function waitForAnswer(url: string, exited: () => number | null | undefined, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (exited() !== undefined) throw new Error(`The shop server stopped before answering (exit ${exited()}).`);
    try {
      const [service, client] = await Promise.all([
        fetch(`${url}${SERVICE_BASE}/indexpage`, { method: 'POST' }),
        fetch(`${url}/`),
      ]);
      if (service.ok && client.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The shop server did not answer at ${url} within ${timeoutMs} ms.`);
}

/** The shop's reply envelope with whatever fields the endpoint adds. */
export interface ShopReply {
  resultCode: string;
  resultMessage?: string;
  data?: unknown;
  [field: string]: unknown;
}

/** Calls an endpoint of the shop as the client's form POST does. */
export async function callShop(shopUrl: string, code: string, params: Record<string, string | number> = {}): Promise<ShopReply> {
  const body = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${shopUrl}${SERVICE_BASE}/${code}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: body.toString(),
  });
  if (!res.ok) throw new Error(`${code}: HTTP ${res.status}`);
  return (await res.json()) as ShopReply;
}

/** A member signed in on the test's own side, apart from any browser: what the shop keeps for them. */
export interface MemberSession {
  userId: string;
  /** Calls an endpoint as this member, with the session cookie sign-in set and `userId` filled in. */
  call(code: string, params?: Record<string, string | number>): Promise<ShopReply>;
}

/** Signs a member in as the login screen does, and keeps the session cookie for later calls. */
export async function signIn(shopUrl: string, phoneNo: string, passWord: string): Promise<MemberSession> {
  const post = (code: string, params: Record<string, string | number>, cookie?: string) =>
    fetch(`${shopUrl}${SERVICE_BASE}/${code}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
    });
  const res = await post('crcustload', { phoneNo, passWord, userGroup: '0' });
  const reply = (await res.json()) as ShopReply;
  if (reply.resultCode !== '200') throw new Error(`sign-in of ${phoneNo} refused: ${JSON.stringify(reply)}`);
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const userId = String(reply.userId);
  return {
    userId,
    async call(code, params = {}) {
      const answer = await post(code, { userId, ...params }, cookie);
      if (!answer.ok) throw new Error(`${code}: HTTP ${answer.status}`);
      return (await answer.json()) as ShopReply;
    },
  };
}

/** The list in a reply's `data`, typed as the caller expects it. */
export function listOf<T>(reply: ShopReply): T[] {
  if (reply.resultCode !== '200' || !Array.isArray(reply.data)) {
    throw new Error(`expected a list, got ${JSON.stringify(reply).slice(0, 300)}`);
  }
  return reply.data as T[];
}

/** The machine's Chromium: CHROMIUM_PATH, else `chromium` on PATH, else Debian's. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return '/usr/bin/chromium';
}

/** Flags that keep a test browser quiet: no GPU, no QUIC, nothing fetched behind our back. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/**
 * A phone-sized context with touch, as the shop's shoppers hold it. The
 * shop's service worker is kept out unless asked for: with it, the screens'
 * code comes from its cache, out of reach of a test's routes and offline
 * switch.
 */
export async function newPhoneContext(browser: Browser, options: BrowserContextOptions & { consent?: boolean } = {}): Promise<BrowserContext> {
  const { consent = true, ...contextOptions } = options;
  const context = await browser.newContext({
    serviceWorkers: 'block',
    ...contextOptions,
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    // A phone in China, while the shop's server runs on UTC.
    timezoneId: 'Asia/Shanghai',
  });
  // The shopper of most flows agreed to the privacy policy long ago; the consent flow asks for a phone that has not.
  if (consent) {
    await context.addInitScript(
      ([key, version]) => {
        if (!localStorage.getItem(key)) localStorage.setItem(key, version);
      },
      [CONSENT_KEY, PRIVACY.version] as const,
    );
  }
  return context;
}

export interface Point {
  x: number;
  y: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();
function cdpOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A real finger drag from one point to another: touch start, ten moves 16 ms
 * apart, touch end. The shop's slide boxes and pull-down refresh listen to
 * touch events only, which Playwright's touchscreen cannot drag.
 */
export async function drag(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  const cdp = await cdpOf(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  for (let i = 1; i <= steps; i++) {
    await pause(16);
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Opens the shop at a hash route (`/main/mainContent`) as a fresh page load. */
export async function openShop(page: Page, shopUrl: string, route: string): Promise<void> {
  // Going to the address the page already shows, or one that differs only
  // after "#", would stay in the same document: leave it first.
  await page.goto('about:blank');
  await page.goto(`${shopUrl}/#${route.startsWith('/') ? route : `/${route}`}`);
}

/** Saves a picture of the page into e2e/.artifacts/, named after the test. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${name.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 120)}.png`);
  await page.screenshot({ path: file, fullPage: false });
  return file;
}
