import { vi } from 'vitest';
import { createLocals, type StorageLike } from '../src/utils/locals';
import { createPopup } from '../src/utils/popup';
import { browserTimers } from '../src/utils/timers';
import { createHttp, type Reply } from '../src/utils/http';
import { createServices } from '../src/services';
import { createFrame } from '../src/app/frame';
import type { ShopContext } from '../src/app/context';
import type { Navigation } from '../src/app/navigation';
import type { Platform } from '../src/platform';

/** A phone store held in memory. */
export function memoryStorage(initial: Record<string, string> = {}): StorageLike & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => (data.has(key) ? data.get(key)! : null),
    setItem: (key, value) => void data.set(key, String(value)),
  };
}

export interface SentRequest {
  method: string;
  url: string;
  /** The endpoint code with anything after it in the path (e.g. "gigoodtype/01"). */
  code: string;
  query: string;
  body: string;
  contentType: string | null;
  /** The multipart form of an upload. */
  form?: FormData;
}

/** A bare response: only microtasks stand between a request and its reply, so tests settle it exactly. */
function respond(status: number, text: string) {
  return { status, ok: status >= 200 && status < 300, text: async () => text } as unknown as Response;
}

type Answer = Reply | { status: number; body?: unknown; text?: string } | 'fail' | Promise<never>;
type Responder = (req: SentRequest) => Answer | Promise<Answer>;

/**
 * A transport that answers by endpoint code and records every request.
 * An answer is a reply body, `{ status, body }` for an HTTP status, or 'fail' for no answer.
 */
export function fakeServer(routes: Record<string, Responder | Answer> = {}) {
  const sent: SentRequest[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const [path, query = ''] = url.split('?');
    const code = path.split('/kelpaserv/service/')[1] ?? path;
    const headers = new Headers(init?.headers);
    const req: SentRequest = {
      method: init?.method ?? 'GET',
      url,
      code,
      query,
      body: typeof init?.body === 'string' ? init.body : '',
      contentType: headers.get('content-type'),
      ...(init?.body instanceof FormData ? { form: init.body } : {}),
    };
    sent.push(req);
    const route = routes[code] ?? routes[code.split('/')[0]];
    if (route === undefined) return respond(404, JSON.stringify({ resultCode: '404', resultMessage: `no route ${code}` }));
    const answer = await (typeof route === 'function' ? (route as Responder)(req) : route);
    if (answer === 'fail') throw new TypeError('Failed to fetch');
    if (answer && typeof answer === 'object' && 'status' in answer && typeof answer.status === 'number') {
      const text = 'text' in answer && answer.text !== undefined ? answer.text : JSON.stringify(answer.body ?? {});
      return respond(answer.status, text);
    }
    return respond(200, JSON.stringify(answer));
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent, routes, of: (code: string) => sent.filter((r) => r.code === code) };
}

/** A navigation that records where screens went. */
export function fakeNav(): Navigation & {
  calls: Array<{ name: string; params?: Record<string, unknown> }>;
  /** The names of the calls that replaced the current screen rather than adding one. */
  replaced: string[];
  /** The names of the calls that left the current flow for a route. */
  leftFlow: string[];
  backs: number;
  /** The back history the navigation reports, oldest first. */
  urls: string[];
} {
  const calls: Array<{ name: string; params?: Record<string, unknown> }> = [];
  const replaced: string[] = [];
  const leftFlow: string[] = [];
  const nav = {
    calls,
    replaced,
    leftFlow,
    backs: 0,
    urls: [] as string[],
    go: async (name: string, params?: Record<string, unknown>) => (calls.push({ name, params }), true),
    replace: async (name: string, params?: Record<string, unknown>) => (calls.push({ name, params }), replaced.push(name), true),
    leaveFlow: async (name: string, params?: Record<string, unknown>) => (calls.push({ name, params }), leftFlow.push(name), true),
    passing: { value: false } as never,
    goBack: () => void nav.backs++,
    kept: { value: [] } as never,
    history: () => nav.urls,
  };
  return nav;
}

export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    device: {
      onReady: (cb) => cb(),
      info: async () => ({ deviceId: 'dev-1', deviceType: 'iOS' }),
      hideAccessoryBar: async () => undefined,
      setStatusBarDefault: async () => undefined,
    },
    network: { connectionType: async () => 'wifi' },
    scanner: { scan: async () => '' },
    payment: { alipay: async () => ({ resultStatus: '9000' }), wechatPay: async () => undefined },
    dialog: { alert: async () => undefined },
    map: { kind: 'offline', open: async () => { throw new Error('no map in this test'); } },
    camera: { getPicture: async () => null },
    ...overrides,
  };
}

/**
 * The context a controller receives, built from the real utilities over fakes:
 * memory store, recording navigation, a fake server behind the real request code.
 */
export function fakeShop(options: { routes?: Record<string, Responder | Answer>; store?: Record<string, string>; platform?: Partial<Platform>; now?: () => number } = {}) {
  const server = fakeServer(options.routes);
  const storage = memoryStorage(options.store);
  const locals = createLocals(storage);
  const popup = createPopup(browserTimers);
  const messages: string[] = [];
  const tip = popup.messageTip;
  popup.messageTip = (text: string) => {
    messages.push(text);
    tip(text);
  };
  const http = createHttp({ baseUrl: 'http://shop.test/kelpaserv/service', fetch: server.fetch, pageOrigin: 'http://shop.test' });
  const services = createServices(http, popup);
  const nav = fakeNav();
  const frame = createFrame({ locals, services, nav });
  const ctx: ShopContext = {
    http,
    services,
    locals,
    popup,
    nav,
    frame,
    timers: browserTimers,
    platform: fakePlatform(options.platform),
    now: options.now ?? (() => Date.now()),
  };
  return { ctx, server, storage, locals, popup, nav, frame, messages };
}

/** Lets every pending reply be handled (replies of the fake server need only microtasks). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
