import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cookie from '@fastify/cookie';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';
import type { Settings } from './config.js';
import { parseParams, parseQuery } from './protocol/params.js';
import { clientErrorHandler, frameworkErrors, installFaultHandling } from './protocol/faults.js';
import { installCors } from './protocol/cors.js';
import { SERVICE_BASE, registerEndpoint, type Deps, type Domain, type DomainApi } from './protocol/endpoint.js';
import { domains } from './domains/index.js';
import { smsSenderFor, type SmsSender } from './domains/members/sms.js';

export interface AppOptions {
  db: Kysely<Database>;
  settings: Settings;
  clock?: () => Date;
  logger?: FastifyServerOptions['logger'];
  /** Where text messages go; by default the sender the SMS_SENDER setting names. */
  sms?: SmsSender;
  /** Extra domains (tests add a probe here). */
  extraDomains?: Domain[];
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
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) => {
    try {
      done(null, parseParams(body as string));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
  installFaultHandling(app);
  installCors(app, options.settings.corsOrigins);

  await app.register(cookie);
  await app.register(compress, { global: true, threshold: 1024 });

  const deps: Deps = {
    db: options.db,
    clock: options.clock ?? (() => new Date()),
    settings: options.settings,
    sms: options.sms ?? smsSenderFor(options.settings),
  };
  const api: DomainApi = { deps, app, endpoint: (def) => registerEndpoint(app, deps, def) };
  for (const register of [...domains, ...(options.extraDomains ?? [])]) register(api);

  const clientDir = options.settings.clientDir;
  if (fs.existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      wildcard: true,
      setHeaders(res, file) {
        // Built assets carry a content hash in their name and never change.
        if (file.includes(`${path.sep}assets${path.sep}`)) res.setHeader('cache-control', 'public, max-age=31536000, immutable');
        else res.setHeader('cache-control', 'no-cache');
      },
    });
  }
  return app;
}
