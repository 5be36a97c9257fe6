import { createApp, type App as VueApp } from 'vue';
import type { Router } from 'vue-router';
import App from '../App.vue';
import { ShopKey, type ShopContext } from './context';
import { createShopRouter } from './router';
import { createNavigation } from './navigation';
import { createHttp } from '../utils/http';
import { isOk } from '../utils/reply';
import { memberId } from '../utils/member';
import { createLocals } from '../utils/locals';
import { createPopup } from '../utils/popup';
import { browserTimers } from '../utils/timers';
import { createServices } from '../services';
import { createFrame } from './frame';
import { createPlatform } from '../platform';
import { vFocusMark } from './focus';
import { dropEarlyShell, withEarlyReplies } from './early';
import { HOME } from './routes';
import { createConsent } from './consent';
import { watchSignIn } from './lapsed';

/** The server base URL: the build's setting, else this page's own origin. */
export function serviceUrl(env: Record<string, string | undefined> = import.meta.env): string {
  const configured = env.VITE_SERVICE_URL;
  if (configured) return configured.replace(/\/+$/, '');
  return `${location.origin}/kelpaserv/service`;
}

/** The longest the page's own drawing of a screen stays once the app runs, in ms. */
const EARLY_SHELL_LIMIT = 3000;

/** The screens that take the page's drawing of them away themselves, once their own first picture or rows are on show. */
const DRAWN_UNTIL_SHOWN = new Set<unknown>([HOME, 'main.prdDetail', 'main.productList']);

/** Builds the shop: the context every screen receives, the router, and the app itself. */
export function createShop(options: { router?: Router; storage?: Storage; fetch?: typeof fetch } = {}): {
  app: VueApp;
  ctx: ShopContext;
  router: Router;
} {
  const router = options.router ?? createShopRouter();
  const timers = browserTimers;
  const popup = createPopup(timers);
  // Replies the page asked for before the app ran are taken once, in place of asking again.
  const locals = createLocals(options.storage ?? window.localStorage);
  // Nothing is sent before the shopper has agreed to the privacy policy.
  const consent = createConsent(locals);
  const nav = createNavigation(router, (text) => popup.messageTip(text));
  // A session the server no longer knows sends the shopper to sign in again, and back.
  const http = watchSignIn(
    createHttp({
      baseUrl: serviceUrl(),
      fetch: withEarlyReplies(consent.gate(options.fetch ?? ((input, init) => globalThis.fetch(input, init)))),
    }),
    { locals, nav: () => nav },
  );
  const services = createServices(http, popup);
  const frame = createFrame({ locals, services, nav });
  const platform = createPlatform(locals, {
    demoProvider: (orderId, way) => services.Checkstand.reportDemoPayment(memberId(locals), orderId, way).then(isOk),
  });
  const ctx: ShopContext = { http, services, locals, popup, nav, frame, timers, platform, now: () => Date.now(), consent };

  const app = createApp(App);
  app.provide(ShopKey, ctx);
  app.directive('focus-mark', vFocusMark);
  app.use(router);

  // The page's own drawing of the first screen (index.html) gives way to the
  // app: on the home page, a product and a class list when the screen's own
  // first picture or rows are on show, on any other first screen at once,
  // once the shopper goes elsewhere, and in any case after a while.
  void router.isReady().then(() => {
    if (!DRAWN_UNTIL_SHOWN.has(router.currentRoute.value.name)) dropEarlyShell();
    router.afterEach(() => dropEarlyShell());
  });
  timers.setTimeout(() => dropEarlyShell(), EARLY_SHELL_LIMIT);

  // When the phone is ready: no keyboard accessory bar, the default status bar.
  platform.device.onReady(() => {
    void platform.device.hideAccessoryBar();
    void platform.device.setStatusBarDefault();
  });
  return { app, ctx, router };
}
