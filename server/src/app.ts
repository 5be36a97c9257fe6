import { startRefundFollowUp } from './domains/payments/service.js';
import { installCompression } from './protocol/compression.js';
import { searchWordsOf } from './domains/catalog/searchWords.js';
import { startDailyReconciliation } from './domains/payments/reconcile.js';
import { receivePayment } from './domains/orders/paid.js';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cookie from '@fastify/cookie';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { Settings } from './config.js';
import { parseParams, parseQuery, refuseNul } from './protocol/params.js';
import { clientErrorHandler, frameworkErrors, installFaultHandling } from './protocol/faults.js';
import { installCors } from './protocol/cors.js';
import type { DomainPlugin } from './protocol/domain.js';
import type { Deps, FileStore, Payments, SmsSender, Trades } from './deps.js';
import { domains } from './domains/index.js';
import { serveClient, serveConsole } from './clientFiles.js';
import { consoleRoutes } from './console/routes.js';
import { picturesOf } from './domains/home/store.js';
import { smsSenderFor } from './domains/members/sms.js';
import { fileStoreFor, serveFiles } from './files/store.js';
import { startUnpaidSweep } from './domains/orders/sweep.js';

export interface AppOptions {
  db: Kysely<Database>;
  settings: Settings;
  clock?: () => Date;
  logger?: FastifyServerOptions['logger'];
  /** Where text messages go; by default the sender the SMS_SENDER setting names. */
  sms?: SmsSender;
  /** Where uploads are kept; by default the folder the UPLOAD_DIR setting names. */
  files?: FileStore;
  payments?: Payments;
  /** The provider calls of the orders; by default answered from the shop's own records (orders/seams.ts). */
  trades?: Trades;
  /** Runs the unpaid-order sweep every minute while the app is up (the server processes do; tests call it themselves). */
  sweepUnpaid?: boolean;
  /** Extra domains (tests add a probe here). */
  extraDomains?: DomainPlugin[];
}

/** Builds the shop server; it does not listen, so tests can inject requests. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    // Query strings are parsed with the bracket forms of the client's encoding.
    routerOptions: { querystringParser: parseQuery },
    frameworkErrors,
    clientErrorHandler,
    // Behind the named proxies, the client's address and scheme are the forwarded ones.
    trustProxy: options.settings.trustedProxies.length > 0 ? options.settings.trustedProxies : false,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, useDefaults: true } },
    // A body that never completes (a stalled or hostile client) is cut off, not held for minutes:
    // a connection silent that long is closed, and a request still arriving after it is answered 408
    // (Node looks at that every 30 s).
    requestTimeout: options.settings.requestTimeoutSeconds * 1000,
    connectionTimeout: options.settings.requestTimeoutSeconds * 1000,
    keepAliveTimeout: options.settings.keepAliveSeconds * 1000,
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) => {
    try {
      done(null, parseParams(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  // JSON bodies are read as before, then held to the same rule as form text: no NUL characters.
  const readJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (request, body, done) => {
    readJson(request, body as string, (error, value) => {
      if (error) return done(error, undefined);
      try {
        refuseNul(value);
      } catch (refusal) {
        return done(refusal as Error, undefined);
      }
      done(null, value);
    });
  });
  // Allowed origins get their CORS headers first, so they can read even a refusal.
  installCors(app, options.settings.corsOrigins);
  installFaultHandling(app);

  await app.register(cookie);
  installCompression(app);

  const deps: Deps = {
    db: options.db,
    clock: options.clock ?? (() => new Date()),
    settings: options.settings,
    sms: options.sms ?? smsSenderFor(options.settings),
    files: options.files ?? fileStoreFor(options.settings, options.db),
    payments: options.payments,
    trades: options.trades,
  };
  serveFiles(app, deps.files!);
  if (options.sweepUnpaid) {
    const stop = startUnpaidSweep(deps, (error) => app.log.error({ err: error }, 'unpaid-order sweep failed'));
    // Refunds in doubt are asked about until their provider says what became of them.
    const stopFollowing = startRefundFollowUp(deps, (error) => app.log.error({ err: error }, 'refund follow-up failed'));
    const stopReconciling = startDailyReconciliation(deps, options.settings.reconcileAt, receivePayment, (error) => app.log.error({ err: error }, 'daily reconciliation failed'));
    // The searches noted are written every few seconds, and once more as the process ends.
    const searches = searchWordsOf(deps.db, options.settings.shopTimeZone, deps.clock);
    searches.start(5000, (error) => app.log.error({ err: error }, 'search words not written'));
    app.addHook('onClose', async () => {
      stop();
      stopFollowing();
      stopReconciling();
      await searches.stop().catch(() => undefined);
    });
  }
  for (const plugin of [...domains, ...(options.extraDomains ?? [])]) await app.register(plugin, { deps });
  await consoleRoutes(app, deps);
  await serveConsole(app, options.settings.consoleDir);

  // The page names the home page's first advertising picture, so it loads with the page.
  await serveClient(app, options.settings.clientDir, { firstPicture: async () => (await picturesOf(deps.db, 'advert'))[0]?.pic_url });
  return app;
}
